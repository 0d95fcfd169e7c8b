import path from 'node:path';
import type { FileChooser } from 'playwright-core';
import { CancelledError, errorMessage, log, TimeoutError } from '../../runtime/index.ts';
import { delay, runPageScript, setPageFile, waitForPage, type PageScript } from './page-runner.ts';
import {
  COVER_ANCHOR_SELECTOR,
  COVER_INPUT_MARK,
  COVER_INPUT_SELECTOR,
  coverConfirm,
  coverEditorClosed,
  coverEditorDismiss,
  coverEditorOpen,
  coverImageInput,
  coverPreview,
  pageImages,
  type CoverInputAnswer,
} from './page-scripts/index.ts';
import type { StepContext } from './pre-publish.ts';

/** The warning of a cover that did not go in; the work is published all the same. */
export const coverNotSetWarning = (label: string) => `${label}封面未设置，平台将使用默认封面`;

// what did not happen, by the part of the step that was under way
const FAILURE: Record<string, string> = {
  open: 'entry_not_found',
  input: 'input_not_found',
  file: 'file_refused',
  preview: 'preview_not_shown',
  confirm: 'confirm_not_found',
  close: 'editor_still_open',
};

/**
 * Puts the cover into the platform's cover editor: open it, hand the image to its file input,
 * wait for the preview, confirm, and see it close. The editors of the real pages change without
 * notice, so this never stops the publish: whatever goes wrong is logged and recorded, the editor
 * is left, and the answer is the warning (null when the cover went in).
 */
export async function setPageCover(ctx: StepContext, coverPath: string): Promise<string | null> {
  const { win, timings: t } = ctx;
  const { label, cover } = win.platform;
  const file = path.basename(coverPath);
  const wait = <A, R>(script: PageScript<A, R>, arg: A, what: string, limitMs: number) =>
    waitForPage(win, script, arg, { limitMs, pollMs: t.coverPollMs, what, signal: ctx.signal });
  ctx.report('form', { message: `${label}上传封面` });
  // Some editors make their file input on the spot and never put it in the page: the click opens a
  // file chooser instead, which then takes the cover (only while the editor's input is looked for).
  let chooserWanted = true;
  let chooserWork: Promise<string[] | null> | null = null;
  const onChooser = (chooser: FileChooser) => {
    if (!chooserWanted || chooserWork) return;
    chooserWork = (async () => {
      const accept = (await chooser.element().getAttribute('accept')) ?? '';
      if (!/image|\.jpe?g|\.png|\.webp/i.test(accept)) return null;
      const images = await runPageScript(win, pageImages, null);
      await chooser.setFiles(coverPath);
      return images;
    })().catch((err: unknown) => {
      log.warn(`[WebPublish] ${label} cover file chooser refused the file:`, errorMessage(err));
      return null;
    });
  };
  win.page.on('filechooser', onChooser);
  let stage = 'open';
  try {
    const open = await wait(coverEditorOpen, { texts: cover.openTexts }, `${label}封面入口`, t.coverOpenLimitMs);
    stage = 'input';
    let baseline: string[] | null = null;
    let viaChooser = false;
    const deadline = Date.now() + t.coverInputLimitMs;
    for (;;) {
      if (chooserWork) {
        baseline = await chooserWork;
        viaChooser = baseline !== null;
        if (baseline) break;
        chooserWork = null;
      }
      let input: CoverInputAnswer | null = null;
      try {
        input = await runPageScript(win, coverImageInput, { tabTexts: cover.tabTexts, mark: COVER_INPUT_MARK });
      } catch (err) {
        if (err instanceof CancelledError) throw err;
        input = null;
      }
      if (input && !chooserWork) {
        chooserWanted = false;
        stage = 'file';
        await setPageFile(win, coverPath, COVER_INPUT_SELECTOR, t.fileActivateMs);
        baseline = input.images;
        break;
      }
      if (chooserWork) continue;
      if (Date.now() + t.coverPollMs > deadline) throw new TimeoutError(`等待${label}封面图片入口超时`);
      await delay(t.coverPollMs, ctx.signal);
    }
    chooserWanted = false;
    stage = 'preview';
    const preview = await wait(coverPreview, { images: baseline, mark: COVER_INPUT_MARK }, `${label}封面预览`, t.coverPreviewLimitMs);
    stage = 'confirm';
    const confirm = await wait(coverConfirm, { texts: cover.confirmTexts, selector: COVER_ANCHOR_SELECTOR }, `${label}封面确认按钮`, t.coverConfirmLimitMs);
    stage = 'close';
    await wait(coverEditorClosed, { selector: COVER_ANCHOR_SELECTOR }, `${label}封面编辑框关闭`, t.coverCloseLimitMs);
    ctx.steps.push({
      step: 'cover',
      ok: true,
      file,
      opened: open.text ?? '',
      via: viaChooser ? 'file_chooser' : 'file_input',
      width: preview.width,
      height: preview.height,
      confirmed: confirm.text,
    });
    log.info(`[WebPublish] ${label} cover set: ${file} ${preview.width}x${preview.height}`);
    return null;
  } catch (err) {
    if (err instanceof CancelledError) throw err;
    const detail = errorMessage(err);
    log.warn(`[WebPublish] ${label} cover not set (${FAILURE[stage]}): ${detail}`);
    let dismissed = '';
    if (stage !== 'open' && !win.isClosed()) {
      try {
        dismissed = (await runPageScript(win, coverEditorDismiss, { selector: COVER_ANCHOR_SELECTOR })).via;
      } catch (dismissError) {
        if (dismissError instanceof CancelledError) throw dismissError;
        dismissed = '';
      }
    }
    ctx.steps.push({ step: 'cover', ok: false, file, error: FAILURE[stage], detail, ...(dismissed ? { dismissed } : {}) });
    const warning = coverNotSetWarning(label);
    ctx.report('form', { message: warning });
    return warning;
  } finally {
    win.page.off('filechooser', onChooser);
  }
}
