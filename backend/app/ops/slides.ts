import path from 'node:path';
import { ensureAssetsLink, probeDuration, renderLockHolder } from '../../render/index.ts';
import { THEME_ASSETS_DIR, errorMessage, log } from '../../runtime/index.ts';
import { auditPage, checkPage, countFindings, critiquePage, normalizeContent, readPageContent, rebuildPageContent, renderEditedPage, type Finding } from '../../service/index.ts';
import { editPageMarkup, movePageBreak, previewPresentation, replacePage, retimeAfterNarration } from '../../slides/index.ts';
import { loadProjectRecord, mergeProjectRecord, projectDir } from '../../storage/index.ts';
import type { TimelinePage } from '../../../common/index.ts';
import { mediaBase, type AppContext } from '../context.ts';
import { setPagePicture } from '../page-pictures.ts';

type PageRequest = { projectId?: unknown; slideIndex?: unknown; html?: unknown; content?: unknown; emphasis?: unknown } | null | undefined;

const UNREADABLE = '这一页不是按版式写成的，无法逐项编辑；可以用“重填装本页”重新生成。';

/** The content an edit names: sent as fields, or read from markup. */
function contentOf(request: PageRequest) {
  if (request?.content !== undefined) {
    const content = normalizeContent(request.content);
    if (!content) throw new Error('页面内容无效：缺少已知的版式（layout）');
    return { content, emphasis: Array.isArray(request.emphasis) ? request.emphasis.filter((e): e is string => typeof e === 'string') : [] };
  }
  if (typeof request?.html !== 'string') throw new Error('页面内容无效：需要 content 或 html');
  const read = readPageContent(request.html);
  if (!read) throw new Error(UNREADABLE);
  return read;
}

type AuditEntry = { index: number; writer: string; failures?: unknown[]; missing?: unknown[]; critic?: Finding[] };

/**
 * The designer's page audit run again on pages the user changed, stored in the timeline's
 * `checks.pages` (writer "user") with the deck's totals. It only reports: an audit that fails, or
 * cannot run, never undoes the edit.
 */
function auditEditedPages(folder: string, indexes: readonly number[]): void {
  try {
    const timeline = loadProjectRecord(folder).timeline;
    if (!timeline || !Array.isArray(timeline.pages)) return;
    const checks = (timeline.checks ?? {}) as Record<string, unknown>;
    const list: AuditEntry[] = Array.isArray(checks.pages) ? [...(checks.pages as AuditEntry[])] : [];
    const lang = timeline.lang === 'en' ? 'en' : 'zh';
    const n = timeline.pages.length;
    for (const k of indexes) {
      const page = timeline.pages[k];
      const read = page && typeof page.html === 'string' ? readPageContent(page.html) : null;
      if (!read) continue;
      const before = k > 0 ? readPageContent(String(timeline.pages[k - 1]?.html ?? ''))?.content : undefined;
      const role = page.role === 'title' || page.role === 'summary' || page.role === 'body' ? page.role : k === 0 ? 'title' : k === n - 1 ? 'summary' : 'body';
      const input = {
        content: read.content,
        sentences: (page.segments ?? []).map((s) => s.text),
        role,
        lang,
        previousHeading: before && 'heading' in before ? before.heading : undefined,
      } as const;
      const check = auditPage(input);
      // the critic judges an edited page as it judges the designer's (what it finds is reported, never undone)
      const critic = critiquePage({ ...input, html: page.html, ...(typeof page.duration === 'number' ? { duration: page.duration } : {}), abstractive: true }, check);
      const entry: AuditEntry = { index: k, writer: 'user', ...check, critic };
      const at = list.findIndex((c) => c?.index === k);
      if (at >= 0) list[at] = entry;
      else list.push(entry);
    }
    list.sort((a, b) => a.index - b.index);
    const count = (key: 'failures' | 'missing') => list.reduce((sum, c) => sum + (Array.isArray(c[key]) ? c[key].length : 0), 0);
    const critic = countFindings(list.flatMap((c) => (Array.isArray(c.critic) ? c.critic : [])));
    mergeProjectRecord(folder, { timeline: { checks: { ...checks, pages: list, auditFailures: count('failures'), sentencesNotShown: count('missing'), critic, criticFindings: Object.values(critic).reduce((a, b) => a + b, 0) } } } as never);
  } catch (err) {
    log.warn(`[main] 页面检查未能重新运行: ${errorMessage(err)}`);
  }
}

export const BUSY_RENDERING = '这个项目正在渲染视频，页面暂时不能修改：请等渲染完成或取消后再改。';

type PageDeps = Parameters<typeof editPageMarkup>[1];

const roleOf = (page: TimelinePage, k: number, n: number) =>
  page.role === 'title' || page.role === 'summary' || page.role === 'body' ? page.role : k === 0 ? 'title' : k === n - 1 || page.layout === 'summary' ? 'summary' : 'body';

/** The heading a page shows now (a title page's title), as the user may have renamed it. */
function shownHeading(html: unknown): string | undefined {
  const read = typeof html === 'string' ? readPageContent(html) : null;
  const c = read?.content as { heading?: unknown; title?: unknown } | undefined;
  const h = c?.heading ?? c?.title;
  return typeof h === 'string' && h.trim() ? h : undefined;
}

/**
 * Writes pages again from the sentences they cover now, each keeping the heading it shows. A page
 * whose new text does not fit its place keeps its markup: the audit then reports it.
 */
function rebuildPages(projectId: string, indexes: readonly number[], deps: PageDeps, recaps?: readonly string[]): void {
  const folder = deps.projectDir(projectId);
  const record = loadProjectRecord(folder);
  const timeline = record.timeline;
  if (!timeline || !Array.isArray(timeline.pages)) return;
  const n = timeline.pages.length;
  for (const k of indexes) {
    const page = timeline.pages[k];
    // a page the user wrote keeps the user's words; the audit says what it no longer shows
    if (!page || page.writtenBy === 'user') continue;
    try {
      const { content, emphasis } = rebuildPageContent({
        sentences: (page.segments ?? []).map((s) => s.text),
        role: roleOf(page, k, n),
        heading: shownHeading(page.html),
        recaps,
        lang: timeline.lang === 'en' ? 'en' : timeline.lang === 'zh' ? 'zh' : undefined,
      });
      const html = renderEditedPage(content, typeof page.duration === 'number' ? page.duration : 0, emphasis, record.canvas);
      if (html !== page.html) editPageMarkup({ projectId, slideIndex: k, html, layout: content.layout }, deps);
    } catch (err) {
      log.warn(`[main] 第 ${k + 1} 页未能按新句子重写，保留原样: ${errorMessage(err)}`);
    }
  }
}

/** Marks a page as written by the user in the edit form, so a moved break does not write over it. */
function markWrittenByUser(folder: string, k: number): void {
  const pages = loadProjectRecord(folder).timeline?.pages;
  if (!Array.isArray(pages) || !pages[k]) return;
  mergeProjectRecord(folder, { timeline: { pages: pages.map((p, j) => (j === k ? { ...p, writtenBy: 'user' } : p)) } } as never);
}

/**
 * The closing recap sums up the body pages' headings: after any other page changed, it is written
 * again from the headings the pages show now. A change of the recap page itself is the user's own
 * recap and stays.
 */
function rebuildRecap(projectId: string, changed: readonly number[], deps: PageDeps): void {
  try {
    const pages = loadProjectRecord(deps.projectDir(projectId)).timeline?.pages;
    if (!Array.isArray(pages) || pages.length < 2) return;
    const n = pages.length;
    const recap = pages.findLastIndex((p, k) => roleOf(p, k, n) === 'summary' && readPageContent(String(p.html ?? ''))?.content.layout === 'summary');
    if (recap < 0 || changed.includes(recap)) return;
    const headings = pages.flatMap((p, k) => (roleOf(p, k, n) === 'body' ? (shownHeading(p.html) ?? []) : []));
    rebuildPages(projectId, [recap], deps, headings);
  } catch (err) {
    log.warn(`[main] 要点回顾页未能重写: ${errorMessage(err)}`);
  }
}

/** Registers the page timeline operations: preview, re-timing, page replacement and page editing. */
export function register(app: AppContext): void {
  const pages = {
    projectDir: (id: string) => projectDir(id, app.userData),
    mergeProjectRecord,
    probeDuration,
  };
  // A render reads the pages once, at its start: a change accepted meanwhile would be missing
  // from the video it finishes, which would then pass for the current one.
  const refuseWhileRendering = (request: unknown) => {
    const id = (request as { projectId?: unknown } | null)?.projectId;
    if (typeof id !== 'string' || !id) return;
    let folder: string;
    try {
      folder = pages.projectDir(id);
    } catch {
      return; // the operation itself refuses the id
    }
    if (renderLockHolder(folder) !== null) throw new Error(BUSY_RENDERING);
  };
  app.registry.register('previewPresentation', (_ctx, request) =>
    previewPresentation(request, {
      projectDir: pages.projectDir,
      mergeProjectRecord,
      ensureAssetsLink: (folder) => ensureAssetsLink(folder, THEME_ASSETS_DIR),
      outputsDir: path.join(app.userData, 'outputs'),
      mediaBase: () => mediaBase(app),
    }),
  );
  app.registry.register('retimeAfterNarration', (_ctx, request) => {
    refuseWhileRendering(request);
    return retimeAfterNarration(request, pages);
  });
  app.registry.register('replacePage', (_ctx, request) => {
    refuseWhileRendering(request);
    return replacePage(request, pages);
  });
  // a picture picked or dropped for one page (the review step, the stage inspector), or taken off
  app.registry.register('setPagePicture', (_ctx, request: Parameters<typeof setPagePicture>[0]) => {
    refuseWhileRendering(request);
    return setPagePicture(request, pages);
  });

  /** The canvas whose bounds a project's pages are checked against (its record's; landscape when it names none). */
  const canvasOf = (projectId: unknown) => {
    if (typeof projectId !== 'string' || !projectId) return undefined;
    try {
      return loadProjectRecord(pages.projectDir(projectId)).canvas;
    } catch {
      return undefined;
    }
  };

  // what the page editor shows while the user types: nothing is stored
  app.registry.register('checkPageContent', (_ctx, request: PageRequest) => {
    if (typeof request?.html === 'string' && request.content === undefined && !readPageContent(request.html)) return { editable: false, error: UNREADABLE };
    const { content, emphasis } = contentOf(request);
    return { editable: true, emphasis, ...checkPage(content, canvasOf(request?.projectId)) };
  });

  // an edited page (fields, or the markup an undo restores) through the page replacement
  app.registry.register('editPage', (_ctx, request: PageRequest) => {
    refuseWhileRendering(request);
    const projectId = typeof request?.projectId === 'string' ? request.projectId : '';
    const slideIndex = request?.slideIndex;
    const folder = pages.projectDir(projectId);
    const record = loadProjectRecord(folder);
    const page = Number.isInteger(slideIndex) ? record.timeline?.pages?.[slideIndex as number] : undefined;
    const duration = typeof page?.duration === 'number' ? page.duration : 0;
    const { content, emphasis } = contentOf(request);
    const html = request?.content !== undefined ? renderEditedPage(content, duration, emphasis, record.canvas) : (request?.html as string);
    if (request?.content === undefined) renderEditedPage(content, duration, [], record.canvas); // markup that no longer fits is refused as well
    const answer = editPageMarkup({ projectId, slideIndex, html, layout: content.layout }, pages);
    if (request?.content !== undefined) markWrittenByUser(folder, answer.slideIndex);
    rebuildRecap(projectId, [answer.slideIndex], pages);
    auditEditedPages(folder, [answer.slideIndex]);
    return answer;
  });
  // `html` gives the two pages' markup back exactly (an undo or redo); otherwise both pages are
  // written again from the sentences they cover now
  app.registry.register('movePageBreak', (_ctx, request: { projectId?: unknown; page?: unknown; html?: unknown } | null) => {
    refuseWhileRendering(request);
    const answer = movePageBreak(request, pages);
    const projectId = request?.projectId as string;
    const k = request?.page as number;
    const given = Array.isArray(request?.html) && request.html.length === 2 && request.html.every((h) => typeof h === 'string') ? (request.html as string[]) : null;
    if (given) given.forEach((html, j) => editPageMarkup({ projectId, slideIndex: k - 1 + j, html }, pages));
    else rebuildPages(projectId, [k - 1, k], pages);
    rebuildRecap(projectId, [k - 1, k], pages);
    // both pages beside the break now cover other sentences
    auditEditedPages(pages.projectDir(projectId), [k - 1, k]);
    const stored = loadProjectRecord(pages.projectDir(projectId)).timeline?.pages ?? answer.pages;
    return { ...answer, pages: stored };
  });
}
