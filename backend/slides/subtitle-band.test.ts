import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { subtitlesFilter } from '../render/index.ts';
import { CHROMIUM_QUIET_ARGS, findBrowser, THEME_ASSETS_DIR } from '../runtime/index.ts';
import { buildCompositionHtml, LAYOUT_NAMES, layoutSampleSlides, SUBTITLE_BAND_TOP } from './index.ts';

// Pixels, not boxes: the subtitle is burned by FFmpeg with the renderers' own style, the slides
// are captured by Chromium at their limits, and the lowest row holding slide glyphs must stay
// above the highest row the subtitle touches.

const W = 1920;
const H = 1080;
// As long as a cue may be (35 characters) while still one line wide, with the tallest glyphs
// a script brings: accented capitals and corner brackets reach higher than plain ideographs.
const LONG_CUE = '「预训练」：让模型阅读数千亿个词，学会《语言》的规律！ÉÅ';
const THEME = 'blueprint';
// Only the lower half of a slide can meet the subtitles; capturing it alone halves the time.
const LOWER = { x: 0, y: H / 2, width: W, height: H / 2 };

let browser: Browser;
let page: Page;
let dir: string;

before(async () => {
  const executablePath = findBrowser({ preferHeadlessShell: true });
  assert.ok(executablePath, 'a Chromium-based browser on PATH');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-band-'));
  browser = await chromium.launch({ executablePath, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
});

after(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// Plain page script (kept out of the TypeScript transform): decodes two PNG pictures of the same
// size and answers the rows, top first, where they differ visibly. Decoding in the browser is
// many times faster than an FFmpeg process per picture.
const DIFFERING_ROWS = `async ([a, b]) => {
  const pixels = async (png) => {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + png)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    return g.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [x, y] = await Promise.all([pixels(a), pixels(b)]);
  if (x.width !== y.width || x.height !== y.height) throw new Error('pictures differ in size');
  const rows = [];
  const stride = x.width * 4;
  for (let r = 0; r < x.height; r++)
    for (let i = r * stride, end = i + stride; i < end; i++)
      if (Math.abs(x.data[i] - y.data[i]) > 24) {
        rows.push(r);
        break;
      }
  return rows;
}`;

let decoder: Page | undefined;

async function differingRows(a: Buffer, b: Buffer): Promise<number[]> {
  decoder ??= await browser.newPage();
  return decoder.evaluate(`(${DIFFERING_ROWS})(${JSON.stringify([a.toString('base64'), b.toString('base64')])})`);
}

/** The rows a one-line subtitle of the longest cue covers when burned as the renderers burn it. */
function subtitleRows(): Promise<number[]> {
  const srt = path.join(dir, 'cue.srt');
  fs.writeFileSync(srt, `1\n00:00:00,000 --> 00:00:01,000\n${LONG_CUE}\n`);
  const frame = (vf: string) =>
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x808080:s=${W}x${H}:d=1:r=1`, '-vf', vf, '-frames:v', '1', '-c:v', 'png', '-f', 'image2pipe', '-'], {
      maxBuffer: W * H * 4,
    });
  return differingRows(frame('null'), frame(subtitlesFilter(srt)));
}

test('slide text at every layout limit ends above the burned-in subtitle line', async () => {
  const sub = await subtitleRows();
  assert.ok(sub.length > 40, 'the subtitle was burned in');
  const subTop = sub[0]!;
  assert.ok(subTop > SUBTITLE_BAND_TOP, `one subtitle line starts at y ${subTop}, inside the band from ${SUBTITLE_BAND_TOP}`);

  const slides = [...layoutSampleSlides('zh'), ...layoutSampleSlides('latin')];
  const file = path.join(dir, 'limits.html');
  const assetsBase = pathToFileURL(THEME_ASSETS_DIR).href;
  fs.writeFileSync(file, buildCompositionHtml({ slides: slides.map((html, i) => ({ html, start: i, duration: 1, slideIndex: i })), themeId: THEME, assetsBase }));
  await page.goto(pathToFileURL(file).href);
  await page.evaluate(() => document.fonts.ready);
  const problems: string[] = [];
  let deepest = 0;
  for (let k = 0; k < slides.length; k++) {
    const what = `${LAYOUT_NAMES[k % LAYOUT_NAMES.length]} (${k < LAYOUT_NAMES.length ? 'zh' : 'latin'})`;
    await page.evaluate(`window.__plinkarShowSlide(${k})`);
    const shown = await page.screenshot({ type: 'png', clip: LOWER });
    // the same page with its glyphs made transparent: what differs is the ink of the slide's text
    // (decorations drawn by pseudo-elements of the slide keep their own colour and cancel out)
    const hide = await page.addStyleTag({ content: `#slide-${k} .slide * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }` });
    const bare = await page.screenshot({ type: 'png', clip: LOWER });
    await hide.evaluate((el) => (el as Element).remove());
    const lowest = LOWER.y + ((await differingRows(shown, bare)).at(-1) ?? -LOWER.y);
    deepest = Math.max(deepest, lowest);
    if (lowest > SUBTITLE_BAND_TOP) problems.push(`${what}: text ink down to y ${lowest}, the subtitle line from y ${subTop}`);
  }
  assert.deepEqual(problems, []);
  // the fullest layouts fill their area: ink found close to the band shows the measurement sees text
  assert.ok(deepest > SUBTITLE_BAND_TOP - 60, `lowest text ink at y ${deepest}`);
});
