import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_QUIET_ARGS, findBrowser, NO_BROWSER_MESSAGE } from '../../runtime/index.ts';
import { injectCaptureStyle, prepareSlideMarkup, type CompositionBuilder } from '../fast/index.ts';
import { labelRenderFiles, type RenderLabel } from '../label/index.ts';

// The page laid out again in the image's frame: the portrait arrangement of the deck in a slide of
// the image's size, with even margins and no subtitle band (nothing is burned into an image).
const imageStyle = ({ width, height }: { width: number; height: number }) =>
  [
    `html,body,#root,.slide-wrapper,.slide-inner{width:${width}px!important;height:${height}px!important}`,
    `.slide-inner>.slide,.slide{width:${width}px!important;height:${height}px!important;padding:120px!important}`,
    'html[data-canvas="portrait"]{--subtitle-band:0px!important}',
  ].join('\n');

/** One page as a document of the image's size, in its final state (no entrance animation). */
export function deckImageDocument(sectionHtml: string, themeId: string, size: { width: number; height: number }, build: CompositionBuilder): string {
  const doc = build({
    slides: [{ slideIndex: 0, start: 0, duration: 999, html: prepareSlideMarkup(sectionHtml) }],
    themeId,
    title: `Image ${size.width}x${size.height}`,
    assetsBase: '../assets',
    canvas: 'portrait',
  });
  const captured = injectCaptureStyle(doc, 'portrait');
  const at = captured.indexOf('</head>');
  const block = `<style id="plinkar-image-post">\n${imageStyle(size)}\n</style>\n`;
  return at < 0 ? block + captured : captured.slice(0, at) + block + captured.slice(at);
}

/**
 * Writes the pages as JPEG images of `size` into `outDir` (01.jpg, 02.jpg, …), captured in the
 * headless shell (the documents go into the project's `temp`, where the theme assets are
 * `../assets`), each labelled as AI-generated as the covers are. Answers the files in order.
 */
export async function writeDeckImages(opts: {
  projectDir: string;
  outDir: string;
  sections: readonly string[];
  size: { width: number; height: number };
  themeId: string;
  buildComposition: CompositionBuilder;
  label: RenderLabel;
  browserPath?: string | null;
  ffmpeg?: string | null;
}): Promise<string[]> {
  const executablePath = opts.browserPath ?? findBrowser({ preferHeadlessShell: true });
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
  const temp = path.join(opts.projectDir, 'temp');
  fs.mkdirSync(temp, { recursive: true });
  fs.mkdirSync(opts.outDir, { recursive: true });
  const files: string[] = [];
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'], timeout: 60000 });
  try {
    const page = await browser.newPage({ viewport: { ...opts.size }, deviceScaleFactor: 1 });
    const doc = path.join(temp, 'image_post_page.html');
    for (const [k, section] of opts.sections.entries()) {
      fs.writeFileSync(doc, deckImageDocument(section, opts.themeId, opts.size, opts.buildComposition), 'utf8');
      await page.goto(pathToFileURL(doc).href, { waitUntil: 'load', timeout: 30000 });
      await page.evaluate('document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))');
      const file = path.join(opts.outDir, `${String(k + 1).padStart(2, '0')}.jpg`);
      fs.writeFileSync(file, await page.screenshot({ type: 'jpeg', quality: 90, timeout: 15000 }));
      files.push(file);
    }
    fs.rmSync(doc, { force: true });
  } finally {
    await browser.close().catch(() => {});
  }
  await labelRenderFiles({ label: opts.label, canvas: opts.size, subtitles: 'bottom', ffmpeg: opts.ffmpeg, covers: files });
  return files;
}
