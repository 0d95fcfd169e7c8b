import type { CDPSession, Page } from 'playwright-core';
import { errorMessage, log } from '../../runtime/index.ts';
import type { Lease } from './browser-pool.ts';
import { WINDOW_HEIGHT, WINDOW_WIDTH, type PartitionBrowser } from './partition-browser.ts';
import type { WebPlatform } from './platforms.ts';
import { userAgentFor, userAgentMetadata } from './user-agent.ts';

/** One window of a platform's partition, owned by one operation. */
export interface PlatformWindow {
  readonly platform: WebPlatform;
  readonly page: Page;
  readonly browser: PartitionBrowser;
  /** The user agent the window's pages send. */
  readonly userAgent: string;
  /** The user (or the page) closed the window, or the browser ended. */
  isClosed(): boolean;
  /** Brings a hidden window forward so that the user can act in it. */
  show(): Promise<void>;
  /** Puts the window in the middle of the screen. */
  centre(): Promise<void>;
  /** Destroys the window; safe to call more than once. */
  close(): Promise<void>;
}

export interface WindowOptions {
  show: boolean;
  /** A popup to another address is loaded in this window instead (a login popup takes it over). */
  followPopups: boolean;
}

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' };

async function windowBounds(cdp: CDPSession): Promise<{ windowId: number; bounds: Bounds }> {
  return (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Bounds };
}

async function setBounds(cdp: CDPSession, bounds: Bounds): Promise<void> {
  const { windowId } = await windowBounds(cdp);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
}

async function hide(cdp: CDPSession): Promise<void> {
  await setBounds(cdp, { windowState: 'minimized' });
  const { bounds } = await windowBounds(cdp);
  // without a window manager (a bare X server) nothing minimises: move the window off-screen instead
  if (bounds.windowState !== 'minimized') await setBounds(cdp, { left: -(WINDOW_WIDTH + 400), top: 0 });
}

/**
 * Opens a window in the platform's partition. Its pages get an ordinary desktop user agent, no
 * file-chooser dialog (files go in through the debugging protocol) and no new windows.
 */
export async function openPlatformWindow(platform: WebPlatform, lease: Lease<PartitionBrowser>, opts: WindowOptions): Promise<PlatformWindow> {
  const browser = lease.value;
  let created: { page: Page; cdp: CDPSession; targetId: string };
  try {
    created = await browser.newWindow();
  } catch (err) {
    await lease.release();
    throw new Error(`打开${platform.label}窗口失败：${errorMessage(err)}`);
  }
  const { page, cdp, targetId } = created;
  const userAgent = userAgentFor(browser.product);
  let closed = false;
  const markClosed = () => void (closed = true);
  page.on('close', markClosed);
  browser.onGone(markClosed);
  // a file chooser would open a system dialog in a hidden window; files are set without it
  page.on('filechooser', () => undefined);

  try {
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent,
      acceptLanguage: 'zh-CN,zh;q=0.9,en;q=0.8',
      userAgentMetadata: userAgentMetadata(browser.product),
    });
    if (!browser.headless) {
      if (!opts.show) await hide(cdp);
    }
  } catch (err) {
    await page.close().catch(() => undefined);
    await lease.release();
    throw new Error(`打开${platform.label}窗口失败：${errorMessage(err)}`);
  }

  const offPopup = browser.onPopup((req) => {
    if (req.openerTargetId !== targetId || closed) return;
    const current = page.url();
    if (opts.followPopups && /^https?:\/\//i.test(req.url) && req.url !== current) {
      log.info(`[WebPlatform] ${platform.label} popup loaded in its window: ${req.url}`);
      void page.goto(req.url, { waitUntil: 'commit' }).catch((err) => log.warn('[WebPlatform] popup address failed:', errorMessage(err)));
    } else log.info(`[WebPlatform] ${platform.label} refused a new window: ${req.url || '(blank)'}`);
  });

  let shownOnce = false;
  const win: PlatformWindow = {
    platform,
    page,
    browser,
    userAgent,
    isClosed: () => closed || page.isClosed(),
    async show() {
      if (browser.headless) {
        if (!shownOnce) log.warn(`[WebPlatform] ${platform.label} window cannot be shown: the browser runs without a display`);
        shownOnce = true;
        return;
      }
      if (!shownOnce) await win.centre().catch(() => undefined);
      shownOnce = true;
      await setBounds(cdp, { windowState: 'normal' }).catch(() => undefined);
      await page.bringToFront().catch(() => undefined);
    },
    async centre() {
      if (browser.headless) return;
      const screen = await page
        .evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight, l: (window.screen as { availLeft?: number }).availLeft ?? 0, t: (window.screen as { availTop?: number }).availTop ?? 0 }))
        .catch(() => ({ w: 1920, h: 1080, l: 0, t: 0 }));
      await setBounds(cdp, { windowState: 'normal' });
      await setBounds(cdp, {
        left: Math.max(screen.l, Math.round(screen.l + (screen.w - WINDOW_WIDTH) / 2)),
        top: Math.max(screen.t, Math.round(screen.t + (screen.h - WINDOW_HEIGHT) / 2)),
        width: WINDOW_WIDTH,
        height: WINDOW_HEIGHT,
      });
    },
    async close() {
      offPopup();
      if (!page.isClosed()) await page.close().catch(() => undefined);
      closed = true;
      await cdp.detach().catch(() => undefined);
      await lease.release();
    },
  };
  // a new window cascades from the last one, which may be a hidden one off-screen
  if (opts.show && !browser.headless) {
    shownOnce = true;
    await win.centre().catch(() => undefined);
  }
  return win;
}
