import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, NO_BROWSER_MESSAGE, errorMessage, findBrowser, log } from '../../runtime/index.ts';
import { withTimeout } from './with-timeout.ts';

export const PAGE_LOAD_MS = 30000;
export const LAYOUT_WAIT_MS = 13000;
export const FRAME_WAIT_MS = 10000;
export const CAPTURE_MS = 15000;
export const JPEG_QUALITY = 90;
export const CANVAS = { width: 1920, height: 1080 } as const;

/**
 * The in-page scripts are plain text: functions handed to the page would carry helpers of the
 * TypeScript loader that do not exist there. A tick is the next animation frame, but never longer
 * than 100 ms, so that a page whose frames are throttled still advances.
 */
const TICK = `() => new Promise((resolve) => {
  let done = false;
  const go = () => { if (!done) { done = true; resolve(); } };
  requestAnimationFrame(go);
  setTimeout(go, 100);
})`;

/** Fonts (at most 1.5 s), two ticks, then one tick at a time until two box fingerprints agree; 3 s in all. */
export const STABLE_LAYOUT_SCRIPT = `(async () => {
  const tick = ${TICK};
  const deadline = performance.now() + 3000;
  if (document.fonts && document.fonts.ready) {
    const left = Math.max(0, Math.min(1500, deadline - performance.now()));
    await Promise.race([document.fonts.ready.then(() => {}, () => {}), new Promise((r) => setTimeout(r, left))]);
  }
  await tick();
  await tick();
  const fingerprint = () => {
    const body = document.body;
    if (!body) return '#no-body';
    let text = '';
    for (const el of body.getElementsByTagName('*')) {
      const r = el.getBoundingClientRect();
      text += r.x + ',' + r.y + ',' + r.width + ',' + r.height + ';';
    }
    return text + '|' + (body.innerText || '').length;
  };
  let previous = fingerprint();
  while (performance.now() < deadline) {
    await tick();
    const current = fingerprint();
    if (current === previous) return true;
    previous = current;
  }
  return false;
})()`;

const ticksScript = (count: number) => `(async () => { const tick = ${TICK}; for (let i = 0; i < ${Math.max(0, Math.floor(count))}; i++) await tick(); })()`;

const TEXT_LENGTH_SCRIPT = `document.body ? (document.body.innerText || '').trim().length : 0`;

/**
 * Puts a slide into the loaded page: its document is parsed on its own (so markup that leaves a
 * tag open cannot spill into anything else) and the content of its composition root, or of its
 * body without scripts, replaces the page's.
 */
const swapScript = (html: string) => `(() => {
  const doc = new DOMParser().parseFromString(${JSON.stringify(html)}, 'text/html');
  const from = doc.getElementById('root');
  const to = document.getElementById('root');
  const nodes = (parent) => Array.from(parent.childNodes).filter((n) => n.nodeName !== 'SCRIPT').map((n) => document.importNode(n, true));
  if (from && to) to.replaceChildren(...nodes(from));
  else document.body.replaceChildren(...nodes(doc.body));
  return true;
})()`;

const COUNTERS_SCRIPT = `(() => { for (const el of document.querySelectorAll('.counter[data-to]')) el.textContent = el.getAttribute('data-to'); })()`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the page's boxes stop moving (bounded in the page by 3 s); never fails. */
export async function waitForStableLayout(page: Page, label: string): Promise<void> {
  try {
    await withTimeout(page.evaluate(STABLE_LAYOUT_SCRIPT), LAYOUT_WAIT_MS, label);
  } catch (err) {
    log.warn(`[FAST-RENDER] ${label} 布局探测失败，退回固定等待: ${errorMessage(err)}`);
    await sleep(200);
  }
}

/** Waits the given number of ticks in the page; never fails. */
export async function waitFrames(page: Page, count: number, label: string): Promise<void> {
  try {
    await withTimeout(page.evaluate(ticksScript(count)), FRAME_WAIT_MS, label);
  } catch (err) {
    log.warn(`[FAST-RENDER] ${label} 帧等待失败，退回固定等待: ${errorMessage(err)}`);
    await sleep(100);
  }
}

export interface CaptureWindowOptions {
  /** A Chromium-based browser; by default the headless shell from the search path, else any Chromium. */
  browserPath?: string | null;
  /** The page's content size; only tests choose another. */
  viewport?: { width: number; height: number };
}

/** The one offscreen page of a render: 1920 × 1080, device scale 1, scripts on, local files beside it allowed. */
export class CaptureWindow {
  private constructor(
    private readonly browser: Browser,
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async open(opts: CaptureWindowOptions = {}): Promise<CaptureWindow> {
    const executablePath = opts.browserPath ?? findBrowser({ preferHeadlessShell: true });
    if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
    let browser: Browser;
    try {
      // Loaded on first capture: the driver costs about 0.7 s and 100 MB at every start of the backend.
      const { chromium } = await import('playwright-core');
      // no zygote and the compositor inside the browser process: 4 processes instead of 8 and about
      // 130 MB less while the capture runs beside the encodes (Playwright passes --no-sandbox)
      browser = await chromium.launch({
        executablePath,
        headless: true,
        args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu', '--no-zygote', '--in-process-gpu'],
        timeout: 60000,
      });
    } catch (err) {
      throw new Error(`无法启动截帧浏览器 ${executablePath}：${errorMessage(err).split('\n')[0]}`);
    }
    try {
      const viewport = opts.viewport ?? CANVAS;
      const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
      const page = await context.newPage();
      // the content size is set again after creation: a window can come up clamped to the work area
      await page.setViewportSize(viewport);
      const cdp = await context.newCDPSession(page);
      return new CaptureWindow(browser, page, cdp);
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
  }

  load(file: string, label: string): Promise<unknown> {
    return withTimeout(this.page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout: 0 }), PAGE_LOAD_MS, label);
  }

  /** Shows another slide in the loaded page (same theme and assets), without a new navigation. */
  show(documentHtml: string, label: string): Promise<unknown> {
    return withTimeout(this.page.evaluate(swapScript(documentHtml)), PAGE_LOAD_MS, label);
  }

  /** Length of the body's visible text after trimming (0 without a body). */
  visibleTextLength(label: string): Promise<number> {
    return withTimeout(this.page.evaluate(TEXT_LENGTH_SCRIPT) as Promise<number>, FRAME_WAIT_MS, label);
  }

  /** Counters show their final value. */
  async fillCounters(): Promise<void> {
    await this.page.evaluate(COUNTERS_SCRIPT);
  }

  /** The page as a JPEG of quality 90, straight from the compositor (no extra font wait). */
  async capture(label: string): Promise<Buffer> {
    const shot = await withTimeout(
      this.cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: JPEG_QUALITY, captureBeyondViewport: false, fromSurface: true }),
      CAPTURE_MS,
      label,
    );
    return Buffer.from(shot.data, 'base64');
  }

  async close(): Promise<void> {
    await this.browser.close().catch((err) => log.warn('[FAST-RENDER] 截帧浏览器关闭失败:', errorMessage(err)));
  }
}
