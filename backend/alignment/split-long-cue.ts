import { cutsToken } from '../../common/sentence-split.ts';
import {
  SUBTITLE_PUNCTUATION,
  isCjkCode,
  isLatinAlnumCode,
  isWhitespace,
  splitsSurrogatePair,
} from './char-classes.ts';

/** One subtitle cue: seconds and its text. */
export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

/** Longest cue text, in UTF-16 units, that still reads on one line at 1080p. */
export const CUE_MAX_CHARS = 35;
/** Longest cue, in seconds; the extra microsecond absorbs float noise of times read back from milliseconds. */
export const CUE_MAX_SECONDS = 8.000001;

export function cueFits(length: number, duration: number): boolean {
  return length <= CUE_MAX_CHARS && duration <= CUE_MAX_SECONDS;
}

/** How many equal pieces make every piece fit: at most 1 for a cue that fits. */
export function pieceCount(length: number, duration: number): number {
  return Math.max(1, Math.ceil(length / CUE_MAX_CHARS), Math.ceil(Math.max(0, duration) / CUE_MAX_SECONDS));
}

const CLOSERS = new Set([...'”’）)》」』】']);

/** How good a cut before index p is; 0 = never cut here. */
function cutRank(text: string, p: number): number {
  if (p <= 0 || p >= text.length || splitsSurrogatePair(text, p) || cutsToken(text, p)) return 0;
  const before = text[p - 1];
  const after = text[p];
  const a = text.charCodeAt(p - 1);
  const b = text.charCodeAt(p);
  // A mark never opens a cue; a run of marks ("？！", "……") stays together.
  if (SUBTITLE_PUNCTUATION.has(after) || after === '…' || CLOSERS.has(after)) return 0;
  if (isLatinAlnumCode(a) && isLatinAlnumCode(b)) return 0;
  if (SUBTITLE_PUNCTUATION.has(before) || before === '…') {
    // "3.14", "1,000", "e.g": a Latin mark between letters or digits is part of the word.
    const prior = p >= 2 ? text.charCodeAt(p - 2) : 0;
    if ('.,:'.includes(before) && isLatinAlnumCode(prior) && isLatinAlnumCode(b)) return 0;
    return 3;
  }
  if (CLOSERS.has(before) && p >= 2 && SUBTITLE_PUNCTUATION.has(text[p - 2])) return 3;
  if (isWhitespace(before) || isWhitespace(after)) return 2;
  if ((isCjkCode(a) && isLatinAlnumCode(b)) || (isLatinAlnumCode(a) && isCjkCode(b))) return 2;
  return 1;
}

/**
 * The cut nearest `target`, preferring marks, then word and script boundaries, then any place that
 * is not inside a Latin word, number or surrogate pair. -1 when the text has no such place.
 */
export function findSplitPoint(text: string, target: number): number {
  const n = text.length;
  // Look for a good cut only this far away, so that the pieces stay roughly even.
  const reach = Math.max(2, Math.ceil(target / 2));
  let best = -1;
  let bestRank = 0;
  let bestDistance = Infinity;
  for (let p = 1; p < n; p++) {
    const rank = cutRank(text, p);
    if (rank === 0) continue;
    const distance = Math.abs(p - target);
    const effective = distance <= reach ? rank : 0.5;
    if (effective > bestRank || (effective === bestRank && distance < bestDistance)) {
      best = p;
      bestRank = effective;
      bestDistance = distance;
    }
  }
  return best;
}

/** Cut positions that divide the text into k near-equal parts, none inside a surrogate pair. */
function evenCuts(text: string, k: number): number[] {
  const cuts: number[] = [];
  for (let i = 1; i < k; i++) {
    let p = Math.round((i * text.length) / k);
    if (splitsSurrogatePair(text, p)) p += 1;
    if (p > (cuts[cuts.length - 1] ?? 0) && p < text.length) cuts.push(p);
  }
  return cuts;
}

function divideEvenly(start: number, end: number, text: string, k: number): SubtitleCue[] {
  const n = text.length;
  let cuts = evenCuts(text, k);
  // A surrogate pair nudged onto a boundary can make one part a unit too long: one more part fixes it.
  for (let extra = k + 1; extra <= n; extra++) {
    const bounds = [0, ...cuts, n];
    if (bounds.every((b, i) => i === 0 || b - bounds[i - 1] <= CUE_MAX_CHARS)) break;
    cuts = evenCuts(text, extra);
  }
  const bounds = [0, ...cuts, n];
  const span = end - start;
  const out: SubtitleCue[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const piece = text.slice(bounds[i], bounds[i + 1]).trim();
    const pieceStart = start + (bounds[i] * span) / Math.max(1, n);
    const pieceEnd = i + 2 === bounds.length ? end : start + (bounds[i + 1] * span) / Math.max(1, n);
    if (!piece) {
      // whitespace alone shows nothing: its time goes to the piece before it
      if (out.length) out[out.length - 1].end = pieceEnd;
      continue;
    }
    if (!out.length && pieceStart > start) out.push({ start, end: pieceEnd, text: piece });
    else out.push({ start: pieceStart, end: pieceEnd, text: piece });
  }
  return out;
}

function splitStep(start: number, end: number, text: string): SubtitleCue[] {
  if (!text) return [];
  const n = text.length;
  if (cueFits(n, end - start) || n < 2) return [{ start, end, text }];
  const k = pieceCount(n, end - start);
  const target = Math.min(n - 1, Math.max(1, Math.round(n / k)));
  const p = findSplitPoint(text, target);
  const left = p < 0 ? '' : text.slice(0, p).trimEnd();
  const right = p < 0 ? '' : text.slice(p).trimStart();
  if (p < 0 || !left || !right) return divideEvenly(start, end, text, k);
  const at = start + (p * (end - start)) / Math.max(1, n);
  return [...splitStep(start, at, left), ...splitStep(at, end, right)];
}

/**
 * Cuts a cue that is too long to read (over 35 units or 8 s) into consecutive cues that cover its
 * time without gaps; their texts joined equal the text apart from whitespace at the cuts.
 */
export function splitLongCue(start: number, end: number, text: string): SubtitleCue[] {
  if (pieceCount(text.length, end - start) <= 1) return [{ start, end, text }];
  const pieces = splitStep(start, end, text);
  if (pieces.length) {
    pieces[0].start = start;
    pieces[pieces.length - 1].end = end;
  }
  return pieces;
}
