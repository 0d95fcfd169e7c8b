import { cueMaxChars, cutContext, cutCost, FORBIDDEN, planCuts, type TextTimes } from '../../common/cue-plan.ts';
import { splitsSurrogatePair } from './char-classes.ts';
import { jiebaInsideWords } from './cue-planner.ts';

/** One subtitle cue: seconds and its text. */
export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

/** Longest cue, in seconds; the extra microsecond absorbs float noise of times read back from milliseconds. */
export const CUE_MAX_SECONDS = 8.000001;

export function cueFits(text: string, duration: number): boolean {
  return text.length <= cueMaxChars(text) && duration <= CUE_MAX_SECONDS;
}

/** How many equal pieces make every piece fit: at most 1 for a cue that fits. */
export function pieceCount(length: number, duration: number, maxChars = 35): number {
  return Math.max(1, Math.ceil(length / maxChars), Math.ceil(Math.max(0, duration) / CUE_MAX_SECONDS));
}

/** The cheapest cut near `target` by the planner's costs; -1 when every place is forbidden. */
export function findSplitPoint(text: string, target: number): number {
  const ctx = cutContext(text, jiebaInsideWords);
  let best = -1;
  let bestCost = Infinity;
  for (let p = 1; p < text.length; p++) {
    const cost = cutCost(ctx, p) + Math.abs(p - target) / Math.max(1, text.length);
    if (cost < bestCost && cutCost(ctx, p) < FORBIDDEN) {
      best = p;
      bestCost = cost;
    }
  }
  return best;
}

/** Times that run evenly over the text: a cue read back from a file knows only its two ends. */
function evenTimes(text: string, start: number, end: number): TextTimes {
  const n = text.length;
  const step = (end - start) / Math.max(1, n);
  return { start: Array.from({ length: n }, (_, k) => start + k * step), end: Array.from({ length: n }, (_, k) => start + (k + 1) * step) };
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

/**
 * Cuts a cue that is too long to read (over its length limit or 8 s) into consecutive cues that
 * cover its time without gaps, where the cue planner would cut it; their texts joined equal the
 * text apart from whitespace at the cuts.
 */
export function splitLongCue(start: number, end: number, text: string): SubtitleCue[] {
  if (cueFits(text, end - start)) return [{ start, end, text }];
  const n = text.length;
  let cuts = planCuts(text, evenTimes(text, start, end), { insideWords: jiebaInsideWords });
  if (!cuts.length) cuts = evenCuts(text, pieceCount(n, end - start, cueMaxChars(text)));
  const bounds = [0, ...cuts, n];
  const at = (p: number) => (p === 0 ? start : p === n ? end : start + (p * (end - start)) / Math.max(1, n));
  const out: SubtitleCue[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const piece = text.slice(bounds[i], bounds[i + 1]).trim();
    if (!piece) {
      // whitespace alone shows nothing: its time goes to the piece before it
      if (out.length) out[out.length - 1].end = at(bounds[i + 1]);
      continue;
    }
    out.push({ start: out.length ? at(bounds[i]) : start, end: at(bounds[i + 1]), text: piece });
  }
  if (out.length) out[out.length - 1].end = end;
  return out;
}
