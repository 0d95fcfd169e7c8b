import fs from 'node:fs';
import path from 'node:path';

/** Flags every Chromium we start gets: without them it keeps calling hosts this network refuses. */
export const CHROMIUM_QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
] as const;

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

const INSTALL_PATHS: Record<string, string[]> = {
  win32: [
    '%PROGRAMFILES%\\Google\\Chrome\\Application\\chrome.exe',
    '%PROGRAMFILES(X86)%\\Google\\Chrome\\Application\\chrome.exe',
    '%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe',
    '%PROGRAMFILES(X86)%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%PROGRAMFILES%\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
};

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs)
    for (const ext of exts) {
      const p = path.join(dir, name + ext);
      try {
        if (fs.statSync(p).isFile()) return p;
      } catch {
        // not here
      }
    }
  return null;
}

export interface FindBrowserOptions {
  /** A path chosen in the settings. */
  configured?: string | null;
  /** Offscreen captures: the headless shell launches about twice as fast. */
  preferHeadlessShell?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * A Chromium-based browser already on the machine: the setting, PLINKAR_BROWSER, the search path,
 * then the standard install places. Never downloads one.
 */
export function findBrowser(opts: FindBrowserOptions = {}): string | null {
  const env = opts.env ?? process.env;
  for (const p of [opts.configured, env.PLINKAR_BROWSER]) if (p && fs.existsSync(p)) return p;
  if (opts.preferHeadlessShell) {
    const shell = findOnPath('chromium-headless-shell', env) ?? findOnPath('headless_shell', env);
    if (shell) return shell;
  }
  for (const name of PATH_NAMES) {
    const p = findOnPath(name, env);
    if (p) return p;
  }
  for (const raw of INSTALL_PATHS[process.platform] ?? []) {
    const p = raw.replace(/%([^%]+)%/g, (_, k: string) => env[k] ?? '');
    if (fs.existsSync(p)) return p;
  }
  return null;
}

export const NO_BROWSER_MESSAGE =
  '找不到 Chromium 内核的浏览器（Chromium、Chrome 或 Edge）。请安装一个（Debian：apt-get install chromium），或在设置中指定浏览器路径。';
