import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, findBrowser, log, NO_BROWSER_MESSAGE } from '../runtime/index.ts';

export interface MainWindowOptions {
  url: string;
  /** The window's own browser profile (under the user-data folder). */
  profileDir: string;
  browserPath?: string | null;
  /** Addresses of other sites the page tries to open go to the system browser instead. */
  openExternal: (url: string) => void;
  /** The window went away (closed by the user or the browser ended). */
  onClosed: () => void;
  /**
   * The window's own close (its close button, Ctrl+W, the system menu) was held back by the
   * page because a task runs; the window stays and the caller asks the user.
   */
  onCloseHeld?: () => void;
}

export interface MainWindow {
  control(action: 'minimize' | 'maximize' | 'focus'): Promise<void>;
  close(): Promise<void>;
  page: Page;
}

/** Whether a window can be shown at all. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };

/**
 * The main window: the browser in app mode on the interface address, 1280 × 800, with its own
 * profile. The interface page gets no more power than any page: it reaches the backend only
 * through the bridge's authenticated socket.
 */
export async function openMainWindow(opts: MainWindowOptions): Promise<MainWindow> {
  const executablePath = findBrowser({ configured: opts.browserPath });
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
  fs.mkdirSync(opts.profileDir, { recursive: true });
  // loaded on first use: the driver library alone costs about 100 MB of memory
  const { chromium } = await import('playwright-core');
  const context: BrowserContext = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath,
    headless: false,
    viewport: null,
    args: [...CHROMIUM_QUIET_ARGS, `--app=${opts.url}`, '--window-size=1280,800', '--disable-features=Translate'],
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const ownOrigin = new URL(opts.url).origin;
  let page = context.pages().find((p) => p.url().startsWith(ownOrigin)) ?? context.pages()[0];
  if (!page) page = await context.waitForEvent('page', { timeout: 15000 });
  if (!page.url().startsWith(ownOrigin)) await page.goto(opts.url);

  page.on('console', (msg) => {
    const loc = msg.location();
    const level = CONSOLE_LEVELS[msg.type()] ?? 1;
    log.info(`[RENDERER-CONSOLE] level=${level} msg="${msg.text()}" (${loc.url}:${loc.lineNumber})`);
  });
  // A page may not open windows onto other sites inside the app: those go to the system browser.
  context.on('page', (p) => {
    void (async () => {
      await p.waitForLoadState('domcontentloaded').catch(() => undefined);
      const target = p.url();
      if (/^https?:/i.test(target) && !target.startsWith(ownOrigin)) {
        await p.close().catch(() => undefined);
        opts.openExternal(target);
      }
    })();
  });

  // The page holds a close back (its `beforeunload`) while a task runs. The browser's own
  // question would say nothing about the task, so it is always dismissed — the window stays —
  // and the interface asks in its own words. Other dialogs are dismissed as before.
  page.on('dialog', (dialog) => {
    const held = dialog.type() === 'beforeunload';
    void dialog.dismiss().catch(() => undefined);
    if (held) {
      log.info('[main] the window close was held back: a task is running');
      opts.onCloseHeld?.();
    }
  });

  let closed = false;
  const done = () => {
    if (closed) return;
    closed = true;
    opts.onClosed();
  };
  page.on('close', done);
  context.on('close', done);

  let cdp: CDPSession | null = null;
  const windowId = async () => {
    cdp ??= await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  };
  const setState = async (windowState: 'normal' | 'minimized' | 'maximized') => {
    const id = await windowId();
    await cdp!.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
  };

  return {
    page,
    async control(action) {
      if (action === 'minimize') return setState('minimized');
      const id = await windowId();
      const { bounds } = (await cdp!.send('Browser.getWindowBounds', { windowId: id })) as {
        bounds: { windowState: string };
      };
      if (action === 'maximize') return setState(bounds.windowState === 'maximized' ? 'normal' : 'maximized');
      // focus: bring a minimised window back and in front
      if (bounds.windowState === 'minimized') await setState('normal');
      await page.bringToFront();
    },
    async close() {
      closed = true;
      await context.close().catch(() => undefined);
    },
  };
}

/** The interface folder the window loads: an applied bundle when one exists, else the built-in one. */
export function chooseInterfaceDir(builtin: string, appliedIndex: string | null): string {
  if (appliedIndex && fs.existsSync(appliedIndex)) return path.dirname(appliedIndex);
  return builtin;
}
