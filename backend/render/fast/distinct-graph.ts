import { BT709_TAGS, SUBTITLE_STYLE, x264Args, type X264Options } from '../ffmpeg/index.ts';
import { pictureSources, transitionGraph } from './chunk-graph.ts';
import type { ChunkLibrary } from './distinct-plan.ts';
import { FPS, lastSlideOf } from './frame-plan.ts';

/**
 * The one place where the distinct renderer draws the burned subtitles onto the frames: libass over
 * the frames' own times. An ASS burn script carries its own look; any other subtitle file gets the
 * style given (the built-in one unless the caller brings one). The file name is relative to the
 * working folder and holds plain file-name characters only.
 */
export function burnCuesFilter(subtitleFile: string, style: string = SUBTITLE_STYLE): string {
  if (/\.ass$/i.test(subtitleFile)) return `subtitles=filename=${subtitleFile}`;
  return `subtitles=filename=${subtitleFile}:force_style='${style}'`;
}

export interface LibraryGraphOptions {
  library: ChunkLibrary;
  transition: string;
  /** The transition duration as written into the filter. */
  transitionText: string;
  transitionFrames: number;
  /** Subtitle file relative to the working folder, or null for none. */
  subtitleFile: string | null;
  subtitleStyle?: string;
}

/**
 * The filter graph of one library. The chunk's pictures are decoded and converted once, exactly as
 * the chunked renderer does; each span contributes one frame at its first absolute frame and each
 * transition its xfade frames, so the subtitles are drawn at the same times as in the whole video.
 * The frames are then moved onto the library's own clock, where a span keeps one frame (`keep`).
 */
export function libraryFilterGraph(opts: LibraryGraphOptions): string {
  const { library } = opts;
  const chunk = library.chunk;
  const idx = new Map(chunk.slides.map((s, i) => [s, i]));
  const keys = new Map<number, number[]>();
  const fadeUses = new Map<number, string[]>();
  const parts: string[] = [];
  const pads: string[] = [];
  let g = 0;
  for (const seg of chunk.segments) {
    if (seg.kind !== 'fade') continue;
    parts.push(...transitionGraph(seg, g, seg.start, opts, fadeUses));
    pads.push(`s${g}`);
    g++;
  }
  for (const item of library.items) if (item.kind === 'span') keys.set(item.slide!, [...(keys.get(item.slide!) ?? []), item.start]);
  // one frame past the end lets `fps` emit the last clip; the output stops before it
  const last = lastSlideOf(chunk);
  keys.set(last, [...(keys.get(last) ?? []), chunk.end]);

  const head = pictureSources(chunk, idx, keys, fadeUses, pads);

  // absolute frame → library frame: everything a span does not keep is taken out before what follows it
  const dropped = library.items
    .filter((it) => it.end - it.start > it.keep)
    .map((it) => `gte(PTS\\,${it.end})*${it.end - it.start - it.keep}`);
  const toLibrary = `setpts='PTS-${chunk.start}${dropped.length ? `-(${dropped.join('+')})` : ''}'`;
  const join = pads.length > 1 ? `interleave=nb_inputs=${pads.length}` : 'null';
  const burn = opts.subtitleFile ? `,${burnCuesFilter(opts.subtitleFile, opts.subtitleStyle)}` : '';
  const tail = `${pads.map((p) => `[${p}]`).join('')}${join},settb=1/${FPS}${burn},${toLibrary},fps=${FPS},${BT709_TAGS}[out]`;
  return [...head, ...parts, tail].join(';');
}

export interface LibraryArgsOptions extends LibraryGraphOptions {
  listFile: string;
  /** Where the caller writes `libraryFilterGraph`, for the same reason as a chunk's. */
  graphFile: string;
  output: string;
  x264: X264Options;
  filterThreads: number;
}

/** The library frames that are IDRs: each item's first frame but a predicted span's, and a predicted span's IDR copy. */
export function libraryKeyframes(library: ChunkLibrary): number[] {
  return library.items.flatMap((it) => [...(it.predicted ? [] : [it.libStart]), ...(it.keyAt !== undefined ? [it.libStart + 1] : [])]);
}

/**
 * The rate factor of a transition's frames. Without B-frames each is a P picture at the quality of
 * a page; an encoder with B-frames spends far less on a transition (most of its frames are B, at a
 * coarser quantiser, predicted from both sides). A transition is in motion for 0.8 s at most, so its
 * frames are encoded coarser here too: half the bits (the quantiser 6 up), which measured at 43.7 dB
 * and above against the same frames at a page's quality.
 */
const TRANSITION_BITRATE = 0.5;

/** x264 zones that encode each transition's frames at `TRANSITION_BITRATE`. */
function transitionZones(library: ChunkLibrary): string[] {
  const zones = library.items.filter((it) => it.kind === 'fade').map((it) => `${it.libStart},${it.libStart + it.keep - 1},b=${TRANSITION_BITRATE}`);
  return zones.length ? ['-x264-params', `zones=${zones.join('/')}`] : [];
}

/**
 * Encoder settings of every library: the chunked renderer's (superfast, CRF 22, High, 4:2:0, 30 fps)
 * without B-frames, so decode order is display order, and with an IDR exactly at the frames of
 * `libraryKeyframes` and nowhere else, so a page's first picture stands alone, a cue change is
 * predicted from the picture before it (which the held pictures repeat exactly) and a transition
 * starts a closed group. Identical for all libraries: they are joined under one set of stream headers.
 */
export function libraryArgs(opts: LibraryArgsOptions): string[] {
  const starts = libraryKeyframes(opts.library).map((f) => (f === 0 ? '0' : ((f - 0.25) / FPS).toFixed(6)));
  return [
    '-hide_banner', '-nostdin', '-y',
    '-filter_complex_threads', String(opts.filterThreads),
    '-f', 'concat', '-i', opts.listFile,
    '-filter_complex_script', opts.graphFile,
    '-map', '[out]', '-an',
    ...x264Args(opts.x264),
    '-bf', '0',
    '-g', '100000',
    '-sc_threshold', '0',
    '-force_key_frames', starts.join(','),
    ...transitionZones(opts.library),
    '-frames:v', String(opts.library.frames),
    '-f', 'mp4', opts.output,
  ];
}
