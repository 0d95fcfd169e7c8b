import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT, BUILTIN_UI_DIR, errorMessage, killAllChildren, log, openUrl, userDataDir } from '../runtime/index.ts';
import { readSettings, resolveProjectFile } from '../storage/index.ts';
import { applyInterfaceBundle, bundleIndexPath } from '../update/index.ts';
import { createBackend } from './backend.ts';
import type { AppContext } from './context.ts';
import { acquireInstanceLock, askHolderToFocus, settledHolder, takeOverInstanceLock, updateInstanceLock } from './instance-lock.ts';
import { rememberedInterfacePort, rememberInterfacePort, startInterfaceServer, type InterfaceServer } from './interface-server.ts';
import { hasDisplay, openMainWindow, type MainWindow } from './main-window.ts';
import { OverlayGuard } from './overlay-guard.ts';
import { startMediaServer } from './media-server.ts';
import { quitTextsFor } from './quit-texts.ts';
import { sweepOldTemps } from './temp-sweep.ts';
import { bundleOptions } from './ops/update.ts';

export interface StartOptions {
  noWindow: boolean;
}

export function parseStartArgs(args: string[]): StartOptions {
  return { noWindow: args.includes('--no-window') };
}

/** `plinkar start`: the desktop application. */
export async function startCommand(userData: string, args: string[]): Promise<number> {
  const opts = parseStartArgs(args);
  const secret = crypto.randomBytes(32).toString('base64url');
  const info = () => ({ pid: process.pid, port: 0, secret });
  // A first start on this machine (or with a new PLINKAR_USER_DATA) has no folder to lock in yet.
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  let lock = acquireInstanceLock(userData, info);
  let tookOverFrom: number | null = null;
  if (!lock.acquired) {
    const holder = await settledHolder(userData, lock.holder);
    if (await askHolderToFocus(holder)) {
      process.stdout.write('Plinkar is already running; its window was brought to the front.\n');
      return 0;
    }
    // A lock is held only by an instance that answers: a pid that outlived a crash or reboot
    // (now some other program) must not block every start.
    try {
      lock = takeOverInstanceLock(userData, info, holder);
    } catch (err) {
      process.stderr.write(`${errorMessage(err)}\n`);
      return 1;
    }
    if (!lock.acquired) {
      process.stderr.write(
        `Plinkar is already running (pid ${lock.holder.pid}) but does not answer. If it is not, delete ${path.join(userData, 'instance.lock')} and start again.\n`,
      );
      return 1;
    }
    tookOverFrom = holder.pid;
  }
  const held = lock;

  let ui: InterfaceServer | null = null;
  let window: MainWindow | null = null;
  let quitting = false;
  const app: AppContext = createBackend({
    userData,
    sink: { toMain: (event, payload) => ui?.broadcast(event, payload) },
    mediaPort: () => mediaPort,
  });
  // logged once the log file is open
  if (tookOverFrom !== null) log.warn(`[main] took over the instance lock of pid ${tookOverFrom}, which does not answer`);
  let mediaPort = 3300;

  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    log.info('[main] quitting');
    app.control.killRegisteredProcs();
    killAllChildren();
    await window?.close().catch(() => undefined);
    await ui?.close().catch(() => undefined);
    await media?.close().catch(() => undefined);
    held.release();
    process.exit(code);
  };
  process.on('SIGINT', () => void quit(130));
  process.on('SIGTERM', () => void quit(143));
  process.on('SIGHUP', () => void quit(129));

  app.registry.register('controlWindow', async (_ctx, action: unknown) => {
    if (action === 'minimize' || action === 'maximize') await window?.control(action);
    else if (action === 'close') {
      // Closing while a render or any child process runs would interrupt the video: ask first.
      if (app.control.isTaskActive()) app.registry.emitMain('closeRequested', quitTextsFor(readUiLanguage()));
      else void quit(0);
    } else if (action === 'quit') void quit(0);
  });

  sweepOldTemps(path.join(userDataDir(), 'projects'));
  const media = await startMediaServer({ userData, appRoot: APP_ROOT, log, port: 3300 });
  mediaPort = media.port;
  app.registry.register('getMediaServerPort', () => mediaPort);

  const devServer = process.env.PLINKAR_DEV_SERVER_URL;
  // The applied bundle is chosen once per start: a bundle staged during this run waits for the next.
  const appliedIndex = devServer ? null : bundleIndexPath(userData);
  // A bundle whose page cannot start must not leave the user with a blank window.
  const overlay = new OverlayGuard({
    builtin: BUILTIN_UI_DIR,
    appliedIndex,
    log,
    onFallback: () => void window?.page.reload().catch(() => undefined),
  });
  app.registry.onCall = overlay.pageCalled;
  ui = await startInterfaceServer({
    registry: app.registry,
    uiDir: overlay.dir,
    secret,
    log,
    port: rememberedInterfacePort(userData),
    projectFile: (id, rel) => resolveProjectFile(id, rel, userData),
    extraOrigins: devServer ? [new URL(devServer).origin] : [],
    onFocusRequest: () => {
      log.info('[main] second launch: bringing the main window forward');
      void window?.control('focus').catch(() => undefined);
    },
  });
  updateInstanceLock(userData, { pid: process.pid, port: ui.port, secret, mediaPort });
  rememberInterfacePort(userData, ui.port, log);
  const pageUrl = devServer ?? ui.url;
  const entry = `${pageUrl}#k=${encodeURIComponent(secret)}`;
  // Printed, never logged: the address carries the bridge secret.
  process.stdout.write(`Plinkar interface: ${entry}\n`);

  if (!opts.noWindow && hasDisplay()) {
    try {
      window = await openMainWindow({
        url: entry,
        profileDir: path.join(userData, 'window-profile'),
        openExternal: (url) => void openUrl(url).catch((err) => log.warn('[main] could not open', url, errorMessage(err))),
        onClosed: () => void quit(0),
        onCloseHeld: () => app.registry.emitMain('closeRequested', quitTextsFor(readUiLanguage())),
      });
    } catch (err) {
      log.error('[main] could not open the main window:', err instanceof Error ? err.message : err);
      process.stdout.write('No window could be opened; open the address above in a Chromium-based browser.\n');
    }
  } else if (!opts.noWindow) {
    process.stdout.write('No display: open the address above in a Chromium-based browser.\n');
  }
  const bundleTimer = setTimeout(() => void applyInterfaceBundle(bundleOptions(app, Boolean(devServer))), 20000);
  bundleTimer.unref();
  return new Promise<number>(() => undefined);
}

/** The stored interface language; Chinese when the settings cannot be read. */
function readUiLanguage(): unknown {
  try {
    return readSettings().settings.uiLanguage;
  } catch (err) {
    log.warn('[main] 读取 uiLanguage 失败，关窗确认框回落中文:', errorMessage(err));
    return 'zh';
  }
}
