import path from 'node:path';
import { ensureAssetsLink, probeDuration } from '../../render/index.ts';
import { THEME_ASSETS_DIR, errorMessage, log } from '../../runtime/index.ts';
import { auditPage, checkPage, countFindings, critiquePage, normalizeContent, readPageContent, renderEditedPage, type Finding } from '../../service/index.ts';
import { editPageMarkup, movePageBreak, previewPresentation, replacePage, retimeAfterNarration } from '../../slides/index.ts';
import { loadProjectRecord, mergeProjectRecord, projectDir } from '../../storage/index.ts';
import { mediaBase, type AppContext } from '../context.ts';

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

/** Registers the page timeline operations: preview, re-timing, page replacement and page editing. */
export function register(app: AppContext): void {
  const pages = {
    projectDir: (id: string) => projectDir(id, app.userData),
    mergeProjectRecord,
    probeDuration,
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
  app.registry.register('retimeAfterNarration', (_ctx, request) => retimeAfterNarration(request, pages));
  app.registry.register('replacePage', (_ctx, request) => replacePage(request, pages));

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
    auditEditedPages(folder, [answer.slideIndex]);
    return answer;
  });
  app.registry.register('movePageBreak', (_ctx, request: { projectId?: unknown; page?: unknown } | null) => {
    const answer = movePageBreak(request, pages);
    // both pages beside the break now cover other sentences
    const k = request?.page as number;
    auditEditedPages(pages.projectDir(request?.projectId as string), [k - 1, k]);
    return answer;
  });
}
