import fs from 'node:fs';
import type { AiDeclarationSetting } from '../../../common/index.ts';
import { CancelledError, errorMessage, log, TimeoutError } from '../../runtime/index.ts';
import { normalizeDraftForPlatform, type WebPublishDraft } from './draft.ts';
import { clickAt, delay, loadPage, runPageScript, setPageFile, setPageFiles, waitForLoad, waitForPage } from './page-runner.ts';
import {
  clickByText,
  clickConfirmDialog,
  closeResidualModal,
  currentUrl,
  detectCaptcha,
  fillField,
  formReady,
  ksDiscardResume,
  progress,
  publishButtonRect,
  publishFormPresent,
  publishSuccess,
  scheduleTime,
  uploadEntry,
  workList,
  type ScheduleTimeAnswer,
  type ClickAnswer,
  type FillFieldArg,
  type PublishOutcome,
  type UploadProgress,
  type WorkFound,
} from './page-scripts/index.ts';
import type { PlatformWindow } from './platform-window.ts';
import type { WebPlatform } from './platforms.ts';
import { setPageCover } from './cover-step.ts';
import { aiOutcomeOf, keyboardDescription, runPrePublish, type StepContext } from './pre-publish.ts';
import { probeLogin } from './probe-login.ts';
import { decidePublish, type FilledContent, type StepRecord, type WebPublishResult } from './publish-result.ts';
import type { WebContext } from './web-context.ts';
import { pickerTime, showTime } from '../schedule.ts';

/** A `webPublishProgress` event. */
export interface WebPublishProgress {
  platform: string;
  label: string;
  stage: string;
  message?: string;
  percent?: number;
  detailStage?: string;
  warnings?: string[];
}

export interface FlowInput {
  platform: WebPlatform;
  videoPath: string;
  draft: WebPublishDraft;
  publish: boolean;
  ownerApproved: boolean;
  /** Sentences about the cover choice (a refused or missing file), shown with the draft's warnings. */
  coverWarnings?: string[];
  /** Whether the content is declared as AI-generated (the setting, or the request's own choice). */
  aiDeclaration?: { setting: AiDeclarationSetting; declare: boolean };
  /** Publish at this time (ms, already checked against the platform's window) instead of at once. */
  publishAt?: number;
  /** An image post: these pictures, in order, through the platform's image-post entry instead of the video. */
  imagePaths?: string[];
}

// The scheduled-publish choice and its field, by their texts (the same words on every platform).
const SCHEDULE_SWITCH_TEXTS = ['定时发布', '定时发表', '定时'];
const SCHEDULE_FIELD_HINTS = ['日期', '时间', 'schedule', 'date', 'time'];

/** The flow stops here; the message is the user's sentence. */
class BreakOff extends Error {}

type Fill = Record<string, unknown> & { ok: boolean; actual?: string; truncated?: boolean };

const bareUrl = (u: string) => u.split('#')[0];
const pathOnly = (u: string) => {
  try {
    const p = new URL(u);
    return p.origin + p.pathname;
  } catch {
    return u;
  }
};

function uploadMessage(label: string, p: UploadProgress): string {
  const pct = p.percent >= 0 ? ` ${p.percent}%` : '';
  if (p.stage === 'uploaded') return `${label}视频已上传，等待处理`;
  if (p.stage === 'processing') return `${label}视频处理中${pct}`;
  return `${label}上传中${pct || '…'}`;
}

/** Whether an address is a works list (and not a filtered view of one). */
export function worksListAddress(url: string): { list: boolean; filtered: boolean } {
  let decoded = url;
  try {
    decoded = decodeURI(url);
  } catch {
    decoded = url;
  }
  const list = /\/content\/(?:post|manage)/i.test(decoded) || /\/article\/manage|笔记管理|内容管理|note-manager|manage\/video/i.test(decoded);
  return { list, filtered: /[?&]status=/.test(url) };
}

/**
 * Publishes one video through the platform's creator pages in a hidden window: upload, fill,
 * clear the platform's obstacles, click publish only with the owner's approval, wait for the
 * verdict (pausing for a verification challenge) and look the work up in the works list.
 */
export async function runWebPublishFlow(
  web: WebContext,
  input: FlowInput,
  onProgress: (event: WebPublishProgress) => void,
  signal?: AbortSignal,
): Promise<WebPublishResult> {
  const { platform } = input;
  const { label } = platform;
  const t = web.timings;
  const decision = decidePublish(input.publish, input.ownerApproved);
  const norm = normalizeDraftForPlatform(platform, input.draft);
  const steps: StepRecord[] = [];
  const base = { platform: platform.key, label };
  const report = (stage: string, fields: Record<string, unknown> = {}) => {
    try {
      onProgress({ ...base, stage, ...fields } as WebPublishProgress);
    } catch (err) {
      log.warn('[WebPublish] progress listener failed:', errorMessage(err));
    }
  };
  const brokeOff = (message: string): WebPublishResult => {
    report('error', { message });
    log.warn(`[WebPublish] ${label} stopped: ${message}`);
    return { success: false, ...base, error: message, steps, published: false, ...(clicked ? { clickedPublish: true } : {}) };
  };
  let clicked = false;

  const images = input.imagePaths ?? null;
  if (images) {
    if (!images.length) return brokeOff('图文没有图片');
    const missing = images.find((f) => !fs.existsSync(f));
    if (missing) return brokeOff(`图片不存在: ${missing}`);
  } else if (!input.videoPath || !fs.existsSync(input.videoPath)) return brokeOff(`视频文件不存在: ${input.videoPath || '(未传)'}`);

  let win: PlatformWindow | null = null;
  try {
    win = await web.openWindow(platform, { show: false, followPopups: false });
    const w = win;
    const ctx: StepContext = { win: w, steps, report, timings: t, signal, ...(input.aiDeclaration ? { ai: { ...input.aiDeclaration } } : {}) };
    const run = <A, R>(script: (arg: A) => R, arg: A) => runPageScript(w, script, arg);
    const quiet = async <A, R>(script: (arg: A) => R, arg: A): Promise<R | null> => {
      try {
        return await run(script, arg);
      } catch (err) {
        if (err instanceof CancelledError) throw err;
        return null;
      }
    };
    const wait = <A, R>(script: (arg: A) => R, arg: A, what: string, limitMs: number, pollMs = t.pagePollMs) =>
      waitForPage(w, script, arg, { limitMs, pollMs, what, signal });

    // 1. the upload page, and the login it needs
    report('navigate', { message: `打开${label}上传页` });
    await loadPage(w, platform.uploadUrl, t.navLimitMs);
    await waitForLoad(w, t.loadLimitMs);
    steps.push({ step: 'navigate', ok: true, url: w.page.url() });
    if (platform.dismissResumeDialog) {
      const a = await quiet(ksDiscardResume, null);
      if (a?.dismissed) steps.push({ step: 'discard_resume_dialog', ok: true, ...a });
    }
    const probe = await probeLogin(w, { limitMs: t.loginProbeLimitMs, pollMs: t.loginPollMs, signal });
    steps.push({ step: 'login', ok: probe.loggedIn, account: probe.account, entryCount: probe.entryCount, url: probe.url });
    if (!probe.loggedIn)
      throw new BreakOff(`${label}未登录（${probe.reasonText || probe.reason}${probe.url ? `，${probe.url}` : ''}），请先在"发布管理"里扫码登录`);

    // 2. the file and its upload
    const entry = await wait(uploadEntry, { dismissResume: platform.dismissResumeDialog }, `${label}上传入口`, t.entryLimitMs);
    steps.push({ step: 'entry', ok: true, accept: entry.accept, multiple: entry.multiple, visible: entry.visible });
    if (images) {
      report('file', { message: `选择 ${images.length} 张图片` });
      await setPageFiles(w, images, 'input[type=file]', t.fileActivateMs);
      steps.push({ step: 'file', ok: true, images: images.length });
    } else {
      report('file', { message: '选择视频文件' });
      await setPageFile(w, input.videoPath, 'input[type=file]', t.fileActivateMs);
      steps.push({ step: 'file', ok: true, videoPath: input.videoPath });
    }
    const uploaded = await waitUpload();
    steps.push({ step: 'upload', ok: true, percent: uploaded.percent, stage: uploaded.stage });

    // 3. the form
    report('form', { message: '等待发布表单就绪' });
    await delay(t.formDelayMs, signal);
    let form: { count: number };
    try {
      form = await wait(formReady, null, `${label}发布表单`, t.formLimitMs);
    } catch (err) {
      if (!(err instanceof TimeoutError)) throw err;
      const url = (await quiet(currentUrl, null)) ?? '';
      if (!url || bareUrl(url) === bareUrl(platform.uploadUrl)) throw err;
      // the platform moved on to a separate form page, which may still be loading
      await delay(t.formSecondDelayMs, signal);
      form = await wait(formReady, null, `${label}发布表单（二次）`, t.formLimitMs);
    }
    steps.push({ step: 'form', ok: true, fields: form.count });

    // the upload has reached the page's cover and edit stage: the cover goes in before the text,
    // since its editor may re-render the form
    const warnings = [...norm.warnings, ...(input.coverWarnings ?? [])];
    if (norm.coverPath) {
      const coverWarning = await setPageCover(ctx, norm.coverPath);
      if (coverWarning) warnings.push(coverWarning);
    }

    const titleArg: FillFieldArg = { roleHints: platform.titleHints, text: norm.title, maxLength: platform.titleMax };
    let titleAnswer: Fill | null = null;
    if (platform.noTitleField) {
      steps.push({ step: 'title', ok: true, skipped: 'no_title_field', note: `${label}发布页无标题字段，标题合并到描述` });
    } else if (!norm.title) {
      steps.push({ step: 'title', ok: false, skipped: 'empty_title' });
    } else {
      titleAnswer = await fillWithRetries(titleArg, `${label}标题`);
      steps.push({ step: 'title', ...titleAnswer });
    }
    const titleFilled = Boolean(titleAnswer?.ok && String(titleAnswer.actual ?? '').trim());
    let description = norm.description;
    if (norm.title && !titleFilled && !description.includes(norm.title)) {
      description = description ? `${norm.title}\n\n${description}` : norm.title;
      steps.push({ step: 'title_fallback', ok: true, note: `${label}无标题字段，标题已合并到描述` });
    }
    const descArg: FillFieldArg = { roleHints: platform.descHints, text: description, maxLength: platform.descMax };
    let descBack = '';
    if (platform.keyboardFillDesc) {
      const k = await keyboardDescription(ctx, description, t.editorFocusMs);
      steps.push({ step: 'description', ...k, keyboard: true });
      if (!k.ok) report('form', { message: `${label}描述键盘灌入未确认，仍尝试继续` });
      descBack = k.editorText ?? '';
    } else {
      const d = await fillWithRetries(descArg, `${label}描述`);
      steps.push({ step: 'description', ...d });
      descBack = String(d.actual ?? '');
    }
    const filled: FilledContent = { title: String(titleAnswer?.actual ?? ''), description: descBack, truncated: titleAnswer?.truncated === true };
    report('filled', { message: `${label}信息已填写`, warnings });

    const result: WebPublishResult = {
      success: true,
      ...base,
      filled,
      warnings,
      steps,
      published: false,
      publishReason: decision.reason,
      ...(input.aiDeclaration ? { aiDeclaration: { wanted: input.aiDeclaration.declare, setting: input.aiDeclaration.setting, selected: false } } : {}),
    };
    if (!decision.click) {
      report('draft', { message: `${label}已停在发布按钮之前（未点击发布）` });
      log.info(`[WebPublish] ${label} filled, not published: ${decision.reason}`);
      return result;
    }

    // 4. the obstacles, then the button
    await runPrePublish(ctx);
    // the declaration is part of the outcome; one that could not be chosen warns, the publish goes on
    const ai = aiOutcomeOf(ctx);
    if (ai) {
      result.aiDeclaration = ai;
      if (ai.warning) warnings.push(ai.warning);
    }
    if (platform.residualMaskSelectors.length) {
      const a = await quiet(closeResidualModal, { sels: platform.residualMaskSelectors });
      if (a) steps.push({ step: 'close_residual_modal', ok: a.closed, ...a });
    }
    try {
      const titleReOk = titleFilled ? (await run(fillField, titleArg)).ok : null;
      const descOk = platform.keyboardFillDesc
        ? (await keyboardDescription(ctx, description, t.editorRefocusMs)).ok
        : (await run(fillField, descArg)).ok;
      steps.push({ step: 'reassert_content', ok: true, titleReOk, descOk });
    } catch (err) {
      if (err instanceof CancelledError) throw err;
      steps.push({ step: 'reassert_content', ok: false, error: errorMessage(err) });
    }

    // a schedule that could not be set must not become a publish at once
    if (input.publishAt !== undefined) {
      const time = pickerTime(input.publishAt);
      let answer: ScheduleTimeAnswer | null = null;
      for (let i = 0; i < 3 && !answer?.ok; i++) {
        if (i) await delay(t.fillRetryDelayMs, signal);
        answer = await quiet(scheduleTime, { time, switchTexts: SCHEDULE_SWITCH_TEXTS, fieldHints: SCHEDULE_FIELD_HINTS });
      }
      steps.push({ step: 'schedule', ok: answer?.ok === true, time, value: answer?.value ?? '', ...(answer?.ok ? {} : { error: answer?.error ?? 'no_answer' }) });
      if (!answer?.ok) throw new BreakOff(`${label}没能设置定时发布时间（${answer?.error ?? '页面无应答'}），为免立即发布，已停在发布按钮之前`);
      result.publishAt = input.publishAt;
      report('schedule', { message: `${label}定时发布：${showTime(input.publishAt)}` });
    }

    let click: ClickAnswer;
    if (platform.publishSelector) {
      let rect;
      try {
        rect = await wait(
          publishButtonRect,
          { sel: platform.publishSelector, disAttr: platform.publishDisabledAttr, loadAttr: platform.publishLoadingAttr, leaf: platform.publishLeafText },
          `${label}发布按钮就绪`,
          t.publishButtonLimitMs,
          t.publishButtonPollMs,
        );
      } catch (err) {
        if (err instanceof TimeoutError)
          throw new BreakOff(`${label}发布按钮 ${Math.round(t.publishButtonLimitMs / 1000)} 秒内未就绪（视频可能仍在转码/生成封面）：${err.message}`);
        throw err;
      }
      const offset = platform.publishClickOffsetX;
      const x = Math.round(rect.x + rect.w / 2 + offset);
      const y = Math.round(rect.y + rect.h / 2);
      if (w.isClosed()) throw new BreakOff('页面已被关闭');
      clicked = true;
      await clickAt(w, x, y);
      click = { ok: true, clicked: true, via: 'send_input_event', selector: platform.publishSelector };
      steps.push({ step: 'publish_click', ...click, x, y, offset });
    } else {
      click = await run(clickByText, { text: platform.publishText });
      clicked = click.ok === true;
      steps.push({ step: 'publish_click', ...click });
    }
    if (!click.ok) {
      const candidates = (click.candidates ?? []).join(' / ');
      throw new BreakOff(
        click.error === 'only_container_matched'
          ? `${label}只匹配到"${click.bestText ?? ''}"这个按钮组容器，没敢乱点（可点元素：${candidates}）`
          : `${label}找不到"${platform.publishText}"按钮，已停止（页面按钮：${candidates}）`,
      );
    }
    log.info(`[WebPublish] ${label} publish clicked`);

    // 5. the verdict
    report('published', { message: `${label}已点击发布，等待平台给出结论` });
    const outcome = await waitOutcome();
    const published = { ...result, published: true };
    if (outcome && !outcome.success) {
      steps.push({ step: 'publish_result', ok: false, signal: outcome.signal, text: String(outcome.text ?? '').slice(0, 160) });
      const why = outcome.signal === 'validation_error' ? '表单还有必填项没填' : String(outcome.text ?? '').slice(0, 80);
      return { ...published, publishVerified: false, publishSignal: outcome.signal, warning: `${label}发布被平台拒绝：${why}` };
    }
    const signalName = outcome?.signal ?? 'timeout';
    if (outcome) steps.push({ step: 'publish_result', ok: true, signal: signalName, strong: outcome.strong === true });
    if (outcome?.strong && (signalName === 'success_url' || (signalName === 'publish_action_gone' && platform.successUrlPrefixes.length > 0))) {
      steps.push({ step: 'worklist', ok: true, skipped: signalName, url: outcome.url });
      return { ...published, publishVerified: true, publishSignal: signalName, publishSuccessUrl: outcome.url };
    }

    let found: WorkFound | null = null;
    let listError = '';
    try {
      found = await checkWorks(filled.title || norm.title, norm.description);
    } catch (err) {
      if (err instanceof CancelledError) throw err;
      listError = errorMessage(err);
      steps.push({ step: 'worklist', ok: false, error: listError });
    }
    if (found) {
      steps.push({ step: 'worklist', ok: true, draft: found.draft, url: found.url });
      return found.draft
        ? { ...published, publishVerified: true, publishSignal: signalName, draft: true, warning: `${label}作品只进了草稿箱，并没有真的发布出去` }
        : { ...published, publishVerified: true, publishSignal: signalName };
    }
    if (!listError) steps.push({ step: 'worklist', ok: false, error: 'not_found' });
    return {
      ...published,
      publishVerified: false,
      publishSignal: signalName,
      warning: `${label}已点击发布，但作品列表里没回查到这条（可能仍在审核）。若${label}弹出过短信/滑块验证，说明发布被风控拦截未提交——请重试并在弹出的窗口里完成验证`,
    };

    async function fillWithRetries(arg: FillFieldArg, what: string): Promise<Fill> {
      let last: Fill = { ok: false, error: 'no_field' };
      for (let i = 0; i < 3; i++) {
        try {
          last = (await run(fillField, arg)) as Fill;
        } catch (err) {
          if (err instanceof CancelledError) throw err;
          last = { ok: false, error: errorMessage(err) };
        }
        if (last.ok && String(last.actual ?? '').trim()) return last;
        if (i < 2) await delay(t.fillRetryDelayMs, signal);
      }
      report('fill_retry', { message: `${what}填充未成功（转入降级/发布前重填）` });
      return last;
    }

    async function waitUpload(): Promise<UploadProgress> {
      const deadline = Date.now() + t.uploadLimitMs;
      let last: UploadProgress | null = null;
      let prevPercent: number | null = null;
      let uploadedRun = 0;
      let stalls = 0;
      for (;;) {
        let answer: UploadProgress | null;
        try {
          answer = await run(progress, null);
        } catch (err) {
          if (err instanceof CancelledError) throw err;
          answer = last;
        }
        if (answer) {
          if (answer.stage === 'failed') throw new BreakOff(`${label}上传失败：${answer.hint}`);
          report('upload', { percent: answer.percent >= 0 ? answer.percent : undefined, message: uploadMessage(label, answer), detailStage: answer.stage });
          if (answer.stage === 'uploaded') {
            uploadedRun++;
            if (uploadedRun >= 2) return answer;
          } else {
            uploadedRun = 0;
            if (answer.percent >= 0 && answer.percent <= 99 && answer.percent === prevPercent) {
              stalls++;
              if (stalls >= t.uploadStallPolls)
                throw new BreakOff(`${label}上传停在 ${answer.percent}% 超过 1.5 分钟没有进展（可能被限速或风控）`);
            } else stalls = 0;
          }
          prevPercent = answer.percent;
          last = answer;
        }
        if (Date.now() + t.uploadPollMs > deadline) break;
        await delay(t.uploadPollMs, signal);
      }
      if (!last || last.percent < 0) throw new BreakOff(`${label}没能从页面读到上传进度，可能被风控拦截`);
      throw new BreakOff(`${label}上传未在 ${Math.round(t.uploadLimitMs / 60000)} 分钟内完成（最后 ${last.percent}%）`);
    }

    async function waitOutcome(): Promise<PublishOutcome | null> {
      let deadline = Date.now() + t.outcomeLimitMs;
      let challenged = false;
      while (Date.now() < deadline) {
        if (w.isClosed()) throw new BreakOff('页面已被关闭');
        if (platform.confirmDialog) await quiet(clickConfirmDialog, null);
        const captcha = await quiet(detectCaptcha, null);
        if (captcha?.captcha) {
          await w.show().catch(() => undefined);
          if (!challenged) {
            report('captcha', { message: `${label}弹出风控验证（${captcha.reason}），请在新弹出的窗口里完成验证，完成后自动继续` });
            log.info(`[WebPublish] ${label} verification challenge: ${captcha.reason}`);
          }
          challenged = true;
          deadline = Math.max(deadline, Date.now() + t.captchaExtendMs);
          await delay(t.captchaPollMs, signal);
          continue;
        }
        if (challenged && captcha) {
          challenged = false;
          report('captcha', { message: `${label}验证已通过，继续等待发布结果` });
        }
        const outcome = await quiet(publishSuccess, {
          uploadUrl: platform.uploadUrl,
          manageUrl: platform.manageUrl,
          successSelectors: platform.successSelectors,
          publishGoneSelector: platform.publishGoneSelector,
          successUrlPrefixes: platform.successUrlPrefixes,
        });
        if (outcome) return outcome;
        await delay(t.outcomePollMs, signal);
      }
      steps.push({ step: 'publish_result', ok: false, error: '等待发布结果超时', signal: 'timeout' });
      return null;
    }

    async function checkWorks(title: string, desc: string): Promise<WorkFound | null> {
      report('verify', { message: `${label}已提交，等待平台入库后回查` });
      await delay(t.settleMs, signal);
      const url = (await quiet(currentUrl, null)) ?? '';
      const where = worksListAddress(url);
      // a form page whose address looks like a list still shows the text just typed: never search there
      const onForm = platform.publishSelector ? Boolean(await quiet(publishFormPresent, { sel: platform.publishSelector })) : false;
      if ((!where.list || where.filtered || onForm || pathOnly(url) === pathOnly(platform.uploadUrl)) && platform.manageUrl) {
        report('verify', { message: `打开${label}作品列表回查` });
        await loadPage(w, platform.manageUrl, t.navLimitMs).catch(() => undefined);
        await waitForLoad(w, t.loadLimitMs);
      }
      const deadline = Date.now() + t.verifyLimitMs;
      for (;;) {
        const a = await quiet(workList, { title, desc });
        if (a) return a;
        if (Date.now() + t.verifyPollMs > deadline) return null;
        await delay(t.verifyPollMs, signal);
      }
    }
  } catch (err) {
    if (err instanceof BreakOff || err instanceof CancelledError || err instanceof TimeoutError) return brokeOff(err.message);
    return brokeOff(errorMessage(err));
  } finally {
    await win?.close();
  }
}

