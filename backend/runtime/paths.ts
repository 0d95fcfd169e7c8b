import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'backend'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error('Plinkar: cannot find the application folder above ' + fileURLToPath(import.meta.url));
    dir = up;
  }
}

/** The application's install folder: holds `backend`, `html-ppt-skill`, `tools`, `public`, `dist`. */
export const APP_ROOT = findAppRoot();
/** The folder that holds the backend's main script. */
export const BACKEND_DIR = path.join(APP_ROOT, 'backend', 'app');
export const THEME_ASSETS_DIR = path.join(APP_ROOT, 'html-ppt-skill', 'assets');
export const BUILTIN_UI_DIR = path.join(APP_ROOT, 'dist');
export const PUBLIC_DIR = path.join(APP_ROOT, 'public');
export const TOOLS_DIR = path.join(APP_ROOT, 'tools');

export const PRODUCT_FOLDER = 'Plinkar';

/** The per-user application-data folder joined with "Plinkar"; `PLINKAR_USER_DATA` overrides it. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.PLINKAR_USER_DATA) return path.resolve(env.PLINKAR_USER_DATA);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT_FOLDER);
}

let userData: string | null = null;

/** Fixed once at start-up, before anything else reads it. */
export function setUserDataDir(dir: string): void {
  userData = path.resolve(dir);
}

export function userDataDir(): string {
  if (!userData) userData = defaultUserDataDir();
  return userData;
}

/** True when `child` is `parent` itself or lies inside it (path followed by a separator). */
export function isInside(parent: string, child: string, allowSelf = true): boolean {
  const p = path.resolve(parent);
  const c = path.resolve(child);
  if (c === p) return allowSelf;
  return c.startsWith(p.endsWith(path.sep) ? p : p + path.sep);
}
