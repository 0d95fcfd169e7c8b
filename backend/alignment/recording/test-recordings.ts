/**
 * "Recordings" of a script made by voices other than the reference, with the true sentence edges
 * known from how they were put together. Used by the tests and the bench only.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const RATE = 16_000;

/** Sentences whose recordings by flite and eSpeak voices the tests and the bench align. */
export const ENGLISH_SENTENCES: readonly string[] = [
  'The quick brown fox jumps over the lazy dog.',
  'Every morning the baker opens his shop at six.',
  'Rain fell all night on the quiet little town.',
  'She wrote three letters before the train arrived.',
  'Our team finished the project two weeks early.',
  'Bright lights filled the hall as the music started.',
  'He planted tomatoes and beans along the fence.',
  'Nobody expected the meeting to last so long.',
];
export const CHINESE_SENTENCES: readonly string[] = [
  '今天我们来聊一聊城市里的公共交通。',
  '地铁和公交每天运送几百万名乘客。',
  '早高峰的时候，车厢里总是非常拥挤。',
  '很多人选择骑自行车上班，既健康又环保。',
  '新的线路明年就会开通，覆盖更多的社区。',
  '我们也希望票价能够保持在合理的水平。',
  '最后，感谢大家收看本期节目。',
];

export interface Speaker {
  engine: 'espeak' | 'flite';
  voice: string;
  /** eSpeak words per minute / pitch 0-99. */
  speed?: number;
  pitch?: number;
}

export interface RecordingRecipe {
  sentences: readonly string[];
  speaker: Speaker;
  /** sox tempo factor (1: as spoken). */
  tempo?: number;
  /** Silence before the first sentence (s). */
  lead?: number;
  /** Room noise at this level below the speech (dB). */
  noiseDb?: number;
  /** Background music at this level below the speech (dB). */
  musicDb?: number;
  /** A sentence left out. */
  skip?: number;
  /** A sentence said twice in a row. */
  repeat?: number;
  seed?: number;
}

export interface MadeRecording {
  samples: Float32Array;
  /** Speech span of each script sentence; null when skipped (the second saying of a repeat is `repeatSpan`). */
  truth: ({ start: number; end: number } | null)[];
  repeatSpan?: { start: number; end: number };
}

function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One sentence as 16 kHz float samples, trimmed to its speech. */
export function speakSentence(text: string, speaker: Speaker, tempo = 1, dir = os.tmpdir()): Float32Array {
  const wav = path.join(dir, `s-${process.pid}-${Math.random().toString(36).slice(2)}.wav`);
  try {
    if (speaker.engine === 'flite') execFileSync('flite', ['-voice', speaker.voice, '-t', text, '-o', wav], { stdio: 'ignore' });
    else
      execFileSync(
        'espeak-ng',
        ['-v', speaker.voice, '-s', String(speaker.speed ?? 175), '-p', String(speaker.pitch ?? 50), '-w', wav, text],
        { stdio: 'ignore' },
      );
    const raw = execFileSync('sox', ['-V1', wav, '-t', 'raw', '-e', 'float', '-b', '32', '-r', String(RATE), '-c', '1', '-', ...(tempo !== 1 ? ['tempo', '-s', String(tempo)] : [])], {
      maxBuffer: 1 << 28,
    });
    const samples = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
    return trimSpeech(Float32Array.from(samples));
  } finally {
    fs.rmSync(wav, { force: true });
  }
}

/** Cuts leading and trailing near-silence (below 3 % of the peak over 5 ms). */
function trimSpeech(x: Float32Array): Float32Array {
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  const limit = peak * 0.03;
  const win = 80;
  const loud = (at: number) => {
    for (let i = at; i < Math.min(x.length, at + win); i++) if (Math.abs(x[i]) > limit) return true;
    return false;
  };
  let from = 0;
  while (from < x.length && !loud(from)) from += win;
  let to = x.length;
  while (to > from && !loud(Math.max(0, to - win))) to -= win;
  return x.slice(from, to);
}

/** Puts the sentences together with pauses of 0.25–0.7 s, then noise and music. */
export function makeRecording(recipe: RecordingRecipe): MadeRecording {
  const random = rng(recipe.seed ?? 7);
  const pieces: Float32Array[] = [];
  const truth: MadeRecording['truth'] = [];
  let at = Math.round((recipe.lead ?? 0.3) * RATE);
  pieces.push(new Float32Array(at));
  let repeatSpan: MadeRecording['repeatSpan'];
  recipe.sentences.forEach((text, k) => {
    if (k === recipe.skip) {
      truth.push(null);
      return;
    }
    const said = speakSentence(text, recipe.speaker, recipe.tempo ?? 1);
    const times = k === recipe.repeat ? 2 : 1;
    for (let r = 0; r < times; r++) {
      const span = { start: at / RATE, end: (at + said.length) / RATE };
      if (r === 0) truth.push(span);
      else repeatSpan = span;
      pieces.push(said);
      at += said.length;
      const gap = Math.round((0.25 + 0.45 * random()) * RATE);
      pieces.push(new Float32Array(gap));
      at += gap;
    }
  });
  pieces.push(new Float32Array(Math.round(0.4 * RATE)));
  const samples = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of pieces) {
    samples.set(p, o);
    o += p.length;
  }
  let sq = 0;
  let voiced = 0;
  for (const v of samples)
    if (Math.abs(v) > 1e-4) {
      sq += v * v;
      voiced++;
    }
  const speechRms = Math.sqrt(sq / Math.max(1, voiced));
  if (recipe.noiseDb !== undefined) {
    const level = speechRms * 10 ** (-recipe.noiseDb / 20) * Math.sqrt(3);
    // brown-ish room noise: white noise through a gentle low-pass
    let lp = 0;
    for (let i = 0; i < samples.length; i++) {
      lp = 0.7 * lp + 0.3 * (random() * 2 - 1);
      samples[i] += level * lp * 1.8;
    }
  }
  if (recipe.musicDb !== undefined) {
    const level = speechRms * 10 ** (-recipe.musicDb / 20);
    const notes = [220, 261.6, 329.6, 392, 293.7, 349.2];
    for (let i = 0; i < samples.length; i++) {
      const t = i / RATE;
      const bar = Math.floor(t / 0.5);
      const f1 = notes[bar % notes.length];
      const f2 = notes[(bar + 2) % notes.length] * 1.5;
      const env = 0.6 + 0.4 * Math.cos(2 * Math.PI * (t % 0.5));
      samples[i] += level * env * 0.7 * (Math.sin(2 * Math.PI * f1 * t) + 0.5 * Math.sin(2 * Math.PI * f2 * t));
    }
  }
  return { samples, truth, repeatSpan };
}

/** The errors (s) of every sentence edge that has a truth, skipping the sentences named. */
export function edgeErrors(
  truth: MadeRecording['truth'],
  timed: readonly { start: number; end: number }[],
  leaveOut: ReadonlySet<number> = new Set(),
): number[] {
  const errors: number[] = [];
  truth.forEach((t, k) => {
    if (!t || leaveOut.has(k)) return;
    errors.push(Math.abs(timed[k].start - t.start), Math.abs(timed[k].end - t.end));
  });
  return errors;
}

export function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
}
