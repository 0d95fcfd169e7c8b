import {
  createWebPlatforms,
  OperationError,
  checkBilibiliLogin,
  loginBilibili,
  logoutBilibili,
  resolveBilibiliHosts,
  uploadProjectToBilibili,
  type BilibiliOptions,
  type WebPlatformsOptions,
} from '../../publish/index.ts';
import { probeDuration } from '../../render/ffmpeg/index.ts';
import { readSettings } from '../../storage/index.ts';
import type { AppContext } from '../context.ts';
import { OperationFailure } from '../operations.ts';

/** The platform's hosts from the settings, read afresh for every call so a change applies at once. */
function bilibiliOptions(userData: string): BilibiliOptions {
  const { settings } = readSettings({ userData });
  return { userData, hosts: resolveBilibiliHosts(settings.bilibiliHosts) };
}

/** The Bilibili session and upload operations. */
export function registerBilibili(app: AppContext): void {
  app.registry.register('isBilibiliLoggedIn', () => checkBilibiliLogin(bilibiliOptions(app.userData)));
  app.registry.register('loginBilibili', async (ctx) => {
    await loginBilibili({ ...bilibiliOptions(app.userData), emit: (event: 'bilibiliQrCode' | 'bilibiliLoginStatus', payload: unknown) => ctx.emit(event, payload) });
    return {};
  });
  app.registry.register('logoutBilibili', () => {
    logoutBilibili({ userData: app.userData });
    return {};
  });
  app.registry.register('uploadToBilibili', (ctx, request: unknown) =>
    uploadProjectToBilibili(request, {
      ...bilibiliOptions(app.userData),
      probeDuration,
      onProgress: (percent) => ctx.emit('bilibiliUploadProgress', percent),
    }),
  );
}

/** A web-platform failure as the operation answers it: the platform's fields stay with the error. */
async function webAnswer<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof OperationError) throw new OperationFailure(err.message, err.fields);
    throw err;
  }
}

/**
 * The Douyin, Kuaishou and Xiaohongshu operations. One instance for the backend's lifetime: the
 * partitions' browsers and the status caches are shared by every call. Creator-site addresses
 * (`webPlatformSites`) and the browser (`browserPath`) are read from the settings for every call.
 */
export function registerWebPlatforms(app: AppContext, overrides: Partial<WebPlatformsOptions> = {}): void {
  const settings = () => readSettings({ userData: app.userData }).settings;
  const web = createWebPlatforms({
    userData: app.userData,
    sites: () => settings().webPlatformSites,
    browserPath: () => {
      const p = settings().browserPath;
      return typeof p === 'string' && p.trim() ? p.trim() : null;
    },
    ...overrides,
  });
  const { registry } = app;
  registry.register('listWebPlatforms', () => web.list());
  registry.register('getWebPlatformStatus', (_ctx, key: unknown, mode?: unknown) =>
    webAnswer(() => web.status(key, { force: mode === true || (typeof mode === 'object' && mode !== null && (mode as { force?: unknown }).force === true) })),
  );
  registry.register('loginWebPlatform', (ctx, key: unknown) =>
    webAnswer(() => web.login(key, (message) => ctx.emit('webLoginStatus', { platform: String(key), message }), ctx.signal)),
  );
  registry.register('logoutWebPlatform', (_ctx, key: unknown) => webAnswer(() => web.logout(key)));
  registry.register('publishToWebPlatform', (ctx, request: unknown) => webAnswer(() => web.publish(request, (event) => ctx.emit('webPublishProgress', event), ctx.signal)));
}

/** Registers the operations of this subsystem. */
export function register(app: AppContext): void {
  registerBilibili(app);
  registerWebPlatforms(app);
}
