import type { NarrationChange, TtsBlock, WordTiming } from '../../../common/narration.ts';

export type { NarrationChange };
import { CEPSTRA, FRAME_SECONDS, speechFeatures, type Features } from './features.ts';
import { bandedDtw, multiResolutionDtw } from './dtw.ts';

export interface RecordingAlignment {
  /** The script's sentence blocks timed in the recording (the shape a synthesis answers). */
  blocks: TtsBlock[];
  changes: NarrationChange[];
  /** Recording length in seconds. */
  duration: number;
}

/** A stretch of the recording quiet enough to be a pause, in frames. */
interface Pause {
  from: number;
  to: number;
}

/** Shortest pause that may carry a sentence edge (60 ms). */
const MIN_PAUSE_FRAMES = 6;
/** How far from the warped time a pause may move an edge (s). */
const SNAP_SECONDS = 0.35;
/** Shortest span a sentence keeps on screen when the speaker skipped it (s). */
const MIN_SHOWN = 0.3;

const round3 = (x: number) => Math.round(x * 1000) / 1000;

function percentile(values: Float32Array, q: number): number {
  const sorted = Float32Array.from(values).sort();
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;
}

/** Frames below the threshold between the quiet floor and the speech level are pauses. */
export function speechMask(energy: Float32Array): Uint8Array {
  const floor = percentile(energy, 0.05);
  const loud = percentile(energy, 0.95);
  const threshold = floor + Math.max(6, 0.3 * (loud - floor));
  const mask = new Uint8Array(energy.length);
  for (let f = 0; f < energy.length; f++) mask[f] = energy[f] > threshold ? 1 : 0;
  // a click or a breath of one or two frames is not speech
  for (let f = 0; f < mask.length; f++) {
    if (!mask[f]) continue;
    let g = f;
    while (g < mask.length && mask[g]) g++;
    if (g - f < 3) mask.fill(0, f, g);
    f = g;
  }
  return mask;
}

function pausesOf(mask: Uint8Array): Pause[] {
  const out: Pause[] = [];
  for (let f = 0; f < mask.length; f++) {
    if (mask[f]) continue;
    let g = f;
    while (g < mask.length && !mask[g]) g++;
    if (g - f >= MIN_PAUSE_FRAMES || f === 0 || g === mask.length) out.push({ from: f, to: g });
    f = g;
  }
  return out;
}

function speechSpan(mask: Uint8Array): { from: number; to: number } {
  let from = 0;
  while (from < mask.length && !mask[from]) from++;
  let to = mask.length;
  while (to > from && !mask[to - 1]) to--;
  return from < to ? { from, to } : { from: 0, to: mask.length };
}

function slice(f: Features, from: number, to: number, dims: number): Float32Array {
  return f.data.subarray(from * dims, to * dims);
}

/**
 * Times the script's sentences in a recording of it: the reference (the script spoken by a
 * synthetic voice, whose sentence edges are known) is warped onto the recording, and every edge
 * is then moved to the nearest pause of the recording. Sentences the speaker skipped or said
 * twice, and speech the script does not have, are reported rather than hidden in the times.
 */
export function alignRecordingToReference(
  recording: Float32Array,
  reference: Float32Array,
  referenceBlocks: readonly TtsBlock[],
  dims = 12,
): RecordingAlignment {
  const duration = recording.length / 16_000;
  const rec = speechFeatures(recording);
  const ref = speechFeatures(reference);
  if (rec.n < 10 || ref.n < 10) throw new Error('录音太短，无法与原稿对齐。');
  const recMask = speechMask(rec.energy);
  const refMask = speechMask(ref.energy);
  const recSpan = speechSpan(recMask);
  const refSpan = speechSpan(refMask);
  const path = multiResolutionDtw(
    slice(ref, refSpan.from, refSpan.to, dims),
    refSpan.to - refSpan.from,
    slice(rec, recSpan.from, recSpan.to, dims),
    recSpan.to - recSpan.from,
  );
  const refFrames = refSpan.to - refSpan.from;
  const toFrame = (seconds: number) => Math.min(refFrames - 1, Math.max(0, Math.round(seconds / FRAME_SECONDS) - refSpan.from));
  // an edge of the reference lands where the path first (a start) or last (an end) reaches it
  const warpStart = (seconds: number) => (path.first[toFrame(seconds)] + recSpan.from) * FRAME_SECONDS;
  const warpEnd = (seconds: number) => (path.last[toFrame(seconds)] + recSpan.from + 1) * FRAME_SECONDS;

  const blocks = referenceBlocks.map((b) => ({ ...b, start: warpStart(b.start), end: warpEnd(b.end) }));
  const pauses = pausesOf(recMask);
  snapToPauses(blocks, pauses, recSpan, duration);
  const changes = findChanges(referenceBlocks, blocks, ref, rec, recMask, pauses);
  keepOrder(blocks, duration);
  for (let k = 0; k < blocks.length; k++) {
    const src = referenceBlocks[k];
    const b = blocks[k];
    b.words = src.words ? warpWords(src.words, warpStart, warpEnd, b.start, b.end) : src.words;
    b.start = round3(b.start);
    b.end = round3(b.end);
    b.duration = round3(b.end - b.start);
    b.i = k;
  }
  return { blocks, changes, duration };
}

/** Each edge between two sentences moves to the pause nearest to where the warp put it. */
function snapToPauses(blocks: TtsBlock[], pauses: Pause[], span: { from: number; to: number }, duration: number): void {
  if (!blocks.length) return;
  blocks[0].start = Math.max(blocks[0].start, span.from * FRAME_SECONDS);
  if (Math.abs(blocks[0].start - span.from * FRAME_SECONDS) <= SNAP_SECONDS) blocks[0].start = span.from * FRAME_SECONDS;
  const last = blocks[blocks.length - 1];
  if (Math.abs(last.end - span.to * FRAME_SECONDS) <= SNAP_SECONDS) last.end = span.to * FRAME_SECONDS;
  last.end = Math.min(last.end, duration);
  for (let k = 0; k + 1 < blocks.length; k++) {
    const end = blocks[k].end;
    const start = blocks[k + 1].start;
    const mid = (end + start) / 2;
    let best: Pause | null = null;
    let bestDistance = Infinity;
    for (const p of pauses) {
      const from = p.from * FRAME_SECONDS;
      const to = p.to * FRAME_SECONDS;
      if (to < end - SNAP_SECONDS || from > start + SNAP_SECONDS) continue;
      // a pause that holds the warped gap is a perfect fit; otherwise the nearer the better
      const d = mid < from ? from - mid : mid > to ? mid - to : 0;
      if (d < bestDistance || (d === bestDistance && best && to - from > (best.to - best.from) * FRAME_SECONDS)) {
        best = p;
        bestDistance = d;
      }
    }
    if (!best) continue;
    blocks[k].end = best.from * FRAME_SECONDS;
    blocks[k + 1].start = best.to * FRAME_SECONDS;
  }
}

/** Edges in order, each sentence on screen at least a moment, nothing past the recording. */
function keepOrder(blocks: TtsBlock[], duration: number): void {
  // a sentence with (next to) no speech of its own shows in the pause beside it, leaving its neighbours be
  for (let k = 0; k < blocks.length; k++) {
    const b = blocks[k];
    if (b.end - b.start >= MIN_SHOWN) continue;
    const from = k > 0 ? blocks[k - 1].end : 0;
    const to = k + 1 < blocks.length ? blocks[k + 1].start : duration;
    const gap = to - from;
    if (gap < 0.05) continue;
    const width = Math.min(MIN_SHOWN, gap);
    b.start = from + (gap - width) / 2;
    b.end = b.start + width;
  }
  for (let k = 0; k < blocks.length; k++) {
    const b = blocks[k];
    const floor = k > 0 ? blocks[k - 1].end : 0;
    b.start = Math.max(b.start, floor);
    b.end = Math.max(b.end, b.start + MIN_SHOWN);
  }
  // pushed past the end: pull back from the end, keeping every sentence its moment
  let limit = duration;
  for (let k = blocks.length - 1; k >= 0; k--) {
    const b = blocks[k];
    if (b.end > limit) b.end = limit;
    if (b.start > b.end - MIN_SHOWN) b.start = Math.max(0, b.end - MIN_SHOWN);
    limit = b.start;
  }
}

function warpWords(
  words: readonly WordTiming[],
  warpStart: (s: number) => number,
  warpEnd: (s: number) => number,
  from: number,
  to: number,
): WordTiming[] {
  let floor = from;
  return words.map((w, k) => {
    const start = Math.min(to, Math.max(floor, k === 0 ? from : warpStart(w.start)));
    const end = Math.min(to, Math.max(start, k === words.length - 1 ? to : warpEnd(w.end)));
    floor = end;
    return { ...w, start: round3(start), end: round3(end) };
  });
}

/** Mean frame distance of a reference stretch warped onto a recording stretch (frames). */
function matchCost(ref: Features, a: number, b: number, rec: Features, c: number, d: number): number {
  const n = b - a;
  const m = d - c;
  if (n < 2 || m < 2) return Infinity;
  const lo = new Int32Array(n);
  const hi = new Int32Array(n).fill(m - 1);
  const path = bandedDtw(slice(ref, a, b, CEPSTRA), n, slice(rec, c, d, CEPSTRA), m, { lo, hi });
  let sum = 0;
  for (let i = 0; i < n; i++) sum += path.cost[i];
  return sum / n;
}

/**
 * Where the warp strains, the speaker changed something. Two neighbours sharing about one
 * sentence's worth of speech: one was skipped (the one that matches the speech worse). A sentence
 * holding far more speech than its length asks for: it was said twice, or something was added;
 * the stretch between two of its pauses that matches the sentence is kept, the rest is reported
 * with its span (a repeat when it matches a sentence nearby about as well).
 */
function findChanges(
  reference: readonly TtsBlock[],
  timed: TtsBlock[],
  ref: Features,
  rec: Features,
  recMask: Uint8Array,
  pauses: readonly Pause[],
): NarrationChange[] {
  const changes: NarrationChange[] = [];
  const F = (s: number) => Math.max(0, Math.min(rec.n, Math.round(s / FRAME_SECONDS)));
  const R = (s: number) => Math.max(0, Math.min(ref.n, Math.round(s / FRAME_SECONDS)));
  const spoken = (from: number, to: number) => {
    let n = 0;
    for (let f = Math.max(0, from); f < Math.min(recMask.length, to); f++) n += recMask[f];
    return n * FRAME_SECONDS;
  };
  const refTotal = reference.reduce((s, b) => s + (b.end - b.start), 0);
  const recTotal = timed.reduce((s, b) => s + spoken(F(b.start), F(b.end)), 0);
  const pace = refTotal > 0 ? recTotal / refTotal : 1;
  const want = (k: number) => (reference[k].end - reference[k].start) * pace;
  const ratio = (k: number) => (want(k) > 0 ? spoken(F(timed[k].start), F(timed[k].end)) / want(k) : 1);
  const cost = (k: number, from: number, to: number) => matchCost(ref, R(reference[k].start), R(reference[k].end), rec, F(from), F(to));

  // the warp gave the sentence next to nothing: nothing of it was said
  for (let k = 0; k < reference.length; k++)
    if (ratio(k) < 0.35) changes.push({ kind: 'skipped', sentence: k, text: reference[k].text, start: round3(timed[k].start), end: round3(timed[k].start) });
  for (let k = 0; k + 1 < reference.length; k++) {
    if (changes.some((c) => c.sentence === k || c.sentence === k + 1)) continue;
    const [a, b] = [ratio(k), ratio(k + 1)];
    if (!(a < 0.8 && b < 0.8 && (a * want(k) + b * want(k + 1)) / Math.max(want(k), want(k + 1)) < 1.35)) continue;
    const from = timed[k].start;
    const to = timed[k + 1].end;
    const skipped = cost(k, from, to) <= cost(k + 1, from, to) ? k + 1 : k;
    const kept = skipped === k ? k + 1 : k;
    timed[kept].start = from;
    timed[kept].end = to;
    // the skipped sentence shows for a moment in the pause next to the speech
    if (skipped === k) timed[k].start = timed[k].end = from;
    else timed[k + 1].start = timed[k + 1].end = to;
    changes.push({ kind: 'skipped', sentence: skipped, text: reference[skipped].text, start: round3(skipped === k ? from : to), end: round3(skipped === k ? from : to) });
    k++;
  }

  for (let k = 0; k < reference.length; k++) {
    if (changes.some((c) => c.sentence === k) || ratio(k) < 1.45) continue;
    const { start, end } = timed[k];
    const inner = pauses.filter((p) => p.from * FRAME_SECONDS > start + 0.3 && p.to * FRAME_SECONDS < end - 0.3 && p.to - p.from >= 15);
    let best: { keep: [number, number]; extra: [number, number]; score: number } | null = null;
    for (const p of inner) {
      const cut = [p.from * FRAME_SECONDS, p.to * FRAME_SECONDS];
      for (const [keep, extra] of [
        [[start, cut[0]], [cut[1], end]],
        [[cut[1], end], [start, cut[0]]],
      ] as [number, number][][]) {
        const c = cost(k, keep[0], keep[1]);
        if (!best || c < best.score) best = { keep: keep as [number, number], extra: extra as [number, number], score: c };
      }
    }
    if (!best) continue;
    const { keep, extra } = best;
    const near = [k - 1, k, k + 1].filter((x) => x >= 0 && x < reference.length);
    const scores = near.map((x) => ({ x, c: cost(x, extra[0], extra[1]) })).sort((p, q) => p.c - q.c);
    const alike = scores[0].c <= best.score * 1.15;
    const said = alike ? scores[0].x : k;
    timed[k].start = keep[0];
    timed[k].end = keep[1];
    changes.push({ kind: alike ? 'repeated' : 'added', sentence: said, text: reference[said].text, start: round3(extra[0]), end: round3(extra[1]) });
  }
  return changes.sort((x, y) => x.start - y.start || x.sentence - y.sentence);
}
