import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, findBrowser, THEME_ASSETS_DIR } from '../runtime/index.ts';
import { buildCompositionHtml, buildPresentationHtml } from './index.ts';

// runtime.js in a real page: the deck turns pages by keys and by the stage board's message,
// shows one page for captures, and leaves the composition's layout alone.

const SLIDES = [
  '<section class="slide" data-anim="fade-up"><div class="layout-title"><h1 class="title">第一页</h1></div></section>',
  '<section class="slide" data-anim="stagger"><div class="layout-bullets"><h2 class="heading">要点</h2><ul class="bullets"><li>一</li><li>二</li><li>三</li></ul></div></section>',
  '<section class="slide"><div class="layout-number"><div class="figure"><span class="counter" data-to="12,000">12,000</span></div></div></section>',
].map((html, i) => ({ html, start: i * 4, duration: 4, slideIndex: i }));

let browser: Browser;
let dir: string;
let deckUrl: string;
let compositionUrl: string;

before(async () => {
  const executablePath = findBrowser({ preferHeadlessShell: true });
  assert.ok(executablePath, 'a Chromium-based browser on PATH');
  browser = await chromium.launch({ executablePath, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-runtime-'));
  const assetsBase = pathToFileURL(THEME_ASSETS_DIR).href;
  fs.writeFileSync(path.join(dir, 'presentation.html'), buildPresentationHtml({ slides: SLIDES, themeId: 'nord', assetsBase }));
  fs.writeFileSync(path.join(dir, 'composition.html'), buildCompositionHtml({ slides: SLIDES, themeId: 'nord', assetsBase }));
  fs.writeFileSync(path.join(dir, 'portrait.html'), buildPresentationHtml({ slides: SLIDES, themeId: 'nord', assetsBase, canvas: 'portrait' }));
  deckUrl = pathToFileURL(path.join(dir, 'presentation.html')).href;
  compositionUrl = pathToFileURL(path.join(dir, 'composition.html')).href;
});

after(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function open(url: string, width = 1280, height = 720): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(url);
  return page;
}

const shown = (page: Page) =>
  page.evaluate(`[...document.querySelectorAll('.deck > .slide')].map((s, i) => getComputedStyle(s).display !== 'none' ? i : -1).filter((i) => i >= 0)`);

test('the deck shows one page at a time, fitted to the window, and turns pages by keys and by remote-keypress', async (t) => {
  const page = await open(deckUrl);
  t.after(() => page.close());
  assert.deepEqual(await shown(page), [0]);
  const fit = await page.evaluate(`(() => { const r = document.querySelector('.deck').getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`);
  assert.deepEqual(fit, [0, 0, 1280, 720]);

  const steps: [string, string, number][] = [
    ['key', 'ArrowRight', 1],
    ['key', 'PageDown', 2],
    ['key', 'ArrowRight', 2],
    ['key', 'ArrowLeft', 1],
    ['message', 'ArrowLeft', 0],
    ['message', 'ArrowRight', 1],
    ['key', 'End', 2],
    ['key', 'Home', 0],
    ['key', ' ', 1],
    ['key', 'PageUp', 0],
  ];
  for (const [how, key, want] of steps) {
    if (how === 'key') await page.keyboard.press(key === ' ' ? 'Space' : key);
    else await page.evaluate((key) => window.postMessage({ type: 'remote-keypress', key }, '*'), key);
    await page.waitForFunction((want) => (window as unknown as { PlinkarSlides: { index: number } }).PlinkarSlides.index === want, want, { timeout: 2000 });
    assert.deepEqual(await shown(page), [want], `${how} ${key}`);
  }
  assert.equal(await page.evaluate('location.hash'), '#slide=0');

  // other messages are not page turns: a turn sent after them lands on the next page, not further
  // (messages arrive in order: once a last one has, the deck has handled all three)
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        addEventListener('message', (e) => e.data === 'handled' && done());
        window.postMessage({ type: 'keypress', key: 'ArrowRight' }, '*');
        window.postMessage('ArrowRight', '*');
        window.postMessage({ type: 'remote-keypress', key: 'ArrowRight' }, '*');
        window.postMessage('handled', '*');
      }),
  );
  assert.deepEqual(await shown(page), [1]);
});

test('showing a page plays its entrance on the items and counts the counter up to its value', async (t) => {
  const page = await open(`${deckUrl}#slide=1`);
  t.after(() => page.close());
  const targets = await page.evaluate(
    `[...document.querySelectorAll('.active-slide .anim-target')].map((e) => e.tagName + ':' + e.style.getPropertyValue('--anim-i'))`,
  );
  assert.deepEqual(targets, ['H2:0', 'LI:1', 'LI:2', 'LI:3']);
  assert.ok(await page.evaluate(`document.querySelector('.active-slide .anim-target').getAnimations().length > 0`));

  await page.keyboard.press('ArrowRight');
  // one frame on the way up, between the start and the value, whatever the machine's pace
  const midway = (await (
    await page.waitForFunction(`(() => { const t = document.querySelector('.counter').textContent; return t !== '0' && t !== '12,000' && t; })()`, undefined, { timeout: 5000 })
  ).jsonValue()) as string;
  assert.match(midway, /^\d{1,3}(,\d{3})*$/);
  await page.waitForFunction(`document.querySelector('.counter').textContent === '12,000'`, undefined, { timeout: 3000 });
});

test('a capture shows page k alone in its final state, without scaling', async (t) => {
  const page = await open(`${deckUrl}#capture=2`, 1920, 1080);
  t.after(() => page.close());
  assert.deepEqual(await shown(page), [2]);
  assert.equal(await page.evaluate(`document.querySelector('.counter').textContent`), '12,000');
  assert.equal(await page.evaluate(`getComputedStyle(document.querySelector('.deck')).transform`), 'none');
  assert.equal(await page.evaluate(`getComputedStyle(document.querySelector('.deck-progress')).display`), 'none');

  assert.equal(await page.evaluate('window.__plinkarShowSlide(1)'), true);
  assert.deepEqual(await shown(page), [1]);
  assert.equal(await page.evaluate(`document.querySelectorAll('.anim-target').length`), 0);
  for (const k of [3, -1, 'x']) assert.equal(await page.evaluate(`window.__plinkarShowSlide(${JSON.stringify(k)})`), false, String(k));
  assert.deepEqual(await shown(page), [1]);
});

test('the composition keeps every clip in place at 1920 × 1080 until a capture asks for one', async (t) => {
  const page = await open(compositionUrl, 1920, 1080);
  t.after(() => page.close());
  const layout = await page.evaluate(`[...document.querySelectorAll('.slide-wrapper')].map((c) => {
    const r = c.querySelector('section.slide').getBoundingClientRect();
    return [getComputedStyle(c).display, getComputedStyle(c).visibility, r.left, r.top, r.width, r.height].join(' ');
  })`);
  assert.deepEqual(layout, Array(3).fill('block visible 0 0 1920 1080'));
  assert.equal(await page.evaluate(`document.documentElement.classList.contains('deck-ready')`), false);

  assert.equal(await page.evaluate('window.__plinkarShowSlide(1)'), true);
  const visible = await page.evaluate(`[...document.querySelectorAll('.slide-wrapper')].map((c) => getComputedStyle(c).visibility)`);
  assert.deepEqual(visible, ['hidden', 'visible', 'hidden']);
  assert.equal(await page.evaluate('window.__plinkarShowSlide(7)'), false);
});

test('a portrait deck is a 1080 × 1920 stage: 1:1 in a window of that size, fitted and centred in a wide one', async (t) => {
  const url = pathToFileURL(path.join(dir, 'portrait.html')).href;
  const cases: [number, number, number[], string][] = [
    [1080, 1920, [0, 0, 1080, 1920], 'none'],
    [1280, 720, [438, 0, 405, 720], 'matrix(0.375, 0, 0, 0.375, 0, 0)'],
  ];
  for (const [w, h, box, transform] of cases) {
    const page = await open(`${url}#capture=1`, w, h);
    t.after(() => page.close());
    const got = await page.evaluate(`(() => { const r = document.querySelector('.deck').getBoundingClientRect(); const s = document.querySelector('.active-slide').getBoundingClientRect(); return [[r.left, r.top, r.width, r.height].map(Math.round), getComputedStyle(document.querySelector('.deck')).transform, [s.width / r.width, s.height / r.height]]; })()`);
    assert.deepEqual(got, [box, transform, [1, 1]], `${w}x${h}`);
  }
});
