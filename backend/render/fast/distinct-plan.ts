import { FPS, type Chunk, type FramePlan } from './frame-plan.ts';

/** A cue's times as the burn script holds them. */
export interface CueTimes {
  startMs: number;
  endMs: number;
}

/**
 * The distinct-picture layout of a fast video. A still stretch is cut into spans where the burned
 * subtitles do not change; each span's picture (the page with its cue drawn on it) is encoded once
 * as a short closed group of pictures (`keep` frames, an IDR and copies of it), and the span is
 * that clip repeated by stream copy, the last copy cut to length. Transitions are encoded frame by
 * frame. Every chunk's clips are one "library" file; the video is a concat list of pieces of the
 * libraries.
 */

/** One piece of a library: a span's clip or a transition, at `libStart` in its chunk's library. */
export interface LibraryItem {
  kind: 'span' | 'fade';
  /** Absolute frames of the video this item covers. */
  start: number;
  end: number;
  /** Frames of the library it occupies (a span's clip; a transition's full length). */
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

/** One entry of the concat list: frames [from, to) of chunk `chunk`'s library. */
export interface LibraryCut {
  chunk: number;
  from: number;
  to: number;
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
export function planLibrary(chunk: Chunk, edges: readonly number[], repeatFrames: number): ChunkLibrary {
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
    for (let i = 0; i + 1 < cuts.length; i++) {
      const length = cuts[i + 1] - cuts[i];
      push({ kind: 'span', slide: seg.slide, start: cuts[i], end: cuts[i + 1], keep: Math.min(length, repeatFrames) });
    }
  }
  return { chunk, items, frames: lib };
}

export function planLibraries(plan: FramePlan, cues: readonly CueTimes[], repeatFrames: number): ChunkLibrary[] {
  const edges = cueEdgeFrames(cues);
  return plan.chunks.map((c) => planLibrary(c, edges, repeatFrames));
}

/** The concat list's entries in video order: each span as whole copies of its clip and one cut copy. */
export function libraryCuts(libraries: readonly ChunkLibrary[]): LibraryCut[] {
  const cuts: LibraryCut[] = [];
  for (const { chunk, items } of libraries)
    for (const item of items) {
      let left = item.end - item.start;
      while (left > 0) {
        const n = Math.min(left, item.keep);
        cuts.push({ chunk: chunk.index, from: item.libStart, to: item.libStart + n });
        left -= n;
      }
    }
  return cuts;
}

const micro = (frames: number) => Math.floor((frames * 1e6) / FPS);
const microUp = (frames: number) => Math.ceil((frames * 1e6) / FPS);
const seconds = (us: number) => (us / 1e6).toFixed(6);

/**
 * The concat-demuxer list of the video. `inpoint` lies a hair after the clip's IDR (a seek lands on
 * the keyframe at or before it, so never on the previous one); `outpoint` lies a hair
 * before the first frame not wanted (packets from there on are dropped); `duration` is set so the
 * entries' starts add up to the exact frame times, not to a sum of rounded lengths.
 */
export function cutList(cuts: readonly LibraryCut[], file: (chunk: number) => string): string {
  let at = 0;
  const lines: string[] = [];
  for (const c of cuts) {
    const end = at + (c.to - c.from);
    lines.push(`file '${file(c.chunk)}'`, `inpoint ${seconds(microUp(c.from))}`, `outpoint ${seconds(micro(c.to))}`, `duration ${seconds(micro(end) - micro(at))}`);
    at = end;
  }
  return lines.join('\n') + '\n';
}
