import { DEFAULT_LOUDNESS_LUFS, DEFAULT_MUSIC_LEVEL_DB } from '../../../common/index.ts';
import { pcm16Sample, silentPcm16Wav } from '../../runtime/index.ts';

export const DEFAULT_LOUDNESS_TARGET = DEFAULT_LOUDNESS_LUFS;
export const TRUE_PEAK_CEILING = -1.5;
/** Music between sentences, in dB against the narration's target loudness. */
export const DEFAULT_MUSIC_LEVEL = DEFAULT_MUSIC_LEVEL_DB;
/** How far the music goes down while someone speaks. */
export const MUSIC_DUCK_DB = 18;
const FADE_IN = 2;
const FADE_OUT = 3;
// the music is down before a sentence starts and comes back once it has ended
const DUCK_ATTACK = 0.15;
const DUCK_RELEASE = 0.35;
/** Pauses shorter than this stay ducked: the music would only flutter. */
const MIN_RISE = 0.5;
const ENVELOPE_RATE = 1000;
export const MUSIC_ENVELOPE_FILE = 'music_envelope.wav';

export interface Span {
  start: number;
  end: number;
}

const db = (x: number) => Math.pow(10, x / 20);
export const STEREO = 'aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';

/**
 * The gain of the music over time, as linear factors: a fade in, up between sentences, down by
 * `MUSIC_DUCK_DB` while the narration speaks (pauses under `MIN_RISE` stay down), a fade out.
 */
export function musicEnvelope(speech: readonly Span[], seconds: number, rate = ENVELOPE_RATE): Float32Array {
  const n = Math.max(1, Math.ceil(seconds * rate));
  const env = new Float32Array(n).fill(1);
  const low = db(-MUSIC_DUCK_DB);
  const merged: Span[] = [];
  for (const s of [...speech].filter((x) => x.end > x.start).sort((a, b) => a.start - b.start)) {
    const last = merged.at(-1);
    if (last && s.start - last.end < MIN_RISE) last.end = Math.max(last.end, s.end);
    else merged.push({ ...s });
  }
  for (const s of merged) {
    const a = s.start - DUCK_ATTACK;
    const b = s.end + DUCK_RELEASE;
    for (let i = Math.max(0, Math.floor(a * rate)); i < Math.min(n, Math.ceil(b * rate)); i++) {
      const t = i / rate;
      let g = low;
      if (t < s.start) g = 1 + ((low - 1) * (t - a)) / DUCK_ATTACK;
      else if (t > s.end) g = low + ((1 - low) * (t - s.end)) / DUCK_RELEASE;
      env[i] = Math.min(env[i], g);
    }
  }
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const fade = Math.min(1, t / FADE_IN, Math.max(0, seconds - t) / FADE_OUT);
    env[i] *= fade;
  }
  return env;
}

/** The envelope as a small WAV (1000 samples a second) that FFmpeg resamples and multiplies the music with. */
export function musicEnvelopeWav(speech: readonly Span[], seconds: number): Buffer {
  return wav16(musicEnvelope(speech, seconds), ENVELOPE_RATE);
}

function wav16(samples: Float32Array, rate: number): Buffer {
  const out = silentPcm16Wav(rate, samples.length);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(pcm16Sample(samples[i]), 44 + 2 * i);
  return out;
}

/** The filter graph of the finished track: narration (input 0), and with music, the looped music (1) and its envelope (2). */
/**
 * The true-peak limiter: limiting at four times the rate catches the peaks between samples; the
 * margin of 1 dB keeps the AAC encoder's overshoot under the ceiling too. It only touches peaks,
 * with a 2 ms attack and 60 ms release, so speech does not pump.
 */
export function limiterFilter(ceilingDb: number): string {
  return `aresample=192000,alimiter=limit=${db(ceilingDb - 1).toFixed(4)}:attack=2:release=60:level=false:latency=true,aresample=48000,${STEREO}`;
}

export function audioGraph(o: { seconds: number; narrationGainDb: number; musicGainDb: number | null; ceilingDb: number }): string {
  const S = o.seconds.toFixed(3);
  const limiter = limiterFilter(o.ceilingDb);
  const voice = `[0:a]${STEREO},volume=${o.narrationGainDb}dB,apad,atrim=0:${S}`;
  if (o.musicGainDb === null) return `${voice},${limiter}[out]`;
  return [
    `${voice}[n]`,
    `[1:a]${STEREO},volume=${o.musicGainDb}dB,atrim=0:${S},asetpts=N/SR/TB[m0]`,
    `[2:a]aresample=48000,${STEREO},apad,atrim=0:${S}[e]`,
    '[m0][e]amultiply[m]',
    `[n][m]amix=inputs=2:duration=first:normalize=0:dropout_transition=0,${limiter}[out]`,
  ].join(';');
}
