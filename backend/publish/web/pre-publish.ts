import { AI_DECLARATION_MISSING, type AiDeclarationOutcome, type AiDeclarationSetting } from '../../../common/index.ts';
import { CancelledError, errorMessage, TimeoutError } from '../../runtime/index.ts';
import { clickAt, delay, runPageScript, waitForPage } from './page-runner.ts';
import {
  aiDeclarationShown,
  dyOpenStatement,
  dyPickStatement,
  dySavePermission,
  dyUploadReady,
  execCommandFill,
  ksAgreement,
  ksCloseGuideOverlay,
  ksCloseSurvey,
  ksDescEditorRect,
  ksUploadReady,
  pickAiDeclaration,
  statementDialogReady,
} from './page-scripts/index.ts';
import type { PlatformWindow } from './platform-window.ts';
import type { PrePublishStep } from './platforms.ts';
import type { StepRecord } from './publish-result.ts';
import type { WebTimings } from './timings.ts';

/** A progress report of the flow (stage and message; the flow adds the platform). */
export type StageReport = (stage: string, fields: Record<string, unknown>) => void;

export interface StepContext {
  win: PlatformWindow;
  steps: StepRecord[];
  report: StageReport;
  timings: WebTimings;
  signal?: AbortSignal;
  /** Whether this publish declares AI-generated content; the steps fill in `outcome`. */
  ai?: { setting: AiDeclarationSetting; declare: boolean; outcome?: AiDeclarationOutcome };
}

/** The declaration's outcome as the steps leave it; a declaration that was wanted and not made warns. */
export function aiOutcomeOf(ctx: StepContext): AiDeclarationOutcome | null {
  const ai = ctx.ai;
  if (!ai) return null;
  if (!ai.declare) return { wanted: false, setting: ai.setting, selected: false };
  return ai.outcome ?? { wanted: true, setting: ai.setting, selected: false, warning: AI_DECLARATION_MISSING };
}

/** Reads back what the page shows as declared, after the page has settled. */
async function readBackDeclaration(ctx: StepContext, options: string[]): Promise<string | undefined> {
  await delay(ctx.timings.statementSettleMs, ctx.signal);
  const shown = await tryRun(ctx, aiDeclarationShown, { options });
  return shown?.text;
}

/** Records the declaration the platform's control took (or the warning that it could not be chosen). */
function noteDeclaration(ctx: StepContext, picked: string | undefined, readBack: string | undefined): void {
  if (!ctx.ai) return;
  const selected = !!picked && !!readBack;
  ctx.ai.outcome = {
    wanted: true,
    setting: ctx.ai.setting,
    selected,
    ...(picked ? { option: picked } : {}),
    ...(readBack ? { readBack } : {}),
    ...(selected ? {} : { warning: AI_DECLARATION_MISSING }),
  };
  if (!selected) ctx.report('form', { message: `${ctx.win.platform.label}${AI_DECLARATION_MISSING}，仍继续发布` });
}

/**
 * Kuaishou's and Xiaohongshu's declaration: the option in view is chosen, else its entry is opened
 * and the option waited for. Never fails the publish.
 */
async function aiDeclaration(ctx: StepContext): Promise<void> {
  if (!ctx.ai?.declare) return;
  const { label, aiDeclaration: texts } = ctx.win.platform;
  let a = await tryRun(ctx, pickAiDeclaration, { ...texts, open: true });
  if (a?.opened) a = await tryWait(ctx, pickAiDeclaration, { ...texts, open: false }, `${label}AI生成声明选项`, ctx.timings.statementLimitMs);
  ctx.steps.push(a ? { step: 'ai_declaration', ...a } : { step: 'ai_declaration', ok: false, reason: 'option_not_found' });
  const picked = a?.ok ? a.picked : undefined;
  noteDeclaration(ctx, picked, picked ? await readBackDeclaration(ctx, texts.options) : undefined);
}

async function tryRun<A, R>(ctx: StepContext, script: (arg: A) => R, arg: A): Promise<R | null> {
  try {
    return await runPageScript(ctx.win, script, arg);
  } catch (err) {
    if (err instanceof CancelledError) throw err;
    return null;
  }
}

async function tryWait<A, R>(ctx: StepContext, script: (arg: A) => R, arg: A, what: string, limitMs: number): Promise<NonNullable<R> | null> {
  try {
    return await waitForPage(ctx.win, script, arg, { limitMs, pollMs: ctx.timings.pagePollMs, what, signal: ctx.signal });
  } catch (err) {
    if (err instanceof TimeoutError) return null;
    throw err;
  }
}

/**
 * Douyin's creative statement. Generated content is declared with the platform's AI option
 * ("内容由AI生成", found by its wording); "无需添加自主声明" is chosen only when the creator turned
 * the declaration off (and confirmed that).
 */
async function creativeStatement(ctx: StepContext): Promise<void> {
  const { label, statementLabel, aiDeclaration: texts } = ctx.win.platform;
  const declare = ctx.ai?.declare !== false;
  const open = await tryRun(ctx, dyOpenStatement, { keywords: texts.entries });
  ctx.steps.push(open ? { step: 'creative_statement_open', ...open } : { step: 'creative_statement_open', ok: false });
  if (!open?.opened) {
    if (declare) noteDeclaration(ctx, undefined, undefined);
    return;
  }
  const ready = await tryWait(ctx, statementDialogReady, null, `${label}声明确认弹窗`, ctx.timings.statementLimitMs);
  if (!ready) {
    ctx.steps.push({ step: 'creative_statement_pick', ok: false, error: 'modal_not_appear' });
    if (declare) noteDeclaration(ctx, undefined, undefined);
    return;
  }
  const pick = await tryRun(ctx, dyPickStatement, declare ? { labels: texts.options } : { label: statementLabel ?? '无需添加自主声明' });
  ctx.steps.push(pick ? { step: 'creative_statement_pick', ...pick } : { step: 'creative_statement_pick', ok: false });
  if (declare) {
    const picked = pick?.ok ? pick.picked : undefined;
    noteDeclaration(ctx, picked, picked ? await readBackDeclaration(ctx, texts.options) : undefined);
    return;
  }
  await delay(ctx.timings.statementSettleMs, ctx.signal);
}

const STEPS: Record<PrePublishStep, (ctx: StepContext) => Promise<void>> = {
  async ksCloseSurvey(ctx) {
    await tryRun(ctx, ksCloseSurvey, null);
  },
  async ksCloseGuideOverlay(ctx) {
    const a = await tryRun(ctx, ksCloseGuideOverlay, null);
    if (a && a.removed.length) await delay(ctx.timings.guideSettleMs, ctx.signal);
    ctx.steps.push(a ? { step: 'close_guide_overlay', ...a } : { step: 'close_guide_overlay', ok: false });
  },
  async ksUploadReady(ctx) {
    const { label } = ctx.win.platform;
    const a = await tryWait(ctx, ksUploadReady, null, `${label}上传完成`, ctx.timings.ksUploadReadyLimitMs);
    ctx.steps.push(a ? { step: 'upload_complete', ok: a.ready === true, ...a } : { step: 'upload_complete', ok: false, error: 'timeout' });
    if (!a || !a.ready)
      ctx.report('form', { message: `${label}上传未确认完成（${a?.failed ? '平台报上传失败' : '等待超时'}），仍尝试继续` });
  },
  async ksAgreement(ctx) {
    const a = await tryRun(ctx, ksAgreement, null);
    ctx.steps.push(a ? { step: 'agreement', ...a } : { step: 'agreement', ok: false, absent: true });
  },
  async dyUploadReady(ctx) {
    const { label, mediaDomains } = ctx.win.platform;
    const a = await tryWait(ctx, dyUploadReady, { domains: mediaDomains }, `${label}预览就绪`, ctx.timings.uploadLimitMs);
    ctx.steps.push({ step: 'upload_ready', ok: a !== null });
    if (!a) ctx.report('form', { message: `${label}预览就绪等待超时，继续尝试后续步骤` });
  },
  async dySavePermission(ctx) {
    const a = await tryWait(ctx, dySavePermission, null, `${ctx.win.platform.label}保存权限`, ctx.timings.dySaveLimitMs);
    ctx.steps.push(a ? { step: 'save_permission', ...a } : { step: 'save_permission', ok: false });
  },
  dyCreativeStatement: creativeStatement,
  aiDeclaration,
};

/**
 * Works through the platform's obstacles before the publish button, in the table's order. Never
 * fails: a step that cannot be done is recorded and the next one runs.
 */
export async function runPrePublish(ctx: StepContext): Promise<void> {
  for (const name of ctx.win.platform.prePublish) {
    try {
      await STEPS[name](ctx);
    } catch (err) {
      if (err instanceof CancelledError) throw err;
      ctx.steps.push({ step: name, ok: false, error: errorMessage(err) });
    }
  }
}

export interface KeyboardFill {
  ok: boolean;
  len?: number;
  error?: string;
  editorText: string | null;
}

/**
 * Enters a description into an editor that ignores values set from outside: a trusted click gives
 * it the keyboard focus, then the editing commands type the text.
 */
export async function keyboardDescription(ctx: StepContext, textValue: string, focusWaitMs: number): Promise<KeyboardFill> {
  const { win } = ctx;
  const rect = await tryRun(ctx, ksDescEditorRect, null);
  if (!rect || typeof rect.cx !== 'number' || !Number.isFinite(rect.cx)) return { ok: false, error: 'editor_not_found', editorText: null };
  await clickAt(win, rect.cx, rect.cy);
  await delay(focusWaitMs, ctx.signal);
  const text = textValue.slice(0, win.platform.descMax || 500);
  let fill: { ok: boolean; len?: number; error?: string };
  try {
    const a = await runPageScript(win, execCommandFill, { text });
    fill = a ? { ok: a.ok, len: a.len } : { ok: false, error: 'fill_failed' };
  } catch (err) {
    if (err instanceof CancelledError) throw err;
    fill = { ok: false, error: errorMessage(err) };
  }
  const after = await tryRun(ctx, ksDescEditorRect, null);
  return { ...fill, editorText: after ? after.text.slice(0, 60) : null };
}
