import path from 'node:path';
import { ensureAssetsLink, probeDuration } from '../../render/index.ts';
import { THEME_ASSETS_DIR } from '../../runtime/index.ts';
import { checkPage, normalizeContent, readPageContent, renderEditedPage } from '../../service/index.ts';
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

/**
 * The page audit of an edited page. The designer's audit is not part of the record yet; this is
 * the one place an edit will call it from.
 */
function auditEditedPage(_folder: string, _slideIndex: number): void {}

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
    auditEditedPage(folder, answer.slideIndex);
    return answer;
  });
  app.registry.register('movePageBreak', (_ctx, request) => movePageBreak(request, pages));
}
