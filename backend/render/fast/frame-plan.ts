import { planXfade } from './plan-xfade.ts';

export const FPS = 30;

/**
 * FFmpeg's xfade turns its offset and duration into whole frame ticks (nearest, halves away from
 * zero), so a chain of xfades is fully described by integer frames. This plan works in those
 * frames: each picture of the video is either a slide shown still, or a transition computed by
 * xfade. Still stretches need only one rendered frame per change of the burned subtitles; the
 * rest are repeats of it.
 */

/** A slide shown without change over frames [start, end); `keys` are the frames where the subtitles may change. */
export interface StillSegment {
  kind: 'still';
  slide: number;
  start: number;
  end: number;
  keys: number[];
}

/**
 * Transitions that must be computed together because each starts before the previous one has
 * ended: slides `slides[0]` .. `slides[m]`, xfade p starting at frame `offsets[p]`. The segment
 * shows frames `start` .. `end`; its chain is computed from `chainStart` (when earlier than
 * `start`, the frames before `start` are computed only to be dropped).
 */
export interface FadeSegment {
  kind: 'fade';
  slides: number[];
  start: number;
  end: number;
  offsets: number[];
  chainStart?: number;
}

/**
 * Most transitions one fade segment chains. Pages shorter than a transition overlap every
 * transition with the next, which would make one chain (one graph, one FFmpeg process holding
 * every picture) of the whole deck; such a run is cut into pieces of this many.
 */
export const MAX_FADE_TRANSITIONS = 8;

export type Segment = StillSegment | FadeSegment;

/** A run of segments encoded by one FFmpeg process; chunks meet at the first frame of a transition. */
export interface Chunk {
  index: number;
  start: number;
  end: number;
  slides: number[];
  segments: Segment[];
}

export interface FramePlanInput {
  durations: readonly number[];
  transitionSeconds: number;
  outputSeconds: number;
  /** Frames where the subtitles may change (absolute). */
  cueFrames?: readonly number[];
  /** Most slides one chunk decodes (each holds about 10 MB of pictures while its chunk runs). */
  maxChunkSlides?: number;
  /** Length a chunk grows to before the next transition may start a new one. */
  targetChunkFrames?: number;
}

export interface FramePlan {
  totalFrames: number;
  transitionFrames: number;
  /** First frame of each transition k (between slide k and k + 1). */
  transitionStarts: number[];
  chunks: Chunk[];
}

/** Seconds to whole frame ticks the way FFmpeg rescales an option duration: nearest, halves up. */
export function secondsToFrames(seconds: number): number {
  const micro = Math.round(seconds * 1e6);
  return Math.floor((micro * FPS + 500000) / 1e6);
}

/** Frames of an output that lasts `seconds` (three decimals): every frame that starts before its end. */
export function outputFrames(seconds: number): number {
  const ms = Math.round(seconds * 1000);
  return Math.max(1, Math.floor((ms * FPS + 999) / 1000));
}

function segmentSlides(s: Segment): number[] {
  return s.kind === 'still' ? [s.slide] : s.slides;
}

export function planFrames(input: FramePlanInput): FramePlan {
  const n = input.durations.length;
  if (n === 0) throw new Error('没有可渲染的幻灯片');
  const F = outputFrames(input.outputSeconds);
  const L = secondsToFrames(input.transitionSeconds);
  const starts = planXfade(input.durations, input.transitionSeconds).offsets.map(secondsToFrames);

  // transitions that overlap (or touch) the one before are computed in one chain with it
  const groups: { first: number; last: number }[] = [];
  for (let k = 0; k < starts.length; k++) {
    const prev = groups[groups.length - 1];
    if (prev && starts[k] < starts[k - 1] + L + 1) prev.last = k;
    else groups.push({ first: k, last: k });
  }

  const cueFrames = [...(input.cueFrames ?? [])];
  const segments: Segment[] = [];
  let cursor = 0;
  const still = (slide: number, start: number, end: number) => {
    if (end <= start) return;
    const keys = [start, ...cueFrames.filter((f) => f > start && f < end)];
    segments.push({ kind: 'still', slide, start, end, keys });
  };
  for (const g of groups) {
    const start = starts[g.first];
    if (start >= F) break;
    still(g.first, cursor, start);
    const end = Math.min(F, starts[g.last] + L + 1);
    for (let a = g.first; a <= g.last; a += MAX_FADE_TRANSITIONS) {
      const b = Math.min(g.last, a + MAX_FADE_TRANSITIONS - 1);
      const from = a === g.first ? start : starts[a];
      const to = b === g.last ? end : Math.min(end, starts[b + 1]);
      if (from >= to) continue;
      // The picture at frame `from` blends only the transitions still running there: the chain
      // may start at the first of them, on the slide that earlier ones have fully brought in.
      let k0 = a;
      while (k0 > g.first && starts[k0 - 1] + L + 1 > from) k0--;
      const slides: number[] = [];
      for (let j = k0; j <= b + 1; j++) slides.push(j);
      const piece: FadeSegment = { kind: 'fade', slides, start: from, end: to, offsets: starts.slice(k0, b + 1) };
      if (starts[k0] < from) piece.chainStart = starts[k0];
      segments.push(piece);
    }
    cursor = end;
  }
  still(n - 1, cursor, F);

  const maxSlides = input.maxChunkSlides ?? 8;
  const target = input.targetChunkFrames ?? F;
  const chunks: Chunk[] = [];
  let current: Chunk | null = null;
  for (const seg of segments) {
    const full = current && (current.end - current.start >= target || current.slides.length >= maxSlides);
    if (!current || (seg.kind === 'fade' && full)) {
      current = { index: chunks.length, start: seg.start, end: seg.end, slides: [], segments: [] };
      chunks.push(current);
    }
    current.segments.push(seg);
    current.end = seg.end;
    for (const s of segmentSlides(seg)) if (!current.slides.includes(s)) current.slides.push(s);
  }
  for (const c of chunks) c.slides.sort((a, b) => a - b);
  return { totalFrames: F, transitionFrames: L, transitionStarts: starts, chunks };
}

/** The slide shown on the last frame of a chunk. */
export function lastSlideOf(chunk: Chunk): number {
  const seg = chunk.segments[chunk.segments.length - 1];
  return seg.kind === 'still' ? seg.slide : seg.slides[seg.slides.length - 1];
}
