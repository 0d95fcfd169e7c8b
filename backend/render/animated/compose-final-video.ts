import fs from 'node:fs';
import path from 'node:path';
import { ffmpegLabelArgs, labelledMovflags } from '../../../common/index.ts';
import { errorMessage, log, type ProcessHooks } from '../../runtime/index.ts';
import { AAC_ARGS, BT709_TAGS, locateFfmpeg, narrationTrack, probeDuration, runFfmpegWith, subtitlesFilter } from '../ffmpeg/index.ts';

export interface ComposeOptions {
  /** Frames per second of the result (default 30). */
  fps?: number;
  /** Seconds used for a video or narration whose length cannot be read (default 0). */
  fallbackDuration?: number;
  /** FFmpeg to run; located when missing. */
  ffmpegPath?: string | null;
  /** Folder that keeps the encoded narration between renders; without it the narration is encoded in the mux. */
  trackDir?: string | null;
  /** What else shapes the narration track (see `narrationTrack`). */
  trackShaping?: { shaping?: Record<string, unknown>; audioFilter?: string };
  /** The slide video is already the finished picture (subtitles burned, last frame held): its stream is copied. */
  burned?: boolean;
  /** The implicit AI-content label (`AIGC` metadata) of the video and its narration track. */
  aigc?: string | null;
  /**
   * The page's own capture at the cover's time, kept while a burned recording was made: it becomes
   * the cover. Without it a burned recording's cover is its frame, subtitle and all.
   */
  coverPicture?: string | null;
}

export { NO_FFMPEG_MESSAGE } from '../ffmpeg/index.ts';
import { NO_FFMPEG_MESSAGE } from '../ffmpeg/index.ts';

/**
 * The mux of the standard mode: the slide video's frames at `fps`, its last frame held and the
 * narration padded with silence, so "-t" alone sets the length; subtitles burned in; tagged
 * BT.709 TV range 4:2:0 like every video this system writes. No stream mapping: the slide video
 * carries no sound, so the sound is the narration's.
 */
export function composeArgs(o: { rawVideo: string; narration: string; subtitle: string; output: string; fps: number; seconds: number; track?: string | null; burned?: boolean; aigc?: string | null }): string[] {
  if (o.burned) return copyComposeArgs(o);
  // an encoded track already has the output's length and is copied as it is
  const sound = o.track ? ['-map', '0:v:0', '-map', '1:a:0', '-c:a', 'copy'] : ['-af', 'apad'];
  return [
    '-y',
    '-i', o.rawVideo,
    '-i', o.track ?? o.narration,
    '-vf', `fps=${o.fps},tpad=stop=-1:stop_mode=clone,${subtitlesFilter(o.subtitle)},format=yuv420p,${BT709_TAGS}`,
    ...(o.track ? sound : []),
    ...(o.track ? [] : sound),
    '-c:v', 'libx264',
    '-preset', 'fast',
    '-crf', '20',
    ...(o.track ? [] : ['-c:a', 'aac', '-ar', '48000', '-ac', '2']),
    '-pix_fmt', 'yuv420p',
    ...ffmpegLabelArgs(o.aigc),
    '-movflags', labelledMovflags('+faststart', o.aigc),
    '-t', o.seconds.toFixed(3),
    o.output,
  ];
}

/**
 * The mux of a recording that is already the finished picture: its stream as it is, the narration
 * track beside it (or the narration padded and encoded), index first, "-t" the length.
 */
function copyComposeArgs(o: { rawVideo: string; narration: string; output: string; seconds: number; track?: string | null; aigc?: string | null }): string[] {
  return [
    '-y',
    '-i', o.rawVideo,
    '-i', o.track ?? o.narration,
    '-map', '0:v:0',
    '-map', '1:a:0',
    '-c:v', 'copy',
    ...(o.track ? ['-c:a', 'copy'] : ['-af', 'apad', ...AAC_ARGS]),
    ...ffmpegLabelArgs(o.aigc),
    '-movflags', labelledMovflags('+faststart', o.aigc),
    '-t', o.seconds.toFixed(3),
    o.output,
  ];
}

// A JPEG is read as full range with the BT.601 matrix by every viewer; the video's TV-range
// BT.709 frame taken as it is shows white as #EBEBEB and pure red as #DC0011.
const COVER_FILTER = 'scale=in_color_matrix=bt709:in_range=tv:out_color_matrix=bt601:out_range=pc,format=yuvj420p';

/** When the cover is taken: one second in (halfway through a video of 1.5 s or less). */
export function coverTime(seconds: number): number {
  return seconds > 1.5 ? 1 : Number((seconds / 2).toFixed(3));
}

/**
 * The cover: the frame at its time. From a plain recording (no subtitle in it) the last picture is
 * held first, as the mux holds it, so a recording shorter than the cover's time still gives one.
 */
export function coverArgs(video: string, cover: string, seconds: number, plain = false): string[] {
  const at = String(coverTime(seconds));
  if (plain) return ['-y', '-i', video, '-frames:v', '1', '-vf', `tpad=stop=-1:stop_mode=clone,trim=start=${at},${COVER_FILTER}`, '-q:v', '2', '-strict', '-2', cover];
  return ['-y', '-ss', at, '-i', video, '-frames:v', '1', '-vf', COVER_FILTER, '-q:v', '2', '-strict', '-2', cover];
}

function knownLength(file: string, fallback: number, what: string): number {
  try {
    const d = probeDuration(file);
    if (Number.isFinite(d) && d > 0) return d;
  } catch (err) {
    log.warn(`[FFMPEG] 无法读取${what}时长 ${file}:`, errorMessage(err));
  }
  return fallback;
}

/**
 * Encodes the narration track while the slides are being recorded, for the length the mux will
 * most likely ask for (the narration, or the slides when they run longer), so the mux finds it
 * stored. Never fails: the mux encodes whatever is missing itself.
 */
export async function prepareComposeTrack(
  narration: string,
  trackDir: string,
  slidesSeconds: number,
  hooks?: Partial<ProcessHooks>,
  opts: { ffmpegPath?: string | null; signal?: AbortSignal; trackShaping?: ComposeOptions['trackShaping']; aigc?: string | null } = {},
): Promise<void> {
  try {
    const ffmpeg = opts.ffmpegPath ?? (await locateFfmpeg());
    if (!ffmpeg) return;
    const seconds = Math.max(knownLength(narration, slidesSeconds, '旁白'), slidesSeconds);
    if (!(seconds > 0)) return;
    await narrationTrack({ ffmpeg, source: narration, storeDir: trackDir, seconds: Number(seconds.toFixed(3)), ...opts.trackShaping, hooks, signal: opts.signal, aigc: opts.aigc });
  } catch (err) {
    log.warn('[FFMPEG] 预先编码旁白音轨失败，混流时再编码:', errorMessage(err));
  }
}

/**
 * The last step of the standard mode: the rendered slide video with the narration under it and
 * the subtitles burned in (or, for a recording that carries them, its stream copied), as long as
 * the longer of the two, then `cover.jpg` beside the output.
 */
export async function composeFinalVideo(
  rawVideo: string,
  narration: string,
  subtitle: string,
  output: string,
  onProgress?: ((percent: number, message: string) => void) | null,
  hooks?: Partial<ProcessHooks>,
  opts: ComposeOptions = {},
): Promise<{ outputPath: string; coverPath: string }> {
  const ffmpeg = opts.ffmpegPath ?? (await locateFfmpeg());
  if (!ffmpeg) throw new Error(NO_FFMPEG_MESSAGE);
  const fps = opts.fps && opts.fps > 0 ? opts.fps : 30;
  const fallback = opts.fallbackDuration && opts.fallbackDuration > 0 ? opts.fallbackDuration : 0;
  const seconds = Math.max(knownLength(rawVideo, fallback, '画面'), knownLength(narration, fallback, '旁白'));
  if (!(seconds > 0)) throw new Error(`无法确定成片时长：画面 ${rawVideo} 与旁白 ${narration} 都读不出时长。请重新生成旁白后再渲染。`);

  const hookRecord = hooks ? { registerProc: hooks.registerProc, unregisterProc: hooks.unregisterProc, isCancelled: hooks.isCancelled } : undefined;
  const track = opts.trackDir
    ? (await narrationTrack({ ffmpeg, source: narration, storeDir: opts.trackDir, seconds: Number(seconds.toFixed(3)), ...opts.trackShaping, hooks: hookRecord, aigc: opts.aigc })).path
    : null;
  await runFfmpegWith({
    program: ffmpeg,
    args: composeArgs({ rawVideo, narration, subtitle, output, fps, seconds, track, burned: opts.burned, aigc: opts.aigc }),
    onProgress,
    totalSeconds: seconds,
    hooks: hookRecord,
  });
  // the cover is the page, never the subtitle over it
  const coverPath = path.join(path.dirname(output), 'cover.jpg');
  if (opts.burned && opts.coverPicture && fs.existsSync(opts.coverPicture)) fs.renameSync(opts.coverPicture, coverPath);
  else {
    if (opts.burned) log.warn('[EXPORT] 录制时未留下封面画面，封面取自成片（带字幕）');
    await runFfmpegWith({ program: ffmpeg, args: opts.burned ? coverArgs(output, coverPath, seconds) : coverArgs(rawVideo, coverPath, seconds, true), hooks: hookRecord });
  }
  return { outputPath: output, coverPath };
}
