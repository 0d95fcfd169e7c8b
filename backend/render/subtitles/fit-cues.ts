import { codePointsToUnits, cutContext, cutCost, PROTECTED, type CutContext } from '../../../common/cue-plan.ts';
import { insideChineseWords } from '../../runtime/index.ts';
import { burnableText, lineWidth, type BurnGeometry } from './burn-style.ts';
import { subtitleFontMetrics, type FontMetrics } from './font-metrics.ts';

/** The planner's view of the text being fitted, and where each code point starts in UTF-16. */
interface CutTokens {
  ctx: CutContext;
  unitAt: number[];
}

export interface TimedText {
  startMs: number;
  endMs: number;
  text: string;
}

// Letters, digits and the marks inside a number or a word ("3.5", "don't", "GPT-4") hold together.
const TOKEN = /[\p{L}\p{N}]/u;
const isCjk = (ch: string) => /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/.test(ch);
const PAUSE = /[，。！？、：；,.?!:;）)」』》”]/;
const PARTICLE = /[的了着过地得们吗呢吧啊]/;

/**
 * Where a line may be cut, between characters k−1 and k: never inside a Latin word or number or
 * before a pause mark (0); after a pause mark it reads best (4), at a blank (3) or between two
 * Chinese words (2) next, inside a Chinese word (1) only when nothing else fits.
 */
function cutQuality(chars: readonly string[], k: number, inWord: ReadonlySet<number>, tokens: CutTokens): number {
  const a = chars[k - 1];
  const b = chars[k];
  // numbers with their units, dates, times, addresses, names with their numbers, lists: the
  // cue planner's own rules, so a line breaks where a cue would
  if (cutCost(tokens.ctx, tokens.unitAt[k]) >= PROTECTED) return 0;
  const latin = (ch: string | undefined) => ch !== undefined && TOKEN.test(ch) && !isCjk(ch);
  if (latin(a) && latin(b)) return 0;
  // a mark between Latin letters or digits belongs to the word or number ("37.5", "1,000", "GPT-4", "don't"): no cut on either side
  if (/[.,:'’\-]/.test(a) && latin(chars[k - 2]) && latin(b)) return 0;
  if (/[.,:'’\-]/.test(b) && latin(a) && latin(chars[k + 1])) return 0;
  // a line never opens with a closing or pause mark (it would stand alone under the line it ends)
  if (PAUSE.test(b)) return 0;
  if (PAUSE.test(a)) return 4;
  if (/\s/.test(a) || /\s/.test(b)) return 3;
  // a particle belongs to the word before it: "内容的", "做了"
  return inWord.has(k) || PARTICLE.test(b) ? 1 : 2;
}

/** Lines filled as far as each goes, each cut at the best place not too far back: the fewest lines. */
function greedyCuts(chars: readonly string[], widths: readonly number[], room: number, inWord: ReadonlySet<number>, tokens: CutTokens): number[] {
  const cuts: number[] = [];
  let from = 0;
  while (from < chars.length) {
    // the furthest end that still fits, then the best cut at or before it (not too far back)
    let w = 0;
    let end = from;
    while (end < chars.length && w + widths[end] <= room) w += widths[end++];
    if (end >= chars.length) break;
    if (end === from) end = from + 1; // one glyph wider than the frame: it still shows
    let best = end;
    let bestQ = -1;
    const earliest = from + Math.max(1, Math.floor((end - from) * 0.6));
    for (let k = end; k >= earliest; k--) {
      const q = cutQuality(chars, k, inWord, tokens);
      if (q > bestQ) {
        best = k;
        bestQ = q;
        if (q === 4) break;
      }
    }
    // nothing allowed near the end (a long token there): the last allowed place further back
    for (let k = earliest - 1; bestQ <= 0 && k > from; k--) {
      if (cutQuality(chars, k, inWord, tokens) > 0) {
        best = k;
        bestQ = 1;
      }
    }
    if (bestQ <= 0) best = end;
    cuts.push(best);
    from = best;
  }
  return cuts;
}

// What a cut costs beside the lines' uneven widths (by its quality): after a pause mark nothing,
// at a blank or between words a little, so an even pair wins over a cut at a comma near the
// start; inside a word much more, so a line a little shorter wins over a split word.
const CUT_COST = [Infinity, 0.3, 0.04, 0.02, 0];

/**
 * The same number of lines as `count`, cut where the lines come out about as wide as each other
 * (least sum of squared free room) at allowed places; null when no such cut exists.
 */
function evenCuts(chars: readonly string[], widths: readonly number[], room: number, count: number, inWord: ReadonlySet<number>, tokens: CutTokens): number[] | null {
  const n = chars.length;
  const at = [0];
  for (const w of widths) at.push(at[at.length - 1] + w);
  const blank = (ch: string) => /\s/.test(ch);
  const width = (i: number, j: number) => {
    while (i < j && blank(chars[i])) i++;
    while (j > i && blank(chars[j - 1])) j--;
    return at[j] - at[i];
  };
  const cost = Array.from({ length: count + 1 }, () => new Array<number>(n + 1).fill(Infinity));
  const from = Array.from({ length: count + 1 }, () => new Array<number>(n + 1).fill(-1));
  cost[0][0] = 0;
  for (let line = 1; line <= count; line++)
    for (let j = 1; j <= n; j++) {
      const cut = j === n ? 0 : CUT_COST[cutQuality(chars, j, inWord, tokens)];
      if (cut === Infinity || (line === count) !== (j === n)) continue;
      for (let i = j - 1; i >= 0; i--) {
        const w = width(i, j);
        if (w > room) break;
        if (cost[line - 1][i] === Infinity) continue;
        const c = cost[line - 1][i] + ((room - w) / room) ** 2 + cut;
        if (c < cost[line][j]) {
          cost[line][j] = c;
          from[line][j] = i;
        }
      }
    }
  if (cost[count][n] === Infinity) return null;
  const cuts: number[] = [];
  for (let line = count, j = n; line > 1; line--) {
    j = from[line][j];
    cuts.unshift(j);
  }
  return cuts;
}

/**
 * Cuts one cue into the fewest consecutive lines that fit between the margins in the chosen font
 * and size, as even in width as the allowed cuts let them be; every character stays, in order.
 * A piece's time share is its share of the text's width, so a cut lands about where the voice is.
 */
function fitOne(cue: TimedText, g: BurnGeometry, metrics: FontMetrics): TimedText[] {
  const fits = (t: string) => t.split('\n').length <= g.maxLines && t.split('\n').every((l) => lineWidth(l, g, metrics) <= g.maxLineWidth);
  if (fits(cue.text)) return [cue];
  const text = cue.text.replace(/\n/g, ' ');
  const chars = [...text];
  const widths = chars.map((ch) => (metrics.advance(ch.codePointAt(0)!) ?? 1) * g.em);
  const room = g.maxLineWidth - 2 * g.border - g.shadow;
  const inWord = insideChineseWords(text);
  const unitAt = [0];
  for (const ch of chars) unitAt.push(unitAt[unitAt.length - 1] + ch.length);
  const tokens: CutTokens = { ctx: cutContext(text, () => codePointsToUnits(text, inWord)), unitAt };
  const greedy = greedyCuts(chars, widths, room, inWord, tokens);
  const cuts = evenCuts(chars, widths, room, greedy.length + 1, inWord, tokens) ?? greedy;
  const pieces = [0, ...cuts].map((c, k) => chars.slice(c, cuts[k] ?? chars.length).join(''));
  const lines = pieces.map((p) => p.trim()).filter((p) => p);
  // where a cue may take more than one line (portrait), the lines are shown that many at a time
  const trimmed: string[] = [];
  for (let k = 0; k < lines.length; k += g.maxLines) trimmed.push(lines.slice(k, k + g.maxLines).join('\n'));
  const inkOf = (p: string) => p.split('\n').reduce((w, l) => w + lineWidth(l, g, metrics), 0);
  const total = trimmed.reduce((s, p) => s + inkOf(p), 0);
  const span = cue.endMs - cue.startMs;
  const out: TimedText[] = [];
  let at = cue.startMs;
  let acc = 0;
  trimmed.forEach((p, i) => {
    acc += inkOf(p);
    const end = i === trimmed.length - 1 ? cue.endMs : cue.startMs + Math.round((span * acc) / total);
    out.push({ startMs: at, endMs: end, text: p });
    at = end;
  });
  return out;
}

/**
 * The cues as they are burned: emoji left out, every line fitted between the margins, times on
 * whole centiseconds (the burn script's resolution) without overlaps or empty spans. Cues left
 * with no drawable character are dropped. With the video's length, a last cue ending less than
 * `END_TAIL_MS` before it is held to the end.
 */
export function fitBurnCues(cues: readonly TimedText[], g: BurnGeometry, metrics: FontMetrics = subtitleFontMetrics(), videoEndMs?: number): TimedText[] {
  const fitted: TimedText[] = [];
  for (const cue of cues) {
    const text = burnableText(cue.text);
    if (!text.trim()) continue;
    fitted.push(...fitOne({ ...cue, text }, g, metrics));
  }
  const out: TimedText[] = [];
  for (const c of fitted) {
    let start = Math.round(c.startMs / 10) * 10;
    const prev = out.at(-1);
    if (prev && start < prev.endMs) start = prev.endMs;
    const end = Math.max(start + 10, Math.round(c.endMs / 10) * 10);
    out.push({ startMs: start, endMs: end, text: c.text });
  }
  reachTheEnd(out, videoEndMs);
  return out;
}

/**
 * A last cue that ends a moment before the video does stays on to its end: the frames left
 * without it would be a flash of the bare page, and the fast renderer would write them as a
 * picture of their own (a lone keyframe, a one-frame segment for a stream split at keyframes).
 */
export const END_TAIL_MS = 100;

function reachTheEnd(cues: TimedText[], videoEndMs: number | undefined): void {
  const last = cues.at(-1);
  if (!last || videoEndMs === undefined || !Number.isFinite(videoEndMs)) return;
  if (last.endMs < videoEndMs && videoEndMs - last.endMs < END_TAIL_MS) last.endMs = Math.ceil(videoEndMs / 10) * 10;
}
