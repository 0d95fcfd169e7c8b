/**
 * How a video sounds when it is finished: the loudness it is brought to and the level of the
 * background music. Both are settings (`audio.loudnessTarget`, `audio.musicLevel`); a task may
 * give its own music level.
 */
export const DEFAULT_LOUDNESS_LUFS = -16;
export const LOUDNESS_MIN = -24;
export const LOUDNESS_MAX = -10;
/** Music between sentences, dB against the narration; while someone speaks it goes 18 dB further down. */
export const DEFAULT_MUSIC_LEVEL_DB = -14;
export const MUSIC_LEVEL_MIN = -30;
export const MUSIC_LEVEL_MAX = -6;
/** The music files a task takes, by extension. */
export const MUSIC_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'oga', 'opus'] as const;

function readRange(value: unknown, min: number, max: number, fallback: number, what: string): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim().replace(/\s*(dB|LUFS)$/i, '')) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${what}必须在 ${min} 到 ${max} 之间，收到 ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  return Math.round(n * 10) / 10;
}

export function readMusicLevel(value: unknown): number {
  return readRange(value, MUSIC_LEVEL_MIN, MUSIC_LEVEL_MAX, DEFAULT_MUSIC_LEVEL_DB, '背景音乐音量（dB）');
}

export function readLoudnessTarget(value: unknown): number {
  return readRange(value, LOUDNESS_MIN, LOUDNESS_MAX, DEFAULT_LOUDNESS_LUFS, '目标响度（LUFS）');
}
