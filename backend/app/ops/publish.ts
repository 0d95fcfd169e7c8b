import {
  checkBilibiliLogin,
  loginBilibili,
  logoutBilibili,
  resolveBilibiliHosts,
  uploadProjectToBilibili,
  type BilibiliOptions,
} from '../../publish/index.ts';
import { probeDuration } from '../../render/ffmpeg/index.ts';
import { readSettings } from '../../storage/index.ts';
import type { AppContext } from '../context.ts';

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

/** Registers the operations of this subsystem. */
export function register(app: AppContext): void {
  registerBilibili(app);
}
