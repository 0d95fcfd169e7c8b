import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT, errorMessage, openFile } from '../../runtime/index.ts';
import { readSettings } from '../../storage/index.ts';
import { getInterfaceBundleVersion, InstallerUpdates, type BundleOptions } from '../../update/index.ts';
import type { AppContext } from '../context.ts';

let version: string | null = null;

/** The installed version, from the application's package manifest. */
export function appVersion(): string {
  version ??= (JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  return version;
}

/** The service base for version checks; the built-in local service publishes no newer builds. */
function serviceBase(): string {
  const base = String(readSettings().settings.serviceBaseUrl ?? 'local');
  return /^https?:\/\//i.test(base) ? base : 'local';
}

/** The user's downloads folder (XDG's choice on Linux desktops). */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (process.platform === 'linux') {
    try {
      const dirs = fs.readFileSync(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(dirs);
      if (m) return m[1].replace(/^\$HOME/, home);
    } catch {
      // no desktop folder record
    }
  }
  return path.join(home, 'Downloads');
}

export function bundleOptions(app: AppContext, isDevelopment: boolean): BundleOptions {
  return {
    userData: app.userData,
    appVersion: appVersion(),
    serviceBase,
    isDevelopment,
    pushApplied: (p) => app.registry.emitMain('interfaceBundleApplied', p),
  };
}

const LOCAL_ANSWER = { released: false };
/** How long an opener has to report a failure before the installer counts as started. */
const INSTALLER_SETTLE_MS = 4000;

/** Registers the update operations. */
export function register(app: AppContext): void {
  const { registry } = app;
  const updates = new InstallerUpdates({
    appVersion: appVersion(),
    serviceBase,
    downloadsDir: () => downloadsDir(),
    pushProgress: (p) => registry.emitMain('updateProgress', p),
    // the interface quits as soon as this answers, for the installer to replace the program: an
    // opener that fails must be heard before that, or the app is gone and nothing happened
    openPath: async (file) => {
      try {
        await openFile(file, { settleMs: INSTALLER_SETTLE_MS });
        return null;
      } catch (err) {
        return `${errorMessage(err)}。安装包已下载到 ${file}，可以在文件管理器里手动打开它。`;
      }
    },
  });
  registry.register('getAppVersion', () => ({ version: appVersion() }));
  registry.register('checkForUpdate', async (_ctx, req: { apiBase?: string } = {}) => {
    if (!/^https?:\/\//i.test(req?.apiBase ?? '') && serviceBase() === 'local')
      return { ...(await updates.checkAnswer(LOCAL_ANSWER)) };
    return updates.checkForUpdate(req ?? {});
  });
  registry.register('downloadUpdate', (_ctx, req) => updates.downloadUpdate(req ?? {}));
  registry.register('getUpdateDownloadStatus', () => updates.getUpdateDownloadStatus());
  registry.register('openInstaller', (_ctx, req) => updates.openInstaller(req ?? {}));
  registry.register('getInterfaceBundleVersion', () => getInterfaceBundleVersion(app.userData));
}
