import { FPS, type Chunk, type FramePlan } from './frame-plan.ts';
import type { VideoPiece } from './mp4-join.ts';

/** A cue's times as the burn script holds them. */
export interface CueTimes {
  startMs: number;
  endMs: number;
}

/**
 * The distinct-picture layout of a fast video. A still stretch is cut into spans where the burned
 * subtitles do not change; each span's picture (the page with its cue drawn on it) is encoded once,
 * as an IDR, and the span is that picture followed by skipped pictures that repeat it (see
 * `skipFrames`), with the IDR again every so often so players can seek. Transitions are encoded frame
 * by frame. Every chunk's pictures are one "library" file; the video is pieces of the libraries.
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

/** The chunk's items and the place of each in its library. */
export function planLibrary(chunk: Chunk, edges: readonly number[]): ChunkLibrary {
  const items: LibraryItem[] = [];
  let lib = 0;
  const push = (item: Omit<LibraryItem, 'libStart'>) => {
    items.push({ ...item, libStart: lib });
    lib += item.keep;
  };
  for (const seg of chunk.segments) {
    if (seg.kind === 'fade') {
      push({ kind: 'fade', start: seg.start, end: seg.end, keep: seg.end - seg.start });
      continue;
    }
    const cuts = [seg.start, ...edges.filter((f) => f > seg.start && f < seg.end), seg.end];
    for (let i = 0; i + 1 < cuts.length; i++) push({ kind: 'span', slide: seg.slide, start: cuts[i], end: cuts[i + 1], keep: 1 });
  }
  return { chunk, items, frames: lib };
}

export function planLibraries(plan: FramePlan, cues: readonly CueTimes[]): ChunkLibrary[] {
  const edges = cueEdgeFrames(cues);
  return plan.chunks.map((c) => planLibrary(c, edges));
}

/** The video's pieces in order, the file being the chunk's library: each transition's frames, each span's picture held over its frames. */
export function libraryPieces(libraries: readonly ChunkLibrary[]): VideoPiece[] {
  return libraries.flatMap(({ chunk, items }) =>
    items.map((it) => (it.kind === 'fade' ? { file: chunk.index, from: it.libStart, to: it.libStart + it.keep } : { file: chunk.index, hold: it.libStart, frames: it.end - it.start })),
  );
}
