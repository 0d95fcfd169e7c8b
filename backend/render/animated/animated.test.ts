/*
 * Exercises the animated rendering path from the small pure helpers up to real video files:
 * reading progress, building a self-contained page, preparing the renderer's environment, running
 * the renderer, drawing subtitles during its encode, seeking the page timeline and composing the
 * final video. The process tests replace the renderer and FFmpeg with small scripts that write
 * down what they received, while the timeline and composition tests need a real Chromium, ffmpeg
 * and ffprobe on the machine. The suites work below one temporary folder, in subfolders of their
 * own. Several fixtures are written in the describe bodies, so they exist before the first test
 * runs. Tests that start a render leave the promise pending, or collect arguments from JSON files,
 * to look at a run from outside.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, CancelledError, ProcessControl, THEME_ASSETS_DIR, findBrowser } from '../../runtime/index.ts';
import { buildCompositionHtml } from '../../slides/index.ts';
import { assetFile, buildRenderDocument, CAPTURE_TO_BT709, composeFinalVideo, parseRenderProgress, recordAnimatedVideo, renderAnimatedVideo, rendererEnv } from './index.ts';

/**
 * The promise rejects when the program exits with a nonzero status, and the error carries that
 * status as `code`, so a failing ffmpeg or ffprobe fails the test that called it.
 */
const run = promisify(execFile);
/**
 * Created while the module loads rather than in a hook, because the describe bodies below write
 * fixtures into it before any `before` hook would run.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-animated-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('progress from the renderer output', () => {
  // An explicit percentage wins over a frame count: `57% frame 3/10` gives 57, not 30. Without one
  // the fraction is used, so 120/300 becomes 40. A total of zero gives null instead of a division
  // by zero, and lines with neither form also give null.
  const cases: [string, { percent: number; message: string } | null][] = [
    ['Rendered 120/300', { percent: 40, message: '画面渲染中... 第 120 帧 / 共 300 帧' }],
    ['57% frame 3/10', { percent: 57, message: '画面渲染中... 57%' }],
    ['  ██████░░░  25%  Capturing frame 1/120 (4 workers)', { percent: 25, message: '画面渲染中... 25%' }],
    ['FRAME: 7 / 14', { percent: 50, message: '画面渲染中... 第 7 帧 / 共 14 帧' }],
    ['frame 5/0', null],
    ['@hf-progress {"code":"compile","pct":5}', null],
    ['Encoding video', null],
  ];
  for (const [chunk, want] of cases) it(JSON.stringify(chunk), () => assert.deepEqual(parseRenderProgress(chunk), want));
});

describe('render document', () => {
  it('carries every asset inside, scripts as data addresses in page order, then the extras', () => {
    const html = buildCompositionHtml({ slides: [{ slideIndex: 0, start: 0, duration: 1, html: '<p>x</p>' }], themeId: 'nord', assetsBase: './assets' });
    // The composition refers to one more style sheet than this map holds, so the lookup answers
    // null for it and the name must turn up in `missing`.
    const files: Record<string, string> = { 'base.css': 'b{}', 'themes/nord.css': ':root{--bg:#123}', 'runtime.js': 'window.order=["runtime"]' };
    const doc = buildRenderDocument(html, (href) => files[href.replace('./assets/', '')] ?? null, ['window.order.push("extra")']);
    assert.deepEqual(doc.missing, ['./assets/animations/animations.css']);
    assert.match(doc.html, /<style id="theme-link">\n:root\{--bg:#123\}\n<\/style>/);
    assert.ok(!/<link[^>]+(base|nord)\.css/.test(doc.html), 'found style sheets are no longer linked');
    // The scripts are decoded in document order, so one comparison checks both content and
    // sequence. The sequence matters here: the runtime script creates `window.order`, and the
    // extra would fail to push if it ran first.
    const scripts = [...doc.html.matchAll(/<script src="data:text\/javascript;base64,([^"]+)"><\/script>/g)].map((m) => Buffer.from(m[1], 'base64').toString());
    assert.deepEqual(scripts, ['window.order=["runtime"]', 'window.order.push("extra")']);
    // Scripts placed after the root element find it already parsed when they run. The check on the
    // ending makes sure that the extras were inserted into the document and not appended behind
    // it.
    assert.ok(doc.html.indexOf('base64') > doc.html.indexOf('id="root"') && doc.html.trimEnd().endsWith('</html>'));
  });
  // Three spellings of the assets prefix lead to the same folder. A full URL gives null, and so
  // does a path that climbs out of the folder, whether its dots are written plainly or
  // percent-encoded.
  const hrefs: [string, string | null][] = [
    ['./assets/themes/nord.css', path.join(THEME_ASSETS_DIR, 'themes', 'nord.css')],
    ['../assets/runtime.js', path.join(THEME_ASSETS_DIR, 'runtime.js')],
    ['/assets/base.css', path.join(THEME_ASSETS_DIR, 'base.css')],
    ['https://cdn.example/gsap.js', null],
    ['./assets/../../package.json', null],
    ['./assets/%2e%2e/%2e%2e/package.json', null],
  ];
  for (const [href, want] of hrefs) it(`reads ${href} ${want ? 'from the theme assets' : 'from nowhere'}`, () => assert.equal(assetFile(href, THEME_ASSETS_DIR), want));
});

describe('renderer environment', () => {
  // `as const` keeps the platform a literal type where plain inference would widen it to string.
  // Both programs lie in one folder, which is why a single PATH entry is expected below.
  const input = {
    platform: 'linux' as const,
    ffmpeg: '/opt/ff/ffmpeg',
    ffprobe: '/opt/ff/ffprobe',
    browser: '/usr/bin/chromium-headless-shell',
    dataDir: '/data/hyperframes',
    guardUrl: 'file:///app/loopback-only.mjs',
  };
  it('names the programs and the browser, switches off every download and report, and keeps PATH from growing', () => {
    // The base already carries NODE_OPTIONS with a loader of the parent process. The expectation
    // further down shows that the value is replaced, not extended, so that loader does not reach
    // the renderer.
    const first = rendererEnv({ ...input, base: { PATH: '/usr/bin', NODE_OPTIONS: '--import tsx' } });
    assert.equal(first.shared.PATH, '/opt/ff:/usr/bin');
    assert.deepEqual(
      [first.env.HYPERFRAMES_FFMPEG_PATH, first.env.FFMPEG_PATH, first.env.HYPERFRAMES_FFPROBE_PATH, first.env.FFPROBE_PATH],
      ['/opt/ff/ffmpeg', '/opt/ff/ffmpeg', '/opt/ff/ffprobe', '/opt/ff/ffprobe'],
    );
    for (const key of ['HYPERFRAMES_BROWSER_PATH', 'PRODUCER_HEADLESS_SHELL_PATH', 'PUPPETEER_EXECUTABLE_PATH']) assert.equal(first.env[key], input.browser);
    for (const key of ['HYPERFRAMES_NO_TELEMETRY', 'HYPERFRAMES_NO_UPDATE_CHECK', 'HYPERFRAMES_NO_AUTO_INSTALL', 'HYPERFRAMES_NO_OPTIONAL_INSTALL', 'DO_NOT_TRACK'])
      assert.equal(first.env[key], '1', key);
    assert.equal(first.env.PUPPETEER_SKIP_DOWNLOAD, 'true');
    assert.equal(first.env.PRODUCER_RESTRICT_PAGE_NETWORK, 'true');
    assert.equal(first.env.NODE_OPTIONS, '--import=file:///app/loopback-only.mjs');
    assert.equal(first.env.HYPERFRAMES_CACHE_DIR, path.join('/data/hyperframes', 'cache'));
    // The shared variables of the first call become the base of the second. The folder already
    // leads PATH, so it must not be put in front again; otherwise PATH would grow with each render
    // in one process.
    const again = rendererEnv({ ...input, base: { ...first.shared } });
    assert.equal(again.shared.PATH, '/opt/ff:/usr/bin');
  });
  it('keeps the Windows spelling of Path and its separator', () => {
    // The two programs now lie in different folders, so both are added, joined with a semicolon.
    // With no browser the path variable stays undefined, yet the download remains switched off.
    const win = rendererEnv({ ...input, platform: 'win32', ffmpeg: 'C:\\ff\\ffmpeg.exe', ffprobe: 'C:\\fp\\ffprobe.exe', browser: null, base: { Path: 'C:\\Windows' } });
    // Windows treats environment names without regard to case, but a plain object does not. A
    // second key spelled PATH beside Path would leave two competing values for one variable.
    assert.deepEqual(Object.keys(win.shared).filter((k) => k.toUpperCase() === 'PATH'), ['Path']);
    assert.equal(win.shared.Path, 'C:\\ff;C:\\fp;C:\\Windows');
    assert.equal(win.env.PRODUCER_HEADLESS_SHELL_PATH, undefined);
    assert.equal(win.env.PUPPETEER_SKIP_CHROMIUM_DOWNLOAD, 'true');
  });
});

describe('loopback-only preload', () => {
  it('refuses hosts off the machine at once and lets loopback through', async () => {
    const server = http.createServer((_, res) => res.end('local')).listen(0, '127.0.0.1');
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // address must not be read earlier.
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as { port: number }).port;
    // Runs in a child process because the preload takes effect at Node.js startup. One refused
    // target is a bare address from a range reserved for documentation, the other a host name, so
    // both kinds are covered. `fetch` wraps the socket error, hence `cause`. The limit of one
    // second tells an immediate refusal from a connection attempt that runs into a timeout.
    const script = `
      const out = {};
      out.local = await (await fetch('http://127.0.0.1:${port}/')).text();
      for (const url of ['http://192.0.2.1/', 'https://fonts.googleapis.com/css2?family=Inter']) {
        const t = Date.now();
        try { await fetch(url); out[url] = 'reached'; } catch (e) { out[url] = [e.cause?.code, Date.now() - t < 1000]; }
      }
      console.log(JSON.stringify(out));`;
    // `--import` takes a module specifier, so a file URL is passed; a Windows path with a drive
    // letter would be read as a URL with an unknown scheme.
    const guard = new URL('./loopback-only.mjs', import.meta.url).href;
    try {
      const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, NODE_OPTIONS: `--import=${guard}` } });
      assert.deepEqual(JSON.parse(stdout), {
        local: 'local',
        'http://192.0.2.1/': ['ECONNREFUSED', true],
        'https://fonts.googleapis.com/css2?family=Inter': ['ECONNREFUSED', true],
      });
    } finally {
      // A server left listening would keep the test process alive, so it is closed even when an
      // assertion throws.
      server.close();
    }
  });
});

describe('renderAnimatedVideo with a stand-in command', () => {
  // Prints what it was given, reports progress on both streams like the real command and ends
  // as FAKE_MODE says.
  const fake = path.join(tmp, 'fake-hyperframes.mjs');
  // The report is written before the mode is looked at, so it exists for failed and hanging runs
  // as well. The state folder is created relative to the working directory, which lets a test see
  // that it is removed afterwards. Any mode other than `ok` and `fail` prints one progress line
  // and then stays alive on its timer until it is killed.
  fs.writeFileSync(
    fake,
    `import fs from 'node:fs';
const argv = process.argv.slice(2);
const out = argv[argv.indexOf('-o') + 1];
const keys = ['HYPERFRAMES_FFMPEG_PATH', 'HYPERFRAMES_FFPROBE_PATH', 'PRODUCER_HEADLESS_SHELL_PATH', 'HYPERFRAMES_NO_TELEMETRY', 'NODE_OPTIONS', 'PATH'];
fs.writeFileSync(process.env.FAKE_REPORT, JSON.stringify({ argv, cwd: process.cwd(), env: Object.fromEntries(keys.map((k) => [k, process.env[k]])) }));
fs.mkdirSync('.hyperframes', { recursive: true });
const mode = process.env.FAKE_MODE;
if (mode === 'ok') {
  console.log('  ██░░  5%  Compiling composition');
  console.error('[INFO] Calibration: capturing test frame 1/5...');
  console.log('Rendered 60/120');
  fs.writeFileSync(out, 'video');
} else if (mode === 'fail') {
  console.log('what it printed');
  if (!process.env.FAKE_SILENT_STDERR) console.error('what went wrong');
  process.exit(3);
} else {
  console.log('  █░░  10%  Capturing frame 1/300');
  setInterval(() => {}, 1000);
}
`,
  );
  const tools = path.join(tmp, 'ff');
  fs.mkdirSync(tools);
  // Empty files suffice because the fake command never runs them; the tests look just at the paths
  // that were chosen.
  for (const p of ['ffmpeg', 'ffprobe']) fs.writeFileSync(path.join(tools, p), '', { mode: 0o755 });

  // Builds the least a render needs: a folder with composition.html and a temp folder for the
  // video. Callers pass different names, so one test does not read the report of another.
  const project = (name: string) => {
    const dir = path.join(tmp, name);
    fs.mkdirSync(path.join(dir, 'temp'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'composition.html'), buildCompositionHtml({ slides: [{ slideIndex: 0, start: 0, duration: 1, html: '<section class="slide" data-anim="fade">x</section>' }], assetsBase: './assets' }));
    return dir;
  };
  // Starts a render without awaiting it, so that a test can watch progress or cancel while the
  // process runs. `extra` is spread last and can override an option, such as the browser path. The
  // same `env` object is handed in and returned, which lets a test see what the render writes into
  // it. `report` reads lazily because the file appears only after the child has started.
  const start = (dir: string, mode: string, extra: object = {}, extraEnv: object = {}) => {
    const control = new ProcessControl();
    const progress: [number, string][] = [];
    const env: NodeJS.ProcessEnv = { ...process.env, FAKE_MODE: mode, FAKE_REPORT: path.join(dir, 'report.json'), ...extraEnv };
    const rendering = renderAnimatedVideo(dir, path.join(dir, 'temp', 'raw_video.mp4'), {
      runtime: process.execPath,
      cliEntry: fake,
      ffmpegDir: tools,
      ffprobeDir: tools,
      browserPath: '/opt/browser/headless_shell',
      dataDir: path.join(tmp, 'hf-data'),
      env,
      onProgress: (p, m) => progress.push([p, m]),
      ...control.hooks,
      ...extra,
    });
    return { control, progress, env, rendering, report: () => JSON.parse(fs.readFileSync(path.join(dir, 'report.json'), 'utf8')) };
  };

  it('runs the command on the composition as index.html, reports progress from its bar and keeps the locations', async () => {
    const dir = project('fake-ok');
    const r = start(dir, 'ok');
    assert.equal(await r.rendering, path.join(dir, 'temp', 'raw_video.mp4'));
    const report = r.report();
    // No frame rate or quality was passed in, so 30 and standard are the defaults of the render
    // function.
    assert.deepEqual(report.argv, ['render', dir, '--fps', '30', '--quality', 'standard', '-o', path.join(dir, 'temp', 'raw_video.mp4')]);
    assert.equal(report.cwd, dir);
    assert.equal(report.env.HYPERFRAMES_FFMPEG_PATH, path.join(tools, 'ffmpeg'));
    assert.equal(report.env.PRODUCER_HEADLESS_SHELL_PATH, '/opt/browser/headless_shell');
    assert.equal(report.env.HYPERFRAMES_NO_TELEMETRY, '1');
    assert.match(report.env.NODE_OPTIONS, /^--import=file:.*loopback-only\.mjs$/);
    assert.ok(report.env.PATH.startsWith(tools + path.delimiter));
    // the calibration frames of the error stream must not move the bar
    assert.deepEqual(r.progress, [
      [5, '画面渲染中... 5%'],
      [50, '画面渲染中... 第 60 帧 / 共 120 帧'],
    ]);
    // a later fast render in this run finds the same FFmpeg
    assert.equal(r.env.FFMPEG_PATH, path.join(tools, 'ffmpeg'));
    // The page is written beside the composition under the name index.html, with its scripts
    // embedded, so no script address into the assets folder may remain.
    const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    assert.ok(index.includes('data-composition-id="root"') && !index.includes('src="./assets/'));
    assert.equal(fs.existsSync(path.join(dir, '.hyperframes')), false, 'the command state folder is gone');
    // The finished process must have left the registry, or a later cancellation would try to kill
    // a process that no longer exists.
    assert.equal(r.control.registry.size, 0);
  });

  // The error text ends with what the command wrote to its error stream. When that stream is
  // empty, standard output takes its place, so a failed run still says something. The 3 in both
  // messages is the fake command's exit code.
  const failures = [
    { name: 'error output', extra: {}, env: {}, message: 'HyperFrames 渲染失败（退出码 3）。what went wrong' },
    { name: 'standard output when the error stream is empty, without a browser', extra: { browserPath: null }, env: { FAKE_SILENT_STDERR: '1' }, message: 'HyperFrames 渲染失败（退出码 3）。what it printed' },
  ];
  for (const f of failures)
    it(`passes on a failed run with its ${f.name}`, async () => {
      // The length of the name serves as a short suffix without spaces, and it differs between the
      // two cases, so they get separate folders.
      const dir = project(`fake-fail-${f.name.length}`);
      await assert.rejects(start(dir, 'fail', f.extra, f.env).rendering, { message: f.message });
    });

  it('names what is missing or does not start', async () => {
    const dir = project('fake-missing');
    // These calls get further one by one: the first has no composition, the second has one but no
    // command, and the third has both but a runtime that cannot be started.
    await assert.rejects(renderAnimatedVideo(path.join(tmp, 'nowhere'), 'x.mp4'), { message: `未找到 composition.html: ${path.join(tmp, 'nowhere', 'composition.html')}` });
    await assert.rejects(renderAnimatedVideo(dir, 'x.mp4', { cliEntry: path.join(tmp, 'no-cli.mjs') }), { message: `未找到 hyperframes CLI: ${path.join(tmp, 'no-cli.mjs')}` });
    await assert.rejects(renderAnimatedVideo(dir, path.join(dir, 'x.mp4'), { cliEntry: fake, runtime: path.join(tmp, 'no-node'), browserPath: null, dataDir: tmp }), {
      message: /^无法启动 HyperFrames 进程: /,
    });
    // the backend's own Node.js serves only when it is new enough
    if (Number(process.versions.node.split('.')[0]) < 22)
      await assert.rejects(renderAnimatedVideo(dir, 'x.mp4', { cliEntry: fake, toolDir: path.join(tmp, 'no-tools') }), {
        message: `未找到 HyperFrames 所需的 Node.js 22 运行时: ${path.join(tmp, 'no-tools', 'node_modules', `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`, 'bin', process.platform === 'win32' ? 'node.exe' : 'node')}。请在程序目录运行 npm ci --prefix tools/hyperframes 后重试，或用 Node.js 22 及以上版本启动本程序。`,
      });
  });

  it('ends as cancelled when its process is killed through the registry', async () => {
    const dir = project('fake-cancel');
    const r = start(dir, 'hang');
    // The first progress line proves that the child is up, so the registry check and the kill that
    // follow do not race against its start.
    while (r.progress.length === 0) await new Promise((res) => setTimeout(res, 20));
    assert.equal(r.control.registry.size, 1);
    // The request is set before the kill, so it is already visible when the exit of the process is
    // noticed. The run then ends as CancelledError and not as a render that failed.
    r.control.cancelRequested = true;
    r.control.killRegisteredProcs();
    await assert.rejects(r.rendering, (err: Error) => err instanceof CancelledError && err.message === '渲染已取消');
  });
});

describe("the FFmpeg stand-in that burns the subtitles into the recording's encode", () => {
  const stand = path.join(import.meta.dirname, 'burn-encode.mjs');
  // the real program's place: prints what it was given and ends as FAKE_EXIT says
  const ff = path.join(tmp, 'ff-report.mjs');
  // The `#!` line names the running Node.js, so the script can be started directly like the real
  // program. Arguments are saved before it exits, which keeps them readable for a failing status
  // too.
  fs.writeFileSync(ff, `#!${process.execPath}\nimport fs from 'node:fs';\nfs.writeFileSync(process.env.FAKE_FF_OUT, JSON.stringify(process.argv.slice(2)));\nprocess.exit(Number(process.env.FAKE_EXIT ?? 0));\n`, { mode: 0o755 });
  // The filter text counts character by character: the case below that takes out a single
  // `flags=neighbor,` is no longer recognised and passes through unchanged.
  const CAPTURE = 'scale=in_color_matrix=bt601:in_range=pc:flags=neighbor+accurate_rnd,format=gbrp,scale=out_color_matrix=bt709:out_range=tv:flags=neighbor,setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv';
  // the streaming encode of hyperframes 0.9.84, as it runs it for `render --quality high --crf 20`
  const encode = (out: string, vf = CAPTURE, params = 'aq-mode=3:aq-strength=0.8:deblock=1,1:colorprim=bt709:transfer=bt709:colormatrix=bt709', extra: string[] = []) => [
    '-f', 'image2pipe', '-vcodec', 'mjpeg', '-framerate', '30', '-i', '-', '-r', '30', '-c:v', 'libx264', '-preset', 'fast', '-threads', '15', '-crf', '20', ...extra, '-bf', '0',
    '-x264-params', params, '-colorspace:v', 'bt709', '-color_primaries:v', 'bt709', '-color_trc:v', 'bt709', '-color_range', 'tv', '-vf', vf,
    '-video_track_timescale', '90000', '-pix_fmt', 'yuv420p', '-avoid_negative_ts', 'make_zero', '-metadata', 'hyperframes_renderer=hyperframes',
    '-metadata', 'hyperframes_version=0.9.84', '-movflags', '+use_metadata_tags', '-y', out,
  ];
  // This text is handed over in the environment and must reach the program word for word in place
  // of the capture filter.
  const FILTER = "colorspace=all=bt709,tpad=stop=15:stop_mode=clone,subtitles='/p/temp/subtitle_burn.ass'";
  const video = '/p/temp/work-1/video-only.mp4';
  // Just the encode of the whole picture may be changed. In a segment, `tpad` would hold frames at
  // the end of that piece, in the middle of the finished video. A stream copy and a version query
  // have no video filter to replace.
  const cases: { name: string; args: string[]; burned: boolean }[] = [
    { name: 'the encode of the frames', args: encode(video), burned: true },
    { name: 'a segment encode with a locked GOP', args: encode('/p/temp/work-1/segments/segment-000.mp4', CAPTURE, 'aq-mode=3:keyint=150:min-keyint=150:scenecut=0', ['-g', '150']), burned: false },
    { name: 'an encode with another colour conversion', args: encode(video, CAPTURE.replace('flags=neighbor,', '')), burned: false },
    { name: 'the join by stream copy', args: ['-i', video, '-c', 'copy', '-movflags', '+faststart', '-r', '30', '-y', '/p/temp/raw_video.mp4'], burned: false },
    { name: 'a version query', args: ['-version'], burned: false },
  ];
  for (const c of cases)
    it(`${c.burned ? 'draws the burn into' : 'passes on untouched'} ${c.name}`, async () => {
      // A new folder per case means that a record file found there can come only from this run.
      const dir = fs.mkdtempSync(path.join(tmp, 'stand-'));
      const record = path.join(dir, 'burned.txt');
      const env = { ...process.env, PLINKAR_BURN_FFMPEG: ff, PLINKAR_BURN_FILTER: FILTER, PLINKAR_BURN_RECORD: record, FAKE_FF_OUT: path.join(dir, 'args.json') };
      await run(process.execPath, [stand, ...c.args], { env });
      const given = JSON.parse(fs.readFileSync(env.FAKE_FF_OUT, 'utf8'));
      if (!c.burned) {
        // An unrecognised command has to arrive with the same arguments in the same order. The
        // absent record file shows that nothing was drawn.
        assert.deepEqual(given, c.args);
        assert.equal(fs.existsSync(record), false);
        return;
      }
      const vf = c.args.indexOf('-vf') + 1;
      // Just the value after `-vf` is swapped; the arguments around it stay in place. The record
      // then names the output that carries the subtitles, one path to a line.
      assert.deepEqual(given, c.args.map((a, i) => (i === vf ? FILTER : a)));
      assert.equal(fs.readFileSync(record, 'utf8'), `${video}\n`);
    });

  it("ends with the program's exit status", async () => {
    // No record file is named here, and the status must still come through: the program exits with
    // 3, so the wrapper does as well.
    const env = { ...process.env, PLINKAR_BURN_FFMPEG: ff, PLINKAR_BURN_FILTER: FILTER, FAKE_FF_OUT: path.join(tmp, 'exit.json'), FAKE_EXIT: '3' };
    await assert.rejects(run(process.execPath, [stand, ...encode(video)], { env }), (err: { code?: number }) => err.code === 3);
  });

  // real FFmpeg and real captures: 45 distinct JPEG frames (and 2, fewer than the decoders), held
  // for 7 more and burned with a cue whose edges fall on frames 6 and 30 (a frame's time read a hair
  // early misses its edge), through one decoder and through three
  for (const frames of [45, 2])
    it(`gives the same video whether one FFmpeg or three decode ${frames} captures`, async () => {
      const dir = fs.mkdtempSync(path.join(tmp, 'split-'));
      const captures = path.join(dir, 'captures.mjpeg');
      const cues = path.join(dir, 'cues.srt');
      // With 2 captures and 7 held frames the video has frames 0 to 8. The cue then begins at
      // frame 6, inside the held part, so this run also checks that subtitles appear on repeated
      // frames.
      fs.writeFileSync(cues, '1\n00:00:00,200 --> 00:00:01,000\n字幕 subtitle\n');
      // The JPEG images are written back to back into one file, the form in which the encode reads
      // them from its input. Because the pictures differ, a lost or swapped frame changes the
      // checksums.
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30', '-frames:v', String(frames), '-q:v', '3', '-f', 'image2pipe', '-vcodec', 'mjpeg', captures]);
      const sums: string[][] = [];
      for (const decoders of [1, 3]) {
        const out = path.join(dir, String(decoders), 'video-only.mp4');
        fs.mkdirSync(path.dirname(out));
        // Here the conversion, the number of held frames and the subtitle filter are given as
        // separate values, whereas the tests above pass one filter text that contains the three
        // steps.
        const env = {
          ...process.env,
          PLINKAR_BURN_FFMPEG: 'ffmpeg',
          PLINKAR_BURN_CONVERT: `${CAPTURE_TO_BT709},format=yuv420p`,
          PLINKAR_BURN_HOLD: '7',
          PLINKAR_BURN_FILTER: `subtitles=filename=${cues}`,
          PLINKAR_BURN_DECODERS: String(decoders),
        };
        const child = spawn(process.execPath, [stand, ...encode(out, CAPTURE, 'aq-mode=3')], { env, stdio: ['pipe', 'ignore', 'pipe'] });
        let err = '';
        // The error stream has to be read even when nobody needs the text, since a full pipe would
        // block the child. Its tail becomes the assertion message.
        child.stderr.on('data', (d) => (err += d));
        // `pipe` closes the child's input at the end of the file, which is how the encode learns
        // that no more frames follow.
        fs.createReadStream(captures).pipe(child.stdin);
        const code = await new Promise((ok) => child.on('exit', ok));
        assert.equal(code, 0, err.slice(-800));
        // `framemd5` prints one line per decoded frame with its timestamps and checksum, after
        // header lines that start with `#`. Comparing the lines therefore covers both picture and
        // timing, independent of how the file was written.
        const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', out, '-f', 'framemd5', '-']);
        sums.push(stdout.split('\n').filter((l) => l && !l.startsWith('#')));
      }
      // The held frames count in full: 45 captures give 52 lines and 2 captures give 9. Checking
      // this first keeps two equally short videos from passing as equal.
      assert.equal(sums[0].length, frames + 7);
      assert.deepEqual(sums[1], sums[0]);
    });

  // the renderer replaced by a script that runs "its" FFmpeg once with the given arguments
  const fakeRenderer = path.join(tmp, 'fake-encoding-renderer.mjs');
  // The script runs whatever program HYPERFRAMES_FFMPEG_PATH names, so a wrapper put there sees
  // the encode. `execFileSync` throws on a nonzero status, which makes the renderer fail along
  // with its FFmpeg. It writes the output itself because the reporting program produces no video.
  fs.writeFileSync(
    fakeRenderer,
    `import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
const out = process.argv[process.argv.indexOf('-o') + 1];
execFileSync(process.env.HYPERFRAMES_FFMPEG_PATH, JSON.parse(process.env.FAKE_ENCODE_ARGS), { stdio: 'inherit' });
fs.writeFileSync(out, 'video');
`,
  );
  const ffDir = path.join(tmp, 'ff-burn');
  fs.mkdirSync(ffDir);
  // The options name a folder and not a file, so the reporting script has to carry the plain name
  // ffmpeg to be found there.
  fs.copyFileSync(ff, path.join(ffDir, 'ffmpeg'));
  fs.chmodSync(path.join(ffDir, 'ffmpeg'), 0o755);
  fs.writeFileSync(path.join(ffDir, 'ffprobe'), '', { mode: 0o755 });
  // Performs one recording and returns its answer, the arguments that finally reached the program,
  // and the temp folder's listing, where leftover helper files would show up.
  const record = async (name: string, args: string[]) => {
    const dir = path.join(tmp, name);
    fs.mkdirSync(path.join(dir, 'temp'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'composition.html'), buildCompositionHtml({ slides: [{ slideIndex: 0, start: 0, duration: 1, html: '<section class="slide">x</section>' }], assetsBase: './assets' }));
    const env = { ...process.env, FAKE_ENCODE_ARGS: JSON.stringify(args), FAKE_FF_OUT: path.join(dir, 'args.json') };
    // The subtitle file is not created here. Its path just ends up in the filter text, and the
    // reporting program does not open it.
    const answer = await recordAnimatedVideo(dir, path.join(dir, 'temp', 'raw_video.mp4'), {
      runtime: process.execPath,
      cliEntry: fakeRenderer,
      ffmpegDir: ffDir,
      ffprobeDir: ffDir,
      browserPath: null,
      dataDir: path.join(tmp, 'hf-data'),
      env,
      burn: { subtitle: path.join(dir, 'temp', 'subtitle_burn.ass'), holdFrames: 15 },
    });
    return { answer, given: JSON.parse(fs.readFileSync(env.FAKE_FF_OUT, 'utf8')) as string[], temp: fs.readdirSync(path.join(dir, 'temp')), dir };
  };

  if (process.platform !== 'win32')
    it('records with the subtitles and the held frames drawn by the encode, and says so', async () => {
      const r = await record('burn-known', encode(video));
      assert.deepEqual(r.answer, { output: path.join(r.dir, 'temp', 'raw_video.mp4'), burned: true });
      const vf = r.given[r.given.indexOf('-vf') + 1];
      // The order in the chain matters: the colours are converted first, then the last frame is
      // held for 15 more, and the subtitles come last so that they are drawn on the held frames
      // too.
      assert.equal(vf, `${CAPTURE_TO_BT709},format=yuv420p,tpad=stop=15:stop_mode=clone,subtitles='${path.join(r.dir, 'temp', 'subtitle_burn.ass')}'`);
      assert.deepEqual(r.temp, ['raw_video.mp4'], 'the stand-in is gone');
    });

  it('records plainly and says so when the encode is not the known one', async () => {
    // The added `keyint` makes this encode an unknown one. The recording still succeeds with
    // untouched arguments, and `burned: false` tells the caller that the picture has no subtitles
    // yet.
    const args = encode(video, CAPTURE, 'aq-mode=3:keyint=30');
    const r = await record('burn-unknown', args);
    assert.deepEqual([r.answer.burned, r.given, r.temp], [false, args, ['raw_video.mp4']]);
  });
});

describe('timeline in the page', () => {
  let browser: Browser;
  let page: Page;
  // The clips start at 0, 2 and 4 seconds and last 2 seconds each, which gives the 6 seconds
  // expected of the timeline. The second holds a counter whose target has commas and a decimal,
  // and the third names an animation that does not exist.
  const slides = [
    '<section class="slide" data-anim="fade-up"><div class="layout-bullets"><h2 class="heading">要点</h2><ul class="bullets"><li>一</li><li>二</li></ul></div></section>',
    '<section class="slide" data-anim="stagger"><div class="layout-number"><div class="figure"><span class="counter" data-from="0" data-to="12,000.5">12,000.5</span></div><p class="caption">说明</p></div></section>',
    '<section class="slide" data-anim="wobble"><div class="layout-quote"><blockquote class="quote">引言</blockquote></div></section>',
  ].map((html, i) => ({ slideIndex: i, start: i * 2, duration: 2, html }));

  before(async () => {
    const dir = path.join(tmp, 'timeline');
    fs.mkdirSync(dir);
    const composition = buildCompositionHtml({ slides, themeId: 'minimal-white', assetsBase: './assets' });
    const gsap = createRequire(import.meta.url).resolve('gsap/dist/gsap.min.js');
    // The extras run in the order given, and GSAP has to be loaded before the script that builds
    // the timeline with it.
    const extras = [gsap, path.join(THEME_ASSETS_DIR, 'animations', 'timeline.js')].map((f) => fs.readFileSync(f, 'utf8'));
    // Unlike the earlier lookup this one does not answer null: an asset that cannot be found or
    // read throws and stops the setup.
    const doc = buildRenderDocument(composition, (href) => fs.readFileSync(assetFile(href, THEME_ASSETS_DIR)!, 'utf8'), extras);
    fs.writeFileSync(path.join(dir, 'index.html'), doc.html);
    browser = await chromium.launch({ executablePath: findBrowser({ preferHeadlessShell: true })!, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'] });
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // `goto` resolves at the load event, after the embedded scripts have run, so the tests can use
    // the timeline at once.
    await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
  });
  // `browser` is still undefined when the launch itself failed; the optional call keeps that first
  // error from being followed by a second one.
  after(async () => browser?.close());

  /** Opacity, translation and scale of each target of clip k, and the counter text, at time t. */
  const at = (t: number, k: number) =>
    page.evaluate(
      ([t, k]) => {
        const tl = (window as any).__timelines.root;
        // GSAP's `seek` suppresses events by default, so what the page shows must follow from the
        // tweens themselves and not from callbacks such as `onUpdate`.
        tl.seek(t);
        const clip = document.getElementById(`slide-${k}`)!;
        // The targets are looked up as for `fade` whatever the slide itself names, so the clip
        // with the unknown animation can be measured in the same way.
        const targets = (window as any).PlinkarSlides.animTargets(clip.querySelector('section'), 'fade');
        return {
          targets: targets.map((el: Element) => {
            // In this matrix `f` is the vertical shift in pixels and `a` the horizontal scale; an
            // element without a transform yields 0 and 1. Fixed decimals keep tiny rounding
            // differences out of the comparisons.
            const m = new DOMMatrix(getComputedStyle(el).transform);
            return [Number(getComputedStyle(el).opacity).toFixed(2), m.f.toFixed(1), m.a.toFixed(3)].join(' ');
          }),
          counter: clip.querySelector('.counter')?.textContent ?? null,
        };
      },
      [t, k],
    );

  it('registers one paused timeline as long as the composition', async () => {
    // The timeline has to be paused, since the picture must depend on the time sought and not on
    // the clock.
    assert.deepEqual(await page.evaluate(() => [(window as any).__timelines.root.paused(), (window as any).__timelines.root.duration()]), [true, 6]);
  });
  it('plays each entrance from its start state to the element itself, staggered', async () => {
    // At time 0 both targets are transparent and 60 pixels below their place. At 0.3 seconds the
    // first is ahead of the second, and by 0.7 seconds both have arrived.
    assert.deepEqual((await at(0, 0)).targets, ['0.00 60.0 1.000', '0.00 60.0 1.000']);
    const mid = (await at(0.3, 0)).targets.map((s: string) => Number(s.split(' ')[0]));
    assert.ok(mid[0] > mid[1] && mid[1] > 0 && mid[0] < 1, `staggered opacities ${mid}`);
    assert.deepEqual((await at(0.7, 0)).targets, ['1.00 0.0 1.000', '1.00 0.0 1.000']);
    // Clip 2 starts at 4 seconds, so at 2 seconds an entrance would still hold its start state.
    // Full opacity and no shift show that none was set up.
    assert.deepEqual((await at(2, 2)).targets, ['1.00 0.0 1.000'], 'an unknown value plays nothing');
  });
  it('gives the same picture whatever the order of the seeks', async () => {
    const fresh = await at(0.25, 0);
    // Jumps beyond the end of clip 0 and back, which would reveal state left behind by a later
    // time.
    await at(5, 0);
    assert.deepEqual(await at(0.25, 0), fresh);
  });
  it('counts from data-from to data-to with its decimals and commas, even with events suppressed', async () => {
    // Clip 1 starts at 2 seconds, so this is the counter's first moment. The text already has one
    // decimal because `data-to` has one.
    assert.equal((await at(2, 1)).counter, '0.0');
    // Half a second in, the exact value depends on the easing, so just the form is checked: a
    // thousands comma and one decimal.
    assert.match((await at(2.5, 1)).counter!, /^\d{1,2},\d{3}\.\d$/);
    assert.equal((await at(3.3, 1)).counter, '12,000.5');
  });
});

describe('composeFinalVideo', () => {
  const dir = path.join(tmp, 'compose');
  fs.mkdirSync(dir);
  const srt = path.join(dir, 'sub.srt');
  // The cue is over at 0.6 seconds, well before the frames sampled near the end, so its letters
  // cannot disturb the colour measurements there.
  fs.writeFileSync(srt, '1\n00:00:00,100 --> 00:00:00,600\n字幕\n');
  // 1.5 s of a white left half and a red right half, BT.709 TV range like the renderer's output
  const raw = path.join(dir, 'raw.mp4');
  before(async () => {
    // The red half is laid over the white one from x = 160. Red would shift if the wrong colour
    // matrix were applied, and white if the value range were. The conversion and the tags are both
    // set, and the very low `crf` keeps compression from adding an error of its own.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:s=320x180:r=30:d=1.5', '-f', 'lavfi', '-i', 'color=c=0xFF0000:s=160x180:r=30:d=1.5',
      '-filter_complex', '[0][1]overlay=160:0,format=gbrp,zscale=matrix=709:range=limited,format=yuv420p,setparams=range=tv:colorspace=bt709:color_primaries=bt709:color_trc=bt709',
      '-c:v', 'libx264', '-crf', '1', raw]);
    // One narration is longer and one shorter than the recording of 1.5 seconds, so either side
    // determines the final length once.
    for (const [name, d] of [['long.wav', 2], ['short.wav', 1]] as const)
      await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=440:d=${d}:r=24000`, path.join(dir, name)]);
  });
  const probe = async (file: string) => JSON.parse((await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,pix_fmt,color_range,color_space:format=duration', '-of', 'json', file])).stdout);
  const rgb = async (file: string, t: number | null, x: number) => {
    // The first three bytes of the raw output are the red, green and blue of the patch's top left
    // pixel. The output must stay a buffer, as decoding it as text would damage the bytes. A null
    // time leaves out the seek, as needed for a still image.
    const { stdout } = await run('ffmpeg', ['-v', 'error', ...(t === null ? [] : ['-ss', String(t)]), '-i', file, '-frames:v', '1', '-vf', `crop=20:20:${x}:150`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer' });
    return [0, 1, 2].map((c) => stdout[c]);
  };
  // A channel may be off by up to 3, which allows for rounding and lossy compression but not for a
  // wrong matrix or range.
  const near = (got: number[], want: number[]) => assert.ok(got.every((v, i) => Math.abs(v - want[i]) <= 3), `${got} instead of ${want}`);

  const cases = [
    { narration: 'long.wav', seconds: 2, note: 'the last frame held under a longer narration' },
    { narration: 'short.wav', seconds: 1.5, note: 'silence after a shorter narration' },
  ];
  for (const c of cases)
    it(`lasts the longer of the two: ${c.note}`, async () => {
      const out = path.join(dir, `final-${c.seconds}.mp4`);
      const seen: number[] = [];
      // The fallback length of 9 seconds matches neither expected result, so using it by mistake
      // would fail the duration check.
      const answer = await composeFinalVideo(raw, path.join(dir, c.narration), srt, out, (p) => seen.push(p), undefined, { fps: 30, fallbackDuration: 9, ffmpegPath: 'ffmpeg' });
      assert.deepEqual(answer, { outputPath: out, coverPath: path.join(dir, 'cover.jpg') });
      const p = await probe(out);
      // The tolerance is a little less than one frame, which lasts about 0.033 seconds at 30
      // frames per second.
      assert.ok(Math.abs(Number(p.format.duration) - c.seconds) < 0.03, `duration ${p.format.duration}`);
      const v = p.streams.find((s: any) => s.codec_type === 'video');
      assert.deepEqual([v.pix_fmt, v.color_range, v.color_space], ['yuv420p', 'tv', 'bt709']);
      assert.equal(seen.at(-1), 100);
      // With the long narration this samples at 1.95 seconds, past the 1.5 seconds of the
      // recording, so it reads the held frame. The columns 20 and 280 lie well inside the white
      // and the red half.
      near(await rgb(out, c.seconds - 0.05, 20), [255, 255, 255]);
      near(await rgb(out, c.seconds - 0.05, 280), [255, 0, 0]);
    });

  it('copies the stream of a recording that is the finished picture and puts the narration under it', async () => {
    const out = path.join(dir, 'final-burned.mp4');
    // With `burned` set the picture is not extended to match the narration: the file lasts 2
    // seconds while its video packets remain those of the recording. Progress may be null.
    await composeFinalVideo(raw, path.join(dir, 'long.wav'), srt, out, null, undefined, { fps: 30, fallbackDuration: 9, ffmpegPath: 'ffmpeg', burned: true });
    // `-c copy` hashes the compressed packets without decoding them, so equal digests rule out a
    // second encode, even one that looks the same.
    const digest = async (file: string) => (await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-c', 'copy', '-f', 'md5', '-'])).stdout;
    assert.equal(await digest(out), await digest(raw), 'the same video packets');
    const p = await probe(out);
    assert.deepEqual(p.streams.map((s: any) => s.codec_type), ['video', 'audio']);
    assert.ok(Math.abs(Number(p.format.duration) - 2) < 0.03, `as long as the narration: ${p.format.duration}`);
    const head = fs.readFileSync(out).subarray(0, 1 << 16);
    // With the index in front, a player can begin before it has the whole file. Both names must
    // lie in the first 65536 bytes: a missing `mdat` gives -1 and fails the comparison.
    assert.ok(head.indexOf('moov') > 0 && head.indexOf('moov') < head.indexOf('mdat'), 'moov before mdat');
  });

  it('keeps the colours in the cover as every image viewer reads it', async () => {
    // The cover was written by the composition tests above, which share this folder, so this test
    // cannot run on its own.
    const cover = path.join(dir, 'cover.jpg');
    const p = await probe(cover);
    assert.deepEqual([p.streams[0].pix_fmt, p.streams[0].color_range], ['yuvj420p', 'pc']);
    // JPEG viewers expect full range. White is stored as 235 in the video's limited range and
    // would look grey if it were copied without being stretched to 255.
    near(await rgb(cover, null, 20), [255, 255, 255]);
    near(await rgb(cover, null, 280), [255, 0, 0]);
  });
});
