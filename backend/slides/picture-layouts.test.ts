import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { CANVAS_IDS, THEME_IDS } from '../../common/index.ts';
import { CHROMIUM_QUIET_ARGS, findBrowser, THEME_ASSETS_DIR } from '../runtime/index.ts';
import { buildCompositionHtml, CANVAS_SAFE_AREAS, PICTURE_LAYOUT_LIMITS, renderPictureContent } from './index.ts';
import type { PagePicture, PictureContent, TextLimit } from './index.ts';

// Real Chromium against the shipped assets: every picture layout with its texts at their bounds,
// in every theme and on both canvases, keeps its texts and its pictures inside the slide, above
// the subtitle band, out of the players' covered areas and clear of each other; photos fill their
// box, screenshots are shown whole, small pictures keep their size.

const executablePath = findBrowser({ preferHeadlessShell: true });
let browser: Browser;
let page: Page;
let dir: string;

const pictures: Record<string, PagePicture> = {};

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-picture-layouts-'));
  fs.mkdirSync(path.join(dir, 'pictures'));
  const make = (name: string, source: string, size: string, fit: 'cover' | 'contain', caption: string) => {
    const [w, h] = size.split('x').map(Number);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `${source}=s=${size}`, '-frames:v', '1', '-y', path.join(dir, 'pictures', name)]);
    pictures[name] = { src: `pictures/${name}`, width: w, height: h, fit, caption };
  };
  make('photo.jpg', 'testsrc2', '1600x1200', 'cover', 'photo');
  make('shot.png', 'smptebars', '900x1600', 'contain', 'shot');
  make('small.png', 'rgbtestsrc', '200x150', 'contain', 'small');
  make('wide.png', 'testsrc', '1920x600', 'contain', 'wide');
  browser = await chromium.launch({ executablePath: executablePath!, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
});

after(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A text that fills its bound: every line at its width, every line it may take. */
function atLimit(limit: TextLimit, lang: 'zh' | 'latin'): string {
  if (lang === 'zh') return '图'.repeat(limit.zhPerLine * limit.maxLines - 1) + '。';
  const words: string[] = [];
  for (let line = 0; line < limit.maxLines; line++) {
    let l = '';
    while (l.length + 5 <= limit.latinPerLine) l += (l ? ' ' : '') + 'Wxyz';
    words.push(l);
  }
  return words.join(' ');
}

function samples(canvas: 'landscape' | 'portrait', lang: 'zh' | 'latin'): { name: string; content: PictureContent }[] {
  const L = PICTURE_LAYOUT_LIMITS[canvas];
  const text = (layout: keyof typeof L, selector: string) => atLimit(L[layout].find((l) => l.selector === selector)!, lang);
  const labelled = (p: PagePicture, layout: 'picture-pair' | 'picture-grid') => ({ ...p, caption: text(layout, '.picture-cell > .label') });
  const { 'photo.jpg': photo, 'shot.png': shot, 'small.png': small, 'wide.png': wide } = pictures;
  const points = (n: number) => Array.from({ length: n }, () => text('picture-points', '.bullets > li'));
  return [
    { name: 'picture photo', content: { layout: 'picture', heading: text('picture', '.heading'), picture: photo, caption: text('picture', '.caption') } },
    { name: 'picture screenshot', content: { layout: 'picture', heading: text('picture', '.heading'), picture: shot, caption: text('picture', '.caption') } },
    { name: 'picture small', content: { layout: 'picture', picture: small } },
    { name: 'picture-points photo', content: { layout: 'picture-points', heading: text('picture-points', '.heading'), picture: photo, points: points(3) } },
    { name: 'picture-points wide', content: { layout: 'picture-points', heading: text('picture-points', '.heading'), picture: wide, points: points(2) } },
    { name: 'picture-pair', content: { layout: 'picture-pair', heading: text('picture-pair', '.heading'), pictures: [labelled(photo, 'picture-pair'), labelled(shot, 'picture-pair')] } },
    { name: 'picture-grid × 3', content: { layout: 'picture-grid', heading: text('picture-grid', '.heading'), pictures: [photo, shot, wide].map((p) => labelled(p, 'picture-grid')) } },
    { name: 'picture-grid × 4', content: { layout: 'picture-grid', heading: text('picture-grid', '.heading'), pictures: [photo, shot, wide, small].map((p) => labelled(p, 'picture-grid')) } },
  ];
}

// Plain page script: text and picture boxes leaving the slide, text into the band or a covered
// area, a picture box overlapping a text line, pictures that did not load, a photo not filling
// its box, a screenshot drawn larger than its box (cropped), a small picture blown up.
const PROBLEMS = `(count, bandTop, covered) => {
  const found = [];
  const tol = 2;
  const overlaps = (a, b) => a.left < b.right - tol && a.right > b.left + tol && a.top < b.bottom - tol && a.bottom > b.top + tol;
  for (let k = 0; k < count; k++) {
    const section = document.querySelector('#slide-' + k + ' section.slide');
    const box = section.getBoundingClientRect();
    const root = section.firstElementChild;
    if (root.scrollHeight > root.clientHeight + tol || root.scrollWidth > root.clientWidth + tol) found.push({ k, what: 'content overflows its layout' });
    const texts = [];
    const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      if (!t.data.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      for (const r of range.getClientRects()) if (r.width > 0) texts.push({ r, who: t.parentElement.className || t.parentElement.tagName });
    }
    const boxes = [...section.querySelectorAll('.picture')].map((f) => f.getBoundingClientRect());
    for (const { r, who } of texts) {
      if (r.bottom - box.top > bandTop + tol) found.push({ k, what: who + ' text into the subtitle band' });
      for (const c of covered) {
        const x = r.left - box.left, y = r.top - box.top;
        if (x + r.width > c.x + tol && x < c.x + c.width - tol && y + r.height > c.y + tol && y < c.y + c.height - tol) found.push({ k, what: who + ' text under a covered area' });
      }
      for (const b of boxes) if (overlaps(r, b)) found.push({ k, what: who + ' text over a picture' });
      if (r.right > box.right + tol || r.left < box.left - tol) found.push({ k, what: who + ' text outside the slide' });
    }
    for (const f of section.querySelectorAll('.picture')) {
      const b = f.getBoundingClientRect();
      const img = f.querySelector('img');
      const i = img.getBoundingClientRect();
      const y = b.bottom - box.top;
      if (b.width < 100 || b.height < 100) found.push({ k, what: 'picture box only ' + Math.round(b.width) + 'x' + Math.round(b.height) });
      if (y > bandTop + tol) found.push({ k, what: 'picture down to y ' + Math.round(y) + ', into the subtitle band' });
      for (const c of covered) if (overlaps(b, { left: box.left + c.x, right: box.left + c.x + c.width, top: box.top + c.y, bottom: box.top + c.y + c.height })) found.push({ k, what: 'picture under a covered area' });
      if (!(img.complete && img.naturalWidth > 0)) found.push({ k, what: 'picture did not load: ' + img.getAttribute('src') });
      if (f.classList.contains('small')) {
        if (Math.round(i.width) !== img.naturalWidth) found.push({ k, what: 'small picture drawn ' + Math.round(i.width) + ' px wide, not at its own ' + img.naturalWidth });
      } else if (f.classList.contains('cover')) {
        if (Math.abs(i.width - b.width) > tol || Math.abs(i.height - b.height) > tol || getComputedStyle(img).objectFit !== 'cover') found.push({ k, what: 'photo does not fill its box' });
      } else {
        if (getComputedStyle(img).objectFit !== 'contain' || i.width > b.width + tol || i.height > b.height + tol) found.push({ k, what: 'screenshot cropped' });
      }
    }
  }
  return found;
}`;

async function setTheme(id: string): Promise<void> {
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
  test(`every picture layout at its ${canvas} limits keeps texts and pictures in place in every theme`, async () => {
    const area = CANVAS_SAFE_AREAS[canvas];
    await page.setViewportSize({ width: area.width, height: area.height });
    const all = (['zh', 'latin'] as const).flatMap((lang) => samples(canvas, lang).map((s) => ({ ...s, lang })));
    const slides = all.map((s, i) => ({ html: renderPictureContent(s.content, 1), start: i, duration: 1, slideIndex: i }));
    const file = path.join(dir, `pictures-${canvas}.html`);
    fs.writeFileSync(file, buildCompositionHtml({ slides, themeId: 'minimal-white', assetsBase: pathToFileURL(THEME_ASSETS_DIR).href, canvas }));
    await page.goto(pathToFileURL(file).href);
    await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => {}))));
    const problems: string[] = [];
    for (const id of THEME_IDS) {
      await setTheme(id);
      const found = (await page.evaluate(`(${PROBLEMS})(${slides.length}, ${area.subtitleBandTop}, ${JSON.stringify(area.covered)})`)) as { k: number; what: string }[];
      for (const f of found) problems.push(`${id} ${all[f.k].name} (${all[f.k].lang}): ${f.what}`);
    }
    assert.deepEqual([...new Set(problems)], []);
  });

test('the picture layouts table of docs/slides.md is the exported data', () => {
  const doc = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'docs', 'slides.md'), 'utf8');
  const rows = doc
    .split('\n')
    .filter((l) => /^\| picture[a-z-]* \| (landscape|portrait) \|/.test(l))
    .map((l) => l.split('|').slice(1, -1).map((c) => c.trim().replace(/`/g, '')));
  const data = Object.entries(PICTURE_LAYOUT_LIMITS).flatMap(([canvas, t]) =>
    Object.entries(t).flatMap(([layout, els]) => els.map((e) => [layout, canvas, e.selector, e.required ? 'yes' : 'no', String(e.maxItems), String(e.maxLines), String(e.zhPerLine), String(e.latinPerLine)])),
  );
  assert.deepEqual(rows, data);
});
