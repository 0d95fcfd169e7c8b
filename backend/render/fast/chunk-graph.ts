import { BT709_TAGS, STILL_TO_BT709, SUBTITLE_STYLE, x264Args, type X264Options } from '../ffmpeg/index.ts';
import { FPS, lastSlideOf, type Chunk, type FadeSegment } from './frame-plan.ts';

export interface ChunkGraphOptions {
  chunk: Chunk;
  transition: string;
  /** The transition duration as written into the filter. */
  transitionText: string;
  transitionFrames: number;
  /** Subtitle file relative to the working folder (plain file name characters only), or null for none. */
  subtitleFile: string | null;
}

/** The concat-demuxer list that feeds a chunk's slide pictures, one frame each, in slide order. */
export function chunkStillList(chunk: Chunk, stillName: (slide: number) => string): string {
  return chunk.slides.map((s) => `file '${stillName(s)}'\n`).join('');
}

const offsetText = (frames: number) => (frames / FPS).toFixed(6);

/**
 * The filter graph of one chunk. Every slide picture is decoded and converted once; still
 * stretches emit one frame per subtitle change (placed on its frame by `setpts`), transitions run
 * xfade on looped copies of their pictures, `interleave` puts everything in time order, the
 * subtitles are drawn at the frames' absolute times, and `fps` repeats each frame until the next
 * one, so the encoder sees the same picture buffer for a still stretch.
 */
export function chunkFilterGraph(opts: ChunkGraphOptions): string {
  const { chunk } = opts;
  const local = (f: number) => f - chunk.start;
  const M = chunk.end - chunk.start;
  const idx = new Map(chunk.slides.map((s, i) => [s, i]));
  const keys = new Map<number, number[]>();
  const fadeUses = new Map<number, string[]>();
  const fades: FadeSegment[] = [];
  for (const seg of chunk.segments) {
    if (seg.kind === 'still') keys.set(seg.slide, [...(keys.get(seg.slide) ?? []), ...seg.keys.map(local)]);
    else fades.push(seg);
  }
  // one frame past the end lets `fps` emit the last frames; the output stops before it
  const last = lastSlideOf(chunk);
  keys.set(last, [...(keys.get(last) ?? []), M]);

  const parts: string[] = [];
  const segmentPads: string[] = [];
  fades.forEach((seg, g) => {
    parts.push(...transitionGraph(seg, g, local(seg.start), opts, fadeUses));
    segmentPads.push(`s${g}`);
  });
  const head = pictureSources(chunk, idx, keys, fadeUses, segmentPads);

  const join = segmentPads.length > 1 ? `interleave=nb_inputs=${segmentPads.length}` : 'null';
  const styled = opts.subtitleFile && /\.ass$/i.test(opts.subtitleFile) ? '' : `:force_style='${SUBTITLE_STYLE}'`;
  const burn = opts.subtitleFile ? `,setpts=PTS+${chunk.start},subtitles=filename=${opts.subtitleFile}${styled},setpts=PTS-${chunk.start}` : '';
  const tail = `${segmentPads.map((p) => `[${p}]`).join('')}${join},settb=1/${FPS}${burn},fps=${FPS},${BT709_TAGS}[out]`;
  return [...head, ...parts, tail].join(';');
}

type TransitionLook = Pick<ChunkGraphOptions, 'transition' | 'transitionText' | 'transitionFrames'>;

/**
 * The xfade chain of transition `g`: each picture it joins asks `fadeUses` for a looped copy long
 * enough for its part, and the result leaves on pad `s{g}` with its first frame placed at `at`.
 */
export function transitionGraph(seg: FadeSegment, g: number, at: number, look: TransitionLook, fadeUses: Map<number, string[]>): string[] {
  const L = look.transitionFrames;
  const from = seg.chainStart ?? seg.start;
  const lead = seg.start - from;
  const segLen = seg.end - from;
  seg.slides.forEach((slide, p) => {
    const entry = p === 0 ? 0 : seg.offsets[p - 1] - from;
    const exit = p === seg.slides.length - 1 ? segLen : seg.offsets[p] - from + L + 1;
    fadeUses.set(slide, [...(fadeUses.get(slide) ?? []), `loop=loop=${exit - entry}:size=1:start=0,setpts=N[f${g}_${p}]`]);
  });
  const parts: string[] = [];
  let prev = `f${g}_0`;
  for (let p = 1; p < seg.slides.length; p++) {
    const out = p === seg.slides.length - 1 ? `x${g}` : `x${g}_${p}`;
    parts.push(`[${prev}][f${g}_${p}]xfade=transition=${look.transition}:duration=${look.transitionText}:offset=${offsetText(seg.offsets[p - 1] - from)}[${out}]`);
    prev = out;
  }
  const trim = lead > 0 ? `trim=start_frame=${lead}:end_frame=${segLen},setpts=PTS-STARTPTS` : `trim=end_frame=${segLen}`;
  parts.push(`[x${g}]${trim},format=yuv420p,setpts=PTS+${at}[s${g}]`);
  return parts;
}

/**
 * The chunk's pictures, each decoded and converted once and split into its uses: one frame at
 * every time in `keys` (its pad is added to `pads`) and the looped copies its transitions asked for.
 */
export function pictureSources(chunk: Chunk, idx: Map<number, number>, keys: Map<number, number[]>, fadeUses: Map<number, string[]>, pads: string[]): string[] {
  const head: string[] = [];
  head.push(`[0:v]settb=1/${FPS},${STILL_TO_BT709},split=${chunk.slides.length}${chunk.slides.map((_, i) => `[p${i}]`).join('')}`);
  for (const slide of chunk.slides) {
    const i = idx.get(slide)!;
    const uses: string[] = [];
    const slideKeys = keys.get(slide) ?? [];
    if (slideKeys.length) uses.push(`format=yuv420p,split=${slideKeys.length}${slideKeys.map((_, q) => `[k${i}_${q}]`).join('')}`);
    uses.push(...(fadeUses.get(slide) ?? []));
    head.push(`[p${i}]select='eq(n\\,${i})',split=${uses.length}${uses.map((_, u) => `[u${i}_${u}]`).join('')}`);
    uses.forEach((use, u) => head.push(`[u${i}_${u}]${use}`));
    slideKeys.forEach((k, q) => {
      head.push(`[k${i}_${q}]setpts=${k}[kk${i}_${q}]`);
      pads.push(`kk${i}_${q}`);
    });
  }
  return head;
}

export interface ChunkArgsOptions extends ChunkGraphOptions {
  listFile: string;
  /** Where the caller writes `chunkFilterGraph` (beside the list): a deck of short pages makes one chunk's graph far longer than one argument may be. */
  graphFile: string;
  output: string;
  x264: X264Options;
  filterThreads: number;
}

/** The whole FFmpeg argument list of one chunk (run in the folder that holds the pictures). */
export function chunkArgs(opts: ChunkArgsOptions): string[] {
  const frames = opts.chunk.end - opts.chunk.start;
  return [
    '-hide_banner', '-nostdin', '-y',
    '-filter_complex_threads', String(opts.filterThreads),
    '-f', 'concat', '-i', opts.listFile,
    '-filter_complex_script', opts.graphFile,
    '-map', '[out]', '-an',
    ...x264Args(opts.x264),
    '-frames:v', String(frames),
    '-f', 'mp4', opts.output,
  ];
}
