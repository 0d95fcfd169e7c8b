import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT, BACKEND_DIR } from '../runtime/index.ts';

/** Folders that may hold a bundled FFmpeg, in the order they are tried. */
export function ffmpegCandidates(backendDir = BACKEND_DIR, appRoot = APP_ROOT): string[] {
  return [
    path.join(backendDir, 'tools', 'ffmpeg'),
    path.join(backendDir, '..', 'tools', 'ffmpeg'),
    path.join(appRoot, 'tools', 'ffmpeg'),
    path.join(backendDir, '..', '..', 'client', 'tools', 'ffmpeg'),
    path.join(appRoot, 'client', 'tools', 'ffmpeg'),
  ].map((p) => path.resolve(p)).filter((p, i, all) => all.indexOf(p) === i);
}

/**
 * Puts the candidate folders that exist in front of the search path; the first folder that holds
 * an FFmpeg program also sets FFMPEG_PATH (and FFPROBE_PATH when it has one). Folders without
 * FFmpeg stay on the path and the walk goes on.
 */
export function prependFfmpegSearchPath(
  env: NodeJS.ProcessEnv = process.env,
  candidates = ffmpegCandidates(),
  platform = process.platform,
): void {
  const exe = platform === 'win32' ? '.exe' : '';
  const sep = platform === 'win32' ? ';' : ':';
  for (const dir of candidates) {
    if (!fs.existsSync(dir)) continue;
    for (const key of ['PATH', 'Path']) {
      if (key === 'Path' && env.Path === undefined) continue;
      env[key] = dir + sep + (env[key] ?? '');
    }
    const ffmpeg = path.join(dir, 'ffmpeg' + exe);
    const ffprobe = path.join(dir, 'ffprobe' + exe);
    if (fs.existsSync(ffmpeg)) {
      env.FFMPEG_PATH = ffmpeg;
      env.HYPERFRAMES_FFMPEG_PATH = ffmpeg;
      if (fs.existsSync(ffprobe)) {
        env.FFPROBE_PATH = ffprobe;
        env.HYPERFRAMES_FFPROBE_PATH = ffprobe;
      }
      break;
    }
  }
}
