// What the capture browser's request sandbox costs: the capture page loaded and every layout
// shown and captured, in a window whose requests are routed (as every render runs) and in the same
// kind of window with its routes taken off, in turns, in the same run.
//
//   npx tsx bench/capture-sandbox.ts            3 rounds, each layout in Chinese and Latin text
//   npx tsx bench/capture-sandbox.ts --rounds 5
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CaptureWindow, injectCaptureStyle, prepareSlideMarkup } from '../backend/render/index.ts';
import { setConsoleLogging, THEME_ASSETS_DIR } from '../backend/runtime/index.ts';
import { buildCompositionHtml, layoutSampleSlides } from '../backend/slides/index.ts';

const ROUNDS = process.argv.includes('--rounds') ? Number(process.argv[process.argv.indexOf('--rounds') + 1]) : 3;
setConsoleLogging(false);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-sandbox-'));
fs.mkdirSync(path.join(dir, 'temp'));
fs.symlinkSync(THEME_ASSETS_DIR, path.join(dir, 'assets'));
const slides = [...layoutSampleSlides('zh'), ...layoutSampleSlides('latin')];
const doc = (k: number) =>
  buildCompositionHtml({ slides: [{ slideIndex: k, start: 0, duration: 999, html: prepareSlideMarkup(slides[k]) }], themeId: 'minimal-white', title: `Slide ${k}`, assetsBase: '../assets' });

async function pass(routed: boolean): Promise<number> {
  const window = await CaptureWindow.open({ folders: [dir, path.join(dir, 'assets')] });
  try {
    if (!routed) await window.page.context().unrouteAll();
    const started = performance.now();
    const file = path.join(dir, 'temp', 'capture.html');
    fs.writeFileSync(file, injectCaptureStyle(doc(0)));
    await window.load(file, 'load');
    for (let k = 0; k < slides.length; k++) {
      await window.show(doc(k), 'show');
      await window.prepare({ layout: 'layout', content: 'content', frames: 'frames' });
      await window.capture('capture');
    }
    return performance.now() - started;
  } finally {
    await window.close();
  }
}

const times: Record<'routed' | 'open', number[]> = { routed: [], open: [] };
try {
  for (let r = 0; r < ROUNDS; r++) {
    // alternate the order, so neither always runs on a warm machine
    for (const routed of r % 2 === 0 ? [true, false] : [false, true]) times[routed ? 'routed' : 'open'].push(await pass(routed));
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
const routed = median(times.routed);
const open = median(times.open);
console.log(`${slides.length} slides, ${ROUNDS} rounds (median): sandboxed ${routed.toFixed(0)} ms, without routes ${open.toFixed(0)} ms, ratio ${(routed / open).toFixed(3)}`);
