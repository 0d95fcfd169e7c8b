import fs from 'node:fs';
import { CancelledError } from '../../runtime/index.ts';
import { mp4LabelBox } from '../label/index.ts';
import { box, readMp4Track, readSampleEntry, sampleDescription, type Mp4Track } from './mp4-tables.ts';
import { skipFrames, type SkipFrames } from './skip-frames.ts';

/**
 * Writes the finished video straight from the encoded pieces: the frames of the video track are
 * samples of the library files taken in order, or a library's keyframe held with skipped pictures
 * after it (see `skipFrames`), and the sound is the stored narration track's samples. The file is
 * laid out the way a player wants it: the index first, then the media interleaved a second at a time.
 */
export type VideoPiece =
  /** Samples [from, to) of `videoFiles[file]`, the first a keyframe. */
  | { file: number; from: number; to: number }
  /**
   * The keyframe `hold` of `videoFiles[file]` shown for `frames` frames (repeated every
   * `keyframeFrames`); or, `predicted`, its P picture `hold`, whose one reference is the picture
   * shown before the piece, then held without a keyframe.
   */
  | { file: number; hold: number; frames: number; predicted?: boolean };

export interface Mp4JoinRequest {
  videoFiles: readonly string[];
  pieces: readonly VideoPiece[];
  /** Most frames of a held picture from one keyframe to the next (the keyframe is repeated). */
  keyframeFrames: number;
  /** AAC track to lay under the video; null for none. */
  audioFile: string | null;
  /** Sound that starts at or after this many seconds is left out. */
  seconds: number;
  output: string;
  isCancelled?: () => boolean;
  /** The implicit AI-content label, written as `AIGC` metadata in the index. */
  aigc?: string | null;
}

export interface Mp4JoinResult {
  frames: number;
  audioSamples: number;
}

const MOVIE_TIMESCALE = 1000;
/** The file index of a skipped picture; its sample index is its distance from the last IDR. */
const SKIPPED = 0xffff;
/** The file index of a renumbered P picture; its sample index is its place in the list of them. */
const RENUMBERED = 0xfffe;
const INTERLEAVE_SECONDS = 1;

/** The sample description without its bitrate box, which differs between files of one encoder setting. */
function sampleEntryWithoutBitrate(stsd: Buffer): Buffer {
  const entry = readSampleEntry(stsd);
  return entry ? sampleDescription({ ...entry, children: entry.children.filter((c) => c.type !== 'btrt') }) : stsd;
}

function u32s(values: ArrayLike<number>): Buffer {
  const b = Buffer.alloc(4 * values.length);
  for (let i = 0; i < values.length; i++) b.writeUInt32BE(values[i] >>> 0, 4 * i);
  return b;
}

/** A full box: version and flags, then the fields. */
const full = (type: string, version: number, flags: number, ...parts: Buffer[]) => box(type, u32s([((version << 24) | flags) >>> 0]), ...parts);

const MATRIX = u32s([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000]);

/** A table box: its entry count, then the entries' 32-bit fields. */
const table32 = (type: string, values: ArrayLike<number>, perEntry = 1) => full(type, 0, 0, u32s([values.length / perEntry]), u32s(values));

function chunkOffsets(offsets: readonly number[], wide: boolean): Buffer {
  if (!wide) return table32('stco', offsets);
  const b = Buffer.alloc(4 + 8 * offsets.length);
  b.writeUInt32BE(offsets.length, 0);
  offsets.forEach((o, i) => b.writeBigUInt64BE(BigInt(o), 4 + 8 * i));
  return full('co64', 0, 0, b);
}

interface OutTrack {
  id: number;
  source: Mp4Track;
  /** Per output sample: the source file and its sample there. */
  file: Uint16Array;
  index: Uint32Array;
  sizes: Uint32Array;
  delta: Uint32Array;
  sync: number[] | null;
  /** The output's chunks: first sample, count and bytes; offsets are filled in once the index size is known. */
  chunks: { first: number; count: number; bytes: number; offset: number }[];
}

/** The track's presented length in movie ticks, rounded up as FFmpeg's muxer does. */
function movieTicks(t: OutTrack): number {
  return Math.ceil((Math.max(0, mediaTicks(t) - t.source.mediaTime) * MOVIE_TIMESCALE) / t.source.timescale);
}

function mediaTicks(t: OutTrack): number {
  let sum = 0;
  for (let i = 0; i < t.delta.length; i++) sum += t.delta[i];
  return sum;
}

function runLength(values: Uint32Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < values.length; ) {
    let j = i + 1;
    while (j < values.length && values[j] === values[i]) j++;
    out.push(j - i, values[i]);
    i = j;
  }
  return out;
}

function trakBox(t: OutTrack, wide: boolean): Buffer {
  const s = t.source;
  const video = s.handler === 'vide';
  const ticks = mediaTicks(t);
  const movieDuration = movieTicks(t);
  const tkhd = full(
    'tkhd', 0, 3,
    u32s([0, 0, t.id, 0, movieDuration, 0, 0]),
    u32s([video ? 0 : 1, video ? 0 : 0x01000000]),
    MATRIX,
    u32s([s.width, s.height]),
  );
  const edts = box('edts', full('elst', 0, 0, u32s([1, movieDuration, s.mediaTime, 0x10000])));
  const mdhd = full('mdhd', 0, 0, u32s([0, 0, s.timescale, ticks]), Buffer.from([0x55, 0xc4, 0, 0]));
  const name = video ? 'VideoHandler' : 'SoundHandler';
  const hdlr = full('hdlr', 0, 0, u32s([0]), Buffer.from(s.handler, 'latin1'), Buffer.alloc(12), Buffer.from(`${name}\0`, 'latin1'));
  const header = video ? full('vmhd', 0, 1, Buffer.alloc(8)) : full('smhd', 0, 0, Buffer.alloc(4));
  const dinf = box('dinf', full('dref', 0, 0, u32s([1]), full('url ', 0, 1)));

  const stsc: number[] = [];
  t.chunks.forEach((c, i) => {
    if (i === 0 || c.count !== t.chunks[i - 1].count) stsc.push(i + 1, c.count, 1);
  });
  const stbl = box(
    'stbl',
    video ? sampleEntryWithoutBitrate(s.stsd) : s.stsd,
    table32('stts', runLength(t.delta), 2),
    ...(t.sync ? [table32('stss', t.sync)] : []),
    table32('stsc', stsc, 3),
    full('stsz', 0, 0, u32s([0, t.sizes.length]), u32s(t.sizes)),
    chunkOffsets(t.chunks.map((c) => c.offset), wide),
    ...(s.rollGroup ? [s.rollGroup, full('sbgp', 0, 0, Buffer.from('roll', 'latin1'), u32s([1, t.sizes.length, 1]))] : []),
  );
  return box('trak', tkhd, edts, box('mdia', mdhd, hdlr, box('minf', header, dinf, stbl)));
}

function moovBox(tracks: OutTrack[], wide: boolean, udta: Buffer | null): Buffer {
  const duration = Math.max(...tracks.map(movieTicks));
  const mvhd = full('mvhd', 0, 0, u32s([0, 0, MOVIE_TIMESCALE, duration, 0x10000]), Buffer.from([0x01, 0x00]), Buffer.alloc(10), MATRIX, Buffer.alloc(24), u32s([tracks.length + 1]));
  return box('moov', mvhd, ...tracks.map((t) => trakBox(t, wide)), ...(udta ? [udta] : []));
}

const FTYP = box('ftyp', Buffer.from('isom', 'latin1'), u32s([0x200]), Buffer.from('isomiso2avc1mp41', 'latin1'));

/** Splits the samples into chunks of about a second each, alternating between the tracks by time. */
function interleave(tracks: OutTrack[]): { track: number; chunk: number }[] {
  const order: { track: number; chunk: number }[] = [];
  const next = tracks.map(() => 0);
  const time = tracks.map(() => 0);
  for (;;) {
    let pick = -1;
    for (let k = 0; k < tracks.length; k++) if (next[k] < tracks[k].sizes.length && (pick < 0 || time[k] < time[pick])) pick = k;
    if (pick < 0) break;
    const t = tracks[pick];
    const limit = INTERLEAVE_SECONDS * t.source.timescale;
    const first = next[pick];
    let ticks = 0;
    let bytes = 0;
    for (; next[pick] < t.sizes.length && (next[pick] === first || ticks + t.delta[next[pick]] <= limit); next[pick]++) {
      ticks += t.delta[next[pick]];
      bytes += t.sizes[next[pick]];
    }
    t.chunks.push({ first, count: next[pick] - first, bytes, offset: 0 });
    order.push({ track: pick, chunk: t.chunks.length - 1 });
    time[pick] += ticks / t.source.timescale;
  }
  return order;
}

function videoTrack(sources: Mp4Track[], req: Pick<Mp4JoinRequest, 'videoFiles' | 'pieces' | 'keyframeFrames'>): { track: OutTrack; skips: SkipFrames | null; renumbered: Buffer[] } {
  const first = sources[0];
  const entry = sampleEntryWithoutBitrate(first.stsd);
  for (const [k, s] of sources.entries()) {
    if (s.handler !== 'vide') throw new Error(`第 ${k + 1} 个视频片段不是视频轨`);
    if (s.timescale !== first.timescale || !sampleEntryWithoutBitrate(s.stsd).equals(entry))
      throw new Error(`第 ${k + 1} 个视频片段的编码参数与第 1 个不同，无法按样本拼接`);
    if (s.mediaTime !== 0) throw new Error(`第 ${k + 1} 个视频片段的编辑表不从 0 开始`);
    // the muxer may shorten a file's last frame; every other frame lasts one frame time
    for (let i = 0; i + 1 < s.deltas.length; i++)
      if (s.deltas[i] !== first.deltas[0]) throw new Error(`第 ${k + 1} 个视频片段的帧时长不一（第 ${i + 1} 帧）`);
  }
  const keyEvery = Math.max(1, Math.floor(req.keyframeFrames));
  let frames = 0;
  let holds = false;
  for (const p of req.pieces) {
    const s = sources[p.file];
    const [from, to] = 'hold' in p ? [p.hold, p.hold + 1] : [p.from, p.to];
    if (!s || from < 0 || to > s.sizes.length || to <= from) throw new Error(`拼接范围越界：片段 ${p.file + 1} 的第 ${from}–${to} 帧`);
    const predicted = 'hold' in p && p.predicted === true;
    if (predicted && (!s.sync || s.sync[from] || frames === 0)) throw new Error(`拼接的预测帧不是 P 帧或没有前一帧：片段 ${p.file + 1} 的第 ${from} 帧`);
    if (!predicted && s.sync && !s.sync[from]) throw new Error(`拼接范围不从关键帧开始：片段 ${p.file + 1} 的第 ${from} 帧`);
    const n = 'hold' in p ? p.frames : to - from;
    if (!Number.isInteger(n) || n <= 0) throw new Error(`拼接片段帧数无效：${n}`);
    frames += n;
    holds ||= 'hold' in p && (n > 1 || predicted);
  }
  const skips = holds ? skipFrames(first.stsd) : null;
  const renumbered: Buffer[] = [];
  const t: OutTrack = {
    id: 1, source: skips ? { ...first, stsd: skips.stsd } : first,
    file: new Uint16Array(frames), index: new Uint32Array(frames), sizes: new Uint32Array(frames), delta: new Uint32Array(frames).fill(first.deltas[0]),
    sync: [],
    chunks: [],
  };
  let i = 0;
  // pictures since the last IDR: what a skipped or renumbered picture's frame number counts
  let sinceIdr = 0;
  const put = (file: number, index: number, size: number, key: boolean) => {
    t.file[i] = file;
    t.index[i] = index;
    t.sizes[i] = size;
    if (key) t.sync!.push(i + 1);
    i++;
  };
  for (const p of req.pieces) {
    const s = sources[p.file];
    if ('hold' in p && p.predicted) {
      renumbered.push(skips!.renumber(readSample(req.videoFiles[p.file], s, p.hold), ++sinceIdr));
      put(RENUMBERED, renumbered.length - 1, renumbered[renumbered.length - 1].length, false);
      for (let j = 1; j < p.frames; j++) put(SKIPPED, ++sinceIdr, skips!.frame(sinceIdr).length, false);
    } else if ('hold' in p)
      for (let j = 0; j < p.frames; j++) {
        // never a repeated keyframe on the video's last frame: a split at keyframes would make it a segment of its own
        if (j % keyEvery === 0 && !(j > 0 && j === p.frames - 1 && p === req.pieces[req.pieces.length - 1])) {
          sinceIdr = 0;
          put(p.file, p.hold, s.sizes[p.hold], true);
        } else put(SKIPPED, ++sinceIdr, skips!.frame(sinceIdr).length, false);
      }
    else
      for (let j = p.from; j < p.to; j++) {
        const key = !s.sync || s.sync[j] === 1;
        sinceIdr = key ? 0 : sinceIdr + 1;
        put(p.file, j, s.sizes[j], key);
      }
  }
  return { track: t, skips, renumbered };
}

function readSample(file: string, track: Mp4Track, index: number): Buffer {
  const buf = Buffer.alloc(track.sizes[index]);
  const fd = fs.openSync(file, 'r');
  try {
    if (fs.readSync(fd, buf, 0, buf.length, track.offsets[index]) !== buf.length) throw new Error(`${file} 的第 ${index + 1} 帧读不完整`);
  } finally {
    fs.closeSync(fd);
  }
  return buf;
}

function audioTrack(source: Mp4Track, seconds: number, fileIndex: number): OutTrack {
  if (source.handler !== 'soun') throw new Error('音轨文件不是音频轨');
  // as FFmpeg copies a track: a sample is kept when it starts before the end, and the last one
  // lasts only to where the track's own edit ends
  const total = source.deltas.reduce((n, d) => n + d, 0);
  const shownEnd = source.mediaTime + (source.shownTicks ?? total - source.mediaTime);
  const end = source.mediaTime + seconds * source.timescale;
  let count = 0;
  let at = 0;
  while (count < source.sizes.length && at < end && at < shownEnd) at += source.deltas[count++];
  const t: OutTrack = {
    id: 2, source,
    file: new Uint16Array(count).fill(fileIndex), index: new Uint32Array(count), sizes: source.sizes.slice(0, count), delta: source.deltas.slice(0, count),
    sync: null, chunks: [],
  };
  for (let i = 0; i < count; i++) t.index[i] = i;
  if (count > 0 && at > shownEnd) t.delta[count - 1] -= at - shownEnd;
  return t;
}

export async function joinMp4(req: Mp4JoinRequest): Promise<Mp4JoinResult> {
  const files = [...req.videoFiles, ...(req.audioFile ? [req.audioFile] : [])];
  if (files.length >= RENUMBERED) throw new Error(`拼接的文件过多：${files.length}`);
  const sources = files.map((f) => readMp4Track(f));
  const { track: video, skips, renumbered } = videoTrack(sources.slice(0, req.videoFiles.length), req);
  const tracks = [video];
  if (req.audioFile) tracks.push(audioTrack(sources[sources.length - 1], req.seconds, files.length - 1));
  const order = interleave(tracks);

  const media = tracks.reduce((n, t) => n + t.chunks.reduce((m, c) => m + c.bytes, 0), 0);
  const wide = media > 0xffffffff - (1 << 24);
  const mdatHeader = wide ? 16 : 8;
  // the index's size depends only on the tables, so it is measured once with the offsets unknown
  const udta = req.aigc ? mp4LabelBox(req.aigc) : null;
  const head = FTYP.length + moovBox(tracks, wide, udta).length + mdatHeader;
  let at = head;
  for (const { track, chunk } of order) {
    const c = tracks[track].chunks[chunk];
    c.offset = at;
    at += c.bytes;
  }
  const moov = moovBox(tracks, wide, udta);
  if (FTYP.length + moov.length + mdatHeader !== head) throw new Error('MP4 索引长度计算不一致');
  const mdat = Buffer.alloc(mdatHeader);
  if (wide) {
    mdat.writeUInt32BE(1, 0);
    mdat.write('mdat', 4, 'latin1');
    mdat.writeBigUInt64BE(BigInt(mdatHeader + media), 8);
  } else {
    mdat.writeUInt32BE(mdatHeader + media, 0);
    mdat.write('mdat', 4, 'latin1');
  }

  const inputs = await Promise.all(files.map((f) => fs.promises.open(f, 'r')));
  const out = await fs.promises.open(req.output, 'w');
  try {
    await out.write(Buffer.concat([FTYP, moov, mdat]));
    let written = head;
    for (const { track, chunk } of order) {
      if (req.isCancelled?.()) throw new CancelledError('任务已取消');
      const t = tracks[track];
      const c = t.chunks[chunk];
      const buf = Buffer.allocUnsafe(c.bytes);
      let filled = 0;
      // consecutive samples that lie one after another in one file are read at once
      for (let i = c.first; i < c.first + c.count; ) {
        const file = t.file[i];
        if (file === SKIPPED || file === RENUMBERED) {
          (file === SKIPPED ? skips!.frame(t.index[i]) : renumbered[t.index[i]]).copy(buf, filled);
          filled += t.sizes[i++];
          continue;
        }
        const src = sources[file];
        const start = src.offsets[t.index[i]];
        let length = t.sizes[i];
        let j = i + 1;
        while (j < c.first + c.count && t.file[j] === file && src.offsets[t.index[j]] === start + length) length += t.sizes[j++];
        const { bytesRead } = await inputs[file].read(buf, filled, length, start);
        if (bytesRead !== length) throw new Error(`${files[file]} 在偏移 ${start} 处读到 ${bytesRead} / ${length} 字节`);
        filled += length;
        i = j;
      }
      await out.write(buf, 0, c.bytes, written);
      written += c.bytes;
    }
  } finally {
    await out.close();
    await Promise.all(inputs.map((h) => h.close()));
  }
  return { frames: tracks[0].sizes.length, audioSamples: tracks[1]?.sizes.length ?? 0 };
}
