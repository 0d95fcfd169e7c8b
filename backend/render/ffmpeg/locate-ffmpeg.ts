import fs from 'node:fs';
import path from 'node:path';
import { BACKEND_DIR, errorMessage, log, runProcess } from '../../runtime/index.ts';

/** Where the toolchain looks; tests point these elsewhere. */
export interface LocateOptions {
  /** Folder of the backend's main script. */
  backendDir?: string;
  /** The installed application's resources folder, when running from a package. */
  resourcesDir?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

// Name of the main-process source folder inside the application tree.
const MAIN_SOURCE = 'backend';
// Prebuilt program packages that ship a Windows x64 binary.
const PREBUILT = { ffmpeg: ['@ffmpeg-installer', 'win32-x64'], ffprobe: ['@ffprobe-installer', 'win32-x64'] } as const;

export const programFile = (name: 'ffmpeg' | 'ffprobe', platform: NodeJS.Platform = process.platform) =>
  platform === 'win32' ? `${name}.exe` : name;

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

async function logVersion(program: string): Promise<void> {
  try {
    const r = await runProcess({ command: program, args: ['-version'], tag: '[FFMPEG]', logLines: 'none', timeoutMs: 15000 });
    log.info(`[FFMPEG] Version: ${r.stdout.split(/\r?\n/)[0] ?? ''}`);
  } catch (err) {
    log.warn('[FFMPEG] Cannot read version:', errorMessage(err));
  }
}

async function runsOnPath(command: string): Promise<boolean> {
  try {
    const r = await runProcess({ command, args: ['-version'], tag: '[FFMPEG]', logLines: 'none', timeoutMs: 15000 });
    return r.code === 0;
  } catch {
    return false;
  }
}

/**
 * The FFmpeg program to run: a bundled copy beside the application, a packaged one, the program
 * named by FFMPEG_PATH (set at start-up when a bundled copy was found), or "ffmpeg" from the
 * search path when it runs. Null when there is none.
 */
/** What both renderers answer when no FFmpeg can be found, with the way to install it. */
export const NO_FFMPEG_MESSAGE = 'FFmpeg 未安装或不在 PATH 中。请安装 FFmpeg 后重试（Windows: https://ffmpeg.org/download.html）';

export async function locateFfmpeg(opts: LocateOptions = {}): Promise<string | null> {
  const backendDir = opts.backendDir ?? BACKEND_DIR;
  const env = opts.env ?? process.env;
  const program = programFile('ffmpeg', opts.platform);
  const up2 = path.resolve(backendDir, '..', '..');

  const bundled = path.join(up2, 'client', 'tools', 'ffmpeg', program);
  const exists = isFile(bundled);
  log.info(`[FFMPEG] backend folder: ${backendDir}`);
  log.info(`[FFMPEG] resolved bundled path: ${bundled}`);
  log.info(`[FFMPEG] bundled exists: ${exists}`);
  if (exists) {
    log.info(`[FFMPEG] Using bundled: ${bundled}`);
    await logVersion(bundled);
    return bundled;
  }
  const alt = path.join(up2, 'tools', 'ffmpeg', program);
  if (isFile(alt)) {
    log.info(`[FFMPEG] Using bundled (alt path): ${alt}`);
    return alt;
  }
  if (opts.resourcesDir) {
    for (const p of [path.join(opts.resourcesDir, MAIN_SOURCE, 'tools', 'ffmpeg', program), path.join(opts.resourcesDir, 'tools', 'ffmpeg', program)])
      if (isFile(p)) {
        log.info(`[FFMPEG] Using packaged: ${p}`);
        await logVersion(p);
        return p;
      }
  }
  const named = env.FFMPEG_PATH;
  if (named && isFile(named)) {
    log.info(`[FFMPEG] Using FFMPEG_PATH: ${named}`);
    return named;
  }
  if (await runsOnPath('ffmpeg')) {
    log.info('[FFMPEG] Falling back to system PATH ffmpeg');
    return 'ffmpeg';
  }
  log.error('[FFMPEG] No ffmpeg found anywhere!');
  return null;
}

function locateDir(name: 'ffmpeg' | 'ffprobe', opts: LocateOptions): string | null {
  const backendDir = opts.backendDir ?? BACKEND_DIR;
  const prebuilt = PREBUILT[name];
  const candidates = [
    path.join(backendDir, 'tools', 'ffmpeg'),
    path.join(backendDir, '..', 'tools', 'ffmpeg'),
    path.join(backendDir, '..', MAIN_SOURCE, 'tools', 'ffmpeg'),
    path.join(backendDir, '..', '..', 'tools', 'ffmpeg'),
    path.join(backendDir, '..', '..', 'client', 'tools', 'ffmpeg'),
    path.join(backendDir, '..', '..', 'client', MAIN_SOURCE, 'tools', 'ffmpeg'),
    ...(opts.resourcesDir ? [path.join(opts.resourcesDir, 'tools', 'ffmpeg'), path.join(opts.resourcesDir, MAIN_SOURCE, 'tools', 'ffmpeg')] : []),
    path.join(backendDir, '..', 'node_modules', ...prebuilt),
    path.join(backendDir, '..', '..', 'node_modules', ...prebuilt),
  ];
  for (const dir of candidates.map((d) => path.resolve(d)))
    if (isFile(path.join(dir, `${name}.exe`)) || isFile(path.join(dir, name))) return dir;
  return null;
}

/** Folder holding the FFmpeg program, for programs that take a folder (the animated renderer). */
export const locateFfmpegDir = (opts: LocateOptions = {}) => locateDir('ffmpeg', opts);
/** Folder holding the FFprobe program. */
export const locateFfprobeDir = (opts: LocateOptions = {}) => locateDir('ffprobe', opts);
