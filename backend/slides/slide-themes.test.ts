import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { CANVAS_IDS, THEME_IDS } from '../../common/index.ts';
import type { CanvasId } from '../../common/index.ts';
import { CHROMIUM_QUIET_ARGS, findBrowser, THEME_ASSETS_DIR } from '../runtime/index.ts';
import { buildCompositionHtml, CANVAS_SAFE_AREAS, denseCodeSampleSlide, fontFaceCss, LAYOUT_NAMES, layoutSampleSlide, SLIDE_ANIMATIONS } from './index.ts';
import type { LayoutName, SampleLanguage } from './index.ts';

// Real Chromium against the shipped theme assets: every layout at its documented limits, in
// every theme, in both scripts and on both canvases, must stay inside the slide, keep its text
// above the band of the burned-in subtitles and out of what the platforms' players cover.

const executablePath = findBrowser({ preferHeadlessShell: true });
let browser: Browser;
let page: Page;
let dir: string;
const foreign: string[] = [];

before(async () => {
  assert.ok(executablePath, 'a Chromium-based browser on PATH');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-themes-'));
  browser = await chromium.launch({ executablePath: executablePath!, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  page.on('request', (r) => {
    if (!r.url().startsWith('file://')) foreign.push(r.url());
  });
});

after(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const themeFile = (id: string) => path.join(THEME_ASSETS_DIR, 'themes', `${id}.css`);

test('every catalogue theme has its style sheet setting --bg, and no sheet is left over', () => {
  for (const id of THEME_IDS) {
    assert.ok(fs.existsSync(themeFile(id)), `themes/${id}.css`);
    assert.match(fs.readFileSync(themeFile(id), 'utf8'), /:root\s*\{[^}]*--bg\s*:/, `${id} sets --bg on :root`);
  }
  const sheets = fs.readdirSync(path.join(THEME_ASSETS_DIR, 'themes')).map((f) => f.replace(/\.css$/, ''));
  assert.deepEqual(sheets.sort(), [...THEME_IDS].sort());
});

test('the assets name no address outside the document, and fonts.css holds the composition font faces', () => {
  for (const file of ['fonts.css', 'base.css', 'animations/animations.css', 'runtime.js', ...THEME_IDS.map((id) => `themes/${id}.css`)]) {
    const text = fs.readFileSync(path.join(THEME_ASSETS_DIR, file), 'utf8');
    assert.doesNotMatch(text, /url\(|@import|https?:\/\/|\/\/[a-z0-9-]+\.[a-z]{2,}\//i, file);
  }
  assert.equal(fs.readFileSync(path.join(THEME_ASSETS_DIR, 'fonts.css'), 'utf8').replace(/^\/\*.*\*\/\n/, ''), fontFaceCss() + '\n');
});

// Plain page script (kept out of the TypeScript transform, which would add helpers the page lacks):
// text leaving the slide or its content box, clipped text, text wider than its box, text lines
// reaching into the subtitle band or a covered area (pseudo-element decorations are not text
// nodes and may).
const OVERFLOWS = `(count, bandTop, covered) => {
  const found = [];
  const tol = 2;
  const name = (e) => e.tagName.toLowerCase() + '.' + [...e.classList].join('.');
  for (let k = 0; k < count; k++) {
    const section = document.querySelector('#slide-' + k + ' section.slide');
    const box = section.getBoundingClientRect();
    const root = section.firstElementChild;
    if (root.scrollHeight > root.clientHeight + tol || root.scrollWidth > root.clientWidth + tol)
      found.push({ slide: k, what: name(root) + ' content ' + root.scrollWidth + 'x' + root.scrollHeight + ' in ' + root.clientWidth + 'x' + root.clientHeight });
    for (const el of section.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.left < box.left - tol || r.right > box.right + tol || r.top < box.top - tol || r.bottom > box.bottom + tol))
        found.push({ slide: k, what: name(el) + ' outside the slide' });
      if (el.clientWidth > 0 && el.scrollWidth > el.clientWidth + tol) found.push({ slide: k, what: name(el) + ' ' + el.scrollWidth + 'px wide in ' + el.clientWidth + 'px' });
      if (getComputedStyle(el).overflow !== 'visible' && el.scrollHeight > el.clientHeight + tol)
        found.push({ slide: k, what: name(el) + ' clipped: ' + el.scrollHeight + 'px in ' + el.clientHeight + 'px' });
    }
    const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      if (!t.data.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const bottom = Math.max(...rects.map((r) => r.bottom - box.top));
      if (bottom > bandTop + tol) found.push({ slide: k, what: name(t.parentElement) + ' text down to y ' + Math.round(bottom) + ', into the subtitle band from ' + bandTop });
      for (const r of rects)
        for (const c of covered) {
          const x = r.left - box.left, y = r.top - box.top;
          if (x + r.width > c.x + tol && x < c.x + c.width - tol && y + r.height > c.y + tol && y < c.y + c.height - tol)
            found.push({ slide: k, what: name(t.parentElement) + ' text at ' + Math.round(x) + ',' + Math.round(y) + ' ' + Math.round(r.width) + 'x' + Math.round(r.height) + ' under the covered area at ' + c.x + ',' + c.y });
        }
    }
  }
  return found;
}`;

async function overflowsIn(page: Page, count: number, canvas: CanvasId): Promise<{ slide: number; what: string }[]> {
  const area = CANVAS_SAFE_AREAS[canvas];
  return page.evaluate(`(${OVERFLOWS})(${count}, ${area.subtitleBandTop}, ${JSON.stringify(area.covered)})`);
}

async function setTheme(page: Page, id: string): Promise<void> {
  await page.evaluate(
    (id) =>
      new Promise<void>((resolve, reject) => {
        const link = document.getElementById('theme-link') as HTMLLinkElement;
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => reject(new Error(`theme ${id} did not load`)), { once: true });
        (window as unknown as { PlinkarSlides: { setTheme(id: string): boolean } }).PlinkarSlides.setTheme(id);
      }),
    id,
  );
  await page.evaluate(() => document.fonts.ready);
}

for (const canvas of CANVAS_IDS)
  test(`every layout at its ${canvas} limits fits the slide in every theme, Chinese and Latin`, async () => {
    const { width, height } = CANVAS_SAFE_AREAS[canvas];
    await page.setViewportSize({ width, height });
    // portrait pages with fewer points or steps than allowed take larger type and taller rows
    // (and a table of three or four columns and rows sets its cells larger, two or three figures their values)
    const tables: [LayoutName, number][] = [['table', 3], ['table', 4], ['figures', 2], ['figures', 3]];
    // (and on the landscape canvas one or two points take larger type too)
    const fewer: [LayoutName, number][] = canvas === 'portrait' ? [['bullets', 1], ['bullets', 2], ['compare', 2], ['steps', 2], ['steps', 3], ['summary', 1], ['summary', 2], ...tables] : [['bullets', 1], ['bullets', 2], ...tables];
    const samples = (['zh', 'latin'] as SampleLanguage[]).flatMap((lang) => [
      ...LAYOUT_NAMES.map((name) => ({ name, lang, html: layoutSampleSlide(name, lang, 'fade-up', canvas) })),
      ...fewer.map(([name, items]) => ({ name: `${name} × ${items}`, lang, html: layoutSampleSlide(name, lang, 'fade-up', canvas, items) })),
      { name: 'code (dense)', lang, html: denseCodeSampleSlide(lang, canvas) },
    ]);
    const slides = samples.map((s) => s.html);
    const file = path.join(dir, `limits-${canvas}.html`);
    const assetsBase = pathToFileURL(THEME_ASSETS_DIR).href;
    fs.writeFileSync(
      file,
      buildCompositionHtml({ slides: slides.map((html, i) => ({ html, start: i, duration: 1, slideIndex: i })), themeId: 'minimal-white', assetsBase, canvas }),
    );
    await page.goto(pathToFileURL(file).href);
    await page.evaluate(() => document.fonts.ready);
    const box = await page.evaluate(() => {
      const r = document.querySelector('#slide-0 section.slide')!.getBoundingClientRect();
      return [r.width, r.height];
    });
    assert.deepEqual(box, [width, height], 'the slide box is the canvas');
    const problems: string[] = [];
    for (const id of THEME_IDS) {
      await setTheme(page, id);
      const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim());
      assert.ok(bg, `${id}: --bg is set`);
      for (const o of await overflowsIn(page, slides.length, canvas))
        problems.push(`${id} ${samples[o.slide].name} (${samples[o.slide].lang}): ${o.what}`);
    }
    assert.deepEqual(problems, []);
    // Chinese must come from the Noto CJK fonts the set-up installs, not a last-resort fallback.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#slide-1 .bullets li' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    assert.ok(fonts.some((f) => /Noto Sans CJK SC|Noto Serif CJK SC/.test(f.familyName)), JSON.stringify(fonts));
    assert.deepEqual(foreign, [], 'no request leaves the document');
  });

test('the page runtime carries the same animation table as the backend', async () => {
  const file = path.join(dir, 'anim.html');
  fs.writeFileSync(file, buildCompositionHtml({ slides: [{ html: 'x', start: 0, duration: 1 }], assetsBase: pathToFileURL(THEME_ASSETS_DIR).href }));
  await page.goto(pathToFileURL(file).href);
  const table = await page.evaluate(() => (window as unknown as { PlinkarSlides: { animations: unknown } }).PlinkarSlides.animations);
  assert.deepEqual(table, SLIDE_ANIMATIONS);
});
