import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { ProgressEvent, RenderRequest } from '../../../common/index.ts';
import { resplitSrtFile, validateSrtFile } from '../../alignment/index.ts';
import { CancelledError, ProcessControl, THEME_ASSETS_DIR } from '../../runtime/index.ts';
import { buildCompositionHtml, slidesFromTimeline, writeSlideDocuments } from '../../slides/index.ts';
import { cancelPipeline, renderProject, type RenderTaskDeps, type StandardEncode, type StandardRenderer } from '../task/index.ts';
import { composeFinalVideo, recordAnimatedVideo, renderAnimatedVideo, rendererEntry, rendererRuntime } from './index.ts';
import { finishedVideo } from '../../../test/support/video-checks.ts';

// The standard mode for real: the render task, the HyperFrames command in Chromium, FFmpeg.
// Where the machine allows it the command runs in a network namespace of its own with nothing
// but loopback, so the render is shown to need no network at all.

const run = promisify(execFile);
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-standard-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));

const node22 = rendererRuntime().program;
const installed = fs.existsSync(rendererEntry()) && node22 !== null;

function offlineRuntime(): { runtime: string; offline: boolean } {
  try {
    execFileSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  } catch {
    return { runtime: node22!, offline: false };
  }
  const wrapper = path.join(userData, 'node-offline');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec unshare -rn sh -c 'ip link set lo up && exec "$0" "$@"' '${node22}' "$@"\n`, { mode: 0o755 });
  return { runtime: wrapper, offline: true };
}

const TITLE = '<section class="slide" data-anim="fade-up"><div class="layout-title"><h1 class="title">三分钟看懂大模型</h1><p class="subtitle">从原理到应用</p></div></section>';
const QUOTE = '<section class="slide"><div class="layout-quote"><blockquote class="quote">简单是可靠的先决条件。</blockquote></div></section>';

function makeProject(id: string, narrationSeconds: number, srt: string): string {
  const dir = path.join(userData, 'projects', id);
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=440:d=${narrationSeconds}:r=24000`, '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav')]);
  fs.writeFileSync(path.join(dir, 'subtitle.srt'), srt);
  fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId: id, status: 'processing' }));
  return dir;
}

function deps(control: ProcessControl, events: { event: string; payload?: ProgressEvent }[], runtime: string, standardEncode: StandardEncode = 'once'): RenderTaskDeps {
  const standard: StandardRenderer = {
    renderAnimatedVideo: (folder, output, opts) => renderAnimatedVideo(folder, output, { ...opts, runtime, dataDir: path.join(userData, 'hyperframes') }),
    recordAnimatedVideo: (folder, output, opts) => recordAnimatedVideo(folder, output, { ...opts, runtime, dataDir: path.join(userData, 'hyperframes') }),
    composeFinalVideo,
  };
  return {
    control,
    userData,
    mediaBase: () => 'http://127.0.0.1:3300',
    emit: (event, payload) => void events.push({ event, payload }),
    slidesFromTimeline,
    writeSlideDocuments,
    buildComposition: buildCompositionHtml,
    subtitles: { resplitSrtFile, validateSrtFile },
    loadRerenderRequest: () => {
      throw new Error('no re-render here');
    },
    standard,
    standardEncode,
    themeAssetsDir: THEME_ASSETS_DIR,
  };
}

/** The programs the backend itself runs during a render, with their arguments. */
function watchRuns(control: ProcessControl): string[][] {
  const runs: string[][] = [];
  const register = control.registerProc;
  control.registerProc = (proc) => {
    runs.push(proc.spawnargs);
    register(proc);
  };
  return runs;
}

const request = (projectId: string, html: string[], durations: number[]): RenderRequest =>
  ({
    projectId,
    globalHtml: html.join('\n'),
    themeId: 'minimal-white',
    audioUrl: `/projects/${projectId}/audio.wav`,
    videoTitle: '标准模式',
    shots: durations.map((duration, i) => ({ text: `第${i + 1}句`, duration })),
    renderMode: 'pro',
  }) as RenderRequest;

/** PSNR of one crop of the frames at two times (of one file or two files, or a picture). */
async function psnr(a: string, ta: number, b: string, tb: number, crop = 'crop=1920:1080:0:0'): Promise<number> {
  // a still picture is looped, so it meets the video's frame
  const input = (file: string, t: number) => (/\.jpe?g$/.test(file) ? ['-loop', '1', '-i', file] : ['-ss', String(t), '-i', file]);
  const { stderr } = await run('ffmpeg', ['-v', 'info', '-nostats', ...input(a, ta), ...input(b, tb), '-lavfi', `[0:v]${crop}[x];[1:v]${crop}[y];[x][y]psnr`, '-frames:v', '1', '-f', 'null', '-']);
  const m = /average:(inf|[\d.]+)/.exec(stderr);
  assert.ok(m, stderr);
  return m[1] === 'inf' ? 99 : Number(m[1]);
}

describe('standard render', { skip: installed ? false : 'the animated renderer is not installed (npm ci --prefix tools/hyperframes)' }, () => {
  const { runtime, offline } = installed ? offlineRuntime() : { runtime: '', offline: false };
  const dir = path.join(userData, 'projects', 'animated');
  const video = path.join(dir, 'final_video.mp4');
  const raw = path.join(dir, 'temp', 'raw_video.mp4');
  const control = new ProcessControl();
  const runs = watchRuns(control);
  const events: { event: string; payload?: ProgressEvent }[] = [];
  let answer: Awaited<ReturnType<typeof renderProject>>;
  // the same project made the earlier way: a plain recording, then the mux burns the subtitles
  const composed = path.join(userData, 'projects', 'composed', 'final_video.mp4');
  const composedControl = new ProcessControl();
  const composedRuns = watchRuns(composedControl);
  const SRT = '1\n00:00:00,200 --> 00:00:02,800\n字幕测试 Subtitle\n';

  before(async () => {
    makeProject('animated', 3, SRT);
    answer = await renderProject(request('animated', [TITLE, QUOTE], [1.5, 1]), deps(control, events, runtime));
    makeProject('composed', 3, SRT);
    const other = await renderProject(request('composed', [TITLE, QUOTE], [1.5, 1]), deps(composedControl, [], runtime, 'compose'));
    assert.equal(other.success, true, other.error);
  });

  it(`renders a project with one animated slide${offline ? ' with no network at all' : ''}`, () => {
    assert.deepEqual(answer, { success: true, videoUrl: 'http://127.0.0.1:3300/projects/animated/final_video.mp4', videoPath: video, projectId: 'animated' });
    const progress = events.filter((e) => e.event === 'renderProgress').map((e) => e.payload!);
    assert.ok(progress.some((p) => p.message.startsWith('画面渲染中...')) && progress.some((p) => p.message.startsWith('处理中...')));
    assert.ok(progress.every((p) => p.percent >= 65 && p.percent <= 97), progress.map((p) => p.percent).join(','));
    assert.equal(control.registry.size, 0);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'temp')).sort(), ['composition.html', 'index.html', 'raw_video.mp4']);
    assert.equal(fs.existsSync(path.join(dir, '.hyperframes')), false);
  });

  it('writes H.264 High 4:2:0 1920x1080 at 30 fps with AAC 48 kHz stereo, index first, as long as the narration', async () => {
    const f = await finishedVideo(video);
    assert.deepEqual(f.video, ['h264', 'High', 'yuv420p', 1920, 1080, '30/1', 'bt709', 'tv']);
    assert.deepEqual(f.audio, ['aac', '48000', 2]);
    assert.ok(Math.abs(f.seconds - 3) <= 1 / 30, `duration ${f.seconds}`);
    assert.ok(f.indexFirst, 'moov before mdat');
  });

  it('moves across the entrance and stands still after it', async () => {
    assert.ok((await psnr(raw, 0.1, raw, 0.4)) < 30, 'frames differ while the title enters');
    assert.ok((await psnr(raw, 0.9, raw, 1.4)) > 50, 'frames are stable once it is in place');
    assert.ok((await psnr(raw, 1.4, raw, 1.6)) < 30, 'the second slide follows at its start');
  });

  it('encodes the video once: the recording draws the subtitles, the mux copies its stream', () => {
    const ffmpeg = (list: string[][]) => list.filter((args) => /ffmpeg/.test(path.basename(args[0])));
    assert.ok(ffmpeg(runs).length > 0, 'the mux ran');
    assert.deepEqual(ffmpeg(runs).filter((args) => args.includes('libx264')), [], 'no FFmpeg of the render encodes video');
    assert.ok(ffmpeg(runs).some((args) => args.join(' ').includes('-c:v copy')), 'the mux copies the recording');
    assert.equal(ffmpeg(composedRuns).filter((args) => args.includes('libx264')).length, 1, 'the earlier way encodes it a second time');
  });

  it('burns the subtitles in while the cue is on, the same as the earlier way, and keeps the cover', async () => {
    const band = 'crop=1920:200:0:880';
    // the quote page stands still from 1.5 s and is held after its end at 2.5 s; the cue ends at 2.8 s
    assert.ok((await psnr(video, 2.2, video, 2.9, band)) < 30, 'the subtitle band differs between the cue and after it');
    assert.ok((await psnr(video, 2.2, video, 2.9, 'crop=1920:600:0:0')) > 35, 'the picture above it is the same page');
    for (const t of [0.5, 1.2, 2.2, 2.9]) assert.ok((await psnr(video, t, composed, t, band)) > 40, `at ${t}s the subtitle band is the one of the earlier way`);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height,pix_fmt', '-of', 'csv=p=0', path.join(dir, 'cover.jpg')]);
    assert.equal(stdout.trim(), '1920,1080,yuvj420p');
  });

  it('takes the cover from the picture at one second without the subtitle on it, both ways', async () => {
    const band = 'crop=1920:200:0:880';
    // the earlier way's recording is plain: its frame at 1 s is the page as the cover should show it
    const plain = path.join(userData, 'projects', 'composed', 'temp', 'raw_video.mp4');
    // the JPEG and the video frames compared as RGB, each read with its own matrix and range
    const rgb = `${band},scale=in_color_matrix=auto:in_range=auto,format=gbrp`;
    for (const [name, finished] of [['once', video], ['compose', composed]]) {
      const cover = path.join(path.dirname(finished), 'cover.jpg');
      assert.ok((await psnr(cover, 0, finished, 1, rgb)) < 30, `${name}: the cover's band is not the video's, which carries the cue at 1 s`);
      assert.ok((await psnr(cover, 0, plain, 1, rgb)) > 35, `${name}: the cover's band is the page's own`);
      assert.ok((await psnr(cover, 0, finished, 1, rgb.replace(band, 'crop=1920:600:0:0'))) > 35, `${name}: above the band the cover is the frame at 1 s`);
    }
  });

  it('cancels through the process registry and leaves no browser behind', async () => {
    makeProject('cancelled', 30, '1\n00:00:00,200 --> 00:00:29,000\n很长的字幕\n');
    const control = new ProcessControl();
    const events: { event: string; payload?: ProgressEvent }[] = [];
    const groups: number[] = [];
    const register = control.registerProc;
    control.registerProc = (proc) => {
      if (proc.pid) groups.push(proc.pid);
      register(proc);
    };
    const rendering = renderProject(request('cancelled', [TITLE, QUOTE, TITLE, QUOTE, TITLE], [6, 6, 6, 6, 6]), deps(control, events, runtime));
    // into the frame capture, where the browsers run
    while (!events.some((e) => (e.payload?.percent ?? 0) >= 70)) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(cancelPipeline(control), { success: true, cancelled: true });
    assert.deepEqual(await rendering, { success: false, error: '渲染已取消', cancelled: true });
    assert.equal(fs.existsSync(path.join(userData, 'projects', 'cancelled', 'final_video.mp4')), false);
    if (process.platform !== 'linux') return;
    const left = () =>
      fs.readdirSync('/proc').filter((p) => {
        try {
          return /^\d+$/.test(p) && groups.includes(Number(fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[2]));
        } catch {
          return false;
        }
      });
    for (let i = 0; i < 50 && left().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(left(), []);
  });
});

describe('the standard render task chooses how the picture is encoded', () => {
  // the recorder and the mux replaced by stand-ins that note what they were asked
  const stub = (recorded: 'burned' | 'plain' | Error) => {
    const calls: string[] = [];
    const standard: StandardRenderer = {
      recordAnimatedVideo: async (_folder, output, opts) => {
        calls.push(`record ${opts.quality} crf ${opts.crf} hold ${opts.burn.holdFrames} script ${fs.existsSync(opts.burn.subtitle) ? 'written' : 'missing'}`);
        if (recorded instanceof Error) throw recorded;
        fs.writeFileSync(output, 'video');
        return { burned: recorded === 'burned' };
      },
      renderAnimatedVideo: async (_folder, output, opts) => {
        calls.push(`render ${opts.quality}`);
        fs.writeFileSync(output, 'video');
      },
      composeFinalVideo: async (_raw, _voice, _subtitle, output, _progress, _hooks, opts) => {
        calls.push(`compose ${opts.burned ? 'copy' : 'burn'}`);
        fs.writeFileSync(output, 'final');
      },
    };
    return { calls, standard };
  };
  const cases: { name: string; recorded: 'burned' | 'plain' | Error; encode?: StandardEncode; calls: string[]; cancelled?: boolean }[] = [
    { name: 'a recording that carries the subtitles is copied', recorded: 'burned', calls: ['record high crf 20 hold 15 script written', 'compose copy'] },
    { name: 'a recording the recorder could not burn into is burned by the mux', recorded: 'plain', calls: ['record high crf 20 hold 15 script written', 'compose burn'] },
    { name: 'a failed recording is made again the earlier way', recorded: new Error('encoder died'), calls: ['record high crf 20 hold 15 script written', 'render standard', 'compose burn'] },
    { name: 'the setting "compose" keeps the earlier way', recorded: 'burned', encode: 'compose', calls: ['render standard', 'compose burn'] },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const id = `choice-${cases.indexOf(c)}`;
      makeProject(id, 3, '1\n00:00:00,200 --> 00:00:02,800\n字幕\n');
      const { calls, standard } = stub(c.recorded);
      const answer = await renderProject(request(id, [TITLE, QUOTE], [1.5, 1]), { ...deps(new ProcessControl(), [], ''), standard, standardEncode: c.encode ?? 'once' });
      assert.equal(answer.success, true, answer.error);
      assert.deepEqual(calls, c.calls);
    });

  it('does not record again after a cancellation', async () => {
    makeProject('choice-cancel', 3, '1\n00:00:00,200 --> 00:00:02,800\n字幕\n');
    const { calls, standard } = stub(new CancelledError('渲染已取消'));
    const answer = await renderProject(request('choice-cancel', [TITLE, QUOTE], [1.5, 1]), { ...deps(new ProcessControl(), [], ''), standard });
    assert.deepEqual([answer.success, answer.error, calls], [false, '渲染已取消', ['record high crf 20 hold 15 script written']]);
  });
});
