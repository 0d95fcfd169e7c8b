import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SlideSpec } from '../../../common/index.ts';
import { CHROMIUM_QUIET_ARGS, NO_BROWSER_MESSAGE, findBrowser } from '../../runtime/index.ts';
import { confineRequests, injectCaptureStyle, prepareSlideMarkup, type CompositionBuilder } from '../fast/index.ts';

/** The 3:4 cover of a portrait project, beside `cover.jpg` (Xiaohongshu's feed shows covers at 3:4). */
export const FEED_COVER_FILE = 'cover_3x4.jpg';
export const FEED_COVER_SIZE = { width: 1080, height: 1440 } as const;

// The first page laid out again for the 3:4 frame: the portrait arrangement (same text limits,
// the same 840 px of width) in a shorter slide with even margins and no subtitle band, since
// nothing is burned into a cover and no player covers it. Composed, not cropped, so the title
// stays whole.
const FEED_COVER_STYLE = [
  `html,body,#root,.slide-wrapper,.slide-inner{width:${FEED_COVER_SIZE.width}px!important;height:${FEED_COVER_SIZE.height}px!important}`,
  `.slide-inner>.slide,.slide{width:${FEED_COVER_SIZE.width}px!important;height:${FEED_COVER_SIZE.height}px!important;padding:120px!important}`,
  'html[data-canvas="portrait"]{--subtitle-band:0px!important}',
].join('\n');

/** The cover document: the first slide of a portrait composition, in its final state, sized 1080 × 1440. */
export function feedCoverDocument(slide: SlideSpec, themeId: string | null | undefined, build: CompositionBuilder): string {
  const doc = build({
    slides: [{ slideIndex: 0, start: 0, duration: 999, html: prepareSlideMarkup(String(slide.html ?? '')) }],
    themeId,
    title: 'Cover 3:4',
    assetsBase: '../assets',
    canvas: 'portrait',
  });
  const captured = injectCaptureStyle(doc, 'portrait');
  const at = captured.indexOf('</head>');
  const block = `<style id="plinkar-feed-cover">\n${FEED_COVER_STYLE}\n</style>\n`;
  return at < 0 ? block + captured : captured.slice(0, at) + block + captured.slice(at);
}

/**
 * Writes `cover_3x4.jpg` into the project folder from the first slide, captured in the headless
 * shell at 1080 × 1440 (the document goes into `temp`, where the theme assets are `../assets`).
 */
export async function writeFeedCover(opts: {
  projectDir: string;
  tempDir: string;
  slide: SlideSpec;
  themeId?: string | null;
  buildComposition: CompositionBuilder;
  browserPath?: string | null;
}): Promise<string> {
  const executablePath = opts.browserPath ?? findBrowser({ preferHeadlessShell: true });
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
  const file = path.join(opts.tempDir, 'feed_cover.html');
  fs.mkdirSync(opts.tempDir, { recursive: true });
  fs.writeFileSync(file, feedCoverDocument(opts.slide, opts.themeId, opts.buildComposition), 'utf8');
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'], timeout: 60000 });
  try {
    const context = await browser.newContext({ viewport: { ...FEED_COVER_SIZE }, deviceScaleFactor: 1, serviceWorkers: 'block', javaScriptEnabled: false });
    // the same sandbox as the slide captures: the project's files and the theme files, nothing
    // else; and no scripts, which a still of the first page does not need (it waits on nothing
    // but its fonts, and draws the same picture as with them)
    await confineRequests(context, [opts.projectDir, path.join(opts.projectDir, 'assets')]);
    const page = await context.newPage();
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout: 30000 });
    await page.evaluate('document.fonts.ready');
    const jpeg = await page.screenshot({ type: 'jpeg', quality: 90, timeout: 15000 });
    const out = path.join(opts.projectDir, FEED_COVER_FILE);
    const tmp = `${out}.tmp`;
    fs.writeFileSync(tmp, jpeg);
    fs.renameSync(tmp, out);
    return out;
  } finally {
    await browser.close().catch(() => {});
  }
}
