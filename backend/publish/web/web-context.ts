import path from 'node:path';
import { errorMessage, findBrowser, NO_BROWSER_MESSAGE } from '../../runtime/index.ts';
import { SharedPool } from './browser-pool.ts';
import { launchPartitionBrowser, type PartitionBrowser } from './partition-browser.ts';
import { openPlatformWindow, type PlatformWindow, type WindowOptions } from './platform-window.ts';
import { resolveAccount } from '../accounts.ts';
import type { DeckImageExporter } from '../images/image-posts.ts';
import { forAccount, partitionFolderName, resolveWebSites, webPlatform, type WebPlatform } from './platforms.ts';
import { webTimings, type WebTimings } from './timings.ts';

export interface WebPlatformsOptions {
  /** The user-data folder; partitions live in its `partitions` folder. */
  userData: string;
  /** The stored `webPlatformSites` setting, read for every operation so that a change applies at once. */
  sites?: () => unknown;
  /** A browser chosen in the settings. */
  browserPath?: () => string | null | undefined;
  env?: NodeJS.ProcessEnv;
  /** Draws the deck's pages for image posts (the render side, handed in by the wiring). */
  exportImages?: DeckImageExporter;
  /** Shorter waits for tests. */
  timings?: Partial<WebTimings>;
  now?: () => number;
}

/** Whether windows can be shown at all on this machine. */
export function displayAvailable(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** What every web-platform operation shares: the partition browsers, the caches and the waits. */
export class WebContext {
  readonly pool = new SharedPool<PartitionBrowser>();
  readonly timings: WebTimings;
  /** By partition: each account has its own. */
  readonly statusCache = new Map<string, { at: number; value: Record<string, unknown> }>();
  /** Douyin account names by partition. */
  readonly nicknames = new Map<string, { at: number; name: string }>();
  readonly now: () => number;
  readonly exportImages?: DeckImageExporter;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly opts: WebPlatformsOptions) {
    this.timings = webTimings(opts.timings);
    this.now = opts.now ?? Date.now;
    this.exportImages = opts.exportImages;
    this.env = opts.env ?? process.env;
  }

  /** The platform for one of the creator's accounts (by id or name; none: the first account). */
  platform(key: unknown, account?: unknown): WebPlatform {
    const platform = webPlatform(key, resolveWebSites(this.opts.sites?.()));
    return forAccount(platform, resolveAccount(this.opts.userData, platform.key, account));
  }

  profileDir(platform: WebPlatform): string {
    return path.join(this.opts.userData, 'partitions', partitionFolderName(platform.partition));
  }

  /** Offscreen when asked to (PLINKAR_OFFSCREEN=1) or when there is no display to show a window on. */
  headless(): boolean {
    return this.env.PLINKAR_OFFSCREEN === '1' || !displayAvailable(this.env);
  }

  /** A login window can reach the user: there is a display, or windows render offscreen on purpose. */
  canShowWindows(): boolean {
    return this.env.PLINKAR_OFFSCREEN === '1' || displayAvailable(this.env);
  }

  async openWindow(platform: WebPlatform, opts: WindowOptions): Promise<PlatformWindow> {
    const lease = await this.pool.acquire(platform.partition, () => {
      const executablePath = findBrowser({ configured: this.opts.browserPath?.() ?? null, env: this.env });
      if (!executablePath) return Promise.reject(new Error(NO_BROWSER_MESSAGE));
      return launchPartitionBrowser({
        profileDir: this.profileDir(platform),
        executablePath,
        headless: this.headless(),
        title: `${platform.label}创作后台`,
      }).catch((err: unknown) => {
        const first = errorMessage(err).split('\n')[0];
        throw new Error(`${platform.label}窗口的浏览器没能启动（${executablePath}）：${first}。若另一个 Plinkar 仍在运行，请先关掉它再试。`);
      });
    });
    return openPlatformWindow(platform, lease, opts);
  }

  async close(): Promise<void> {
    await this.pool.closeAll();
  }
}
