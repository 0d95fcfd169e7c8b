// The standard render (HyperFrames recording frame by frame, then the mux with narration and
// subtitles) of a 30-second, 5-slide project with an entrance animation on every slide, against
// the narration length and against the fast render of the same project in the same run.
// Each worker setting of the recorder is measured in turn ("auto" lets it choose).
//
//   npx tsx bench/standard-render.ts                     auto, 2 and 4 workers, 1 round
//   npx tsx bench/standard-render.ts --workers auto,6 --rounds 2
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resplitSrtFile, validateSrtFile } from '../backend/alignment/index.ts';
import { composeFinalVideo, renderAnimatedVideo, renderFastVideo } from '../backend/render/index.ts';
import { ProcessControl, setConsoleLogging, THEME_ASSETS_DIR } from '../backend/runtime/index.ts';
import { buildCompositionHtml } from '../backend/slides/index.ts';

const option = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const WORKERS = option('workers', 'auto,2,4').split(',');
const ROUNDS = Number(option('rounds', '1'));
const SLIDES = 5;
const SECONDS = 30;

const PAGES = [
  ['fade-up', '<div class="layout-title"><p class="kicker">第一章</p><h1 class="title">三分钟看懂大模型</h1><p class="subtitle">从原理到应用的一次快速巡礼</p></div>'],
  ['stagger', '<div class="layout-bullets"><h2 class="heading">为什么要做这件事</h2><ul class="bullets"><li>成本降低了 <strong>一半</strong></li><li>交付时间从一周缩短到一天</li><li>人人都能上手</li></ul></div>'],
  ['zoom-in', '<div class="layout-number"><h2 class="heading">用户增长</h2><div class="figure"><span class="counter" data-to="87">87</span><span class="unit">%</span></div><p class="caption">新用户在第一周内完成了首次创作</p></div>'],
  ['slide-left', '<div class="layout-columns"><h2 class="heading">两种思路</h2><div class="columns"><div class="column"><h3>集中式</h3><p>所有数据汇总到一处，便于统一管理。</p></div><div class="column"><h3>分布式</h3><p>数据留在各自节点，扩展更灵活。</p></div></div></div>'],
  ['fade', '<div class="layout-quote"><blockquote class="quote">简单是可靠的先决条件。</blockquote><p class="source">— Edsger W. Dijkstra</p></div>'],
];

const clock = (s: number) => new Date(s * 1000).toISOString().slice(11, 23).replace('.', ',');

function makeProject(root: string): string {
  const dir = path.join(root, 'project');
  fs.mkdirSync(path.join(dir, 'temp'), { recursive: true });
  fs.symlinkSync(THEME_ASSETS_DIR, path.join(dir, 'assets'), process.platform === 'win32' ? 'junction' : 'dir');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=220:d=${SECONDS}:r=24000`, '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav')]);
  const d = SECONDS / SLIDES;
  const cues = PAGES.map((_, i) => `${i + 1}\n${clock(i * d + 0.2)} --> ${clock((i + 1) * d - 0.2)}\n第 ${i + 1} 页的字幕`);
  fs.writeFileSync(path.join(dir, 'subtitle.srt'), cues.join('\n\n') + '\n');
  return dir;
}

const slides = PAGES.map(([anim, inner], i) => ({
  slideIndex: i,
  start: (i * SECONDS) / SLIDES,
  duration: SECONDS / SLIDES,
  html: `<section class="slide" data-anim="${anim}">${inner}</section>`,
}));

async function fastRender(dir: string): Promise<number> {
  const t = performance.now();
  await renderFastVideo({
    projectDir: dir,
    tempDir: path.join(dir, 'temp'),
    slides,
    narrationPath: path.join(dir, 'audio.wav'),
    subtitlePath: path.join(dir, 'subtitle.srt'),
    outputPath: path.join(dir, 'final_fast.mp4'),
    themeId: 'tokyo-night',
    buildComposition: buildCompositionHtml,
    subtitles: { resplitSrtFile, validateSrtFile },
  });
  return (performance.now() - t) / 1000;
}

async function standardRender(dir: string, workers: string, dataDir: string): Promise<{ wall: number; record: number; mux: number }> {
  const control = new ProcessControl();
  const raw = path.join(dir, 'temp', 'raw_video.mp4');
  const t0 = performance.now();
  await renderAnimatedVideo(dir, raw, { fps: 30, quality: 'standard', workers: workers === 'auto' ? null : Number(workers), dataDir, ...control.hooks });
  const t1 = performance.now();
  await composeFinalVideo(raw, path.join(dir, 'audio.wav'), path.join(dir, 'subtitle.srt'), path.join(dir, 'final_standard.mp4'), null, control.hooks, {
    fps: 30,
    fallbackDuration: SECONDS,
  });
  const t2 = performance.now();
  return { wall: (t2 - t0) / 1000, record: (t1 - t0) / 1000, mux: (t2 - t1) / 1000 };
}

async function main() {
  setConsoleLogging(false);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-standard-'));
  try {
    const dir = makeProject(root);
    fs.writeFileSync(path.join(dir, 'composition.html'), buildCompositionHtml({ slides, themeId: 'tokyo-night', assetsBase: './assets' }));
    const dataDir = path.join(root, 'hyperframes');
    console.log(`standard render: ${SLIDES} slides, ${SECONDS} s of narration, ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)}`);
    // one unmeasured recording fills the renderer's compile cache, as every run after the first finds it
    await standardRender(dir, 'auto', dataDir);
    for (let round = 1; round <= ROUNDS; round++) {
      const fast = await fastRender(dir);
      console.log(`round ${round}: fast ${fast.toFixed(1)} s (${(fast / SECONDS).toFixed(2)}x narration)`);
      for (const w of WORKERS) {
        const s = await standardRender(dir, w, dataDir);
        console.log(
          `  workers ${w.padEnd(4)} standard ${s.wall.toFixed(1)} s (recording ${s.record.toFixed(1)} s, mux ${s.mux.toFixed(1)} s)` +
            ` = ${(s.wall / SECONDS).toFixed(2)}x narration, ${(s.wall / fast).toFixed(1)}x fast`,
        );
      }
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
