import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildCompositionHtml, deckSections } from '../../slides/index.ts';
import { injectCaptureStyle, prepareSlideMarkup } from '../../render/fast/index.ts';
import { labelRenderFiles, renderLabel } from '../../render/label/index.ts';
import { ensureAssetsLink } from '../../render/task/index.ts';
import { CHROMIUM_QUIET_ARGS, errorMessage, findBrowser, log, NO_BROWSER_MESSAGE, THEME_ASSETS_DIR } from '../../runtime/index.ts';
import { loadProjectRecord, readSettings } from '../../storage/index.ts';

export type ImageAspect = '3:4' | '9:16';

export const IMAGE_SIZES: Record<ImageAspect, { width: number; height: number }> = {
  '3:4': { width: 1080, height: 1440 },
  '9:16': { width: 1080, height: 1920 },
};

/**
 * The platforms that take image posts (图文): the aspects their feeds show (the first one is the
 * default) and how many images one post may hold. The counts are the platforms' announced ones
 * (Xiaohongshu 18, Douyin 35), not read off their current pages.
 */
export const IMAGE_POST_PLATFORMS = {
  xhs: { aspects: ['3:4'] as ImageAspect[], maxImages: 18, textMax: 1000, titleMax: 20 },
  douyin: { aspects: ['9:16', '3:4'] as ImageAspect[], maxImages: 35, textMax: 1000, titleMax: 20 },
} as const;
export type ImagePostPlatform = keyof typeof IMAGE_POST_PLATFORMS;

export function isImagePostPlatform(key: unknown): key is ImagePostPlatform {
  return typeof key === 'string' && Object.hasOwn(IMAGE_POST_PLATFORMS, key);
}

/** The aspect asked for, refused when the platform's feed does not show it. */
export function imageAspectFor(platform: ImagePostPlatform, wanted: unknown): ImageAspect {
  const allowed = IMAGE_POST_PLATFORMS[platform].aspects;
  if (wanted === undefined || wanted === null || wanted === '') return allowed[0];
  if (typeof wanted === 'string' && (allowed as readonly string[]).includes(wanted)) return wanted as ImageAspect;
  throw new Error(`${platform} 的图文只支持 ${allowed.join(' 或 ')} 的图片，收到 ${String(wanted)}`);
}

// The page laid out again in the post's frame: the portrait arrangement of the deck in a slide of
// the image's size, with even margins and no subtitle band (nothing is burned into an image).
const imageStyle = ({ width, height }: { width: number; height: number }) =>
  [
    `html,body,#root,.slide-wrapper,.slide-inner{width:${width}px!important;height:${height}px!important}`,
    `.slide-inner>.slide,.slide{width:${width}px!important;height:${height}px!important;padding:120px!important}`,
    'html[data-canvas="portrait"]{--subtitle-band:0px!important}',
  ].join('\n');

/** One page as a document of the image's size (in its final state: no entrance animation). */
export function deckImageDocument(sectionHtml: string, themeId: string, aspect: ImageAspect): string {
  const doc = buildCompositionHtml({
    slides: [{ slideIndex: 0, start: 0, duration: 999, html: prepareSlideMarkup(sectionHtml) }],
    themeId,
    title: `Image ${aspect}`,
    assetsBase: '../assets',
    canvas: 'portrait',
  });
  const captured = injectCaptureStyle(doc, 'portrait');
  const at = captured.indexOf('</head>');
  const block = `<style id="plinkar-image-post">\n${imageStyle(IMAGE_SIZES[aspect])}\n</style>\n`;
  return at < 0 ? block + captured : captured.slice(0, at) + block + captured.slice(at);
}

function scriptText(record: Record<string, unknown>): string {
  const input = (record.input && typeof record.input === 'object' ? record.input : {}) as Record<string, unknown>;
  return String(input.spokenScript ?? input.rawScript ?? '');
}

export interface PostText {
  title: string;
  /** The narration condensed: the first sentence of each page's part, within the platform's limit. */
  text: string;
  /** "#科普 #植物". */
  tags: string;
}

const SENTENCE_END = /[^。！？!?…]*[。！？!?…]+|[^。！？!?…]+$/g;

/**
 * The post's text from the narration: one line per paragraph of the script (its first sentence),
 * cut at the limit on a whole line where it can be. Tags from the project's tag list.
 */
export function condensePostText(record: Record<string, unknown>, limits: { textMax: number; titleMax: number }): PostText {
  const metadata = (record.metadata && typeof record.metadata === 'object' ? record.metadata : {}) as Record<string, unknown>;
  const script = scriptText(record) || String(metadata.description ?? '');
  const lines: string[] = [];
  let length = 0;
  for (const paragraph of script.split(/\n\s*\n|\r?\n/)) {
    const first = (paragraph.trim().match(SENTENCE_END) ?? [])[0]?.trim();
    if (!first || first.startsWith('#')) continue;
    if (length + first.length + 1 > limits.textMax) {
      if (!lines.length) lines.push(`${first.slice(0, limits.textMax - 1)}…`);
      break;
    }
    lines.push(first);
    length += first.length + 1;
  }
  const tags = (Array.isArray(metadata.tags) ? metadata.tags : [])
    .map((t) => String(t).trim().replace(/^#/, ''))
    .filter((t, i, all) => t && all.indexOf(t) === i)
    .map((t) => `#${t}`)
    .join(' ');
  const title = String(metadata.title ?? record.title ?? '').trim();
  return { title: [...title].slice(0, limits.titleMax).join(''), text: lines.join('\n'), tags };
}

export interface DeckImages {
  files: string[];
  aspect: ImageAspect;
  /** Pages left out over the platform's image count. */
  dropped: number;
  post: PostText;
}

/**
 * Exports the deck's pages as images of the platform's aspect into `outDir` (01.jpg, 02.jpg, …,
 * and post.txt with the title, text and tags), each with the AI-content label as the covers have
 * it (visible label and the file's own metadata, by the label setting).
 */
export async function exportDeckImages(opts: {
  projectDir: string;
  outDir: string;
  platform: ImagePostPlatform;
  aspect?: unknown;
  userData: string;
  browserPath?: string | null;
  ffmpeg?: string | null;
}): Promise<DeckImages> {
  const spec = IMAGE_POST_PLATFORMS[opts.platform];
  const aspect = imageAspectFor(opts.platform, opts.aspect);
  const deckPath = path.join(opts.projectDir, 'presentation.html');
  if (!fs.existsSync(deckPath)) throw new Error(`项目还没有页面（缺少 presentation.html），无法导出图文`);
  const sections = deckSections(fs.readFileSync(deckPath, 'utf8'));
  if (!sections.length) throw new Error('presentation.html 中没有任何页面，无法导出图文');
  const record = loadProjectRecord(opts.projectDir) as Record<string, unknown>;
  const metadata = (record.metadata && typeof record.metadata === 'object' ? record.metadata : {}) as Record<string, unknown>;
  const themeId = String(metadata.themeId ?? record.themeId ?? 'minimal-white');
  const pages = sections.slice(0, spec.maxImages);
  const executablePath = opts.browserPath ?? findBrowser({ preferHeadlessShell: true });
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
  ensureAssetsLink(opts.projectDir, THEME_ASSETS_DIR);
  const temp = path.join(opts.projectDir, 'temp');
  fs.mkdirSync(temp, { recursive: true });
  fs.mkdirSync(opts.outDir, { recursive: true });
  const size = IMAGE_SIZES[aspect];
  const files: string[] = [];
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'], timeout: 60000 });
  try {
    const page = await browser.newPage({ viewport: { ...size }, deviceScaleFactor: 1 });
    for (const [k, section] of pages.entries()) {
      const doc = path.join(temp, 'image_post_page.html');
      fs.writeFileSync(doc, deckImageDocument(section, themeId, aspect), 'utf8');
      await page.goto(pathToFileURL(doc).href, { waitUntil: 'load', timeout: 30000 });
      await page.evaluate('document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))');
      const file = path.join(opts.outDir, `${String(k + 1).padStart(2, '0')}.jpg`);
      fs.writeFileSync(file, await page.screenshot({ type: 'jpeg', quality: 90, timeout: 15000 }));
      files.push(file);
    }
  } finally {
    await browser.close().catch(() => {});
  }
  let settings: unknown = {};
  try {
    settings = readSettings({ userData: opts.userData }).settings;
  } catch (err) {
    log.warn('[ImagePost] 读取设置失败，按默认标识:', errorMessage(err));
  }
  const labelled = await labelRenderFiles({
    // the label speaks the script's language, as on the video
    label: renderLabel(path.basename(opts.projectDir), settings, scriptText(record)),
    canvas: size,
    subtitles: 'bottom',
    ffmpeg: opts.ffmpeg,
    covers: files,
  });
  if (labelled.length < files.length) log.warn(`[ImagePost] ${files.length - labelled.length} 张图片没能加上 AI 生成标识`);
  const post = condensePostText(record, spec);
  fs.writeFileSync(path.join(opts.outDir, 'post.txt'), `${post.title}\n\n${post.text}\n\n${post.tags}\n`.replace(/\n{3,}/g, '\n\n'), 'utf8');
  return { files, aspect, dropped: sections.length - pages.length, post };
}
