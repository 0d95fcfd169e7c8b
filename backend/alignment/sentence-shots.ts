import type { Shot } from '../../common/alignment.ts';
import { isIgnoredChar, isLatinAlnumCode, isWhitespace, splitsSurrogatePair } from './char-classes.ts';
import { makeShot } from './make-shot.ts';
import { Cut, cutsOf, cutsToken, sentenceSpansOf } from '../../common/sentence-split.ts';

/** Longest shot text, in UTF-16 units. */
export const SHOT_MAX_CHARS = 35;
/** Longest shot, in seconds of its subtitle: from its first character to 0.25 s past its last. */
export const SHOT_MAX_SECONDS = 8;
const SPEECH_TAIL = 0.25;

interface Range {
  from: number;
  to: number;
}

/** First and last positions of the range that carry speech: content characters, else anything visible. */
function anchors(script: string, r: Range): { first: number; last: number } | null {
  let first = -1;
  let last = -1;
  for (let k = r.from; k < r.to; k++)
    if (!isIgnoredChar(script[k])) {
      if (first < 0) first = k;
      last = k;
    }
  if (first >= 0) return { first, last };
  for (let k = r.from; k < r.to; k++)
    if (!isWhitespace(script[k])) {
      if (first < 0) first = k;
      last = k;
    }
  return first >= 0 ? { first, last } : null;
}

function fits(script: string, times: readonly number[], r: Range): boolean {
  if (script.slice(r.from, r.to).trim().length > SHOT_MAX_CHARS) return false;
  const a = anchors(script, r);
  return !a || times[a.last] - times[a.first] + SPEECH_TAIL <= SHOT_MAX_SECONDS;
}

/** A cut before position p that breaks neither a surrogate pair nor a Latin word or number. */
function cleanCut(script: string, p: number): boolean {
  return !splitsSurrogatePair(script, p) && !(isLatinAlnumCode(script.charCodeAt(p - 1)) && isLatinAlnumCode(script.charCodeAt(p))) && !cutsToken(script, p);
}

/** Clause ends inside the range, from the system's one splitter (never inside a number or an address). */
function clauseCuts(script: string, r: Range): number[] {
  const text = script.slice(r.from, r.to);
  return [...cutsOf(text)]
    .filter(([p, kind]) => kind >= Cut.Clause && p > 0 && p < text.length)
    .map(([p]) => r.from + p)
    .sort((a, b) => a - b);
}

/** Cuts a range into k near-equal parts, nudging each cut to a clean place when one is near. */
function evenParts(script: string, r: Range, k: number): Range[] {
  const n = r.to - r.from;
  const out: Range[] = [];
  let from = r.from;
  for (let i = 1; i < k; i++) {
    const ideal = r.from + Math.round((i * n) / k);
    let cut = -1;
    const reach = Math.max(1, Math.floor(n / k / 3));
    for (let d = 0; d <= reach && cut < 0; d++) {
      for (const p of [ideal - d, ideal + d])
        if (p > from && p < r.to && cleanCut(script, p)) {
          cut = p;
          break;
        }
    }
    if (cut < 0) cut = splitsSurrogatePair(script, ideal) ? ideal + 1 : ideal;
    if (cut <= from || cut >= r.to) continue;
    out.push({ from, to: cut });
    from = cut;
  }
  out.push({ from, to: r.to });
  return out;
}

function cutEvenly(script: string, times: readonly number[], r: Range): Range[] {
  const n = r.to - r.from;
  const a = anchors(script, r);
  const seconds = a ? times[a.last] - times[a.first] + SPEECH_TAIL : 0;
  let k = Math.max(2, Math.ceil(n / SHOT_MAX_CHARS), Math.ceil(seconds / SHOT_MAX_SECONDS));
  for (; k < n; k++) {
    const parts = evenParts(script, r, k);
    if (parts.every((p) => fits(script, times, p))) return parts;
  }
  return evenParts(script, r, n);
}

/** A sentence too long to read as one shot, cut at clause marks (merged greedily), then evenly. */
function cutToFit(script: string, times: readonly number[], r: Range): Range[] {
  if (fits(script, times, r)) return [r];
  const bounds = [r.from, ...clauseCuts(script, r), r.to];
  const clauses: Range[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) clauses.push({ from: bounds[i], to: bounds[i + 1] });
  if (clauses.length < 2) return cutEvenly(script, times, r);
  const out: Range[] = [];
  let run: Range | null = null;
  for (const clause of clauses) {
    if (run && fits(script, times, { from: run.from, to: clause.to })) {
      run = { from: run.from, to: clause.to };
      continue;
    }
    if (run) out.push(...(fits(script, times, run) ? [run] : cutEvenly(script, times, run)));
    run = clause;
  }
  if (run) out.push(...(fits(script, times, run) ? [run] : cutEvenly(script, times, run)));
  return out;
}

/** Slot starts in whole milliseconds, strictly rising where there is room: equal starts share the time up to the next one. */
function risingStarts(starts: number[], durationMs: number): number[] {
  const ms = starts.map((s) => Math.round(s * 1000));
  for (let k = 1; k < ms.length; k++) ms[k] = Math.min(durationMs, Math.max(ms[k - 1], ms[k]));
  let g = 0;
  while (g < ms.length) {
    let h = g;
    while (h + 1 < ms.length && ms[h + 1] === ms[g]) h++;
    if (h > g) {
      const next = h + 1 < ms.length ? ms[h + 1] : durationMs;
      const count = h - g + 1;
      const room = next - ms[g];
      if (room >= count) for (let i = 1; i < count; i++) ms[g + i] = ms[g] + Math.floor((room * i) / count);
    }
    g = h + 1;
  }
  return ms.map((v) => v / 1000);
}

/**
 * One shot per sentence of the script, in order; a sentence beyond 35 units or 8 s is cut at clause
 * marks, then evenly. The shot texts joined equal the script apart from whitespace; the first slot
 * starts at 0, the last ends at the duration and the slots meet.
 */
export function buildSentenceShots(script: string, times: readonly number[], duration: number, stamp = Date.now()): Shot[] {
  const spans = sentenceSpansOf(script);
  if (!spans.length) return [];
  // Sentences tile the script: each runs from its own start to the next one's, so nothing is lost
  // between them.
  const bounds: number[] = [0];
  for (let k = 1; k < spans.length; k++) bounds.push(Math.max(bounds[k - 1], spans[k].from));
  bounds.push(script.length);
  const ranges: Range[] = [];
  for (let k = 0; k + 1 < bounds.length; k++) {
    const r = { from: bounds[k], to: bounds[k + 1] };
    if (r.to > r.from) ranges.push(...cutToFit(script, times, r));
  }

  // Marks or blanks alone are no shot of their own: they go with the shot before (or the first after).
  const pieces: { range: Range; first: number; last: number }[] = [];
  let pending: number | null = null;
  for (const r of ranges) {
    const a = anchors(script, r);
    const hasContent = a !== null && !isIgnoredChar(script[a.first]);
    if (!hasContent) {
      const prev = pieces[pieces.length - 1];
      if (prev && (!a || fits(script, times, { from: prev.range.from, to: r.to }))) {
        prev.range.to = r.to;
        continue;
      }
      if (!prev || !a) {
        pending ??= r.from;
        continue;
      }
    }
    pieces.push({ range: { from: pending ?? r.from, to: r.to }, first: a!.first, last: a!.last });
    pending = null;
  }
  if (pending !== null) {
    const whole = { from: pending, to: script.length };
    const a = anchors(script, whole);
    if (pieces.length) pieces[pieces.length - 1].range.to = script.length;
    else if (a) pieces.push({ range: whole, first: a.first, last: a.last });
  }
  if (!pieces.length) return [];

  const durationMs = Math.max(0, Math.round(duration * 1000));
  const starts = risingStarts(
    pieces.map((p, k) => (k === 0 ? 0 : Math.max(0, times[p.first]))),
    durationMs,
  );
  return pieces.map((p, k) => {
    const a = starts[k];
    const b = k + 1 < pieces.length ? starts[k + 1] : durationMs / 1000;
    const s = Math.min(b, Math.max(a, times[p.first]));
    const c = Math.min(b, Math.max(s, times[p.last]));
    return makeShot(stamp, k, script.slice(p.range.from, p.range.to).trim(), a, b, s, c);
  });
}
