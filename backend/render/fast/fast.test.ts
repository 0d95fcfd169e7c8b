import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BT709_TAGS, STILL_TO_BT709, SUBTITLE_STYLE } from '../ffmpeg/index.ts';
import {
  CaptureWindow,
  StillEncoder,
  chunkArgs,
  chunkFilterGraph,
  cueChangeFrames,
  jpegSize,
  planFrames,
  planXfade,
  prepareSlideMarkup,
  readBurnCues,
  renderFastVideo,
  transitionDuration,
  type FastRenderStats,
  type FramePlan,
  type Segment,
} from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-fast-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('xfade plan', () => {
  const cases = [
    { d: [4, 6, 5], t: 0.8, plan: { inputDurations: [4.8, 6.8, 5], offsets: [4, 10], totalDuration: 15 } },
    { d: [3], t: 0.8, plan: { inputDurations: [3], offsets: [], totalDuration: 3 } },
    { d: [], t: 0.8, plan: { inputDurations: [], offsets: [], totalDuration: 0 } },
    { d: [1.2, 0.1001, 2], t: 0.1, plan: { inputDurations: [1.3, 0.2, 2], offsets: [1.2, 1.3], totalDuration: 3.3 } },
  ];
  for (const c of cases) it(`plans ${JSON.stringify(c.d)}`, () => assert.deepEqual(planXfade(c.d, c.t), c.plan));

  const durations = [
    { d: [4, 6, 5], t: 0.8 },
    { d: [3, 1.2, 9], t: 0.54 },
    { d: [0.1, 5], t: 0.1 },
    { d: [Number.NaN, 5], t: 0.1 },
  ];
  for (const c of durations) it(`transition for ${JSON.stringify(c.d)}`, () => assert.equal(transitionDuration(c.d), c.t));
});

const summary = (segments: Segment[]) => segments.map((s) => (s.kind === 'still' ? `still ${s.slide} ${s.start}-${s.end}` : `fade ${s.slides.join('+')} ${s.start}-${s.end}`));

describe('frame plan', () => {
  it('cuts 4 s, 6 s and 5 s into stills and transitions of whole frames', () => {
    const plan = planFrames({ durations: [4, 6, 5], transitionSeconds: 0.8, outputSeconds: 17, cueFrames: [10, 150, 200, 480] });
    assert.equal(plan.totalFrames, 510);
    assert.equal(plan.transitionFrames, 24);
    assert.deepEqual(summary(plan.chunks[0].segments), ['still 0 0-120', 'fade 0+1 120-145', 'still 1 145-300', 'fade 1+2 300-325', 'still 2 325-510']);
    const stills = plan.chunks[0].segments.filter((s) => s.kind === 'still');
    assert.deepEqual(stills.map((s) => s.keys), [[0, 10], [145, 150, 200], [325, 480]]);
  });
  it('meets chunks at the first frame of a transition', () => {
    const plan = planFrames({ durations: [2, 2, 2, 2, 2], transitionSeconds: 0.8, outputSeconds: 10, maxChunkSlides: 2 });
    assert.deepEqual(plan.chunks.map((c) => [c.start, c.end, c.slides]), [
      [0, 120, [0, 1]],
      [120, 180, [1, 2]],
      [180, 240, [2, 3]],
      [240, 300, [3, 4]],
    ]);
    assert.equal(plan.chunks[1].segments[0].kind, 'fade');
  });
  it('computes transitions that overlap in one chain', () => {
    const plan = planFrames({ durations: [1, 0.1, 0.1, 1.3], transitionSeconds: 0.1, outputSeconds: 2.5 });
    assert.deepEqual(summary(plan.chunks[0].segments), ['still 0 0-30', 'fade 0+1+2+3 30-40', 'still 3 40-75']);
  });
  it('frames an output of 15.001 s as 451 frames and 15 s as 450', () => {
    assert.equal(planFrames({ durations: [15], transitionSeconds: 0.8, outputSeconds: 15.001 }).totalFrames, 451);
    assert.equal(planFrames({ durations: [15], transitionSeconds: 0.8, outputSeconds: 15 }).totalFrames, 450);
  });
});

describe('subtitle cues and markup', () => {
  it('reads the strict blocks and the frames where they change', () => {
    const text = '1\n00:00:01,000 --> 00:00:02,500\n第一句\n\n2\n0:00:03,000 --> 0:00:04,000\n坏块\n\n3\n00:00:56,700 --> 00:01:00,010\n两行\n字幕';
    const cues = readBurnCues(text);
    assert.deepEqual(cues, [
      { startMs: 1000, endMs: 2500, text: '第一句' },
      { startMs: 56700, endMs: 60010, text: '两行\n字幕' },
    ]);
    assert.deepEqual(cueChangeFrames(cues), [30, 31, 75, 76, 1701, 1702, 1801, 1802]);
  });
  const markup = [
    ['<section class="slide" data-anim="fade-up"><p data-anim=x>a</p></section>', '<section class="slide active-slide" style="opacity:1 !important;transform:none !important"><p>a</p></section>'],
    ["<section data-anim='zoom' class=\"slide\">b</section>", '<section class="slide active-slide" style="opacity:1 !important;transform:none !important">b</section>'],
    ['<section class="slide cover" data-animation="1">c</section>', '<section class="slide cover" data-animation="1">c</section>'],
  ];
  for (const [input, want] of markup) it(`prepares ${input}`, () => assert.equal(prepareSlideMarkup(input), want));
  it('reads JPEG sizes', () => {
    const file = path.join(tmp, 'size.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=320x180', '-frames:v', '1', file]);
    assert.deepEqual(jpegSize(fs.readFileSync(file)), { width: 320, height: 180 });
    assert.equal(jpegSize(Buffer.from('not a jpeg')), null);
  });
});

/** Per-frame PSNR of two videos; the lowest value and the frame counts. */
function comparePsnr(a: string, b: string): { min: number; frames: number } {
  const log = path.join(tmp, `psnr-${path.basename(a)}.log`);
  execFileSync('ffmpeg', ['-v', 'error', '-i', a, '-i', b, '-lavfi', `[0:v][1:v]psnr=stats_file=${path.basename(log)}`, '-f', 'null', '-'], { cwd: tmp });
  const values = fs
    .readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((l) => /psnr_avg:(\S+)/.exec(l)![1])
    .map((v) => (v === 'inf' ? 99 : Number(v)));
  return { min: Math.min(...values), frames: values.length };
}

/** The frames that are keyframes. */
function keyframes(file: string): number[] {
  const flags = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim().split('\n');
  return flags.flatMap((f, i) => (f.startsWith('K') ? [i] : []));
}

/**
 * Where the keyframes of a distinct render belong: the video's first frame, each transition's first
 * frame, and inside a page the first frame that is `every` frames past the last keyframe, but not
 * the video's last frame (a segment of one frame in a split at keyframes).
 */
function plannedKeyframes(plan: FramePlan, every: number): number[] {
  const keys: number[] = [];
  let last = -Infinity;
  for (const seg of plan.chunks.flatMap((c) => c.segments)) {
    if (seg.kind === 'fade') keys.push((last = seg.start));
    else for (let f = seg.start; f < seg.end; f++) if (f === 0 || (f - last >= every && f !== plan.totalFrames - 1)) keys.push((last = f));
  }
  return keys;
}

const frameCount = (file: string) =>
  Number(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file]).toString().trim());

describe('chunked encoding', () => {
  // Distinct busy pictures make any frame that lands one tick early or late stand out.
  const stills = (dir: string, n: number) => {
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < n; i++)
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=1', '-vf', `hue=h=${i * 70}`, '-frames:v', '1', '-q:v', '2', path.join(dir, `slide_${i}.jpg`)]);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=3:r=24000', path.join(dir, 'audio.wav')]);
  };

  /** The whole video as one xfade chain over every picture, subtitles in the same graph. */
  function reference(dir: string, durations: number[], t: number, S: number, transition: string, out: string) {
    const plan = planXfade(durations, t);
    const args = ['-v', 'error', '-y'];
    let graph = '';
    durations.forEach((_, k) => {
      args.push('-framerate', '30', '-i', `slide_${k}.jpg`);
      // the last picture is held until the narration ends
      const last = k === durations.length - 1;
      const frames = last ? Math.ceil((S + 0.1 - (plan.offsets[k - 1] ?? 0)) * 30) : Math.round(plan.inputDurations[k] * 30) + 1;
      graph += `[${k}:v]${STILL_TO_BT709},loop=loop=${frames - 1}:size=1:start=0,setpts=N/30/TB[in${k}];`;
    });
    let prev = 'in0';
    for (let k = 1; k < durations.length; k++) {
      graph += `[${prev}][in${k}]xfade=transition=${transition}:duration=${t}:offset=${plan.offsets[k - 1].toFixed(3)}[v${k}];`;
      prev = `v${k}`;
    }
    graph += `[${prev}]format=yuv420p,subtitles=filename=subs.srt:force_style='${SUBTITLE_STYLE}',${BT709_TAGS}[out]`;
    args.push('-filter_complex', graph, '-map', '[out]', '-c:v', 'libx264', '-preset', 'superfast', '-crf', '22', '-r', '30', '-t', S.toFixed(3), out);
    execFileSync('ffmpeg', args, { cwd: dir });
  }

  const cases = [
    { name: 'several chunks, cues inside stills and transitions', durations: [1.2, 0.9, 1.1, 0.8, 1], transition: 'wipeleft', S: 5.4, maxChunkSlides: 2 },
    { name: 'transitions that overlap, one chunk', durations: [1, 0.1, 0.1, 1.3], transition: 'fade', S: 2.6, maxChunkSlides: 8 },
    // more overlapping transitions than one chain takes: the run is cut into pieces that start inside it
    { name: 'a long run of pages shorter than a transition', durations: [0.9, ...Array.from({ length: 13 }, () => 0.1), 0.8], transition: 'wipeleft', S: 3.2, maxChunkSlides: 3 },
  ];
  const modes = [
    { name: 'every frame encoded', distinct: false },
    { name: 'each distinct picture encoded once', distinct: true },
  ];
  for (const c of cases)
    for (const mode of modes)
    it(`gives the frames of one xfade chain, ${mode.name}: ${c.name}`, async () => {
      const dir = path.join(tmp, `${c.name}-${mode.distinct}`.replace(/\W+/g, '-'));
      stills(dir, c.durations.length);
      const srt = '1\n00:00:00,350 --> 00:00:01,033\n第一句\n\n2\n00:00:01,210 --> 00:00:02,400\nSecond line\n\n3\n00:00:02,401 --> 00:00:04,000\n第三句';
      fs.writeFileSync(path.join(dir, 'subs.srt'), srt);
      const t = transitionDuration(c.durations);
      const encoder = new StillEncoder({
        ffmpeg: 'ffmpeg',
        tempDir: dir,
        narrationPath: path.join(dir, 'audio.wav'),
        trackDir: dir,
        outputPath: path.join(dir, 'out.mp4'),
        durations: c.durations,
        transitionSeconds: t,
        transition: c.transition,
        outputSeconds: c.S,
        cueFrames: cueChangeFrames(readBurnCues(srt)),
        subtitleFile: 'subs.srt',
        jobs: 2,
        x264Threads: 4,
        filterThreads: 2,
        maxChunkSlides: c.maxChunkSlides,
        targetChunkSeconds: 0.1,
        // keyframes close together, so held pictures repeat their keyframe and end between two
        distinct: mode.distinct ? { cues: readBurnCues(srt), keyframeFrames: 7 } : null,
      });
      if (c.maxChunkSlides === 2) assert.ok(encoder.plan.chunks.length > 2);
      encoder.start();
      await encoder.finish();
      reference(dir, c.durations, t, c.S, c.transition, 'ref.mp4');
      const expected = Math.ceil(c.S * 30 - 1e-9);
      assert.equal(frameCount(path.join(dir, 'out.mp4')), expected);
      assert.equal(frameCount(path.join(dir, 'ref.mp4')), expected);
      const { min, frames } = comparePsnr(path.join(dir, 'out.mp4'), path.join(dir, 'ref.mp4'));
      assert.equal(frames, expected);
      assert.ok(min > 42, `lowest PSNR against the single chain: ${min} dB`);
      // a keyframe at each transition's first frame, and inside a page only where 7 frames have
      // passed without one: a cue change over the same page is a P picture, as is the page's first
      // picture after the transition
      if (mode.distinct) assert.deepEqual(keyframes(path.join(dir, 'out.mp4')), plannedKeyframes(encoder.plan, 7));
    });
});

describe('a deck of thousands of pages', () => {
  // Pages shorter than two transitions chain every transition into one: the whole deck is one
  // graph, far longer than one command-line argument may be (128 KiB on Linux).
  const pages = 3000;
  const durations = Array.from({ length: pages }, () => 0.1);
  const t = transitionDuration(durations);

  it('cuts the run of overlapping transitions into small chunks, each graph in a file', () => {
    const plan = planFrames({ durations, transitionSeconds: t, outputSeconds: pages * 0.1, maxChunkSlides: 3 });
    const most = Math.max(...plan.chunks.map((k) => k.slides.length));
    assert.ok(most <= 16, `one chunk holds ${most} pages`);
    const common = { transition: 'fade', transitionText: String(t), transitionFrames: plan.transitionFrames, listFile: 'list.txt', output: 'out.mp4', x264: { preset: 'superfast', crf: 22, threads: 1 }, filterThreads: 1, graphFile: 'graph.txt', subtitleFile: null };
    for (const chunk of [plan.chunks[0], plan.chunks[plan.chunks.length >> 1], plan.chunks.at(-1)!]) {
      const args = chunkArgs({ ...common, chunk });
      assert.equal(args[args.indexOf('-filter_complex_script') + 1], 'graph.txt');
      assert.ok(!args.includes('-filter_complex'));
      assert.ok(Math.max(...args.map((a) => Buffer.byteLength(a))) < 4096, 'no long argument');
      assert.ok(chunkFilterGraph({ ...common, chunk }).includes('xfade'));
    }
  });

  // the default renderer; the every-frame one builds its chunks from the same plan and argument shape
  for (const mode of [{ name: 'each distinct picture encoded once', distinct: true }])
    it(`renders 3000 pages of 0.1 s, ${mode.name}`, { timeout: 240_000 }, async () => {
      const dir = path.join(tmp, `thousands-${mode.distinct}`);
      fs.mkdirSync(dir, { recursive: true });
      // tiny pictures keep it quick: the point is the size of the graph, not of the frames
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=32x18', '-frames:v', '1', path.join(dir, 'slide_0.jpg')]);
      for (let i = 1; i < pages; i++) fs.copyFileSync(path.join(dir, 'slide_0.jpg'), path.join(dir, `slide_${i}.jpg`));
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=d=${pages * 0.1}:r=8000`, path.join(dir, 'audio.wav')]);
      fs.writeFileSync(path.join(dir, 'subs.srt'), '1\n00:00:00,000 --> 00:00:01,000\nx\n');
      const srt = fs.readFileSync(path.join(dir, 'subs.srt'), 'utf8');
      const encoder = new StillEncoder({
        ffmpeg: 'ffmpeg',
        tempDir: dir,
        narrationPath: path.join(dir, 'audio.wav'),
        trackDir: dir,
        outputPath: path.join(dir, 'out.mp4'),
        durations,
        transitionSeconds: t,
        transition: 'fade',
        outputSeconds: pages * 0.1,
        cueFrames: cueChangeFrames(readBurnCues(srt)),
        subtitleFile: 'subs.srt',
        jobs: 2,
        x264Threads: 2,
        filterThreads: 1,
        maxChunkSlides: 3,
        distinct: mode.distinct ? { cues: readBurnCues(srt), keyframeFrames: 60 } : null,
      });
      encoder.start();
      await encoder.finish();
      assert.equal(frameCount(path.join(dir, 'out.mp4')), pages * 3);
    });
});

describe('capture failures', () => {
  const composition = (o: { slides: { html: string }[] }) =>
    `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body style="background:#fff">${o.slides[0].html}</body></html>`;
  const subtitles = { resplitSrtFile: () => null, validateSrtFile: () => ({ warnings: [] }) };
  const project = (name: string) => {
    const dir = path.join(tmp, name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'subtitle.srt'), '1\n00:00:00,100 --> 00:00:00,900\n字幕');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=1:r=8000', path.join(dir, 'audio.wav')]);
    return dir;
  };
  const request = (dir: string, html: string, extra: object = {}) => ({
    projectDir: dir,
    tempDir: path.join(dir, 'temp'),
    slides: [{ slideIndex: 0, start: 0, duration: 1, html }],
    narrationPath: path.join(dir, 'audio.wav'),
    subtitlePath: path.join(dir, 'subtitle.srt'),
    outputPath: path.join(dir, 'final_video.mp4'),
    ffmpegPath: 'ffmpeg',
    buildComposition: composition,
    subtitles,
    ...extra,
  });
  const cases = [
    {
      name: 'a page without visible text',
      html: '<section class="slide"><div style="width:100px;height:100px;background:red"></div></section>',
      extra: {},
      message: '第 1 页渲染为空白（无任何可见文字），已拦截。常见原因：模板/主题资源缺失或加载失败。',
    },
    {
      name: 'a capture window clamped to the work area',
      html: '<section class="slide"><h1>标题</h1></section>',
      extra: { viewport: { width: 1920, height: 1040 } },
      message: /^第 1 页截帧尺寸为 1920x1040，应为 1920x1080。常见原因：截帧窗口被系统工作区钳制（PROBLEMS.md P60/,
    },
  ];
  it('shows each slide on its own: markup left open in one slide does not reach the next', async () => {
    const window = await CaptureWindow.open({ folders: [tmp] });
    try {
      const doc = (inner: string) => `<!DOCTYPE html><html><head></head><body><div id="root">${inner}</div><script>window.ran = (window.ran || 0) + 1</script></body></html>`;
      const shell = path.join(tmp, 'shell.html');
      fs.writeFileSync(shell, doc('<section class="slide">shell</section>'));
      await window.load(shell, 'load');
      await window.show(doc('<section class="slide"><div style="display:none"><p>第一页'), 'show');
      await window.show(doc('<section class="slide"><p>第二页</p></section>'), 'show');
      assert.equal(await window.page.evaluate('document.body.innerText.trim()'), '第二页');
      assert.equal(await window.page.evaluate('window.ran'), 1, 'scripts of a shown slide do not run');
    } finally {
      await window.close();
    }
  });
  it('makes a distinct render again with every frame encoded when its pieces cannot be joined', async () => {
    const dir = project('refused-join');
    // an FFmpeg that encodes the libraries with B-frames, which a held picture cannot follow
    const ffmpeg = path.join(tmp, 'ffmpeg-bframes.mjs');
    fs.writeFileSync(
      ffmpeg,
      `#!/usr/bin/env node\nimport { spawnSync } from 'node:child_process';\nconst args = process.argv.slice(2);\nif (args.includes('-force_key_frames')) args[args.indexOf('-bf') + 1] = '2';\nprocess.exit(spawnSync('ffmpeg', args, { stdio: 'inherit' }).status ?? 1);\n`,
      { mode: 0o755 },
    );
    let renderer = '';
    await renderFastVideo(request(dir, '<section class="slide"><h1>标题</h1></section>', { ffmpegPath: ffmpeg, onStats: (s: FastRenderStats) => (renderer = s.renderer) }));
    assert.equal(renderer, 'chunks');
    assert.equal(frameCount(path.join(dir, 'final_video.mp4')), 30);
  });
  it('refuses a project without narration before any work', async () => {
    const dir = path.join(tmp, 'no-narration');
    fs.mkdirSync(dir, { recursive: true });
    await assert.rejects(renderFastVideo(request(dir, '<section class="slide">x</section>')), { message: /^找不到旁白音频 .*audio\.wav，无法出片。/ });
  });
  for (const c of cases)
    it(`stops at ${c.name}`, async () => {
      const dir = project(c.name.replace(/\W+/g, '-'));
      await assert.rejects(renderFastVideo(request(dir, c.html, c.extra)), { message: c.message });
      assert.equal(fs.existsSync(path.join(dir, 'final_video.mp4')), false);
    });
});

describe('capture clock', () => {
  // The box turns green only on the third animation frame and a counter waits for its final
  // value: a capture taken from a stale frame, or ticks that never see a frame, show red or 0.
  const page = `<!DOCTYPE html><html><head></head><body style="margin:0">
<div id="root"><section class="slide"><div id="box" style="width:1920px;height:540px;background:#f00"></div><p>页 <span class="counter" data-to="42">0</span></p></section></div>
<script>window.frames = 0; const step = () => { window.frames++; if (window.frames === 3) document.getElementById('box').style.background = '#0f0'; requestAnimationFrame(step); }; requestAnimationFrame(step);</script>
</body></html>`;
  const pixel = (jpeg: Buffer) => {
    const file = path.join(tmp, `clock-${process.hrtime.bigint()}.jpg`);
    fs.writeFileSync(file, jpeg);
    return [...execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'crop=2:2:100:100', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])];
  };
  const modes = [
    { name: 'frames drawn on demand in the headless shell', opts: {}, drives: true },
    { name: 'the browser pacing its own frames', opts: { beginFrames: false }, drives: false },
  ];
  for (const mode of modes)
    it(`waits for real frames and captures the latest one with ${mode.name}`, async () => {
      const window = await CaptureWindow.open({ ...mode.opts, folders: [tmp] });
      try {
        assert.equal(window.drivesFrames, mode.drives);
        const file = path.join(tmp, `clock-${mode.drives}.html`);
        fs.writeFileSync(file, page);
        await window.load(file, 'load');
        const length = await window.prepare({ layout: 'layout', content: 'content', frames: 'frames' });
        assert.ok(length > 0);
        assert.ok((await window.page.evaluate('window.frames')) as number >= 4, 'the ticks were animation frames, not their 100 ms bound');
        assert.equal(await window.page.evaluate(`document.querySelector('.counter').textContent`), '42');
        const jpeg = await window.capture('capture');
        assert.deepEqual(jpegSize(jpeg), { width: 1920, height: 1080 });
        const [r, g, b] = pixel(jpeg);
        assert.ok(g > 200 && r < 60 && b < 60, `green expected, got ${r},${g},${b}`);
      } finally {
        await window.close();
      }
    });

  it('hands the browser started ahead to the render that asks for the same window, and closes it for another', async () => {
    const warmed = await CaptureWindow.warm({ beginFrames: false });
    assert.ok(warmed);
    const taken = await CaptureWindow.open({ beginFrames: false, folders: [tmp] });
    try {
      assert.equal(taken, warmed, 'the render got the browser started ahead');
      assert.deepEqual(taken.sandbox.roots, [fs.realpathSync(tmp)], 'confined to the render\'s own folders');
    } finally {
      await taken.close();
    }
    const portrait = await CaptureWindow.warm({ beginFrames: false, viewport: { width: 1080, height: 1920 } });
    assert.ok(portrait);
    const other = await CaptureWindow.open({ beginFrames: false });
    try {
      assert.notEqual(other, portrait);
      assert.deepEqual(other.page.viewportSize(), { width: 1920, height: 1080 });
      const browser = portrait.page.context().browser()!;
      // closed when the other window was asked for; its end is awaited, not timed
      await new Promise((resolve) => (browser.isConnected() ? browser.once('disconnected', resolve) : resolve(null)));
      assert.equal(browser.isConnected(), false);
    } finally {
      await other.close();
    }
    // a browser that ended while it waited is not handed out
    const ended = await CaptureWindow.warm({ beginFrames: false });
    assert.ok(ended);
    await ended.close();
    const fresh = await CaptureWindow.open({ beginFrames: false });
    try {
      assert.notEqual(fresh, ended);
      assert.equal(await fresh.page.evaluate('1 + 1'), 2);
    } finally {
      await fresh.close();
    }
  });
});
