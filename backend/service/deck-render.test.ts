// Designed decks rendered with the real theme assets in a real Chromium, at the size the video
// is captured: no text may leave its slide's content box, whatever the theme.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, THEME_ASSETS_DIR, findBrowser } from '../runtime/index.ts';
import { buildCompositionHtml } from '../slides/index.ts';
import { designLayout } from './design-layout.ts';
import { SCRIPTS, shotsFor } from './test-fixtures.ts';

const assetsReady = fs.existsSync(path.join(THEME_ASSETS_DIR, 'base.css'));
const browserPath = findBrowser({ preferHeadlessShell: true });
const skip = !assetsReady ? 'the slide theme assets (html-ppt-skill/assets/base.css) are not there yet' : !browserPath ? 'no Chromium on this machine' : false;

// light, dark, serif and heavy-outline themes: the widest spread of fonts and paddings
const THEMES = ['minimal-white', 'tokyo-night', 'academic-paper', 'neo-brutalism'];
const DECKS = ['zh', 'en', 'list', 'long', 'markup'];

interface Overflow {
  slide: number;
  what: string;
}

describe('designed decks at 1920 × 1080', { skip }, () => {
  let browser: Browser;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-deck-render-'));
    fs.symlinkSync(THEME_ASSETS_DIR, path.join(dir, 'assets'), 'dir');
    browser = await chromium.launch({ executablePath: browserPath!, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'] });
  });
  after(async () => {
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  for (const deck of DECKS)
    it(`the ${deck} deck overflows nowhere`, async () => {
      const { timeline } = designLayout({ shots: shotsFor(SCRIPTS[deck]), script: SCRIPTS[deck] });
      const slides = timeline.pages.map((p, k) => ({ slideIndex: k, start: p.start, duration: p.duration, html: p.html }));
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
      try {
        for (const themeId of THEMES) {
          const file = path.join(dir, `${deck}-${themeId}.html`);
          fs.writeFileSync(file, buildCompositionHtml({ slides, themeId, title: deck, assetsBase: './assets' }));
          await page.goto('file://' + file);
          await page.evaluate(() => document.fonts.ready);
          const overflows: Overflow[] = await page.evaluate((count) => {
            const out: { slide: number; what: string }[] = [];
            for (let k = 0; k < count; k++) {
              (window as unknown as { __plinkarShowSlide(k: number): boolean }).__plinkarShowSlide(k);
              const section = document.querySelector<HTMLElement>(`#slide-${k} .slide-inner > .slide`)!;
              const box = section.getBoundingClientRect();
              const cs = getComputedStyle(section);
              const inner = {
                left: box.left + parseFloat(cs.paddingLeft) - 1,
                right: box.right - parseFloat(cs.paddingRight) + 1,
                top: box.top + parseFloat(cs.paddingTop) - 1,
                bottom: box.bottom - parseFloat(cs.paddingBottom) + 1,
              };
              if (section.scrollHeight > section.clientHeight + 1 || section.scrollWidth > section.clientWidth + 1)
                out.push({ slide: k, what: `section scrolls (${section.scrollWidth}×${section.scrollHeight})` });
              // themes may draw a rule or a bar just outside the content box; the words may not leave it
              const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
              for (let node = walker.nextNode(); node; node = walker.nextNode()) {
                if (!node.textContent?.trim()) continue;
                const range = document.createRange();
                range.selectNodeContents(node);
                const r = range.getBoundingClientRect();
                if (r.left < inner.left || r.right > inner.right || r.top < inner.top || r.bottom > inner.bottom)
                  out.push({ slide: k, what: `"${node.textContent.slice(0, 24)}" outside the content box: ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}` });
              }
              for (const el of section.querySelectorAll<HTMLElement>('*')) {
                const name = `${el.tagName.toLowerCase()}.${el.className}`;
                const st = getComputedStyle(el);
                if (el.scrollWidth > el.clientWidth + 1 && st.overflowX !== 'visible') out.push({ slide: k, what: `${name} clips its text sideways` });
                if (el.scrollHeight > el.clientHeight + 1 && st.overflowY !== 'visible') out.push({ slide: k, what: `${name} clips its text` });
              }
            }
            return out;
          }, slides.length);
          assert.deepEqual(overflows, [], `${deck} in ${themeId}:\n${overflows.map((o) => `slide ${o.slide}: ${o.what}`).join('\n')}`);
        }
      } finally {
        await page.close();
      }
    });
});
