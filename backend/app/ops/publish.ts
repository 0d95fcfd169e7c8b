import {
  checkBilibiliLogin,
  loginBilibili,
  logoutBilibili,
  resolveBilibiliHosts,
  uploadProjectToBilibili,
  type BilibiliOptions,
} from '../../publish/index.ts';
import { runProcess } from '../../runtime/index.ts';
import { readSettings } from '../../storage/index.ts';
import type { AppContext } from '../context.ts';

/** The platform's hosts from the settings, read afresh for every call so a change applies at once. */
function bilibiliOptions(userData: string): BilibiliOptions {
  const { settings } = readSettings({ userData });
  return { userData, hosts: resolveBilibiliHosts(settings.bilibiliHosts) };
}

/**
 * Length of a media file in seconds, asked of FFprobe (the one on the search path, or the
 * bundled one that start-up named). Raises when the file cannot be measured.
 */
export async function probeMediaDuration(file: string): Promise<number> {
  const run = await runProcess({
    command: process.env.FFPROBE_PATH || 'ffprobe',
    args: ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', file],
    tag: '[FFMPEG]',
    timeoutMs: 30_000,
    logLines: 'none',
  });
  const seconds = Number(run.stdout.trim());
  if (run.code !== 0 || run.stdout.trim() === '' || !Number.isFinite(seconds))
    throw new Error(`FFprobe 无法读取时长（退出码 ${String(run.code)}）：${(run.stderr.trim().split('\n').pop() ?? '').slice(0, 200) || run.stdout.trim() || file}`);
  return seconds;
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
      probeDuration: probeMediaDuration,
      onProgress: (percent) => ctx.emit('bilibiliUploadProgress', percent),
    }),
  );
}

/** Registers the operations of this subsystem. */
export function register(app: AppContext): void {
  registerBilibili(app);
}
