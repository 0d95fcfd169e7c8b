import fs from 'node:fs';
import path from 'node:path';
import type { TtsBlock } from '../../common/narration.ts';
import { WORD_TIMES_FILE, type SpokenWord, type WordTimes, type WordTimeSource } from '../../common/word-times.ts';
import { chineseSegmenter, log } from '../runtime/index.ts';
import { round3 } from './make-shot.ts';
import { writeBytesAtomic } from './write-atomic.ts';

const isContent = (ch: string) => /[\p{L}\p{N}]/u.test(ch);
const same = (a: string, b: string) => a === b || a.toLowerCase() === b.toLowerCase();

/**
 * Start and end of every script position spoken by a word of the voice: each word's letters are
 * found in the script in order (words carry no punctuation) and share the word's time. Null when
 * the words do not follow the script.
 */
export function charTimesFromWords(script: string, words: readonly { text: string; start: number; end: number }[]): { start: number[]; end: number[] } | null {
  const start = new Array<number>(script.length).fill(NaN);
  const end = new Array<number>(script.length).fill(NaN);
  let p = 0;
  let matched = 0;
  for (const w of words) {
    const letters = [...String(w.text ?? '')].filter(isContent);
    if (!letters.length || !(w.end >= w.start)) continue;
    const at: number[] = [];
    for (const ch of letters) {
      let q = p;
      // a word may skip a few marks or blanks of the script, never letters it does not say
      while (q < script.length && !isContent(script[q]) && q - p < 40) q++;
      if (q >= script.length || !same(script.slice(q, q + ch.length), ch)) return null;
      at.push(q);
      p = q + ch.length;
    }
    at.forEach((q, k) => {
      start[q] = w.start + ((w.end - w.start) * k) / at.length;
      end[q] = w.start + ((w.end - w.start) * (k + 1)) / at.length;
    });
    matched += at.length;
  }
  const letters = [...script].filter(isContent).length;
  return letters && matched === letters ? { start, end } : null;
}

/** Characters timed from a start time per position (the alignment's): each lasts until the next one starts. */
export function charTimesFromStarts(script: string, times: readonly number[]): { start: number[]; end: number[] } {
  const start = script.split('').map((ch, k) => (isContent(ch) ? times[k] : NaN));
  const end = start.map(() => NaN);
  let next = NaN;
  for (let k = script.length - 1; k >= 0; k--) {
    if (Number.isNaN(start[k])) continue;
    end[k] = Number.isNaN(next) ? start[k] + 0.3 : Math.max(start[k], Math.min(next, start[k] + 0.6));
    next = start[k];
  }
  return { start, end };
}

/**
 * The script as spoken words: jieba's words (Latin words come out whole), each with the blanks and
 * marks after it, timed from its first to its last letter.
 */
export function spokenWords(script: string, times: { start: number[]; end: number[] }): SpokenWord[] {
  const pieces = chineseSegmenter().cut(script, false);
  if (pieces.join('') !== script) return [];
  const out: SpokenWord[] = [];
  let at = 0;
  for (const piece of pieces) {
    const from = at;
    at += piece.length;
    let s = Infinity;
    let e = -Infinity;
    for (let k = from; k < at; k++)
      if (!Number.isNaN(times.start[k])) {
        s = Math.min(s, times.start[k]);
        e = Math.max(e, times.end[k]);
      }
    const prev = out.at(-1);
    if (s === Infinity) {
      // blanks and marks ride with the word before them
      if (prev) prev.text += piece;
      else out.push({ text: piece, start: NaN, end: NaN });
      continue;
    }
    if (prev && Number.isNaN(prev.start)) {
      prev.text += piece;
      prev.start = round3(s);
      prev.end = round3(e);
      continue;
    }
    out.push({ text: piece, start: round3(s), end: round3(e) });
  }
  return out.filter((w) => !Number.isNaN(w.start));
}

/** Whether the blocks carry the voice's own word times (not the even shares of a clause a voice without them is given). */
export function hasVoiceWords(blocks: readonly TtsBlock[] | null | undefined): boolean {
  const words = (blocks ?? []).flatMap((b) => b.words ?? []);
  return words.length > 0 && !words.some((w) => w.share === true);
}

/**
 * The word times of a narration, best source first: the voice's word boundaries, else the
 * character times of the alignment; null when neither exists (the karaoke look is not offered).
 */
export function wordTimesOf(script: string, blocks: readonly TtsBlock[] | null, useBlocks: boolean, charStarts: readonly number[] | null): WordTimes | null {
  const timed = (source: WordTimeSource, times: { start: number[]; end: number[] } | null): WordTimes | null => {
    const words = times ? spokenWords(script, times) : [];
    return words.length ? { source, words } : null;
  };
  if (useBlocks && blocks && hasVoiceWords(blocks)) {
    const found = timed('voice', charTimesFromWords(script, blocks.flatMap((b) => b.words ?? [])));
    if (found) return found;
    log.warn('[Align] 配音的逐词时间与原稿对不上，逐词高亮改用对齐结果');
  }
  return charStarts && charStarts.length === script.length ? timed('alignment', charTimesFromStarts(script, charStarts)) : null;
}

/** Writes (or, without word times, removes) the project's word-times file. */
export function writeWordTimes(dir: string, times: WordTimes | null): void {
  const file = path.join(dir, WORD_TIMES_FILE);
  if (!times) {
    fs.rmSync(file, { force: true });
    return;
  }
  writeBytesAtomic(file, JSON.stringify(times));
}
