// The fast render of a project (captures, merge with transitions, burned subtitles, sound)
// against a bare FFmpeg encode of the same stills joined without transitions or subtitles, with
// the same encoder settings, in the same run. Peak memory is sampled over the whole process tree
// (this process, the capture browser and every FFmpeg).
//
//   npx tsx bench/fast-render.ts                      20 slides, 3 minutes, 3 rounds
//   npx tsx bench/fast-render.ts --slides 260 --seconds 2520 --rounds 1
//   npx tsx bench/fast-render.ts --canvas portrait     the same on the portrait canvas (1080 × 1920)
//
// Each round renders with every frame encoded ("chunks", the earlier renderer), then the bare
// encode, then with each distinct picture encoded once, first without and then with the narration
// track stored from before (a re-render). The narration is eSpeak NG speech. With --captures the
// slides are first captured alone (no encodes beside them), on either clock in turn, twice.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resplitSrtFile, validateSrtFile } from '../backend/alignment/index.ts';
import {
  CaptureWindow,
  injectCaptureStyle,
  prepareSlideMarkup,
  renderFastVideo,
  STILL_CRF,
  STILL_PRESET,
  TRACK_CODEC_ARGS,
  TRACK_FILE,
  TRACK_KEY_FILE,
  x264Args,
  type FastRendererKind,
  type FastRenderStats,
} from '../backend/render/index.ts';
import { setConsoleLogging, THEME_ASSETS_DIR } from '../backend/runtime/index.ts';
import { buildCompositionHtml } from '../backend/slides/index.ts';
import { canvasSize } from '../common/index.ts';
import { treeMemory } from './tree-memory.ts';
import { writeSpeechAndCues } from './speech-project.ts';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SLIDES = arg('slides', 20);
const SECONDS = arg('seconds', 180);
const ROUNDS = arg('rounds', 3);
const SKIP_BARE = process.argv.includes('--no-baseline');
const CAPTURES = process.argv.includes('--captures');
const CANVAS = process.argv.includes('--canvas') && process.argv[process.argv.indexOf('--canvas') + 1] === 'portrait' ? 'portrait' : 'landscape';
const LIMIT_MB = 1536;
const JOBS = arg('jobs', 0) || undefined;
const THREADS = arg('threads', 0) || undefined;


function sampler(root: number) {
  const peak = { rss: 0, pss: 0, parts: [] as string[], browserPhase: 0, browserParts: [] as string[] };
  const timer = setInterval(() => {
    const m = treeMemory(root, !!process.env.BENCH_PARTS);
    if (m.rss > peak.rss) peak.parts = m.parts;
    if (m.parts.some((p) => /chrom|headless/i.test(p)) && m.rss > peak.browserPhase) {
      peak.browserPhase = m.rss;
      peak.browserParts = m.parts;
    }
    peak.rss = Math.max(peak.rss, m.rss);
    peak.pss = Math.max(peak.pss, m.pss);
  }, 50);
  return { stop: () => (clearInterval(timer), peak) };
}

const mb = (b: number) => Math.round(b / 1024 ** 2);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const LAYOUTS = [
  (k: number) => `<div class="layout-title"><p class="kicker">第 ${k + 1} 章</p><h1 class="title">幻灯片标题 ${k + 1}</h1><p class="subtitle">一句副标题，说明这一页讲什么</p></div>`,
  (k: number) =>
    `<div class="layout-bullets"><h2 class="heading">第 ${k + 1} 页的要点</h2><ul class="bullets"><li>成本降低了 <strong>一半</strong></li><li>交付时间从一周缩短到一天</li><li>Latin text mixed in, 123</li></ul></div>`,
  (k: number) => `<div class="layout-number"><h2 class="heading">用户增长</h2><div class="figure"><span class="counter" data-to="${40 + k}">${40 + k}</span><span class="unit">%</span></div><p class="caption">新用户在第一周内完成了首次创作</p></div>`,
  (k: number) => `<div class="layout-quote"><blockquote class="quote">简单是可靠的先决条件，第 ${k + 1} 次强调。</blockquote><p class="source">— Edsger W. Dijkstra</p></div>`,
];

function makeProject(root: string) {
  const dir = path.join(root, 'project');
  fs.mkdirSync(dir, { recursive: true });
  fs.symlinkSync(THEME_ASSETS_DIR, path.join(dir, 'assets'));
  writeSpeechAndCues(root, dir, SECONDS, '我们用一段真实的语音来测量渲染的速度，其中有停顿、数字 2026 和英文 words mixed in. ');
  const each = SECONDS / SLIDES;
  const slides = Array.from({ length: SLIDES }, (_, k) => ({
    slideIndex: k,
    start: k * each,
    duration: each,
    html: `<section class="slide" data-anim="fade-up">${LAYOUTS[k % LAYOUTS.length](k)}</section>`,
  }));
  return { dir, slides, each };
}

async function render(dir: string, slides: ReturnType<typeof makeProject>['slides'], opts: { beginFrames?: boolean; renderer?: FastRendererKind; keepTrack?: boolean } = {}) {
  fs.rmSync(path.join(dir, 'temp'), { recursive: true, force: true });
  if (!opts.keepTrack) for (const f of [TRACK_FILE, TRACK_KEY_FILE]) fs.rmSync(path.join(dir, f), { force: true });
  const mem = sampler(process.pid);
  let stats: FastRenderStats | null = null;
  const t0 = performance.now();
  let captured = NaN;
  await renderFastVideo({
    projectDir: dir,
    tempDir: path.join(dir, 'temp'),
    slides,
    narrationPath: path.join(dir, 'audio.wav'),
    subtitlePath: path.join(dir, 'subtitle.srt'),
    outputPath: path.join(dir, 'final_video.mp4'),
    themeId: 'minimal-white',
    canvas: CANVAS,
    buildComposition: buildCompositionHtml,
    subtitles: { resplitSrtFile, validateSrtFile },
    onStats: (s) => (stats = s),
    // the captures end where the encodes alone are left
    onProgress: (_p, message) => {
      if (/开始利用 FFmpeg xfade/.test(message)) captured = performance.now() - t0;
    },
    jobs: JOBS,
    x264Threads: THREADS,
    beginFrames: opts.beginFrames,
    renderer: opts.renderer,
    // one transition for every render, so their frames can be compared
    random: () => 0.42,
  });
  const ms = performance.now() - t0;
  return { ms, peak: mem.stop(), stats: stats!, captured };
}

/** Runs FFmpeg in `cwd`; answers when it ends. */
function ffmpegRun(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { cwd, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exit ${code}`))));
  });
}

/**
 * The encodes a distinct render cannot do without, after its captures: one x264 run over the
 * distinct pictures (the libraries the render left in temp, decoded and encoded again at the same
 * settings with the same keyframes) and, beside it, the narration's AAC encode. With the capture
 * phase of the same render this is the render's floor.
 */
async function floorEncode(dir: string): Promise<{ ms: number; frames: number }> {
  const temp = path.join(dir, 'temp');
  const libraries = fs.readdirSync(temp).filter((f) => /^merged_part_\d+\.mp4$/.test(f)).sort();
  fs.writeFileSync(path.join(temp, 'floor.txt'), libraries.map((f) => `file '${f}'\n`).join(''));
  const frames = libraries
    .map((f) => Number(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path.join(temp, f)], { encoding: 'utf8' }).trim()))
    .reduce((a, b) => a + b, 0);
  const t0 = performance.now();
  await Promise.all([
    ffmpegRun(['-v', 'error', '-nostdin', '-y', '-f', 'concat', '-i', 'floor.txt', '-an', ...x264Args({ preset: STILL_PRESET, crf: STILL_CRF }), '-bf', '0', '-g', '100000', '-sc_threshold', '0', '-force_key_frames', 'source', 'floor.mp4'], temp),
    ffmpegRun(['-v', 'error', '-nostdin', '-y', '-i', path.join(dir, 'audio.wav'), '-vn', ...TRACK_CODEC_ARGS, 'floor.m4a'], temp),
  ]);
  return { ms: performance.now() - t0, frames };
}

/** Milliseconds per slide of show, wait and capture in one capture window, with no encode beside it. */
async function captureAlone(dir: string, slides: ReturnType<typeof makeProject>['slides'], beginFrames: boolean) {
  const doc = (k: number) =>
    buildCompositionHtml({
      slides: [{ slideIndex: k, start: 0, duration: 999, html: prepareSlideMarkup(slides[k].html) }],
      themeId: 'minimal-white',
      title: `Slide ${k}`,
      assetsBase: '../assets',
      canvas: CANVAS,
    });
  const temp = path.join(dir, 'temp');
  fs.mkdirSync(temp, { recursive: true });
  const window = await CaptureWindow.open({ beginFrames, viewport: canvasSize(CANVAS), folders: [dir, path.join(dir, 'assets')] });
  try {
    const file = path.join(temp, 'capture.html');
    fs.writeFileSync(file, injectCaptureStyle(doc(0), CANVAS));
    await window.load(file, 'load');
    const total: number[] = [];
    const shot: number[] = [];
    for (let k = 0; k < slides.length; k++) {
      const t0 = performance.now();
      await window.show(doc(k), 'show');
      await window.prepare({ layout: 'layout', content: 'content', frames: 'frames' });
      const t1 = performance.now();
      await window.capture('capture');
      const t2 = performance.now();
      total.push(t2 - t0);
      shot.push(t2 - t1);
    }
    return { total: median(total), shot: median(shot), drives: window.drivesFrames };
  } finally {
    await window.close();
  }
}

/** The same stills, each held for its duration, no transitions, no subtitles, no sound. */
function bareEncode(dir: string, each: number): Promise<{ ms: number; peak: ReturnType<ReturnType<typeof sampler>['stop']> }> {
  const temp = path.join(dir, 'temp');
  const lines: string[] = [];
  for (let k = 0; k < SLIDES; k++) lines.push(`file 'slide_${k}.jpg'`, `duration ${each}`);
  lines.push(`file 'slide_${SLIDES - 1}.jpg'`);
  fs.writeFileSync(path.join(temp, 'bare.txt'), lines.join('\n') + '\n');
  const args = ['-v', 'error', '-nostdin', '-y', '-f', 'concat', '-i', 'bare.txt', '-vf', 'format=yuv420p', ...x264Args({ preset: STILL_PRESET, crf: STILL_CRF }), '-t', String(SECONDS), 'bare.mp4'];
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { cwd: temp, stdio: 'inherit' });
    const mem = sampler(child.pid!);
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve({ ms: performance.now() - t0, peak: mem.stop() }) : reject(new Error(`ffmpeg exit ${code}`))));
  });
}

/** Keyframes of a video and the longest stretch from one to the next (or to the end), in frames. */
function keyframeSpread(file: string) {
  const flags = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', file], { encoding: 'utf8' }).split('\n').filter((l) => l.trim());
  const keys = flags.flatMap((f, i) => (f.startsWith('K') ? [i] : []));
  return { keys: keys.length, longest: Math.max(...keys.map((k, i) => (keys[i + 1] ?? flags.length) - k)) };
}

/** Frame-by-frame PSNR of two videos (Y, U and V averaged as FFmpeg does). */
function comparePsnr(a: string, b: string, dir: string) {
  const log = path.join(dir, 'psnr.log');
  execFileSync('ffmpeg', ['-v', 'error', '-i', a, '-i', b, '-lavfi', `[0:v][1:v]psnr=stats_file=psnr.log`, '-f', 'null', '-'], { cwd: dir });
  const values = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => /psnr_avg:(\S+)/.exec(l)![1]).map((v) => (v === 'inf' ? 99 : Number(v)));
  const count = (f: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', f], { encoding: 'utf8' }).trim());
  return { frames: values.length, other: count(a) === count(b) ? 'as many' : `${count(a)} vs ${count(b)}`, min: Math.min(...values), below40: values.filter((v) => v < 40).length };
}

async function main() {
  setConsoleLogging(false);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-fast-'));
  try {
    const { dir, slides, each } = makeProject(root);
    console.log(`fast render (${CANVAS}): ${SLIDES} slides, ${SECONDS} s of narration, ${os.availableParallelism()} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    for (let r = 0; r < (CAPTURES ? 2 : 0); r++) {
      const own = await captureAlone(dir, slides, false);
      const driven = await captureAlone(dir, slides, true);
      console.log(
        `captures alone ${r + 1}: ${driven.drives ? 'frames on demand' : 'own clock (no frame control)'} ${driven.total.toFixed(0)} ms/slide (capture ${driven.shot.toFixed(0)} ms), ` +
          `own clock ${own.total.toFixed(0)} ms/slide (capture ${own.shot.toFixed(0)} ms); ratio ${(driven.total / own.total).toFixed(2)}`,
      );
    }
    const ratios: { chunks: number; distinct: number; again: number; floor: number; size: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // the three in turn in one round, so they share the machine's state
      const chunks = await render(dir, slides, { renderer: 'chunks' });
      const chunksSize = fs.statSync(path.join(dir, 'final_video.mp4')).size;
      fs.renameSync(path.join(dir, 'final_video.mp4'), path.join(root, 'chunks.mp4'));
      // the stills the render left in temp
      const bare = SKIP_BARE ? { ms: NaN, peak: { rss: 0, pss: 0, parts: [], browserPhase: 0, browserParts: [] } } : await bareEncode(dir, each);
      const distinct = await render(dir, slides, { renderer: 'distinct' });
      const floor = await floorEncode(dir);
      const again = await render(dir, slides, { renderer: 'distinct', keepTrack: true });
      const size = fs.statSync(path.join(dir, 'final_video.mp4')).size;
      const psnr = comparePsnr(path.join(root, 'chunks.mp4'), path.join(dir, 'final_video.mp4'), root);
      const spread = keyframeSpread(path.join(dir, 'final_video.mp4'));
      const s = distinct.stats;
      const floorMs = distinct.captured + floor.ms;
      const ratio = { chunks: chunks.ms / bare.ms, distinct: distinct.ms / bare.ms, again: again.ms / bare.ms, floor: distinct.ms / floorMs, size: size / chunksSize };
      ratios.push(ratio);
      const row = [
        `round ${r + 1} (load ${os.loadavg()[0].toFixed(1)})`,
        `bare encode ${(bare.ms / 1000).toFixed(2)} s, peak ${mb(bare.peak.rss)} MB RSS`,
        `every frame encoded ("chunks") ${(chunks.ms / 1000).toFixed(2)} s, ratio ${ratio.chunks.toFixed(2)}; peak ${mb(chunks.peak.rss)} MB RSS / ${mb(chunks.peak.pss)} MB PSS; video ${(chunksSize / 2 ** 20).toFixed(1)} MB`,
        `distinct pictures ${(distinct.ms / 1000).toFixed(2)} s, ratio ${ratio.distinct.toFixed(2)} (target 0.5); peak ${mb(distinct.peak.rss)} MB RSS / ${mb(distinct.peak.pss)} MB PSS (limit ${LIMIT_MB} MB)`,
        `distinct pictures, narration track stored ${(again.ms / 1000).toFixed(2)} s, ratio ${ratio.again.toFixed(2)}; video ${(size / 2 ** 20).toFixed(1)} MB (${ratio.size.toFixed(2)} x the every-frame file, target 1.1), ${spread.keys} keyframes, at most ${(spread.longest / 30).toFixed(2)} s from one to the next`,
        `floor: captures ${(distinct.captured / 1000).toFixed(2)} s + one x264 run over the ${floor.frames} distinct pictures beside the narration's AAC encode ${(floor.ms / 1000).toFixed(2)} s = ${(floorMs / 1000).toFixed(2)} s; distinct render ${ratio.floor.toFixed(2)} x its floor (target 1.1)`,
        `distinct against chunks, frame by frame: ${psnr.frames} frames (${psnr.other} in the other), lowest PSNR ${psnr.min.toFixed(1)} dB, ${psnr.below40} below 40 dB`,
        `captures median ${median(s.captureMs).toFixed(0)} ms/slide; encode after the last capture ${(s.mergeMs / 1000).toFixed(2)} s, mux ${(s.muxMs / 1000).toFixed(2)} s, ${s.chunks} chunks x ${s.jobs} jobs`,
      ];
      if (process.env.BENCH_PARTS) row.push(`at the peak: ${distinct.peak.parts.join(' ')}`);
      console.log(row.join('\n  '));
    }
    const med = (k: keyof (typeof ratios)[number]) => median(ratios.map((x) => x[k])).toFixed(2);
    console.log(`median of ${ROUNDS}: chunks ${med('chunks')}, distinct ${med('distinct')}, distinct with the track stored ${med('again')} x the bare encode; distinct ${med('floor')} x its floor; size ${med('size')} x the every-frame file`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
