import fs from 'node:fs';

/**
 * The sample tables of a single-track MP4 as FFmpeg's muxer writes them (one `moov`, no
 * fragments): where each sample lies, how long it lasts, which are keyframes, and the boxes a
 * copy of the track carries over unchanged. Only what the joiner needs is read; anything it
 * cannot account for is an error, so the caller can join another way instead.
 */
export interface Mp4Track {
  handler: 'vide' | 'soun';
  timescale: number;
  /** Byte offset and size of every sample, in decode order. */
  offsets: Float64Array;
  sizes: Uint32Array;
  /** Duration of every sample in `timescale` ticks. */
  deltas: Uint32Array;
  /** Keyframe flags; null when every sample is one (no `stss`). */
  sync: Uint8Array | null;
  /** The sample description box, as found. */
  stsd: Buffer;
  /** Media time where presentation starts (the edit list's first entry; the AAC priming). */
  mediaTime: number;
  /** How long the edit presents, in media ticks; null without an edit list. */
  shownTicks: number | null;
  /** Width and height from the track header (16.16 fixed point, as stored). */
  width: number;
  height: number;
  /** The sample-group description box (AAC's pre-roll), when every sample is in its one group. */
  rollGroup: Buffer | null;
}

interface Box {
  type: string;
  /** Offset of the payload within `data`. */
  start: number;
  end: number;
}

function* children(data: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) throw new Error(`MP4 盒 ${type} 长度错误（偏移 ${at}）`);
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function child(data: Buffer, parent: Box, type: string): Box | null {
  for (const b of children(data, parent.start, parent.end)) if (b.type === type) return b;
  return null;
}

function need(data: Buffer, parent: Box, path: string): Box {
  let box = parent;
  for (const type of path.split('.')) {
    const next = child(data, box, type);
    if (!next) throw new Error(`MP4 缺少 ${path}`);
    box = next;
  }
  return box;
}

/** Reads the top-level boxes of the file and answers its `moov` payload. */
function readMoov(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const total = fs.fstatSync(fd).size;
    const head = Buffer.alloc(16);
    let at = 0;
    while (at + 8 <= total) {
      fs.readSync(fd, head, 0, 16, at);
      let size = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (size === 1) size = Number(head.readBigUInt64BE(8));
      else if (size === 0) size = total - at;
      if (size < 8 || at + size > total) throw new Error(`MP4 顶层盒 ${type} 长度错误（偏移 ${at}）`);
      if (type === 'moof') throw new Error('分片 MP4 无法按样本拼接');
      if (type === 'moov') {
        const moov = Buffer.alloc(size);
        fs.readSync(fd, moov, 0, size, at);
        return moov;
      }
      at += size;
    }
    throw new Error(`${file} 中没有 moov`);
  } finally {
    fs.closeSync(fd);
  }
}

export function readMp4Track(file: string): Mp4Track {
  const data = readMoov(file);
  const moov: Box = { type: 'moov', start: 8, end: data.length };
  const traks = [...children(data, moov.start, moov.end)].filter((b) => b.type === 'trak');
  if (traks.length !== 1) throw new Error(`${file} 应只有一条轨道，实有 ${traks.length} 条`);
  const trak = traks[0];
  const mdia = need(data, trak, 'mdia');
  const hdlr = need(data, mdia, 'hdlr');
  const handler = data.toString('latin1', hdlr.start + 8, hdlr.start + 12);
  if (handler !== 'vide' && handler !== 'soun') throw new Error(`不支持的轨道类型 ${handler}`);
  const mdhd = need(data, mdia, 'mdhd');
  const timescale = data.readUInt32BE(mdhd.start + (data[mdhd.start] === 1 ? 20 : 12));
  const tkhd = need(data, trak, 'tkhd');
  const width = data.readUInt32BE(tkhd.end - 8);
  const height = data.readUInt32BE(tkhd.end - 4);

  const stbl = need(data, mdia, 'minf.stbl');
  const stsd = need(data, stbl, 'stsd');
  const sizesBox = need(data, stbl, 'stsz');
  const fixed = data.readUInt32BE(sizesBox.start + 4);
  const count = data.readUInt32BE(sizesBox.start + 8);
  const sizes = new Uint32Array(count);
  for (let i = 0; i < count; i++) sizes[i] = fixed || data.readUInt32BE(sizesBox.start + 12 + 4 * i);

  const deltas = new Uint32Array(count);
  const stts = need(data, stbl, 'stts');
  let n = 0;
  for (let e = 0, entries = data.readUInt32BE(stts.start + 4); e < entries; e++) {
    const run = data.readUInt32BE(stts.start + 8 + 8 * e);
    const delta = data.readUInt32BE(stts.start + 12 + 8 * e);
    for (let k = 0; k < run && n < count; k++) deltas[n++] = delta;
  }
  if (n !== count) throw new Error(`MP4 时间表样本数 ${n} 与大小表 ${count} 不符`);
  if (child(data, stbl, 'ctts')) throw new Error('MP4 带显示时间偏移（B 帧），无法按样本拼接');

  // chunk offsets, then samples laid out chunk by chunk as the sample-to-chunk runs say
  const co = child(data, stbl, 'stco') ?? child(data, stbl, 'co64');
  if (!co) throw new Error('MP4 缺少块偏移表');
  const wide = co.type === 'co64';
  const chunks = data.readUInt32BE(co.start + 4);
  const chunkOffset = (c: number) => (wide ? Number(data.readBigUInt64BE(co.start + 8 + 8 * c)) : data.readUInt32BE(co.start + 8 + 4 * c));
  const stsc = need(data, stbl, 'stsc');
  const runs = data.readUInt32BE(stsc.start + 4);
  const offsets = new Float64Array(count);
  let s = 0;
  for (let r = 0; r < runs; r++) {
    const first = data.readUInt32BE(stsc.start + 8 + 12 * r) - 1;
    const perChunk = data.readUInt32BE(stsc.start + 12 + 12 * r);
    const last = r + 1 < runs ? data.readUInt32BE(stsc.start + 8 + 12 * (r + 1)) - 1 : chunks;
    for (let c = first; c < last; c++) {
      let at = chunkOffset(c);
      for (let k = 0; k < perChunk && s < count; k++) {
        offsets[s] = at;
        at += sizes[s++];
      }
    }
  }
  if (s !== count) throw new Error(`MP4 块表只覆盖 ${s} / ${count} 个样本`);

  let sync: Uint8Array | null = null;
  const stss = child(data, stbl, 'stss');
  if (stss) {
    sync = new Uint8Array(count);
    for (let e = 0, entries = data.readUInt32BE(stss.start + 4); e < entries; e++) {
      const i = data.readUInt32BE(stss.start + 8 + 4 * e) - 1;
      if (i < count) sync[i] = 1;
    }
  }

  const mvhd = need(data, moov, 'mvhd');
  const movieScale = data.readUInt32BE(mvhd.start + (data[mvhd.start] === 1 ? 20 : 12));
  let mediaTime = 0;
  let shownTicks: number | null = null;
  const edts = child(data, trak, 'edts');
  const elst = edts && child(data, edts, 'elst');
  if (elst) {
    const v1 = data[elst.start] === 1;
    const entries = data.readUInt32BE(elst.start + 4);
    if (entries > 1) throw new Error('MP4 编辑表有多个片段，无法按样本拼接');
    if (entries === 1) {
      mediaTime = v1 ? Number(data.readBigInt64BE(elst.start + 16)) : data.readInt32BE(elst.start + 12);
      const shown = v1 ? Number(data.readBigUInt64BE(elst.start + 8)) : data.readUInt32BE(elst.start + 8);
      shownTicks = Math.round((shown * timescale) / movieScale);
    }
    if (mediaTime < 0) throw new Error('MP4 编辑表以空段开头，无法按样本拼接');
  }

  let rollGroup: Buffer | null = null;
  const sgpd = child(data, stbl, 'sgpd');
  const sbgp = child(data, stbl, 'sbgp');
  if (sgpd && sbgp && data.readUInt32BE(sbgp.start + 8) === 1 && data.readUInt32BE(sbgp.start + 12) === count && data.readUInt32BE(sbgp.start + 16) === 1)
    rollGroup = data.subarray(sgpd.start - 8, sgpd.end);

  return { handler, timescale, offsets, sizes, deltas, sync, stsd: data.subarray(stsd.start - 8, stsd.end), mediaTime, shownTicks, width, height, rollGroup };
}

export function box(type: string, ...parts: Buffer[]): Buffer {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, ...parts], size);
}

/** The one entry of a sample description (`stsd` box): its type, fixed fields and child boxes. */
export interface SampleEntry {
  kind: string;
  fixed: Buffer;
  children: { type: string; box: Buffer }[];
}

// the fixed fields of a visual and of an audio sample entry, after the entry's own header
const FIXED_FIELDS: Record<string, number> = { avc1: 78, avc3: 78, mp4a: 28 };

/** The entry of a description of exactly one entry of a known kind; null for anything else. */
export function readSampleEntry(stsd: Buffer): SampleEntry | null {
  if (stsd.length < 24 || stsd.readUInt32BE(12) !== 1) return null;
  const kind = stsd.toString('latin1', 20, 24);
  const fixed = FIXED_FIELDS[kind];
  if (fixed === undefined || 16 + stsd.readUInt32BE(16) !== stsd.length) return null;
  const children: SampleEntry['children'] = [];
  for (let at = 24 + fixed; at + 8 <= stsd.length; ) {
    const size = stsd.readUInt32BE(at);
    if (size < 8 || at + size > stsd.length) return null;
    children.push({ type: stsd.toString('latin1', at + 4, at + 8), box: stsd.subarray(at, at + size) });
    at += size;
  }
  return { kind, fixed: stsd.subarray(24, 24 + fixed), children };
}

/** A sample description of one entry. */
export function sampleDescription(entry: SampleEntry): Buffer {
  const version = Buffer.alloc(8);
  version.writeUInt32BE(1, 4);
  return box('stsd', version, box(entry.kind, entry.fixed, ...entry.children.map((c) => c.box)));
}
