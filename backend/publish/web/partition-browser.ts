import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, errorMessage, log } from '../../runtime/index.ts';
import type { Closable } from './browser-pool.ts';

export const WINDOW_WIDTH = 1100;
export const WINDOW_HEIGHT = 760;

export interface PartitionLaunch {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  /** Title of the browser's windows ("抖音创作后台"). */
  title: string;
}

/** A page that another page tried to open (window.open, target=_blank), before it is refused. */
export interface PopupRequest {
  url: string;
  openerTargetId: string;
}

/** The one browser of a partition, with a blank anchor window that keeps it alive between windows. */
export interface PartitionBrowser extends Closable {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** "Chrome/156.0.8078.159". */
  readonly product: string;
  /** Opens a new window; its page and the debugging session that stays with it. */
  newWindow(): Promise<{ page: Page; cdp: CDPSession; targetId: string }>;
  /** Who receives refused popups (the window that opened them decides what happens). */
  onPopup(listener: (req: PopupRequest) => void): () => void;
  /** Runs a debugging command in the browser (storage clearing and the like). */
  browserCdp(): CDPSession;
}

// Keeps a hidden window's timers and rendering at full speed: the flow polls pages nobody looks at.
const BACKGROUND_ARGS = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];

/** Chromium keeps spell checking in the profile's preferences; there is no switch for it. */
function disableSpellcheck(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const browser = (prefs.browser && typeof prefs.browser === 'object' ? prefs.browser : {}) as Record<string, unknown>;
  if (browser.enable_spellchecking === false) return;
  prefs.browser = { ...browser, enable_spellchecking: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    log.warn('[WebPlatform] could not switch spell checking off:', errorMessage(err));
  }
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<{ id: string; cdp: CDPSession } | null> {
  try {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return { id: targetInfo.targetId, cdp };
  } catch {
    return null;
  }
}

/** Starts the partition's browser on its persistent profile folder. */
export async function launchPartitionBrowser(spec: PartitionLaunch): Promise<PartitionBrowser> {
  fs.mkdirSync(spec.profileDir, { recursive: true });
  disableSpellcheck(spec.profileDir);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // Loaded on first use: the driver costs about 0.7 s and 100 MB at every start of the backend.
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(spec.profileDir, {
    executablePath: spec.executablePath,
    headless: spec.headless,
    // headed windows take their size from the window; headless ones need a viewport of that size
    viewport: spec.headless ? { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } : null,
    // Chromium refuses its sandbox to root
    chromiumSandbox: !isRoot,
    acceptDownloads: false,
    args: [
      ...CHROMIUM_QUIET_ARGS,
      ...BACKGROUND_ARGS,
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      `--window-name=${spec.title}`,
      '--lang=zh-CN',
      // navigator.webdriver stays false, as in a browser a person uses
      '--disable-blink-features=AutomationControlled',
      '--disable-features=Translate',
      ...(spec.headless ? ['--disable-gpu'] : []),
    ],
    ignoreDefaultArgs: ['--enable-automation'],
  });
  try {
    const anchor = context.pages()[0] ?? (await context.newPage());
    const found = await targetIdOf(context, anchor);
    if (!found) throw new Error('the browser gave no debugging session');
    const anchorCdp = found.cdp;
    const { product } = (await anchorCdp.send('Browser.getVersion')) as { product: string };
    await anchor.setContent(`<title>${spec.title.replace(/</g, '')}</title>`).catch(() => undefined);
    if (!spec.headless) {
      // the anchor only keeps the browser running while windows come and go: keep it out of the way
      const { windowId } = (await anchorCdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await anchorCdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    }
    const ours = new Set<string>([found.id]);
    const popupListeners: ((req: PopupRequest) => void)[] = [];
    const goneListeners: (() => void)[] = [];
    let creating: Promise<unknown> = Promise.resolve();
    let closed = false;
    context.on('close', () => {
      closed = true;
      for (const l of goneListeners) l();
    });
    context.on('page', (page) => {
      void (async () => {
        // a window of ours may be announced before its creation call has answered
        await creating.catch(() => undefined);
        const info = await targetIdOf(context, page);
        if (info && ours.has(info.id)) {
          await info.cdp.detach().catch(() => undefined);
          return;
        }
        let opener = '';
        if (info) {
          const { targetInfo } = (await info.cdp.send('Target.getTargetInfo').catch(() => ({ targetInfo: {} }))) as {
            targetInfo: { openerId?: string };
          };
          opener = targetInfo.openerId ?? '';
          await info.cdp.detach().catch(() => undefined);
        }
        const url = page.url();
        await page.close().catch(() => undefined);
        for (const l of popupListeners) l({ url, openerTargetId: opener });
      })();
    });

    const create = async () => {
      if (closed) throw new Error('platform browser closed');
      const { targetId } = (await anchorCdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: WINDOW_WIDTH,
        height: WINDOW_HEIGHT,
      })) as { targetId: string };
      ours.add(targetId);
      const deadline = Date.now() + 15000;
      const seen = new Set<Page>([anchor]);
      while (Date.now() < deadline && !closed) {
        for (const page of context.pages()) {
          if (seen.has(page)) continue;
          seen.add(page);
          const info = await targetIdOf(context, page);
          if (info?.id === targetId) return { page, cdp: info.cdp, targetId };
          await info?.cdp.detach().catch(() => undefined);
        }
        await sleep(15);
      }
      throw new Error('the new platform window did not appear');
    };

    return {
      context,
      headless: spec.headless,
      product,
      newWindow: () => {
        // one at a time, so that a page announced meanwhile can be told apart from a popup
        const run = creating.then(create, create);
        creating = run.catch(() => undefined);
        return run;
      },
      onPopup: (l) => {
        popupListeners.push(l);
        return () => {
          const i = popupListeners.indexOf(l);
          if (i >= 0) popupListeners.splice(i, 1);
        };
      },
      onGone: (l) => {
        if (closed) l();
        else goneListeners.push(l);
      },
      browserCdp: () => anchorCdp,
      close: async () => {
        if (closed) return;
        await context.close().catch(() => undefined);
      },
    };
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
}
