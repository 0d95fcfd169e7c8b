import fs from 'node:fs';
import { log } from '../../runtime/index.ts';
import type { WebContext } from './web-context.ts';

const STORAGE_TYPES = 'cookies,local_storage,indexeddb,websql,service_workers,cache_storage';

/**
 * Ends the session of one platform: everything its partition stores goes. With no window open
 * the whole profile folder goes; while a window is open its browser clears the storage instead.
 */
export async function logoutWebPlatform(web: WebContext, key: unknown, account?: unknown): Promise<{ success: true; platform: string; label: string; accountId: string }> {
  const platform = web.platform(key, account);
  const dir = web.profileDir(platform);
  const removed = await web.pool.whenIdle(platform.partition, async () => {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  });
  if (!removed) {
    const win = await web.openWindow(platform, { show: false, followPopups: false });
    try {
      await win.page.context().clearCookies();
      const cdp = win.browser.browserCdp();
      const origins = new Set(
        [platform.loginUrl, platform.uploadUrl, platform.manageUrl, platform.selfUrl, ...platform.successUrlPrefixes]
          .filter((u): u is string => Boolean(u))
          .map((u) => new URL(u).origin),
      );
      for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGE_TYPES });
    } finally {
      await win.close();
    }
  }
  web.statusCache.delete(platform.partition);
  web.nicknames.delete(platform.partition);
  log.info(`[WebPlatform] ${platform.label} logged out (${removed ? 'profile removed' : 'storage cleared in the running browser'})`);
  return { success: true, platform: platform.key, label: platform.label, accountId: platform.account?.id ?? '' };
}
