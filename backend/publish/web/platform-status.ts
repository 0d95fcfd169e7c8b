import { errorMessage, log } from '../../runtime/index.ts';
import { fetchDouyinNickname } from './fetch-douyin-nickname.ts';
import { loadPage, waitForLoad } from './page-runner.ts';
import { fetchPlatformImage } from './platform-image.ts';
import type { PlatformWindow } from './platform-window.ts';
import { probeLogin } from './probe-login.ts';
import type { WebContext } from './web-context.ts';
import { OperationError } from './operation-error.ts';

/** The login state of one platform, as `getWebPlatformStatus` answers it. */
export interface WebPlatformStatus {
  success: true;
  platform: string;
  label: string;
  /** Which of the creator's accounts was checked. */
  accountId: string;
  accountName: string;
  loggedIn: boolean;
  reason: string;
  account: string;
  hint: string;
  entryCount: number;
  url: string;
  probeError: string;
  reasonText: string;
  rounds: number;
  tookMs: number;
  face: string;
}

/** Checks in a hidden window whether the partition holds a session; answers from the cache when fresh. */
export async function getWebPlatformStatus(web: WebContext, key: unknown, opts: { force?: boolean; account?: unknown } = {}): Promise<WebPlatformStatus> {
  const platform = web.platform(key, opts.account);
  const cached = web.statusCache.get(platform.partition);
  if (!opts.force && cached && web.now() - cached.at < web.timings.statusCacheMs) return cached.value as unknown as WebPlatformStatus;
  const base = { platform: platform.key, label: platform.label, accountId: platform.account?.id ?? '', accountName: platform.account?.name ?? '' };
  let win: PlatformWindow | null = null;
  try {
    win = await web.openWindow(platform, { show: false, followPopups: false });
    await loadPage(win, platform.uploadUrl, web.timings.navLimitMs);
    await waitForLoad(win, web.timings.loadLimitMs);
    const probe = await probeLogin(win, { limitMs: web.timings.loginProbeLimitMs, pollMs: web.timings.loginPollMs });
    const face = probe.loggedIn && probe.avatar ? await fetchPlatformImage(win, probe.avatar, web.timings.imageLimitMs) : '';
    let account = probe.account;
    if (probe.loggedIn && !account && platform.key === 'douyin') account = await fetchDouyinNickname(web, platform.account);
    const status: WebPlatformStatus = {
      success: true,
      ...base,
      loggedIn: probe.loggedIn,
      reason: probe.reason,
      account,
      hint: probe.hint,
      entryCount: probe.entryCount,
      url: probe.url,
      probeError: probe.probeError,
      reasonText: probe.reasonText,
      rounds: probe.rounds,
      tookMs: probe.tookMs,
      face,
    };
    log.info(`[WebPlatform] ${platform.label} status: ${probe.reason} after ${probe.rounds} probe(s), ${probe.tookMs} ms`);
    web.statusCache.set(platform.partition, { at: web.now(), value: status as unknown as Record<string, unknown> });
    return status;
  } catch (err) {
    throw new OperationError(errorMessage(err), base);
  } finally {
    await win?.close();
  }
}
