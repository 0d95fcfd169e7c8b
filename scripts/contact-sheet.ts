/**
 * Draws docs/themes.png: one sample deck (title page, bullets, key number, quote; Chinese and
 * English) in every slide theme, each theme a labelled cell of its four pages. With
 * `--canvas portrait` the same deck on the portrait canvas, into docs/themes-portrait.png.
 *
 *   npx tsx scripts/contact-sheet.ts [--canvas landscape|portrait] [--themes id,id] [--keep DIR] [--out FILE]
 *
 * Pages are captured at the canvas size in chromium-headless-shell from the file system, then laid
 * out on one sheet page and captured again; FFmpeg reduces the sheet to a palette so that the
 * picture stays small enough for the repository.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { CANVAS_SIZES, isCanvasId, THEMES } from '../common/index.ts';
import { buildPresentationHtml } from '../backend/slides/index.ts';
import { APP_ROOT, CHROMIUM_QUIET_ARGS, findBrowser, NO_BROWSER_MESSAGE, THEME_ASSETS_DIR } from '../backend/runtime/index.ts';

export const SAMPLE_SLIDES = [
  `<section class="slide" data-anim="fade-up">
  <div class="layout-title">
    <p class="kicker">Plinkar · 青岚织幕</p>
    <h1 class="title">三分钟看懂大模型</h1>
    <p class="subtitle">From script to narrated video, 从脚本到成片</p>
  </div>
</section>`,
  `<section class="slide" data-anim="stagger">
  <div class="layout-bullets">
    <h2 class="heading">为什么选择 Plinkar</h2>
    <ul class="bullets">
      <li>一键生成<strong>配音与字幕</strong></li>
      <li>Subtitles match the script, character for character</li>
      <li>三十六套主题，适配不同内容</li>
      <li>Renders offline, fast and dependable</li>
    </ul>
  </div>
</section>`,
  `<section class="slide" data-anim="zoom-in">
  <div class="layout-number">
    <h2 class="heading">Render speed</h2>
    <div class="figure"><span class="counter" data-to="12">12</span><span class="unit">x</span></div>
    <p class="caption">比手工剪辑快十二倍 · twelve times faster</p>
  </div>
</section>`,
  `<section class="slide" data-anim="fade">
  <div class="layout-quote">
    <blockquote class="quote">Simplicity is prerequisite for reliability. 简单是可靠的先决条件。</blockquote>
    <p class="source">— Edsger W. Dijkstra</p>
  </div>
</section>`,
];

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const only = arg('--themes')?.split(',').filter(Boolean);
  const canvas = arg('--canvas') ?? 'landscape';
  if (!isCanvasId(canvas)) throw new Error(`--canvas ${canvas}: the canvases are landscape and portrait.`);
  const portrait = canvas === 'portrait';
  const size = CANVAS_SIZES[canvas];
  const out = path.resolve(arg('--out') ?? path.join(APP_ROOT, 'docs', portrait ? 'themes-portrait.png' : 'themes.png'));
  const keep = arg('--keep');
  const themes = THEMES.filter((t) => !only || only.includes(t.id));
  if (themes.length === 0) throw new Error(`No theme matches --themes ${only?.join(',')}; the ids are those of common/themes.ts.`);
  const executablePath = findBrowser({ preferHeadlessShell: true });
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);

  const work = keep ? path.resolve(keep) : fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-sheet-'));
  fs.mkdirSync(work, { recursive: true });
  const assetsBase = pathToFileURL(THEME_ASSETS_DIR).href;
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { ...size }, deviceScaleFactor: 1 });
    const cells: { id: string; shots: string[] }[] = [];
    for (const theme of themes) {
      const deck = path.join(work, `deck-${theme.id}.html`);
      fs.writeFileSync(deck, buildPresentationHtml({ slides: SAMPLE_SLIDES.map((html) => ({ html, start: 0, duration: 5 })), themeId: theme.id, assetsBase, canvas }));
      const shots: string[] = [];
      await page.goto(`${pathToFileURL(deck).href}#capture=0`);
      await page.evaluate(() => document.fonts.ready);
      for (let k = 0; k < SAMPLE_SLIDES.length; k++) {
        await page.evaluate(`window.__plinkarShowSlide(${k})`);
        const shot = path.join(work, `${theme.id}-${k}.png`);
        await page.screenshot({ path: shot });
        shots.push(shot);
      }
      cells.push({ id: theme.id, shots });
      process.stdout.write(`${theme.id} `);
    }
    process.stdout.write('\n');

    const cols = Math.min(6, cells.length);
    const rows = Math.ceil(cells.length / cols);
    // a landscape cell holds its four pages two by two, a portrait cell in one row
    const cellW = 512;
    const pic = portrait ? { w: 122, h: 217 } : { w: 248, h: 139.5 };
    const cellH = (portrait ? 217 : 288) + 40;
    const sheet = path.join(work, 'sheet.html');
    fs.writeFileSync(
      sheet,
      `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
body { margin: 0; background: #202228; font: 700 26px "Liberation Sans", "Inter", sans-serif; color: #f4f4f6; }
.grid { display: grid; grid-template-columns: repeat(${cols}, ${cellW}px); gap: 0; }
.cell { width: ${cellW}px; height: ${cellH}px; padding: 6px; box-sizing: border-box; }
.cell p { margin: 0; height: 32px; line-height: 30px; }
.pics { display: grid; grid-template-columns: repeat(${portrait ? 4 : 2}, ${pic.w}px); gap: 4px; }
.pics img { width: ${pic.w}px; height: ${pic.h}px; display: block; }
</style></head><body><div class="grid">${cells
        .map(
          (c) =>
            `<div class="cell"><p>${c.id}</p><div class="pics">${c.shots.map((s) => `<img src="${pathToFileURL(s).href}">`).join('')}</div></div>`,
        )
        .join('')}</div></body></html>`,
    );
    await page.setViewportSize({ width: cols * cellW, height: rows * cellH });
    await page.goto(pathToFileURL(sheet).href);
    await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
    const full = path.join(work, 'sheet-full.png');
    await page.screenshot({ path: full });
    fs.mkdirSync(path.dirname(out), { recursive: true });
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', full, '-vf', 'split[a][b];[a]palettegen=max_colors=256:stats_mode=full[p];[b][p]paletteuse=dither=sierra2_4a', out]);
    console.log(`${out}: ${cols * cellW}x${rows * cellH}, ${(fs.statSync(out).size / 1e6).toFixed(2)} MB`);
  } finally {
    await browser.close();
    if (!keep) fs.rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
