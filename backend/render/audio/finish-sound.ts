import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { errorMessage, log, type ProcessHooks } from '../../runtime/index.ts';
import { fileDigest, runFfmpegWith } from '../ffmpeg/index.ts';
import { audioGraph, DEFAULT_LOUDNESS_TARGET, DEFAULT_MUSIC_LEVEL, limiterFilter, MUSIC_DUCK_DB, musicEnvelopeWav, MUSIC_ENVELOPE_FILE, STEREO, TRUE_PEAK_CEILING, type Span } from './audio-track.ts';
import { gainTo, measureLoudness, type Loudness } from './loudness.ts';

/** The mixed sound (narration and music) the track is encoded from, in a render's temp folder. */
export const SOUND_MIX_FILE = 'sound_mix.wav';

export interface SoundRequest {
  ffmpeg: string;
  narration: string;
  /** Length of the video. */
  seconds: number;
  targetLufs?: number;
  music?: { file: string; levelDb?: number; name?: string } | null;
  /** Where the narration speaks (the subtitles' spoken spans). */
  speech: readonly Span[];
  tempDir: string;
  /** Keeps the narration's measurement between renders (the project folder); measured every time when missing. */
  storeDir?: string;
  /** Measures the narration again whatever is stored (the stored measurement gave a wrong result). */
  remeasure?: boolean;
  hooks?: Partial<ProcessHooks>;
  signal?: AbortSignal;
}

/** The narration's loudness as last measured, under the digest of the file and the meter's filter. */
export const LOUDNESS_FILE = 'narration_loudness.json';

/** The digest kept beside a stored measurement: a file changed by hand or cut short no longer matches it. */
function loudnessCheck(key: string, l: Loudness): string {
  return createHash('sha256').update(JSON.stringify({ key, integrated: l.integrated, truePeak: l.truePeak, durationSec: l.durationSec ?? null })).digest('hex');
}

/** Numbers the meter can give: integrated loudness from silence (-70) to full scale, a true peak above it less a margin. */
function plausible(l: Loudness): boolean {
  return Number.isFinite(l.integrated) && Number.isFinite(l.truePeak) && l.integrated >= -70 && l.integrated <= 0 && l.truePeak >= -120 && l.truePeak <= 20;
}

/**
 * The narration's loudness, measured once per narration: a re-render of an unchanged one reads it
 * from the project folder instead of running the meter (a 40-minute narration takes FFmpeg about
 * 60 MB and several seconds, beside the captures, where a render's memory peaks).
 */
async function narrationLoudness(req: SoundRequest, run: { ffmpeg: string; hooks?: Partial<ProcessHooks>; signal?: AbortSignal }): Promise<Loudness> {
  const measure = () => measureLoudness({ ...run, input: ['-i', req.narration], filter: STEREO });
  if (!req.storeDir) return measure();
  const file = path.join(req.storeDir, LOUDNESS_FILE);
  const key = createHash('sha256').update(JSON.stringify({ digest: await fileDigest(req.narration), filter: STEREO })).digest('hex');
  if (!req.remeasure) {
    try {
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { key?: unknown; loudness?: Loudness; check?: unknown };
      const l = stored.loudness;
      if (stored.key === key && l && plausible(l) && stored.check === loudnessCheck(key, l)) return l;
      log.warn(`[EXPORT] 已存的旁白响度与旁白或其校验不符，重新测量: ${file}`);
    } catch {
      // none stored yet, or unreadable: measured below
    }
  }
  const loudness = await measure();
  try {
    fs.writeFileSync(file, JSON.stringify({ key, loudness, check: loudnessCheck(key, loudness) }), 'utf8');
  } catch (err) {
    log.warn('[EXPORT] 旁白响度结果未能保存:', errorMessage(err));
  }
  return loudness;
}

/** What the renderers' narration track is made from: a source file and the filter and key parts that shape it. */
export interface SoundPlan {
  source: string;
  trackShaping: { shaping: Record<string, unknown>; audioFilter?: string };
  report: {
    targetLufs: number;
    truePeakCeiling: number;
    before: Loudness;
    narrationGainDb: number;
    music: { name?: string; levelDb: number; gainDb: number; duckDb: number } | null;
  };
}

/**
 * Decides the finished sound of a render. The narration is measured (EBU R128, as heard on two
 * speakers) and brought to the target by one gain, with a true-peak limiter last. Without music
 * that is a filter on the narration itself, so the encoded track stays reusable while nothing
 * changes. With music, the narration, the music (looped, at its level between sentences) and the
 * music's ducking envelope are mixed into one WAV first, which the track is then encoded from.
 */
export async function planSound(req: SoundRequest): Promise<SoundPlan> {
  const target = req.targetLufs ?? DEFAULT_LOUDNESS_TARGET;
  const run = { ffmpeg: req.ffmpeg, hooks: req.hooks, signal: req.signal };
  const music = req.music ?? null;
  const [before, musicMeasured] = await Promise.all([
    narrationLoudness(req, run),
    music ? measureLoudness({ ...run, input: ['-i', music.file], filter: STEREO }) : Promise.resolve(null),
  ]);
  const narrationGainDb = gainTo(target, before);
  const base = { targetLufs: target, truePeakCeiling: TRUE_PEAK_CEILING, before, narrationGainDb };
  if (!music || !musicMeasured) {
    const audioFilter = `${STEREO},volume=${narrationGainDb}dB,${limiterFilter(TRUE_PEAK_CEILING)}`;
    return { source: req.narration, trackShaping: { shaping: { loudness: target, gain: narrationGainDb }, audioFilter }, report: { ...base, music: null } };
  }
  const levelDb = music.levelDb ?? DEFAULT_MUSIC_LEVEL;
  const musicGainDb = gainTo(target + levelDb, musicMeasured);
  const envelope = path.join(req.tempDir, MUSIC_ENVELOPE_FILE);
  fs.writeFileSync(envelope, musicEnvelopeWav(req.speech, req.seconds));
  const mix = path.join(req.tempDir, SOUND_MIX_FILE);
  await runFfmpegWith({
    program: req.ffmpeg,
    hooks: req.hooks,
    signal: req.signal,
    args: [
      '-hide_banner', '-nostdin', '-y',
      '-i', req.narration,
      '-stream_loop', '-1', '-i', music.file,
      '-i', envelope,
      '-filter_complex', audioGraph({ seconds: req.seconds, narrationGainDb, musicGainDb, ceilingDb: TRUE_PEAK_CEILING }),
      '-map', '[out]', '-vn', '-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '2',
      '-t', req.seconds.toFixed(3), '-f', 'wav', mix,
    ],
  });
  return {
    source: mix,
    trackShaping: { shaping: { loudness: target, music: music.name ?? path.basename(music.file), levelDb } },
    report: { ...base, music: { name: music.name, levelDb, gainDb: musicGainDb, duckDb: MUSIC_DUCK_DB } },
  };
}
