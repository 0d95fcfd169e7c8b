// The contrast of a burned subtitle against what is actually behind it, measured on frames: the
// pages of every theme are captured in Chromium, the cue is burned into them by FFmpeg's libass
// from the real burn script, and the text's fill is compared (WCAG 2 contrast ratio) with the
// pixels right around its strokes, which are the look's own ground (its outline, box or halo)
// where it has one and the page where it has none.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { CANVAS_SIZES, THEMES, type CanvasId, type SubtitleLook } from '../../common/index.ts';
import { buildPresentationHtml } from '../../backend/slides/index.ts';
import { CHROMIUM_QUIET_ARGS, findBrowser, THEME_ASSETS_DIR } from '../../backend/runtime/index.ts';
import { assScript, burnGeometry, type BurnGeometry } from '../../backend/render/subtitles/index.ts';
import { subtitlesFilter } from '../../backend/render/ffmpeg/index.ts';
import { SAMPLE_SLIDES } from '../../scripts/contact-sheet.ts';

const run = promisify(execFile);

/** WCAG 2 relative luminance of an sRGB colour. */
export function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The pages a cue is measured over: a title page and a page of points, in every theme. */
export async function capturePages(canvas: CanvasId, dir: string, themes = THEMES.map((t) => t.id)): Promise<{ theme: string; page: number; file: string }[]> {
  const executablePath = findBrowser({ preferHeadlessShell: true });
  if (!executablePath) throw new Error('no Chromium');
  const size = CANVAS_SIZES[canvas];
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'] });
  const out: { theme: string; page: number; file: string }[] = [];
  try {
    const page = await browser.newPage({ viewport: { ...size }, deviceScaleFactor: 1 });
    for (const theme of themes) {
      const deck = path.join(dir, `deck-${canvas}-${theme}.html`);
      const slides = SAMPLE_SLIDES.slice(0, 2).map((html) => ({ html, start: 0, duration: 5 }));
      fs.writeFileSync(deck, buildPresentationHtml({ slides, themeId: theme, assetsBase: pathToFileURL(THEME_ASSETS_DIR).href, canvas }));
      await page.goto(`${pathToFileURL(deck).href}#capture=0`);
      await page.evaluate(() => document.fonts.ready);
      for (let k = 0; k < slides.length; k++) {
        await page.evaluate(`window.__plinkarShowSlide(${k})`);
        const file = path.join(dir, `${canvas}-${String(out.length).padStart(3, '0')}.png`);
        await page.screenshot({ path: file });
        out.push({ theme, page: k, file });
      }
    }
  } finally {
    await browser.close();
  }
  return out;
}

export const CONTRAST_CUE = '字幕清晰易读 Clear subtitles 2026';

/** Burns one cue in `g`'s look over each picture (or over black) and answers the band below y0 of each frame as RGB. */
async function burnBand(dir: string, pictures: string[] | null, g: BurnGeometry, y0: number, tag: string): Promise<Buffer[]> {
  const { width, height } = g.canvas;
  const script = path.join(dir, `${tag}.ass`);
  fs.writeFileSync(script, assScript([{ startMs: 0, endMs: 36000000, text: CONTRAST_CUE }], g));
  // the captures are numbered from 0 in one folder: one image sequence, one FFmpeg run
  const input = pictures ? ['-framerate', '1', '-i', pictures[0].replace(/\d{3}\.png$/, '%03d.png')] : ['-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}:r=1:d=1`];
  const frames = pictures ? pictures.length : 1;
  const band = height - y0;
  const { stdout } = await run('ffmpeg', ['-v', 'error', ...input, '-frames:v', String(frames), '-vf', `format=rgb24,${subtitlesFilter(script)},crop=${width}:${band}:0:${y0}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: width * band * 3 * (frames + 1),
  });
  const size = width * band * 3;
  return Array.from({ length: stdout.length / size }, (_, k) => stdout.subarray(k * size, (k + 1) * size));
}

export interface LookContrast {
  theme: string;
  page: number;
  /** The ratio 90 % of the pixels around the strokes reach or beat. */
  ratio: number;
}

/**
 * The contrast of a look's cue on every captured page. Where the fill is comes from two burns over
 * black in pure red and pure green; the ground is every pixel within about a stroke's width
 * (0.08 em) of the fill and no part of it.
 */
export async function lookContrast(dir: string, pages: { theme: string; page: number; file: string }[], look: SubtitleLook, canvas: CanvasId): Promise<LookContrast[]> {
  const size = CANVAS_SIZES[canvas];
  const g = burnGeometry(look, size);
  const y0 = Math.max(0, Math.floor(size.height / 2));
  const w = size.width;
  const tag = `${canvas}-${look.style}-${look.size}-${look.position}`;
  const [red] = await burnBand(dir, null, { ...g, primary: '&H000000FF', outline: '&H00000000', back: '&H00000000', border: 0, shadow: 0 }, y0, `${tag}-r`);
  const [green] = await burnBand(dir, null, { ...g, primary: '&H0000FF00', outline: '&H00000000', back: '&H00000000', border: 0, shadow: 0 }, y0, `${tag}-g`);
  const n = red.length / 3;
  const h = n / w;
  const core: number[] = [];
  const any = new Uint8Array(n);
  for (let p = 0; p < n; p++) {
    const d = Math.abs(red[3 * p] - green[3 * p]);
    if (d > 8) any[p] = 1;
    if (d > 240) core.push(p);
  }
  const radius = Math.max(2, Math.round(0.08 * g.em));
  const ring: number[] = [];
  const near = new Uint8Array(n);
  for (let p = 0; p < n; p++) {
    if (!any[p]) continue;
    const x = p % w;
    const y = (p - x) / w;
    for (let dy = -radius; dy <= radius; dy++)
      for (let dx = -radius; dx <= radius; dx++) {
        const xx = x + dx;
        const yy = y + dy;
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
        near[yy * w + xx] = 1;
      }
  }
  for (let p = 0; p < n; p++) if (near[p] && !any[p]) ring.push(p);
  const frames = await burnBand(dir, pages.map((p) => p.file), g, y0, tag);
  return frames.map((f, k) => {
    const fill = core.map((p) => luminance(f[3 * p], f[3 * p + 1], f[3 * p + 2])).sort((a, b) => a - b);
    const text = fill[Math.floor(fill.length / 2)];
    const ratios = ring.map((p) => contrastRatio(text, luminance(f[3 * p], f[3 * p + 1], f[3 * p + 2]))).sort((a, b) => a - b);
    return { theme: pages[k].theme, page: pages[k].page, ratio: ratios[Math.floor(ratios.length * 0.1)] };
  });
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-contrast-'));
}
