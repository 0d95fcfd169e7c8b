export { locateFfmpeg, locateFfmpegDir, NO_FFMPEG_MESSAGE, locateFfprobeDir, programFile, type LocateOptions } from './locate-ffmpeg.ts';
export { runFfmpeg, runFfmpegWith, FFMPEG_STALL_MS, type FfmpegRunOptions } from './run-ffmpeg.ts';
export { parseProgressTime, progressPercent, progressMessage, progressFromChunk, isStatsLine } from './parse-ffmpeg-progress.ts';
export { probeDuration } from './probe-duration.ts';
export { SUBTITLE_STYLE, STILL_TO_BT709, BT709_TAGS, escapeSubtitlePath, subtitlesFilter, x264Args, AAC_ARGS, type X264Options } from './filters.ts';
export {
  narrationTrack,
  narrationTrackKey,
  fileDigest,
  planPieces,
  adtsFrames,
  joinPieces,
  TRACK_FILE,
  TRACK_KEY_FILE,
  TRACK_CODEC_ARGS,
  type NarrationTrack,
  type NarrationTrackRequest,
  type TrackPiece,
} from './narration-track.ts';
