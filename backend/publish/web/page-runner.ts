import fs from 'node:fs';
import { setTimeout as sleepTimer } from 'node:timers/promises';
import { CancelledError, errorMessage, TimeoutError } from '../../runtime/index.ts';
import { activateFileInput } from './page-scripts/index.ts';
import type { PlatformWindow } from './platform-window.ts';
import { DEFAULT_WEB_TIMINGS } from './timings.ts';

/** Where scripts run: a platform window, or any page in tests. */
export type ScriptTarget = Pick<PlatformWindow, 'page' | 'isClosed'>;

/** A page script: a plain function of one JSON argument that answers JSON. */
export type PageScript<A, R> = (arg: A) => R | Promise<R>;

/** Waits, ending early with CancelledError when the signal fires. */
export async function delay(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) throw new CancelledError();
  try {
    await sleepTimer(Math.max(0, ms), undefined, { signal });
  } catch (err) {
    if (signal?.aborted) throw new CancelledError();
    throw err;
  }
}

/**
 * The text that runs a script in the page. Only the function's source travels, so whatever the
 * compiler wrapped around it must be there too: tsx keeps function names through a `__name`
 * helper that the page does not have. The answer comes back as JSON text, so it is JSON whatever
 * the script returned.
 */
export function pageScriptSource(script: (arg: never) => unknown, arg: unknown): string {
  const argText = JSON.stringify(arg === undefined ? null : arg);
  return `(async () => { const __name = (f) => f; const fn = (${script.toString()}); const out = await fn(${argText}); return JSON.stringify(out === undefined ? null : out); })()`;
}

/** Runs a page script in the window's page and answers what it answered. */
export async function runPageScript<A, R>(
  win: ScriptTarget,
  script: PageScript<A, R>,
  arg: A,
  limitMs: number = DEFAULT_WEB_TIMINGS.scriptLimitMs,
): Promise<R> {
  if (win.isClosed()) throw new Error('页面已被关闭');
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`页面脚本 ${script.name || '(匿名)'} ${Math.round(limitMs / 1000)} 秒内没有应答`)), limitMs);
  });
  try {
    const text = await Promise.race([win.page.evaluate(pageScriptSource(script as (arg: never) => unknown, arg)), limit]);
    return JSON.parse(String(text)) as R;
  } finally {
    clearTimeout(timer);
  }
}

export interface WaitOptions {
  limitMs?: number;
  pollMs?: number;
  /** What is waited for, inside the timeout message. */
  what?: string;
  signal?: AbortSignal;
}

const isEmpty = (v: unknown) => v === null || v === undefined || v === false;

/** Runs the script until it answers something, or fails with "等待{what}超时". */
export async function waitForPage<A, R>(win: ScriptTarget, script: PageScript<A, R>, arg: A, opts: WaitOptions = {}): Promise<NonNullable<R>> {
  const limitMs = opts.limitMs ?? DEFAULT_WEB_TIMINGS.navLimitMs;
  const pollMs = opts.pollMs ?? DEFAULT_WEB_TIMINGS.pagePollMs;
  const what = opts.what ?? '页面状态';
  const deadline = Date.now() + limitMs;
  let lastError = '';
  for (;;) {
    if (win.isClosed()) throw new Error('页面已被关闭');
    try {
      const answer = await runPageScript(win, script, arg, Math.max(1000, Math.min(limitMs, DEFAULT_WEB_TIMINGS.scriptLimitMs)));
      if (!isEmpty(answer)) return answer as NonNullable<R>;
    } catch (err) {
      if (err instanceof CancelledError) throw err;
      lastError = errorMessage(err);
    }
    if (Date.now() + pollMs > deadline) break;
    await delay(pollMs, opts.signal);
  }
  throw new TimeoutError(`等待${what}超时${lastError ? `：${lastError}` : ''}`);
}

/** Returns once the page has loaded, or the limit has passed. */
export async function waitForLoad(win: ScriptTarget, limitMs: number = DEFAULT_WEB_TIMINGS.loadLimitMs): Promise<void> {
  if (win.isClosed()) return;
  await win.page.waitForLoadState('load', { timeout: limitMs }).catch(() => undefined);
}

/** Loads an address in the window; the message names the platform and the address. */
export async function loadPage(win: PlatformWindow, url: string, limitMs: number = DEFAULT_WEB_TIMINGS.navLimitMs): Promise<void> {
  try {
    await win.page.goto(url, { waitUntil: 'commit', timeout: limitMs });
  } catch (err) {
    if (win.isClosed()) throw new Error('页面已被关闭');
    throw new Error(`打开${win.platform.label}页面失败：${url}（${errorMessage(err).split('\n')[0]}）`);
  }
}

/** A trusted left click (press and release) at a point of the page. */
export async function clickAt(win: ScriptTarget, x: number, y: number): Promise<void> {
  if (win.isClosed()) throw new Error('页面已被关闭');
  await win.page.mouse.click(x, y);
}

/**
 * Hands a file to the page's file input through the debugging protocol: the page sees the
 * user's choice and starts its own upload.
 */
export async function setPageFile(win: ScriptTarget, filePath: string, selector = 'input[type=file]', activateWaitMs = DEFAULT_WEB_TIMINGS.fileActivateMs): Promise<true> {
  return setPageFiles(win, [filePath], selector, activateWaitMs);
}

/** Several files into one file input at once (an image post's pictures, in order). */
export async function setPageFiles(win: ScriptTarget, filePaths: readonly string[], selector = 'input[type=file]', activateWaitMs = DEFAULT_WEB_TIMINGS.fileActivateMs): Promise<true> {
  const missing = filePaths.length ? filePaths.find((f) => !f || !fs.existsSync(f)) : '';
  if (missing !== undefined) throw new Error(`文件不存在: ${missing || '(未传)'}`);
  if (win.isClosed()) throw new Error('页面已被关闭');
  const cdp = await win.page.context().newCDPSession(win.page);
  try {
    await cdp.send('DOM.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
    if (!nodeId) throw new Error(`页面上找不到 ${selector}`);
    let activated = '';
    try {
      activated = (await runPageScript(win, activateFileInput, { selector })).clicked;
    } catch {
      activated = '';
    }
    if (activated) await delay(activateWaitMs);
    // the activation may have re-rendered the input: look it up again
    const again = (await cdp.send('DOM.getDocument', { depth: -1 })) as { root: { nodeId: number } };
    const fresh = (await cdp.send('DOM.querySelector', { nodeId: again.root.nodeId, selector })) as { nodeId: number };
    await cdp.send('DOM.setFileInputFiles', { files: [...filePaths], nodeId: fresh.nodeId || nodeId });
    return true;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
