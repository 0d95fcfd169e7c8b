import type { TtsBlock, WordTiming } from '../../../common/index.ts';
import { Cut, cutsOf, cutsToken, protectedSpans } from '../../../common/sentence-split.ts';
import { fingerprintLength, isAsciiAlnum, isCjkIdeograph, round3 } from './fingerprint.ts';

/** One subtitle cue built from word timings. */
export interface SubtitleCue {
  text: string;
  start: number;
  end: number;
  spokenStart: number;
  spokenEnd: number;
}

/** A piece of a block's text with its span; times are missing until the words give them. */
export interface TimedPiece {
  text: string;
  start?: number;
  end?: number;
  words: WordTiming[];
}

// What one subtitle line can hold on a 1080p frame and how long a reader keeps looking at it.
const MAX_CUE_UNITS = 35;
const MAX_CUE_SECONDS = 8.000001;
const EPS = 1e-6;

type Level = 1 | 2;

/** Cuts of the system's one splitter (sentence ends for level 1, clause ends too for level 2), plus blanks and script changes. */
function cutsAt(level: Level, text: string, p: number, marks: Map<number, Cut>, spans: [number, number][]): boolean {
  const kind = marks.get(p) ?? Cut.None;
  if (level === 1) return kind === Cut.Sentence || text[p - 1] === '\n';
  if (kind !== Cut.None) return true;
  if (cutsToken(text, p, spans)) return false;
  const a = text[p - 1];
  const b = text[p];
  // a blank cuts before the next word, never before a mark
  if (/\s/.test(a)) return !/[\s，。、；：！？,.;:!?”’」』)）]/.test(b);
  return (isCjkIdeograph(a) && isAsciiAlnum(b)) || (isAsciiAlnum(a) && isCjkIdeograph(b));
}

/**
 * Cuts after sentence marks (level 1) or clause marks, spaces and script changes (level 2).
 * Pieces without a fingerprint character are glued to a neighbour, so no cue is bare punctuation.
 */
export function splitAtMarks(text: string, level: Level): string[] {
  if (!text) return [];
  const raw: string[] = [];
  let from = 0;
  const marks = cutsOf(text);
  const spans = protectedSpans(text);
  for (let p = 1; p < text.length; p++) {
    if (cutsAt(level, text, p, marks, spans)) {
      raw.push(text.slice(from, p));
      from = p;
    }
  }
  raw.push(text.slice(from));
  const kept: string[] = [];
  let pending = '';
  for (const piece of raw) {
    if (fingerprintLength(piece) > 0) {
      kept.push(pending + piece);
      pending = '';
    } else if (kept.length > 0) kept[kept.length - 1] += piece;
    else pending += piece;
  }
  return kept.length > 0 ? kept : [text];
}

/** Gives each piece the words that speak it (by fingerprint count), then closes the gaps within S..E. */
export function timePiecesByWords(pieces: readonly string[], words: readonly WordTiming[], S: number, E: number): TimedPiece[] {
  const out: TimedPiece[] = pieces.map((text) => ({ text, words: [] }));
  if (out.length === 0) return out;
  const cumulative: number[] = [];
  let total = 0;
  for (const p of pieces) cumulative.push((total += fingerprintLength(p)));
  let before = 0;
  for (const word of words) {
    let k = cumulative.findIndex((c) => c > before);
    if (k < 0) k = out.length - 1;
    out[k].words.push(word);
    before += fingerprintLength(word.text ?? '');
  }
  for (const p of out) {
    if (p.words.length === 0) continue;
    p.start = p.words[0].start;
    p.end = p.words[p.words.length - 1].end;
  }
  let floor = S;
  for (const p of out) {
    p.start = p.start === undefined ? floor : Math.max(p.start, floor);
    floor = p.end !== undefined ? Math.max(p.end, p.start) : p.start;
  }
  let ceiling = E;
  for (let k = out.length - 1; k >= 0; k--) {
    const p = out[k];
    p.end = p.end === undefined ? ceiling : Math.min(p.end, ceiling);
    ceiling = p.start!;
  }
  // Pieces squeezed to nothing (their words reported no time) share the span of their run instead.
  for (let k = 0; k < out.length; ) {
    const p = out[k];
    if (p.end! - p.start! > EPS) {
      k++;
      continue;
    }
    let j = k + 1;
    while (j < out.length && Math.abs(out[j].start! - p.start!) <= EPS) j++;
    const from = p.start!;
    const to = Math.max(out[j - 1].end!, from);
    const run = out.slice(k, j);
    const weights = run.map((r) => Math.max(1, fingerprintLength(r.text)));
    const sum = weights.reduce((a, b) => a + b, 0);
    let t = from;
    run.forEach((r, i) => {
      r.start = t;
      t += ((to - from) * weights[i]) / sum;
      r.end = t;
    });
    k = j;
  }
  return out;
}

function tooLong(text: string, start: number, end: number): boolean {
  return text.trim().length > MAX_CUE_UNITS || end - start > MAX_CUE_SECONDS;
}

/** Cuts one block into readable pieces: sentences first, then clauses merged greedily from the left. */
export function splitBlockForSubtitles(text: string, words: readonly WordTiming[], start: number, end: number): TimedPiece[] {
  const out: TimedPiece[] = [];
  for (const sentence of timePiecesByWords(splitAtMarks(text, 1), words, start, end)) {
    if (!tooLong(sentence.text, sentence.start!, sentence.end!)) {
      out.push(sentence);
      continue;
    }
    const clauseTexts = splitAtMarks(sentence.text, 2);
    if (clauseTexts.length <= 1) {
      out.push(sentence);
      continue;
    }
    const clauses = timePiecesByWords(clauseTexts, sentence.words, sentence.start!, sentence.end!);
    let run = clauses[0];
    for (const clause of clauses.slice(1)) {
      const joined = run.text + clause.text;
      if (!tooLong(joined, run.start!, clause.end!)) {
        run = { text: joined, start: run.start, end: clause.end, words: [...run.words, ...clause.words] };
      } else {
        out.push(run);
        run = clause;
      }
    }
    out.push(run);
  }
  return out;
}

const finiteOr0 = (x: number | undefined) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/** Subtitle cues from the blocks' word timings, or null when no block carries words. */
export function cuesFromWordBoundaries(blocks: readonly TtsBlock[] | null | undefined): SubtitleCue[] | null {
  if (!blocks || blocks.length === 0 || !blocks.some((b) => Array.isArray(b.words) && b.words.length > 0)) return null;
  const cues: SubtitleCue[] = [];
  for (const block of blocks) {
    if (typeof block.text !== 'string' || block.text.trim() === '') continue;
    const words = Array.isArray(block.words) ? block.words : [];
    const usable = words.length > 0 && Number.isFinite(block.start) && Number.isFinite(block.end) && block.end > block.start;
    const bs = finiteOr0(block.start);
    const be = finiteOr0(block.end);
    const pieces: { text: string; start?: number; end?: number }[] = usable
      ? splitBlockForSubtitles(block.text, words, block.start, block.end)
      : [{ text: block.text, start: bs, end: be }];
    for (const piece of pieces) {
      const start = Math.min(Math.max(piece.start ?? 0, bs), be);
      const end = Math.max(Math.min(piece.end ?? 0, be), start + 0.001);
      const s = round3(start);
      // Rounding may fold a 1 ms cue onto its start; a cue never lasts less than 1 ms.
      const e = Math.max(round3(end), round3(s + 0.001));
      cues.push({ text: piece.text, start: s, end: e, spokenStart: s, spokenEnd: e });
    }
  }
  return cues.length > 0 ? cues : null;
}
