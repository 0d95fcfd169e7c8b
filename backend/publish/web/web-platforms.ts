import { loginWebPlatform } from './interactive-login.ts';
import { logoutWebPlatform } from './logout.ts';
import { getWebPlatformStatus } from './platform-status.ts';
import { WEB_PLATFORM_KEYS } from './platforms.ts';
import { publishProjectToWebPlatform } from './publish-handler.ts';
import { checkScheduledPublishes } from './schedule-check.ts';
import type { WebPublishProgress } from './publish-flow.ts';
import { WebContext, type WebPlatformsOptions } from './web-context.ts';

/** The web-platform operations over one shared set of partition browsers and caches. */
export function createWebPlatforms(opts: WebPlatformsOptions) {
  const web = new WebContext(opts);
  return {
    context: web,
    list: () => ({ success: true as const, platforms: WEB_PLATFORM_KEYS.map((key) => ({ key, label: web.platform(key).label })) }),
    status: (key: unknown, o: { force?: boolean; account?: unknown } = {}) => getWebPlatformStatus(web, key, o),
    login: (key: unknown, onStatus: (message: string) => void, signal?: AbortSignal, account?: unknown) => loginWebPlatform(web, key, onStatus, signal, account),
    logout: (key: unknown, account?: unknown) => logoutWebPlatform(web, key, account),
    publish: (request: unknown, onProgress: (event: WebPublishProgress) => void, signal?: AbortSignal) =>
      publishProjectToWebPlatform(web, opts.userData, request, onProgress, signal),
    checkSchedules: (request: unknown) => checkScheduledPublishes(web, opts.userData, request),
    close: () => web.close(),
  };
}

export type WebPlatforms = ReturnType<typeof createWebPlatforms>;
