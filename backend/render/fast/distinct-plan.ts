import { FPS, type Chunk, type FramePlan } from './frame-plan.ts';
import type { VideoPiece } from './mp4-join.ts';

/** A cue's times as the burn script holds them. */
export interface CueTimes {
  startMs: number;
  endMs: number;
}

/**
 * The distinct-picture layout of a fast video. A still stretch is cut into spans where the burned
 * subtitles do not change; each span's picture (the page with its cue drawn on it) is encoded once
 * and the span is that picture followed by skipped pictures that repeat it (see `skipFrames`).
 * A span is a P picture predicted from the library frame before it, which shows the same page: the
 * previous span (a cue change: only the subtitle band differs) or the last frame of the transition
 * that brought the page in (the page itself, already whole). Either costs a small part of an IDR.
 * IDRs are each transition's first frame (so a page change is at most a transition's length after
 * one) and the video's first picture. A keyframe comes at least every `keyframeFrames` frames so players can
 * seek: an IDR span's IDR is repeated inside it, and a P span that reaches the frame where one is
 * due carries its picture a second time, encoded as an IDR, shown from that frame on. Transitions
 * are encoded frame by frame from an IDR. Every chunk's pictures are one "library" file; the video
 * is pieces of the libraries.
 */

/** One piece of a library: a span's picture or a transition, at `libStart` in its chunk's library. */
export interface LibraryItem {
  kind: 'span' | 'fade';
  /** Absolute frames of the video this item covers. */
  start: number;
  end: number;
  /** Frames of the library it occupies (a span's one picture; a transition's full length). */
  keep: number;
  libStart: number;
  /** The slide shown (spans only). */
  slide?: number;
  /** Spans only: the picture is a P picture predicted from the library frame before it. */
  predicted?: boolean;
  /**
   * A predicted span that reaches the frame where a keyframe is due: from this absolute frame on it
   * shows its picture again as an IDR, the library frame after its P picture (`keep` 2).
   */
  keyAt?: number;
}

export interface ChunkLibrary {
  chunk: Chunk;
  items: LibraryItem[];
  /** Frames of the library file. */
  frames: number;
}

/**
 * The whole milliseconds libass is given for a frame: the subtitles filter computes the frame's time
 * as pts × (1/30) × 1000 in floating point and truncates it, so frame 3 is 99 ms, not 100.
 */
export function cueClock(frame: number): number {
  return Math.trunc(frame * (1 / FPS) * 1000);
}

/** Frames (absolute) at which the set of shown cues may change: the first frame at or past each edge. */
export function cueEdgeFrames(cues: readonly CueTimes[]): number[] {
  const edges = new Set<number>();
  for (const c of cues)
    for (const ms of [c.startMs, c.endMs]) {
      let f = Math.max(0, Math.floor((ms * FPS) / 1000) - 1);
      while (cueClock(f) < ms) f++;
      edges.add(f);
    }
  return [...edges].sort((a, b) => a - b);
}

/**
 * The chunk's items and the place of each in its library. A chunk starts with an IDR (its first
 * item is a transition or the video's first span), so keyframes are planned chunk by chunk.
 */
export function planLibrary(chunk: Chunk, edges: readonly number[], keyframeFrames: number, totalFrames = Infinity): ChunkLibrary {
  const keyEvery = Math.max(1, Math.floor(keyframeFrames));
  const items: LibraryItem[] = [];
  let lib = 0;
  // the last keyframe shown before the item being planned
  let lastKey = chunk.start;
  const push = (item: Omit<LibraryItem, 'libStart'>) => {
    items.push({ ...item, libStart: lib });
    lib += item.keep;
  };
  /** The last keyframe of a held IDR that starts at `from` and is repeated every `keyEvery` frames up to `end`. */
  const heldKey = (from: number, end: number) => from + Math.floor((end - 1 - from) / keyEvery) * keyEvery;
  for (const seg of chunk.segments) {
    if (seg.kind === 'fade') {
      push({ kind: 'fade', start: seg.start, end: seg.end, keep: seg.end - seg.start });
      lastKey = seg.start;
      continue;
    }
    const cuts = [seg.start, ...edges.filter((f) => f > seg.start && f < seg.end), seg.end];
    for (let i = 0; i + 1 < cuts.length; i++) {
      const [start, end] = [cuts[i], cuts[i + 1]];
      const due = lastKey + keyEvery;
      if (items.length === 0 || due <= start) {
        // the library's first picture, or a keyframe due right where the cue changes
        push({ kind: 'span', slide: seg.slide, start, end, keep: 1 });
        lastKey = heldKey(start, end);
      } else if (end <= due || (due === totalFrames - 1 && end === totalFrames)) {
        // (a keyframe due on the video's last frame would be a segment of one frame in a split at keyframes)
        push({ kind: 'span', slide: seg.slide, start, end, keep: 1, predicted: true });
      } else {
        push({ kind: 'span', slide: seg.slide, start, end, keep: 2, predicted: true, keyAt: due });
        lastKey = heldKey(due, end);
      }
    }
  }
  return { chunk, items, frames: lib };
}

export function planLibraries(plan: FramePlan, cues: readonly CueTimes[], keyframeFrames: number): ChunkLibrary[] {
  const edges = cueEdgeFrames(cues);
  return plan.chunks.map((c) => planLibrary(c, edges, keyframeFrames, plan.totalFrames));
}

/**
 * The video's pieces in order, the file being the chunk's library: each transition's frames, each
 * span's picture held over its frames (a P picture's up to its `keyAt`, then its IDR copy's).
 */
export function libraryPieces(libraries: readonly ChunkLibrary[]): VideoPiece[] {
  return libraries.flatMap(({ chunk, items }) =>
    items.flatMap((it): VideoPiece[] => {
      const file = chunk.index;
      if (it.kind === 'fade') return [{ file, from: it.libStart, to: it.libStart + it.keep }];
      if (!it.predicted) return [{ file, hold: it.libStart, frames: it.end - it.start }];
      const shown = (it.keyAt ?? it.end) - it.start;
      const held: VideoPiece = { file, hold: it.libStart, frames: shown, predicted: true };
      return it.keyAt === undefined ? [held] : [held, { file, hold: it.libStart + 1, frames: it.end - it.keyAt }];
    }),
  );
}
