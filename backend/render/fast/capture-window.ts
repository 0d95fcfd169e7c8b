import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, NO_BROWSER_MESSAGE, THEME_ASSETS_DIR, errorMessage, findBrowser, log } from '../../runtime/index.ts';
import { confineRequests, confineTo, type RequestSandbox } from './request-sandbox.ts';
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

/** Fonts (at most 1.5 s), pictures, two ticks, then one tick at a time until two box fingerprints agree; 3 s in all. */
const STABLE_LAYOUT_BODY = `
  const tick = ${TICK};
  const deadline = performance.now() + 3000;
  if (document.fonts && document.fonts.ready) {
    const left = Math.max(0, Math.min(1500, deadline - performance.now()));
    await Promise.race([document.fonts.ready.then(() => {}, () => {}), new Promise((r) => setTimeout(r, left))]);
  }
  // pictures: decoded before the boxes are compared (a picture that fails is left to show as it is)
  const pictures = Array.from(document.images || []);
  if (pictures.length) {
    const left = Math.max(0, deadline - performance.now());
    await Promise.race([Promise.all(pictures.map((p) => (p.decode ? p.decode().catch(() => {}) : null))), new Promise((r) => setTimeout(r, left))]);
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
`;

export const STABLE_LAYOUT_SCRIPT = `(async () => {${STABLE_LAYOUT_BODY}})()`;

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

const FILL_COUNTERS = `for (const el of document.querySelectorAll('.counter[data-to]')) el.textContent = el.getAttribute('data-to');`;
const COUNTERS_SCRIPT = `(() => { ${FILL_COUNTERS} })()`;

/**
 * The whole wait of a shown slide in one call, each step as the separate calls do it: the stable
 * layout, the visible text length (a blank page stops here with 0), the counters, then two ticks.
 */
const READY_SCRIPT = `(async () => {
  await (async () => {${STABLE_LAYOUT_BODY}})();
  const length = ${TEXT_LENGTH_SCRIPT};
  if (length === 0) return 0;
  ${FILL_COUNTERS}
  await (${ticksScript(2)});
  return length;
})()`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs an in-page wait; a page whose frames are driven from here gets them while the wait lasts. */
type FrameDriver = <T>(work: Promise<T>, limitMs: number) => Promise<T>;
const selfPaced: FrameDriver = (work) => work;

/** Waits until the page's boxes stop moving (bounded in the page by 3 s); never fails. */
export async function waitForStableLayout(page: Page, label: string, drive: FrameDriver = selfPaced): Promise<void> {
  try {
    await withTimeout(drive(page.evaluate(STABLE_LAYOUT_SCRIPT), LAYOUT_WAIT_MS), LAYOUT_WAIT_MS, label);
  } catch (err) {
    log.warn(`[FAST-RENDER] ${label} 布局探测失败，退回固定等待: ${errorMessage(err)}`);
    await sleep(200);
  }
}

/** Waits the given number of ticks in the page; never fails. */
export async function waitFrames(page: Page, count: number, label: string, drive: FrameDriver = selfPaced): Promise<void> {
  try {
    await withTimeout(drive(page.evaluate(ticksScript(count)), FRAME_WAIT_MS), FRAME_WAIT_MS, label);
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
  /** Frames drawn on demand (headless shell only); by default whenever the browser is the headless shell. */
  beginFrames?: boolean;
  /**
   * The only files its pages may load: those inside these folders, links resolved (the project
   * folder, whose `assets` link leads to the theme files). By default the theme assets alone.
   * Every other request, of any scheme, is refused.
   */
  folders?: readonly string[];
}

const HEADLESS_SHELL = /headless[-_]?shell/i;
const requireModule = createRequire(import.meta.url);

/** How long a browser started ahead of a render waits for it (a layout by a language model takes minutes). */
export const WARM_IDLE_MS = 10 * 60_000;
let warm: { key: string; window: Promise<CaptureWindow>; timer: NodeJS.Timeout } | null = null;
const warmKey = (browserPath: string, viewport: { width: number; height: number }, beginFrames: boolean | undefined) =>
  JSON.stringify([path.resolve(browserPath), viewport.width, viewport.height, beginFrames ?? null]);

/** The browser started ahead, when it was started for these options; any other is closed. */
function takeWarm(key: string): Promise<CaptureWindow> | null {
  const held = warm;
  if (!held) return null;
  warm = null;
  clearTimeout(held.timer);
  if (held.key === key) return held.window;
  void held.window.then((w) => w.close(), () => {});
  return null;
}

function discardWarm(): void {
  takeWarm('');
}
/** A frame interval of 60 Hz, which is what the page's own clock would have given its animations. */
const FRAME_INTERVAL_MS = 1000 / 60;
const BEGIN_FRAME_PROBE_MS = 5000;
// beginFrame needs the compositor to draw only when asked, every stage of it, and images decoded
// before the frame that shows them (no checkerboard in a capture)
const BEGIN_FRAME_ARGS = ['--enable-begin-frame-control', '--run-all-compositor-stages-before-draw', '--deterministic-mode'];

/**
 * The one offscreen page of a render: 1920 × 1080, device scale 1, scripts on (the in-page waits
 * below run on the page's timers and animation frames, which a page without scripts never fires),
 * and no request answered but files of its folders (`confineRequests`).
 *
 * In the headless shell the page's frames are drawn on demand (`HeadlessExperimental.beginFrame`):
 * Chromium otherwise paces them at 60 Hz, so every in-page wait for the next frame cost about 16 ms
 * of idling, and the drawn frame carries its own JPEG, which saves the separate compositor capture.
 * Any other browser, or a shell that refuses the control, runs on its own clock as before.
 */
export class CaptureWindow {
  private constructor(
    private readonly browser: Browser,
    readonly page: Page,
    private readonly cdp: CDPSession,
    /** Frames are drawn only when this window asks for them. */
    readonly drivesFrames: boolean,
    /** What its pages asked for and were refused. */
    readonly sandbox: RequestSandbox,
  ) {}

  static async open(opts: CaptureWindowOptions = {}): Promise<CaptureWindow> {
    const executablePath = opts.browserPath ?? findBrowser({ preferHeadlessShell: true });
    if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
    const viewport = opts.viewport ?? CANVAS;
    const folders = opts.folders ?? [THEME_ASSETS_DIR];
    const held = takeWarm(warmKey(executablePath, viewport, opts.beginFrames));
    if (held) {
      const window = await held.catch(() => null);
      // a browser that ended while it waited (killed, crashed) is replaced by a fresh one
      if (window && !window.browser.isConnected()) await window.close();
      else if (window) {
        // its page is still blank: nothing was loaded under the folders it was started with
        confineTo(window.sandbox, folders);
        return window;
      }
    }
    if (opts.beginFrames ?? HEADLESS_SHELL.test(path.basename(executablePath))) {
      try {
        return await CaptureWindow.launch(executablePath, viewport, true, folders);
      } catch (err) {
        log.warn(`[FAST-RENDER] 按需出帧不可用，改用浏览器自身帧时钟: ${errorMessage(err).split('\n')[0]}`);
      }
    }
    return CaptureWindow.launch(executablePath, viewport, false, folders);
  }

  private static async launch(executablePath: string, viewport: { width: number; height: number }, drivesFrames: boolean, folders: readonly string[]): Promise<CaptureWindow> {
    let browser: Browser;
    try {
      // Loaded on first capture: the driver costs about 0.7 s and 100 MB at every start of the backend.
      // Required, not imported: an import of the CommonJS package first scans its source for the
      // names it exports, about a third more of the backend's thread (which a make's narration needs)
      const { chromium } = requireModule('playwright-core') as typeof import('playwright-core');
      // no zygote and the compositor inside the browser process: 4 processes instead of 8 and about
      // 130 MB less while the capture runs beside the encodes (Playwright passes --no-sandbox)
      browser = await chromium.launch({
        executablePath,
        headless: true,
        args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu', '--no-zygote', '--in-process-gpu', ...(drivesFrames ? BEGIN_FRAME_ARGS : [])],
        timeout: 60000,
        // Ctrl+C and SIGTERM belong to the command: it cancels the task and stops the capture itself;
        // Playwright's own handlers would close the browser and exit with 130 before the task says where to resume
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      throw new Error(`无法启动截帧浏览器 ${executablePath}：${errorMessage(err).split('\n')[0]}`);
    }
    try {
      const context = await browser.newContext({ viewport, deviceScaleFactor: 1, serviceWorkers: 'block' });
      // before any page exists, so that nothing is loaded unconfined
      const sandbox = await confineRequests(context, folders);
      let page = await context.newPage();
      if (drivesFrames) {
        // Playwright cannot ask for a frame-controlled page itself: the target is created over the
        // browser session in the same context, and Playwright adopts it like any page opened there
        const first = page;
        const browserCdp = await browser.newBrowserCDPSession();
        const { targetInfos } = await browserCdp.send('Target.getTargets');
        const browserContextId = targetInfos.find((t) => t.type === 'page')?.browserContextId;
        const adopted = context.waitForEvent('page', { timeout: BEGIN_FRAME_PROBE_MS });
        await browserCdp.send('Target.createTarget', { url: 'about:blank', browserContextId, enableBeginFrameControl: true });
        page = await adopted;
        await first.close();
        await browserCdp.detach().catch(() => {});
      }
      // the content size is set again after creation: a window can come up clamped to the work area
      await page.setViewportSize(viewport);
      const cdp = await context.newCDPSession(page);
      const window = new CaptureWindow(browser, page, cdp, drivesFrames, sandbox);
      if (drivesFrames) await withTimeout(window.frame(), BEGIN_FRAME_PROBE_MS, '首帧');
      return window;
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
  }

  /**
   * Starts the browser of a render that is yet to come (a make starts it while the narration is
   * spoken: the start costs about half a second, the first page's wait). The next `open` with the
   * same options takes it; unused, it closes after `WARM_IDLE_MS`. A second call replaces the first.
   * Answers the window once it is up (null when it could not start; `open` then starts its own).
   */
  static warm(opts: CaptureWindowOptions = {}): Promise<CaptureWindow | null> {
    const executablePath = opts.browserPath ?? findBrowser({ preferHeadlessShell: true });
    if (!executablePath) return Promise.resolve(null);
    const viewport = opts.viewport ?? CANVAS;
    discardWarm();
    const window = CaptureWindow.open({ ...opts, browserPath: executablePath, viewport });
    window.catch((err) => log.warn('[FAST-RENDER] 截帧浏览器预先启动失败:', errorMessage(err)));
    const timer = setTimeout(discardWarm, WARM_IDLE_MS);
    timer.unref();
    warm = { key: warmKey(executablePath, viewport, opts.beginFrames), window, timer };
    return window.catch(() => null);
  }

  /** Closes a browser started ahead that no render took (the command is ending). */
  static async closeWarm(): Promise<void> {
    const held = warm;
    discardWarm();
    await held?.window.then((w) => w.close(), () => {});
  }

  /** Draws one frame of the page (its animation-frame callbacks, layout, paint), optionally as a JPEG. */
  private async frame(screenshot = false): Promise<string | undefined> {
    const drawn = await this.cdp.send('HeadlessExperimental.beginFrame', {
      interval: FRAME_INTERVAL_MS,
      // a waiting frame runs the page's callbacks and its layout; only the captured one is drawn
      ...(screenshot ? { screenshot: { format: 'jpeg', quality: JPEG_QUALITY } } : { noDisplayUpdates: true }),
    });
    return drawn.screenshotData;
  }

  /**
   * Draws frames for as long as the in-page wait lasts, and no longer than the caller's own limit
   * for it: a wait abandoned at its limit must not leave frames coming beside the next steps. The
   * wait keeps its own 100 ms bound per tick, so a frame that fails to come only slows it down.
   */
  readonly drive: FrameDriver = async <T>(work: Promise<T>, limitMs: number): Promise<T> => {
    if (!this.drivesFrames) return work;
    let done = false;
    const until = performance.now() + limitMs;
    const pump = (async () => {
      while (!done && performance.now() < until) await withTimeout(this.frame(), FRAME_WAIT_MS, '出帧');
    })().catch((err) => log.warn('[FAST-RENDER] 按需出帧失败:', errorMessage(err)));
    try {
      return await work;
    } finally {
      done = true;
      await pump;
    }
  };

  /** Waits until the page's boxes stop moving; never fails. */
  waitForStableLayout(label: string): Promise<void> {
    return waitForStableLayout(this.page, label, this.drive);
  }

  /** Waits the given number of ticks; never fails. */
  waitFrames(count: number, label: string): Promise<void> {
    return waitFrames(this.page, count, label, this.drive);
  }

  load(file: string, label: string): Promise<unknown> {
    return withTimeout(this.page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout: 0 }), PAGE_LOAD_MS, label);
  }

  /** Shows another slide in the loaded page (same theme and assets), without a new navigation. */
  show(documentHtml: string, label: string): Promise<unknown> {
    return withTimeout(this.page.evaluate(swapScript(documentHtml)), PAGE_LOAD_MS, label);
  }

  /**
   * Makes a shown slide ready for its capture (stable layout, counters at their final value, two
   * ticks) and answers the length of its visible text; 0 is a blank page, whose counters and ticks
   * are skipped. One call instead of four, and one run of driven frames.
   */
  async prepare(labels: { layout: string; content: string; frames: string }): Promise<number> {
    try {
      const length = await withTimeout(this.drive(this.page.evaluate(READY_SCRIPT) as Promise<number>, LAYOUT_WAIT_MS + FRAME_WAIT_MS), LAYOUT_WAIT_MS + FRAME_WAIT_MS, labels.layout);
      if (typeof length === 'number') return length;
    } catch (err) {
      log.warn(`[FAST-RENDER] ${labels.layout} 合并等待失败，改为逐步等待: ${errorMessage(err)}`);
    }
    await this.waitForStableLayout(labels.layout);
    const length = await this.visibleTextLength(labels.content);
    if (length === 0) return 0;
    await this.fillCounters();
    await this.waitFrames(2, labels.frames);
    return length;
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
    if (this.drivesFrames) {
      // a frame-controlled page draws nothing by itself, so Page.captureScreenshot would wait forever
      const data = await withTimeout(this.frame(true), CAPTURE_MS, label);
      if (!data) throw new Error(`${label}失败：浏览器没有返回画面，请重试渲染。`);
      return Buffer.from(data, 'base64');
    }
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
