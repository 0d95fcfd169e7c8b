export {
  audioGraph,
  DEFAULT_LOUDNESS_TARGET,
  DEFAULT_MUSIC_LEVEL,
  limiterFilter,
  MUSIC_DUCK_DB,
  MUSIC_ENVELOPE_FILE,
  musicEnvelope,
  TRUE_PEAK_CEILING,
  type Span,
} from './audio-track.ts';
export { planSound, SOUND_MIX_FILE, type SoundPlan, type SoundRequest } from './finish-sound.ts';
export { gainTo, measureLoudness, measureLoudnessAtOnce, parseEbur128Summary, PEAK_PIECE_SECONDS, type Loudness } from './loudness.ts';
export { checkMusicFile, importMusic, musicFileOf, removeOtherMusic, type MusicRecord } from './music-file.ts';
