// The standard render through the render task (HyperFrames recording frame by frame, the mux with
// narration and subtitles, the cover), made both ways in the same run on the same project:
// "compose", the earlier way (a plain recording, then a second libx264 encode that burns the
// subtitles), and "once" (the recording's own encode draws them; the mux copies the stream).
// The narration is eSpeak NG speech, one subtitle every 3 s, an entrance animation on every slide.
// The order of the two alternates between rounds; one unmeasured recording first fills the
// renderer's compile cache, as every run after the first finds it.
//
//   npx tsx bench/standard-render.ts                          20 slides, 3 minutes, 1 round
//   npx tsx bench/standard-render.ts --slides 5 --seconds 30 --rounds 3
//   npx tsx bench/standard-render.ts --canvas portrait
//   taskset -c 0-7 npx tsx bench/standard-render.ts --against-fast   the standard mode (its default
//       single encode) against the fast mode on the same project, 8 cores, with the peak summed
//       resident memory of the whole process tree (this process, browsers, FFmpeg) of each
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resplitSrtFile, validateSrtFile } from '../backend/alignment/index.ts';
import { STANDARD_RENDERER } from '../backend/app/ops/render.ts';
import { renderProject, TRACK_FILE, TRACK_KEY_FILE, type StandardEncode, type StandardRenderer } from '../backend/render/index.ts';
import { ProcessControl, setConsoleLogging, THEME_ASSETS_DIR } from '../backend/runtime/index.ts';
import { buildCompositionHtml, slidesFromTimeline, writeSlideDocuments } from '../backend/slides/index.ts';
import type { RenderRequest } from '../common/index.ts';
import { sampleTree } from './tree-memory.ts';
import { writeSpeechAndCues } from './speech-project.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const SLIDES = Number(arg('slides', '20'));
const SECONDS = Number(arg('seconds', '180'));
const ROUNDS = Number(arg('rounds', '1'));
const CANVAS = arg('canvas', 'landscape') === 'portrait' ? 'portrait' : 'landscape';
const AGAINST_FAST = process.argv.includes('--against-fast');

const LAYOUTS = [
  (k: number) => `<div class="layout-title"><p class="kicker">第 ${k + 1} 章</p><h1 class="title">三分钟看懂大模型 ${k + 1}</h1><p class="subtitle">从原理到应用的一次快速巡礼</p></div>`,
  () => '<div class="layout-bullets"><h2 class="heading">为什么要做这件事</h2><ul class="bullets"><li>成本降低了 <strong>一半</strong></li><li>交付时间从一周缩短到一天</li><li>Latin text mixed in, 123</li></ul></div>',
  (k: number) => `<div class="layout-number"><h2 class="heading">用户增长</h2><div class="figure"><span class="counter" data-to="${40 + k}">${40 + k}</span><span class="unit">%</span></div><p class="caption">新用户在第一周内完成了首次创作</p></div>`,
  () => '<div class="layout-columns"><h2 class="heading">两种思路</h2><div class="columns"><div class="column"><h3>集中式</h3><p>所有数据汇总到一处，便于统一管理。</p></div><div class="column"><h3>分布式</h3><p>数据留在各自节点，扩展更灵活。</p></div></div></div>',
  () => '<div class="layout-quote"><blockquote class="quote">简单是可靠的先决条件。</blockquote><p class="source">— Edsger W. Dijkstra</p></div>',
];
const ANIMS = ['fade-up', 'stagger', 'zoom-in', 'slide-left', 'fade'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

function makeProject(userData: string, id: string): string {
  const dir = path.join(userData, 'projects', id);
  fs.mkdirSync(dir, { recursive: true });
  writeSpeechAndCues(userData, dir, SECONDS, '我们用一段真实的语音来测量标准模式的速度，其中有停顿、数字 2026 和英文 words mixed in. ');
  fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId: id, status: 'processing', canvas: CANVAS }));
  return dir;
}

const request = (id: string, renderMode = 'pro'): RenderRequest =>
  ({
    projectId: id,
    globalHtml: Array.from({ length: SLIDES }, (_, k) => `<section class="slide" data-anim="${ANIMS[k % ANIMS.length]}">${LAYOUTS[k % LAYOUTS.length](k)}</section>`).join('\n'),
    themeId: 'tokyo-night',
    audioUrl: `/projects/${id}/audio.wav`,
    videoTitle: '标准模式',
    shots: Array.from({ length: SLIDES }, (_, k) => ({ text: `第${k + 1}页`, duration: SECONDS / SLIDES })),
    renderMode,
    canvas: CANVAS,
  }) as RenderRequest;

interface Timing {
  wall: number;
  record: number;
  mux: number;
  /** Peak summed RSS / PSS of the process tree during the render, MB. */
  rss: number;
  pss: number;
}

async function render(userData: string, id: string, encode: StandardEncode, mode = 'pro'): Promise<Timing> {
  const dir = path.join(userData, 'projects', id);
  // both ways encode the narration track beside the recording, as a first render does
  for (const f of [TRACK_FILE, TRACK_KEY_FILE]) fs.rmSync(path.join(dir, f), { force: true });
  const marks: Record<string, number> = {};
  const standard: StandardRenderer = {
    ...STANDARD_RENDERER,
    composeFinalVideo: async (...args) => {
      marks.mux = performance.now();
      return STANDARD_RENDERER.composeFinalVideo(...args);
    },
  };
  const control = new ProcessControl();
  const memory = sampleTree(process.pid, 100);
  const t0 = performance.now();
  const answer = await renderProject(request(id, mode), {
    control,
    userData,
    mediaBase: () => 'http://127.0.0.1:3300',
    emit: () => {},
    slidesFromTimeline,
    writeSlideDocuments,
    buildComposition: buildCompositionHtml,
    subtitles: { resplitSrtFile, validateSrtFile },
    loadRerenderRequest: () => {
      throw new Error('no re-render here');
    },
    standard,
    standardEncode: encode,
    themeAssetsDir: THEME_ASSETS_DIR,
  });
  const end = performance.now();
  const peak = memory.stop();
  if (!answer.success) throw new Error(`${mode === 'fast' ? 'fast' : encode}: ${answer.error}`);
  const mark = marks.mux ?? end;
  return { wall: (end - t0) / 1000, record: (mark - t0) / 1000, mux: (end - mark) / 1000, rss: peak.rss / 2 ** 20, pss: peak.pss / 2 ** 20 };
}

const videoStats = (file: string) => {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets:format=duration,size', '-of', 'json', file], { encoding: 'utf8' });
  const j = JSON.parse(out);
  return { frames: Number(j.streams[0].nb_read_packets), seconds: Number(j.format.duration), mb: Number(j.format.size) / 1024 ** 2 };
};

/** Lowest and mean luma PSNR of one video against the other, frame by frame. */
function comparePsnr(a: string, b: string): { min: number; mean: number; low: number[] } {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', a, '-i', b, '-lavfi', '[0:v][1:v]psnr=stats_file=-', '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const ys = [...out.matchAll(/psnr_y:(inf|[\d.]+)/g)].map((m) => (m[1] === 'inf' ? 99 : Number(m[1])));
  const low = ys.flatMap((y, i) => (y < 40 ? [i] : []));
  return { min: Math.min(...ys), mean: ys.reduce((s, v) => s + v, 0) / ys.length, low };
}

const show = (t: Timing) => `${t.wall.toFixed(1)} s (recording ${t.record.toFixed(1)} s, mux and finish ${t.mux.toFixed(1)} s)`;

async function main() {
  setConsoleLogging(false);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-standard-'));
  try {
    const id = 'bench';
    const dir = makeProject(userData, id);
    console.log(`standard render: ${SLIDES} slides, ${SECONDS} s of eSpeak narration, ${CANVAS}, ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)}`);
    await render(userData, id, 'once');
    if (AGAINST_FAST) {
      const ratios: number[] = [];
      const mb = (t: Timing) => `peak ${Math.round(t.rss)} MB RSS / ${Math.round(t.pss)} MB PSS`;
      for (let round = 1; round <= ROUNDS; round++) {
        const order = round % 2 ? ['pro', 'fast'] : ['fast', 'pro'];
        const t: Record<string, Timing> = {};
        for (const mode of order) t[mode] = await render(userData, id, 'once', mode);
        ratios.push(t.pro.wall / t.fast.wall);
        console.log(`round ${round} (load ${os.loadavg()[0].toFixed(1)}): standard ${t.pro.wall.toFixed(1)} s, ${mb(t.pro)}; fast ${t.fast.wall.toFixed(1)} s, ${mb(t.fast)}; standard / fast ${ratios.at(-1)!.toFixed(2)} (target 4, memory 3 GB)`);
      }
      console.log(`median standard / fast: ${median(ratios).toFixed(2)}x`);
      return;
    }
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const order: StandardEncode[] = round % 2 ? ['compose', 'once'] : ['once', 'compose'];
      const t: Partial<Record<StandardEncode, Timing>> = {};
      const kept: Partial<Record<StandardEncode, string>> = {};
      for (const way of order) {
        t[way] = await render(userData, id, way);
        kept[way] = path.join(userData, `${way}.mp4`);
        fs.copyFileSync(path.join(dir, 'final_video.mp4'), kept[way]!);
        // BENCH_KEEP=DIR keeps each round's two videos to look at
        if (process.env.BENCH_KEEP) fs.copyFileSync(kept[way]!, path.join(process.env.BENCH_KEEP, `round${round}-${way}.mp4`));
      }
      const ratio = t.once!.wall / t.compose!.wall;
      ratios.push(ratio);
      const [c, o] = [videoStats(kept.compose!), videoStats(kept.once!)];
      const psnr = comparePsnr(kept.once!, kept.compose!);
      console.log(`round ${round} (load ${os.loadavg()[0].toFixed(1)}): compose ${show(t.compose!)}, once ${show(t.once!)} = ${ratio.toFixed(2)}x`);
      console.log(
        `  frames ${o.frames} vs ${c.frames}, ${o.seconds.toFixed(3)} s vs ${c.seconds.toFixed(3)} s, ${o.mb.toFixed(1)} MB vs ${c.mb.toFixed(1)} MB; ` +
          `luma PSNR once vs compose: lowest ${psnr.min.toFixed(1)} dB, mean ${psnr.mean.toFixed(1)} dB, ` +
          `${psnr.low.length} frames below 40 dB${psnr.low.length ? ` (${psnr.low.slice(0, 12).join(', ')}${psnr.low.length > 12 ? ', ...' : ''})` : ''}`,
      );
    }
    console.log(`median once/compose: ${median(ratios).toFixed(2)}x (target 0.75)`);
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

await main();
