import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isCanvasId, projectMediaPath, resolveCanvas, type CanvasId, type ProjectRecord, type SlideSpec, type TimelinePage, type TimelineV2, type TtsBlock } from '../../../common/index.ts';
import { errorMessage, log } from '../../runtime/index.ts';
import { writeSlideDocuments } from '../write-slide-documents.ts';
import { sanitizePageMarkup, sanitizeTimelineMarkup } from '../page-markup.ts';
import { deckSections } from './deck-sections.ts';
import { replaceSection } from './locate-section.ts';
import { checkPageReplacement, replacePageInTimeline } from './replace-page.ts';
import { movePageBreakIn } from './page-break.ts';
import { narrationLength, retimeTimeline } from './retime.ts';

/** The project store and the media probe, as the page operations use them. */
export interface PageOperationDeps {
  projectDir(projectId: string): string;
  mergeProjectRecord(folder: string, partial: Partial<ProjectRecord>): unknown;
  probeDuration(file: string): number;
}

export interface PreviewDeps {
  projectDir(projectId: string): string;
  mergeProjectRecord(folder: string, partial: Partial<ProjectRecord>): unknown;
  /** Gives a folder its `assets` link to the theme assets. */
  ensureAssetsLink(folder: string): unknown;
  /** `outputs` in the user-data folder. */
  outputsDir: string;
  /** "http://127.0.0.1:{port}". */
  mediaBase(): string;
}

function readRecordFile(folder: string): ProjectRecord {
  const file = path.join(folder, 'project_data.json');
  if (!fs.existsSync(file)) throw new Error('project_data.json 不存在');
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as ProjectRecord;
  } catch (err) {
    throw new Error(`project_data.json 无法解析：${file}（${errorMessage(err)}）`, { cause: err });
  }
}

/** The canvas a project's record names; landscape without a readable record or field. */
function storedCanvas(folder: string): CanvasId {
  try {
    return resolveCanvas(readRecordFile(folder).canvas);
  } catch {
    return resolveCanvas(undefined);
  }
}

function writeWhole(file: string, text: string): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(tmp, text, 'utf8');
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

export type RetimeAnswer = { success: true; audioDuration: number; pages: number } | { success: false; needRelayout: true; error: string };

/** Re-times the stored pages against the sentence blocks of a new narration of the same script. */
export function retimeAfterNarration(request: { projectId?: unknown; shots?: unknown } | null | undefined, deps: PageOperationDeps): RetimeAnswer {
  const projectId = request?.projectId;
  if (!projectId || typeof projectId !== 'string') throw new Error('Missing projectId');
  const folder = deps.projectDir(projectId);
  const record = readRecordFile(folder);
  const blocks: TtsBlock[] = Array.isArray(record.ttsBlocks) ? record.ttsBlocks : [];
  const D = narrationLength(() => deps.probeDuration(path.join(folder, 'audio.wav')), blocks);
  const out = retimeTimeline(record.timeline, blocks, D);
  if (!out.ok) return { success: false, needRelayout: true, error: out.error };
  // the pages go back to the record: what it held may have been changed since it was written
  out.timeline = sanitizeTimelineMarkup(out.timeline);
  const shots = request?.shots;
  deps.mergeProjectRecord(folder, {
    timeline: { ...out.timeline, ...(Array.isArray(shots) && shots.length > 0 ? { shots } : {}) } as ProjectRecord['timeline'],
  });
  return { success: true, audioDuration: D, pages: out.timeline.pages.length };
}

/** Replaces one page's markup in the stored timeline and, when it exists, in the deck. */
export function replacePage(
  request: { projectId?: unknown; slideIndex?: unknown; html?: unknown } | null | undefined,
  deps: PageOperationDeps,
): { slideIndex: number; presUpdated: boolean } {
  const { projectId, slideIndex } = request ?? {};
  // an edit, an undo or any caller of the bridge: only the layouts' markup is stored
  const html = typeof request?.html === 'string' ? sanitizePageMarkup(request.html) : request?.html;
  checkPageReplacement(projectId, slideIndex, html);
  const index = slideIndex as number;
  const folder = deps.projectDir(projectId as string);
  const record = readRecordFile(folder);
  const replaced = replacePageInTimeline(record.timeline, index, html as string);
  deps.mergeProjectRecord(folder, { timeline: { pages: replaced.pages } as ProjectRecord['timeline'] });
  const deck = path.join(folder, 'presentation.html');
  let presUpdated = false;
  if (fs.existsSync(deck)) {
    try {
      writeWhole(deck, replaceSection(fs.readFileSync(deck, 'utf8'), index, replaced.html));
      presUpdated = true;
    } catch (err) {
      log.warn(`[main] replacePage: timeline 已更新，但 presentation.html 未更新: ${errorMessage(err)}`);
    }
  }
  return { slideIndex: index, presUpdated };
}

/** The deck file with every page's section replaced by the page's markup (when the deck has it). */
function rewriteDeck(folder: string, pages: readonly { html: string }[], only?: number): boolean {
  const deck = path.join(folder, 'presentation.html');
  if (!fs.existsSync(deck)) return false;
  try {
    let text = fs.readFileSync(deck, 'utf8');
    pages.forEach((p, k) => {
      if (only === undefined || k === only) text = replaceSection(text, k, p.html);
    });
    writeWhole(deck, text);
    return true;
  } catch (err) {
    log.warn(`[main] timeline 已更新，但 presentation.html 未更新: ${errorMessage(err)}`);
    return false;
  }
}

/**
 * An edited page: its markup replaced as `replacePage` does (the page keeps its duration), and
 * the page's `layout` following the markup, so the inspector and a later refill name it right.
 */
export function editPageMarkup(
  request: { projectId?: unknown; slideIndex?: unknown; html?: unknown; layout?: unknown },
  deps: PageOperationDeps,
): { slideIndex: number; presUpdated: boolean; page: TimelinePage } {
  const answer = replacePage(request, deps);
  const folder = deps.projectDir(request.projectId as string);
  const record = readRecordFile(folder);
  const pages = (record.timeline as TimelineV2).pages;
  const layout = typeof request.layout === 'string' && request.layout ? request.layout : pages[answer.slideIndex].layout;
  const next = pages.map((p, k) => (k === answer.slideIndex ? { ...p, ...(layout ? { layout } : {}) } : p));
  deps.mergeProjectRecord(folder, { timeline: { pages: next } as ProjectRecord['timeline'] });
  return { ...answer, page: next[answer.slideIndex] };
}

/**
 * Moves the break before one page to another sentence and re-times the pages from their
 * sentences; the deck's sections follow (their durations). Narration and subtitles stay.
 */
export function movePageBreak(
  request: { projectId?: unknown; page?: unknown; firstSentence?: unknown } | null | undefined,
  deps: PageOperationDeps,
): { pages: TimelinePage[]; presUpdated: boolean } {
  const projectId = request?.projectId;
  if (!projectId || typeof projectId !== 'string') throw new Error('Missing projectId');
  const folder = deps.projectDir(projectId);
  const record = readRecordFile(folder);
  const sentences = Array.isArray(record.timeline?.sentences) ? record.timeline.sentences : [];
  const D = narrationLength(() => deps.probeDuration(path.join(folder, 'audio.wav')), sentences as unknown as TtsBlock[]);
  const moved = sanitizeTimelineMarkup(movePageBreakIn(record.timeline, request?.page, request?.firstSentence, D));
  // the sentences are the timeline's own: only the pages change
  deps.mergeProjectRecord(folder, { timeline: { pages: moved.pages } as ProjectRecord['timeline'] });
  return { pages: moved.pages, presUpdated: rewriteDeck(folder, moved.pages) };
}

/** Writes the deck of a layout as a preview, in the project folder or in a new `outputs/preview_{ms}`. */
export async function previewPresentation(
  request: { themeId?: unknown; globalHtml?: unknown; videoTitle?: unknown; projectId?: unknown; canvas?: unknown } | null | undefined,
  deps: PreviewDeps,
): Promise<{ htmlUrl: string }> {
  const projectId = typeof request?.projectId === 'string' && request.projectId ? request.projectId : null;
  const folder = projectId ? deps.projectDir(projectId) : path.join(deps.outputsDir, `preview_${Date.now()}`);
  fs.mkdirSync(folder, { recursive: true });
  deps.ensureAssetsLink(folder);
  let start = 0;
  // untimed: each slide keeps the duration its markup states, so the composition still reads sensibly
  const slides: SlideSpec[] = deckSections(typeof request?.globalHtml === 'string' ? sanitizePageMarkup(request.globalHtml) : '').map((html, k) => {
    const stated = Number(/data-duration\s*=\s*["']?([\d.]+)/i.exec(html)?.[1]);
    const duration = Number.isFinite(stated) && stated > 0 ? stated : 0;
    const slide = { slideIndex: k, start, duration, html };
    start += duration;
    return slide;
  });
  const themeId = typeof request?.themeId === 'string' && request.themeId ? request.themeId : 'minimal-white';
  const title = typeof request?.videoTitle === 'string' && request.videoTitle ? request.videoTitle : '青岚织幕 - HTML 幻灯片';
  const canvas = isCanvasId(request?.canvas) ? request.canvas : projectId ? storedCanvas(folder) : 'landscape';
  const { presentationPath } = await writeSlideDocuments(folder, { slides, themeId, title, assetsBase: './assets', canvas });
  const name = path.basename(folder);
  if (projectId) {
    deps.mergeProjectRecord(folder, {
      html: { presentationPath },
      files: { presentation: projectMediaPath(projectId, 'presentation.html') },
    });
    return { htmlUrl: `${deps.mediaBase()}${projectMediaPath(projectId, 'presentation.html')}` };
  }
  return { htmlUrl: `${deps.mediaBase()}/outputs/${name}/presentation.html` };
}
