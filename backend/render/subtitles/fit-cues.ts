import { burnableText, lineWidth, type BurnGeometry } from './burn-style.ts';
import { subtitleFontMetrics, type FontMetrics } from './font-metrics.ts';

export interface TimedText {
  startMs: number;
  endMs: number;
  text: string;
}

// Letters, digits and the marks inside a number or a word ("3.5", "don't", "GPT-4") hold together.
const TOKEN = /[\p{L}\p{N}]/u;
const isCjk = (ch: string) => /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/.test(ch);
const PAUSE = /[，。！？、：；,.?!:;）)」』》”]/;

/**
 * Where a line may be cut, in code units: between two characters that are not both part of one
 * Latin word or number; after a pause mark it reads best, between ideographs next, at a blank last.
 */
function cutQuality(chars: readonly string[], k: number): number {
  const a = chars[k - 1];
  const b = chars[k];
  const latin = (ch: string | undefined) => ch !== undefined && TOKEN.test(ch) && !isCjk(ch);
  if (latin(a) && latin(b)) return 0;
  // a mark between Latin letters or digits belongs to the word or number ("37.5", "1,000", "GPT-4", "don't"): no cut on either side
  if (/[.,:'’\-]/.test(a) && latin(chars[k - 2]) && latin(b)) return 0;
  if (/[.,:'’\-]/.test(b) && latin(a) && latin(chars[k + 1])) return 0;
  // a line never opens with a closing or pause mark (it would stand alone under the line it ends)
  if (PAUSE.test(b)) return 0;
  if (PAUSE.test(a)) return 3;
  if (/\s/.test(a) || /\s/.test(b)) return 2;
  return 1;
}

/**
 * Cuts one cue into the fewest consecutive pieces whose lines fit between the margins in the
 * chosen font and size; every character stays, in order. A piece's time share is its share of
 * the text's width, so a cut lands about where the voice is.
 */
function fitOne(cue: TimedText, g: BurnGeometry, metrics: FontMetrics): TimedText[] {
  const fits = (t: string) => t.split('\n').length <= g.maxLines && t.split('\n').every((l) => lineWidth(l, g, metrics) <= g.maxLineWidth);
  if (fits(cue.text)) return [cue];
  const text = cue.text.replace(/\n/g, ' ');
  const chars = [...text];
  const widths = chars.map((ch) => (metrics.advance(ch.codePointAt(0)!) ?? 1) * g.em);
  const room = g.maxLineWidth - 2 * g.border - g.shadow;
  const pieces: string[] = [];
  let from = 0;
  while (from < chars.length) {
    // the furthest end that still fits, then the best cut at or before it (not too far back)
    let w = 0;
    let end = from;
    while (end < chars.length && w + widths[end] <= room) w += widths[end++];
    if (end >= chars.length) {
      pieces.push(chars.slice(from).join(''));
      break;
    }
    if (end === from) end = from + 1; // one glyph wider than the frame: it still shows
    let best = end;
    let bestQ = -1;
    const earliest = from + Math.max(1, Math.floor((end - from) * 0.6));
    for (let k = end; k >= earliest; k--) {
      const q = cutQuality(chars, k);
      if (q > bestQ) {
        best = k;
        bestQ = q;
        if (q === 3) break;
      }
    }
    if (bestQ <= 0) best = end;
    pieces.push(chars.slice(from, best).join(''));
    from = best;
  }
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
 * with no drawable character are dropped.
 */
export function fitBurnCues(cues: readonly TimedText[], g: BurnGeometry, metrics: FontMetrics = subtitleFontMetrics()): TimedText[] {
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
  return out;
}
