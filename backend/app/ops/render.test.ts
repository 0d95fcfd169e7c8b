import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { ProcessControl } from '../../runtime/index.ts';
import { OperationRegistry } from '../operations.ts';
import { rendererEntry, rendererRuntime } from '../../render/index.ts';
import { listProjectSummaries } from '../../storage/index.ts';
import { register } from './render.ts';
import { finishedVideo } from '../../../test/support/video-checks.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..', '..');
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-render-ops-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));

const slide = (bg: string, fg: string, text: string) =>
  `<section class="slide"><div style="position:fixed;left:0;top:0;width:1920px;height:1080px;background:${bg}"></div>` +
  `<p style="position:fixed;left:40px;top:20px;margin:0;color:${fg};font-size:40px">${text}</p></section>`;
const DECK = [slide('#ffffff', '#000000', '白'), slide('#000000', '#ffffff', '黑'), slide('#ff0000', '#ffffff', '红')].join('\n');
const SRT = '1\n00:00:00,300 --> 00:00:01,500\n白色页面字幕\n\n2\n00:00:02,200 --> 00:00:03,300\n黑色页面字幕\n\n3\n00:00:03,800 --> 00:00:05,200\n红色页面字幕';
const SHOTS = [
  { text: '白色页面字幕', duration: 2 },
  { text: '黑色页面字幕', duration: 1.5 },
  { text: '红色页面字幕', duration: 1.5 },
];

/** A project folder as narration intake leaves it: 5.5 s of narration, subtitles, a record. */
function makeProject(id: string, record: object = {}): string {
  const dir = path.join(userData, 'projects', id);
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=5.5:r=24000', '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav')]);
  fs.writeFileSync(path.join(dir, 'subtitle.srt'), SRT);
  fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId: id, status: 'processing', ...record }));
  return dir;
}

const request = (projectId: string, extra: object = {}) => ({
  projectId,
  globalHtml: DECK,
  themeId: 'minimal-white',
  audioUrl: `/projects/${projectId}/audio.wav`,
  videoTitle: '测试',
  metadata: { title: '三色测试', tags: ['测试'] },
  shots: SHOTS,
  renderMode: 'fast',
  degradations: ['排版降级'],
  ...extra,
});

/** Mean colour of a 200 × 150 region of the picture at `t` (a video) or of a still, as 8-bit RGB. */
async function colourAt(file: string, t: number | null, x = 1500, y = 450): Promise<number[]> {
  const seek = t === null ? [] : ['-ss', String(t)];
  const { stdout } = await run('ffmpeg', ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-vf', `crop=200:150:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
  });
  const sum = [0, 0, 0];
  for (let i = 0; i < stdout.length; i++) sum[i % 3] += stdout[i];
  return sum.map((v) => Math.round(v / (stdout.length / 3)));
}

/** Pixels of the subtitle band (bottom 200 rows) that are near white at `t`. */
async function whiteInBand(file: string, t: number): Promise<number> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', 'crop=1920:200:0:880', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  let white = 0;
  for (let i = 0; i < stdout.length; i += 3) if (stdout[i] > 200 && stdout[i + 1] > 200 && stdout[i + 2] > 200) white++;
  return white;
}

// both modes, as the application runs them: the standard one only where its renderer is installed
const ANIMATED = fs.existsSync(rendererEntry()) && rendererRuntime().program !== null;
for (const mode of ['fast', 'pro'] as const)
  describe(`renderVideo through plinkar call, ${mode === 'fast' ? 'fast' : 'standard'} mode`, { skip: mode === 'pro' && !ANIMATED ? 'the animated renderer is not installed' : false }, () => {
    const id = mode === 'fast' ? 'tricolour' : 'tricolour-standard';
    const dir = path.join(userData, 'projects', id);
    const video = path.join(dir, 'final_video.mp4');
    let answer: Record<string, any>;
    let events: { event: string; payload: any }[];

    before(async () => {
      // an earlier render of this project failed: its note must not outlive this success
      makeProject(id, { metadata: { title: '旧标题', hiddenFromRecent: true }, lastRender: { success: false, error: '上次的渲染失败了', cancelled: true, mode: 'pro' } });
      const req = path.join(userData, `req-${mode}.json`);
      fs.writeFileSync(req, JSON.stringify(request(id, { renderMode: mode })));
      const out = await run(process.execPath, ['bin/plinkar.mjs', 'call', 'renderVideo', `@${req}`], {
        cwd: root,
        env: { ...process.env, PLINKAR_USER_DATA: userData },
      });
      answer = JSON.parse(out.stdout);
      events = out.stderr.trim().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
    });

    it('answers with the video and announces the change', () => {
      assert.deepEqual(answer, { success: true, videoUrl: pathToFileURL(video).href, videoPath: video, projectId: id });
      const progress = events.filter((e) => e.event === 'renderProgress').map((e) => e.payload.percent);
      assert.ok(progress.length > 5 && progress.every((p) => p >= 65 && p <= 97), `progress ${progress}`);
      assert.deepEqual(events[events.length - 1], { event: 'projectsChanged', payload: null });
    });

    it('writes H.264 High 4:2:0 1920x1080 at 30 fps with AAC 48 kHz stereo, index first, as long as the narration', async () => {
      const f = await finishedVideo(video);
      assert.deepEqual(f.video, ['h264', 'High', 'yuv420p', 1920, 1080, '30/1', 'bt709', 'tv']);
      assert.deepEqual(f.audio, ['aac', '48000', 2]);
      assert.ok(Math.abs(f.seconds - 5.5) <= 1 / 30, `duration ${f.seconds}`);
      assert.ok(f.indexFirst, 'moov before mdat');
    });

    it('decodes white, black and red within 3 levels', async () => {
      const cases = [
        { t: 1.0, want: [255, 255, 255] },
        { t: 2.9, want: [0, 0, 0] },
        { t: 4.6, want: [255, 0, 0] },
      ];
      for (const c of cases) {
        const got = await colourAt(video, c.t);
        assert.ok(got.every((v, i) => Math.abs(v - c.want[i]) <= 3), `at ${c.t}s: ${got} instead of ${c.want}`);
      }
    });

    it('burns subtitles only while a cue is on', async () => {
      assert.ok((await whiteInBand(video, 2.75)) > 500, 'white text on the black page at the cue mid-time');
      assert.ok((await whiteInBand(video, 4.5)) > 500, 'white text on the red page at the cue mid-time');
      assert.equal(await whiteInBand(video, 3.45), 0, 'nothing between cues');
      assert.equal(await whiteInBand(video, 5.4), 0, 'nothing after the last cue');
    });

    it('keeps the first slide as the cover and records the outcome', async () => {
      const cover = path.join(dir, 'cover.jpg');
      assert.deepEqual(await colourAt(cover, null), [255, 255, 255]);
      const record = JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));
      assert.equal(record.status, 'done');
      assert.deepEqual(record.metadata, { title: '三色测试', hiddenFromRecent: true, description: '', tags: ['测试'], scenario: 'tech-sharing', themeId: 'minimal-white' });
      assert.deepEqual(record.video, { rawPath: null, finalPath: 'final_video.mp4', coverPath: 'cover.jpg', duration: 5 });
      assert.deepEqual(record.timeline, { shots: SHOTS });
      assert.deepEqual(record.quality, { degraded: true, notes: ['排版降级'] });
      const { finishedAt, ...last } = record.lastRender;
      assert.deepEqual(last, { success: true, error: null, cancelled: false, mode });
      assert.ok(Date.now() - Date.parse(finishedAt) < 600_000, finishedAt);
    });

    it('leaves the deck, the composition in temp and no intermediates', () => {
      assert.ok(fs.existsSync(path.join(dir, 'presentation.html')));
      assert.ok(!fs.existsSync(path.join(dir, 'composition.html')));
      assert.deepEqual(fs.readdirSync(path.join(dir, 'temp')).sort(), mode === 'fast' ? ['composition.html'] : ['composition.html', 'index.html', 'raw_video.mp4']);
      assert.equal(fs.realpathSync(path.join(dir, 'assets')), fs.realpathSync(path.join(root, 'html-ppt-skill', 'assets')));
    });
  });

it('without FFmpeg anywhere the fast renderer answers with the install hint', async () => {
  makeProject('no_ffmpeg');
  const req = path.join(userData, 'no-ffmpeg-req.json');
  fs.writeFileSync(req, JSON.stringify(request('no_ffmpeg')));
  const out = await run(process.execPath, ['bin/plinkar.mjs', 'call', 'renderVideo', `@${req}`], {
    cwd: root,
    env: { ...process.env, PLINKAR_USER_DATA: userData, PATH: path.join(userData, 'no-programs-here'), FFMPEG_PATH: '' },
  }).catch((err: { stdout: string }) => err);
  const answer = JSON.parse(out.stdout);
  assert.equal(answer.success, false);
  assert.equal(answer.error, 'FFmpeg 未安装或不在 PATH 中。请安装 FFmpeg 后重试（Windows: https://ffmpeg.org/download.html）');
});

describe('subtitle files the burn would read only in part', () => {
  const control = new ProcessControl();
  const registry = new OperationRegistry({ toMain: () => undefined });
  register({ userData, control, registry, mediaPort: () => 3301 }, {});
  const cases = [
    { name: 'a time line with "->"', srt: SRT.replace('00:00:02,200 --> 00:00:03,300', '00:00:02,200 -> 00:00:03,300'), why: /第 2 段无法读取（时间行/ },
    { name: 'a block without text', srt: SRT.replace('\n黑色页面字幕', ''), why: /第 2 段无法读取（没有字幕文字）/ },
  ];
  it('refuses pages that run well past the narration, naming both lengths for what they are', async () => {
    const dir = makeProject('pages_past_narration');
    fs.writeFileSync(path.join(dir, 'final_video.mp4'), 'finished');
    const long = SHOTS.map((s) => ({ ...s, duration: s.duration * 3 }));
    const r = (await registry.call('renderVideo', [request('pages_past_narration', { shots: long })])) as Record<string, any>;
    assert.equal(r.success, false);
    assert.match(r.error, /^页面总长 15\.000s，比旁白音频（audio\.wav）的 5\.500s 长 9\.500s：/);
    assert.equal(fs.readFileSync(path.join(dir, 'final_video.mp4'), 'utf8'), 'finished');
  });
  for (const c of cases)
    it(`refuses ${c.name} and keeps the finished video`, async () => {
      const id = `bad_srt_${cases.indexOf(c)}`;
      const dir = makeProject(id);
      fs.writeFileSync(path.join(dir, 'subtitle.srt'), c.srt);
      fs.writeFileSync(path.join(dir, 'final_video.mp4'), 'finished');
      const r = (await registry.call('renderVideo', [request(id)])) as Record<string, any>;
      assert.equal(r.success, false);
      assert.match(r.error, c.why);
      assert.match(r.error, /字幕已与原稿不符，拒绝出片/);
      assert.equal(fs.readFileSync(path.join(dir, 'final_video.mp4'), 'utf8'), 'finished');
    });
});

describe('render task in process', () => {
  const control = new ProcessControl();
  const events: { event: string; payload: any }[] = [];
  const registry = new OperationRegistry({ toMain: (event, payload) => void events.push({ event, payload }) });
  // FFmpeg that reports progress and never ends on its own: the merge lasts until it is cancelled
  const fake = path.join(userData, 'slow-ffmpeg');
  fs.writeFileSync(fake, '#!/bin/sh\nn=0\nwhile true; do n=$((n+1)); echo "frame=$n time=00:00:0$((n % 10)).00 speed=1x" >&2; sleep 0.2; done\n', { mode: 0o755 });
  register({ userData, control, registry, mediaPort: () => 3301 }, { fast: { ffmpegPath: fake } });
  const call = (op: string, ...args: unknown[]) => registry.call(op, args) as Promise<Record<string, any>>;

  it('cancels during the merge, keeps the previous video and refuses a second render meanwhile', async () => {
    const dir = makeProject('cancel_me');
    fs.writeFileSync(path.join(dir, 'final_video.mp4'), 'previous video');
    fs.writeFileSync(path.join(dir, 'cover.jpg'), 'previous cover');
    const rendering = call('renderVideo', request('cancel_me'));
    while (!events.some((e) => e.payload?.message === '开始利用 FFmpeg xfade 拼接视频流...')) await new Promise((r) => setTimeout(r, 20));
    assert.equal(control.renderActive, true);
    assert.ok(control.registry.size > 0);
    assert.deepEqual(await call('renderVideo', request('cancel_me')), { success: false, error: '已有视频正在渲染，请等它完成或先取消，再开始新的渲染。', cancelled: false });
    assert.deepEqual(await call('cancelPipeline'), { success: true, cancelled: true });
    assert.deepEqual(await rendering, { success: false, error: '处理已取消', cancelled: true });
    // the finished video and its cover never left their place; nothing of the new one is left
    assert.equal(fs.readFileSync(path.join(dir, 'final_video.mp4'), 'utf8'), 'previous video');
    assert.equal(fs.readFileSync(path.join(dir, 'cover.jpg'), 'utf8'), 'previous cover');
    assert.equal(fs.existsSync(path.join(dir, 'final_video.prev.mp4')), false);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'temp')).filter((n) => /final_video|cover|slide_|subtitle_split/.test(n)), []);
    assert.equal(fs.existsSync(path.join(dir, 'render.lock')), false);
    assert.equal(control.renderActive, false);
    assert.equal(control.registry.size, 0);
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));
    assert.equal(record.status, 'processing');
    assert.equal(record.files.video, '/projects/cancel_me/final_video.mp4');
    assert.deepEqual([record.lastRender.success, record.lastRender.cancelled, record.lastRender.error], [false, true, '处理已取消']);
  });

  it('one render per project across processes: a live holder refuses, a stale lock is taken over', async () => {
    const dir = makeProject('locked');
    fs.writeFileSync(path.join(dir, 'final_video.mp4'), 'kept');
    const rendering = call('renderVideo', request('locked'));
    while (!events.some((e) => e.payload?.message === '开始利用 FFmpeg xfade 拼接视频流...')) await new Promise((r) => setTimeout(r, 20));
    const req = path.join(userData, 'locked-req.json');
    fs.writeFileSync(req, JSON.stringify(request('locked')));
    // a failed call exits 1 with its answer on standard output
    const out = await run(process.execPath, ['bin/plinkar.mjs', 'call', 'renderVideo', `@${req}`], {
      cwd: root,
      env: { ...process.env, PLINKAR_USER_DATA: userData },
    }).catch((err: { stdout: string }) => err);
    const second = JSON.parse(out.stdout);
    assert.equal(second.success, false);
    assert.match(second.error, new RegExp(`另一个进程（pid ${process.pid}）`));
    await call('cancelPipeline');
    assert.equal((await rendering).cancelled, true);
    assert.equal(fs.readFileSync(path.join(dir, 'final_video.mp4'), 'utf8'), 'kept');

    const lock = path.join(dir, 'render.lock');
    const noSlides = request('locked', { globalHtml: '<div></div>' });
    const cases = [
      { name: 'holder gone', pid: 2 ** 22 + 4321, ageMin: 0, taken: true },
      { name: 'live holder, refreshed', pid: process.ppid, ageMin: 0, taken: false },
      { name: 'live pid, not refreshed for 10 minutes', pid: process.ppid, ageMin: 10, taken: true },
    ];
    for (const c of cases) {
      fs.writeFileSync(lock, JSON.stringify({ pid: c.pid, startedAt: new Date().toISOString() }));
      const t = new Date(Date.now() - c.ageMin * 60000);
      fs.utimesSync(lock, t, t);
      const r = await call('renderVideo', noSlides);
      assert.equal(r.error === '未在排版代码中检测到任何 <section> 幻灯片页面。', c.taken, `${c.name}: ${r.error}`);
      assert.equal(fs.existsSync(lock), !c.taken, c.name);
    }
    fs.rmSync(lock, { force: true });
  });

  it('refuses a deck without slides and leaves the record alone', async () => {
    makeProject('no_slides');
    assert.deepEqual(await call('renderVideo', request('no_slides', { globalHtml: '<div>没有幻灯片</div>' })), {
      success: false,
      error: '未在排版代码中检测到任何 <section> 幻灯片页面。',
    });
    assert.equal(JSON.parse(fs.readFileSync(path.join(userData, 'projects', 'no_slides', 'project_data.json'), 'utf8')).status, 'processing');
  });

  it('a failed render notes itself in the record but leaves the project where it was in the recent list', async () => {
    const before = '2025-01-01T08:00:00.000Z';
    makeProject('failed_old', { status: 'done', createdAt: before, updatedAt: before });
    makeProject('changed_since', { status: 'done', createdAt: before, updatedAt: '2025-03-01T08:00:00.000Z' });
    const order = () => listProjectSummaries(userData).map((p) => p.projectId).filter((id) => id === 'failed_old' || id === 'changed_since');
    assert.deepEqual(order(), ['changed_since', 'failed_old']);
    assert.equal((await call('renderVideo', request('failed_old', { globalHtml: '<div></div>' }))).success, false);
    const record = JSON.parse(fs.readFileSync(path.join(userData, 'projects', 'failed_old', 'project_data.json'), 'utf8'));
    assert.deepEqual([record.lastRender.success, record.lastRender.error], [false, '未在排版代码中检测到任何 <section> 幻灯片页面。']);
    assert.equal(record.updatedAt, before, 'nothing was made');
    assert.equal(record.status, 'done');
    assert.deepEqual(order(), ['changed_since', 'failed_old']);
  });

  it('answers the failures of the request and of a re-render', async () => {
    assert.deepEqual(await call('renderVideo', { globalHtml: DECK }), { success: false, error: 'Missing projectId', cancelled: false });
    assert.equal((await call('renderVideo', request('../escape'))).success, false);
    assert.match((await call('rerenderProject', 'no_slides', 'fast')).error, /^未找到 presentation.html: /);
    const standard = await call('renderVideo', request('no_slides', { renderMode: 'pro' }));
    assert.match(standard.error, /^标准模式/);
  });
});
