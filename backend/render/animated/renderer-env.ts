import path from 'node:path';

export interface RendererEnvInput {
  /** The backend's environment; copied, never changed here. */
  base: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** FFmpeg and FFprobe programs (absolute paths), when found. */
  ffmpeg: string | null;
  ffprobe: string | null;
  browser: string | null;
  /** The renderer's own cache and settings folder (under the user-data folder). */
  dataDir: string;
  /** file: address of the preload that keeps the renderer off the network. */
  guardUrl: string;
  /** Folder holding gsap's dist files. */
  gsapDir?: string | null;
}

export interface RendererEnv {
  /** Locations the backend keeps in its own environment for later work in this run. */
  shared: Record<string, string>;
  /** The renderer's whole environment. */
  env: NodeJS.ProcessEnv;
}

// Switches that keep the renderer from reaching out by itself: usage counters, update checks and
// self-updates, package installs, skill refreshes, browser downloads, page requests off the
// machine. Its orphan sweep is off too: it kills every browser carrying its marker, including
// those of a render running in another process; the process runner owns the tree kill.
const OFFLINE: Record<string, string> = {
  HYPERFRAMES_NO_TELEMETRY: '1',
  DO_NOT_TRACK: '1',
  HYPERFRAMES_NO_UPDATE_CHECK: '1',
  HYPERFRAMES_NO_AUTO_INSTALL: '1',
  HYPERFRAMES_NO_OPTIONAL_INSTALL: '1',
  HYPERFRAMES_SKIP_SKILLS: '1',
  HYPERFRAMES_NO_PREVIEW_DISCOVERY: '1',
  HYPERFRAMES_NO_ORPHAN_CLEANUP: '1',
  PUPPETEER_SKIP_DOWNLOAD: 'true',
  PUPPETEER_SKIP_CHROMIUM_DOWNLOAD: 'true',
  PRODUCER_RESTRICT_PAGE_NETWORK: 'true',
  NO_COLOR: '1',
};

function prependPath(value: string | undefined, dirs: string[], sep: string): string {
  const parts = (value ?? '').split(sep).filter(Boolean);
  // a folder already on the list is not added again, so repeated renders leave PATH as it was
  const add = dirs.filter((d) => !parts.includes(d));
  return add.length === 0 ? (value ?? '') : add.map((d) => d + sep).join('') + (value ?? '');
}

/**
 * The environment of the composition renderer: the backend's own, with the FFmpeg and FFprobe
 * folders first on the search path, the programs and the browser named where the renderer and
 * its browser library look, its data kept in `dataDir`, and every download and report switched off.
 */
export function rendererEnv(input: RendererEnvInput): RendererEnv {
  const { base, platform } = input;
  const sep = platform === 'win32' ? ';' : ':';
  const dirname = platform === 'win32' ? path.win32.dirname : path.posix.dirname;
  const shared: Record<string, string> = {};

  const dirs: string[] = [];
  if (input.ffmpeg) dirs.push(dirname(input.ffmpeg));
  if (input.ffprobe && !dirs.includes(dirname(input.ffprobe))) dirs.push(dirname(input.ffprobe));
  if (dirs.length > 0) {
    // Windows names it Path; a copy of the environment is case-sensitive, so each spelling present is kept up
    const keys = Object.keys(base).filter((k) => k.toUpperCase() === 'PATH');
    for (const key of keys.length > 0 ? keys : ['PATH']) shared[key] = prependPath(base[key], dirs, sep);
  }
  if (input.ffmpeg) {
    shared.HYPERFRAMES_FFMPEG_PATH = input.ffmpeg;
    shared.FFMPEG_PATH = input.ffmpeg;
  }
  if (input.ffprobe) {
    shared.HYPERFRAMES_FFPROBE_PATH = input.ffprobe;
    shared.FFPROBE_PATH = input.ffprobe;
  }
  if (input.browser) {
    shared.PRODUCER_HEADLESS_SHELL_PATH = input.browser;
    shared.PUPPETEER_EXECUTABLE_PATH = input.browser;
    shared.PUPPETEER_SKIP_CHROMIUM_DOWNLOAD = 'true';
  }

  const env: NodeJS.ProcessEnv = {
    ...base,
    ...shared,
    ...OFFLINE,
    ...(input.browser ? { HYPERFRAMES_BROWSER_PATH: input.browser } : {}),
    ...(input.gsapDir ? { HYPERFRAMES_GSAP_VENDOR_DIR: input.gsapDir } : {}),
    HYPERFRAMES_CACHE_DIR: path.join(input.dataDir, 'cache'),
    HYPERFRAMES_CONFIG_DIR: path.join(input.dataDir, 'config'),
    // the backend's own runtime options (a TypeScript loader, memory limits) are not the renderer's
    NODE_OPTIONS: `--import=${input.guardUrl}`,
  };
  return { shared, env };
}
