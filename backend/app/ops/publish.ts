import {
  createWebPlatforms,
  OperationError,
  checkBilibiliLogin,
  checkBilibiliSchedules,
  loginBilibili,
  logoutBilibili,
  resolveBilibiliHosts,
  uploadProjectToBilibili,
  type BilibiliOptions,
  type WebPlatforms,
  type WebPlatformsOptions,
  ACCOUNT_PLATFORMS,
  accountSuffix,
  addAccount,
  FIRST_ACCOUNT_ID,
  listAccounts,
  removeAccount,
  renameAccount,
  resolveAccount,
  sessionFileName,
} from '../../publish/index.ts';
import { probeDuration } from '../../render/ffmpeg/index.ts';
import { readSettings } from '../../storage/index.ts';
import type { AppContext } from '../context.ts';
import { deckImageExporter } from './publish-images.ts';
import { OperationFailure } from '../operations.ts';

/** The platform's hosts from the settings, read afresh for every call so a change applies at once. */
function bilibiliOptions(userData: string, account?: unknown): BilibiliOptions {
  const { settings } = readSettings({ userData });
  const sessionFile = sessionFileName(accountSuffix(resolveAccount(userData, 'bilibili', account)));
  return { userData, hosts: resolveBilibiliHosts(settings.bilibiliHosts), sessionFile };
}

/** The Bilibili session and upload operations. */
export function registerBilibili(app: AppContext): void {
  app.registry.register('isBilibiliLoggedIn', (_ctx, account?: unknown) => checkBilibiliLogin(bilibiliOptions(app.userData, account)));
  app.registry.register('loginBilibili', async (ctx, account?: unknown) => {
    await loginBilibili({ ...bilibiliOptions(app.userData, account), emit: (event: 'bilibiliQrCode' | 'bilibiliLoginStatus', payload: unknown) => ctx.emit(event, payload) });
    return {};
  });
  app.registry.register('logoutBilibili', (_ctx, account?: unknown) => {
    logoutBilibili(bilibiliOptions(app.userData, account));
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
export function registerWebPlatforms(app: AppContext, overrides: Partial<WebPlatformsOptions> = {}): WebPlatforms {
  const settings = () => readSettings({ userData: app.userData }).settings;
  const browserPath = () => {
    const p = settings().browserPath;
    return typeof p === 'string' && p.trim() ? p.trim() : null;
  };
  const web = createWebPlatforms({
    userData: app.userData,
    sites: () => settings().webPlatformSites,
    browserPath,
    exportImages: deckImageExporter(app.userData),
    ...overrides,
  });
  const { registry } = app;
  registry.register('listWebPlatforms', () => web.list());
  const modeOf = (mode: unknown) => (typeof mode === 'object' && mode !== null ? (mode as { force?: unknown; account?: unknown }) : {});
  registry.register('getWebPlatformStatus', (_ctx, key: unknown, mode?: unknown) =>
    webAnswer(() => web.status(key, { force: mode === true || modeOf(mode).force === true, account: modeOf(mode).account })),
  );
  registry.register('loginWebPlatform', (ctx, key: unknown, account?: unknown) =>
    webAnswer(() => web.login(key, (message) => ctx.emit('webLoginStatus', { platform: String(key), message, ...(account ? { account } : {}) }), ctx.signal, account)),
  );
  registry.register('logoutWebPlatform', (_ctx, key: unknown, account?: unknown) => webAnswer(() => web.logout(key, account)));
  registry.register('publishToWebPlatform', (ctx, request: unknown) => webAnswer(() => web.publish(request, (event) => ctx.emit('webPublishProgress', event), ctx.signal)));
  registry.register('checkScheduledPublishes', async (_ctx, request?: unknown) => {
    const projectId = typeof request === 'object' && request !== null && typeof (request as { projectId?: unknown }).projectId === 'string' ? (request as { projectId: string }).projectId : undefined;
    const bili = await checkBilibiliSchedules({ ...bilibiliOptions(app.userData), ...(projectId ? { projectId } : {}) });
    const webChecked = await webAnswer(() => web.checkSchedules(request));
    return { checked: [...bili.map((c) => ({ ...c, platform: 'bilibili', account: c.key.split('/')[1] })), ...webChecked.checked] };
  });
  return web;
}

/**
 * The creator's named accounts per platform. Removing one ends its login first (the partition
 * folder or the session file goes), so nothing of it is left behind.
 */
export function registerAccounts(app: AppContext, web: WebPlatforms): void {
  const { registry, userData } = app;
  const all = () => Object.fromEntries(ACCOUNT_PLATFORMS.map((p) => [p, listAccounts(userData, p)]));
  registry.register('listPublishAccounts', () => ({ accounts: all() }));
  registry.register('addPublishAccount', (_ctx, platform: unknown, name: unknown) => ({ account: addAccount(userData, platform, name), accounts: all() }));
  registry.register('renamePublishAccount', (_ctx, platform: unknown, id: unknown, name: unknown) => ({ account: renameAccount(userData, platform, id, name), accounts: all() }));
  registry.register('removePublishAccount', async (_ctx, platform: unknown, id: unknown) => {
    const account = resolveAccount(userData, platform, id);
    if (account.id !== FIRST_ACCOUNT_ID) {
      if (platform === 'bilibili') logoutBilibili(bilibiliOptions(userData, account.id));
      else await webAnswer(() => web.logout(platform, account.id));
    }
    return { account: removeAccount(userData, platform, account.id), accounts: all() };
  });
}

/** Registers the operations of this subsystem. */
export function register(app: AppContext): void {
  registerBilibili(app);
  registerAccounts(app, registerWebPlatforms(app));
}
