// The fast render of a deck with a picture on every page against the same deck without pictures
// (the same heading and points on every page), in the same run, rounds alternating. The pictures
// are 4000 × 3000 camera-sized JPEGs and PNG screenshots taken in as a creator's would be: decoded
// and scaled once at intake, which is timed on its own.
//
//   npx tsx bench/pictures.ts                      20 pages, 2 minutes, 5 rounds
//   npx tsx bench/pictures.ts --slides 40 --rounds 5 --canvas portrait
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resplitSrtFile, validateSrtFile } from '../backend/alignment/index.ts';
import { renderFastVideo, takePictures, type FastRenderStats, type TakenPicture } from '../backend/render/index.ts';
import { setConsoleLogging, THEME_ASSETS_DIR } from '../backend/runtime/index.ts';
import { buildCompositionHtml, renderPictureContent } from '../backend/slides/index.ts';
import { writeSpeechAndCues } from './speech-project.ts';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SLIDES = arg('slides', 20);
const SECONDS = arg('seconds', 120);
const ROUNDS = arg('rounds', 5);
const CANVAS = process.argv.includes('--canvas') && process.argv[process.argv.indexOf('--canvas') + 1] === 'portrait' ? 'portrait' : 'landscape';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const heading = (k: number) => `第 ${k + 1} 页的要点`;
const points = ['成本降低了一半，交付也更快', '交付时间从一周缩短到一天', 'Latin text mixed in, 123'];

function project(root: string) {
  const dir = path.join(root, 'project');
  fs.mkdirSync(dir, { recursive: true });
  fs.symlinkSync(THEME_ASSETS_DIR, path.join(dir, 'assets'));
  writeSpeechAndCues(root, dir, SECONDS, '我们用一段真实的语音来测量渲染的速度，其中有停顿、数字 2026 和英文 words mixed in. ');
  return dir;
}

/** A creator's pictures: distinct camera-sized photos and screenshots, one per page. */
async function pictures(root: string, dir: string): Promise<{ taken: TakenPicture[]; ms: number }> {
  const src = path.join(root, 'originals');
  fs.mkdirSync(src);
  const sources = Array.from({ length: SLIDES }, (_, k) => {
    const photo = k % 2 === 0;
    const name = photo ? `photo-${k}.jpg` : `screenshot-${k}.png`;
    const lavfi = photo ? `mandelbrot=s=4000x3000:start_scale=${2 + k / 10}:maxiter=60` : `testsrc2=s=2560x1600`;
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', lavfi, '-frames:v', '1', '-y', path.join(src, name)]);
    return { ref: name, root: src, where: `图片「${name}」` };
  });
  const t0 = performance.now();
  const taken = await takePictures(sources, path.join(dir, 'pictures'));
  return { taken, ms: performance.now() - t0 };
}

interface Timed {
  ms: number;
  capture: number;
  merge: number;
}

async function render(dir: string, html: string[]): Promise<Timed> {
  fs.rmSync(path.join(dir, 'temp'), { recursive: true, force: true });
  const each = SECONDS / html.length;
  let stats: FastRenderStats | null = null;
  const t0 = performance.now();
  await renderFastVideo({
    projectDir: dir,
    tempDir: path.join(dir, 'temp'),
    slides: html.map((h, k) => ({ slideIndex: k, start: k * each, duration: each, html: h })),
    narrationPath: path.join(dir, 'audio.wav'),
    subtitlePath: path.join(dir, 'subtitle.srt'),
    outputPath: path.join(dir, 'final_video.mp4'),
    themeId: 'minimal-white',
    canvas: CANVAS,
    buildComposition: buildCompositionHtml,
    subtitles: { resplitSrtFile, validateSrtFile },
    random: () => 0.42,
    onStats: (s) => (stats = s),
  });
  const st = stats as FastRenderStats | null;
  return { ms: performance.now() - t0, capture: st ? st.captureMs.reduce((a, b) => a + b, 0) : 0, merge: st?.mergeMs ?? 0 };
}

async function main() {
  setConsoleLogging(false);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-pictures-'));
  try {
    const dir = project(root);
    const { taken, ms: intake } = await pictures(root, dir);
    const plain = Array.from({ length: SLIDES }, (_, k) =>
      `<section class="slide"><div class="layout-bullets"><h2 class="heading">${heading(k)}</h2><ul class="bullets">${points.map((p) => `<li>${p}</li>`).join('')}</ul></div></section>`,
    );
    const pictured = taken.map((p, k) => renderPictureContent({ layout: 'picture-points', heading: heading(k), picture: p, points }, SECONDS / SLIDES));
    console.log(`fast render with pictures (${CANVAS}): ${SLIDES} pages, ${SECONDS} s, ${os.availableParallelism()} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`intake: ${SLIDES} pictures (4000×3000 JPEG / 2560×1600 PNG) decoded and scaled once in ${Math.round(intake)} ms (${Math.round(intake / SLIDES)} ms each)`);
    const without: Timed[] = [];
    const withPictures: Timed[] = [];
    const show = (t: Timed) => `${Math.round(t.ms)} ms (captures ${Math.round(t.capture)}, encode after them ${Math.round(t.merge)})`;
    await render(dir, plain); // warm the browser and the disk cache once
    for (let r = 0; r < ROUNDS; r++) {
      without.push(await render(dir, plain));
      withPictures.push(await render(dir, pictured));
      console.log(`round ${r + 1}: without ${show(without[r])}; with a picture on every page ${show(withPictures[r])}`);
    }
    const a = median(without.map((t) => t.ms));
    const b = median(withPictures.map((t) => t.ms));
    console.log(`median: without ${Math.round(a)} ms, with ${Math.round(b)} ms, ratio ${(b / a).toFixed(3)} (target ≤ 1.10)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
