import fs from 'node:fs';

// Boxes nest only a few levels in the files this system writes; a deeper walk means a broken file.
const MAX_BOXES = 10000;

class Reader {
  readonly size: number;
  constructor(private readonly fd: number) {
    this.size = fs.fstatSync(fd).size;
  }
  bytes(at: number, length: number): Buffer {
    const buf = Buffer.alloc(length);
    const n = fs.readSync(this.fd, buf, 0, length, at);
    return n === length ? buf : buf.subarray(0, n);
  }
}

function wavDuration(r: Reader): number {
  let at = 12;
  let byteRate = 0;
  while (at + 8 <= r.size) {
    const head = r.bytes(at, 8);
    const id = head.toString('latin1', 0, 4);
    const size = head.readUInt32LE(4);
    if (id === 'fmt ') {
      const fmt = r.bytes(at + 8, 16);
      if (fmt.length < 16) break;
      byteRate = fmt.readUInt32LE(8);
    } else if (id === 'data') {
      if (!byteRate) throw new Error('WAV 文件缺少 fmt 段');
      // a stream-written WAV may leave the size unset (0 or 0xFFFFFFFF): the data then runs to the end
      const available = r.size - (at + 8);
      const bytes = size === 0 || size === 0xffffffff || size > available ? available : size;
      return bytes / byteRate;
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV 文件缺少 data 段');
}

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

function* boxes(r: Reader, from: number, to: number): Generator<Box> {
  let at = from;
  let count = 0;
  while (at + 8 <= to && count++ < MAX_BOXES) {
    const head = r.bytes(at, 16);
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let body = at + 8;
    if (size === 1) {
      size = Number(head.readBigUInt64BE(8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < 8 || at + size > to) return;
    yield { type, start: at, body, end: at + size };
    at += size;
  }
}

function mp4Duration(r: Reader): number {
  for (const box of boxes(r, 0, r.size)) {
    if (box.type !== 'moov') continue;
    for (const child of boxes(r, box.body, box.end)) {
      if (child.type !== 'mvhd') continue;
      const h = r.bytes(child.body, 32);
      const version = h.readUInt8(0);
      const timescale = version === 1 ? h.readUInt32BE(20) : h.readUInt32BE(12);
      const duration = version === 1 ? Number(h.readBigUInt64BE(24)) : h.readUInt32BE(16);
      if (!timescale) throw new Error('MP4 时间刻度为 0');
      return duration / timescale;
    }
    throw new Error('MP4 缺少 mvhd');
  }
  throw new Error('MP4 缺少 moov（文件可能未写完）');
}

/**
 * Length in seconds of a WAV narration or an MP4 this system wrote, read from the file's own
 * header (no child process, so it can be synchronous). Raises for anything else.
 */
export function probeDuration(file: string): number {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    throw new Error(`无法读取媒体文件：${file}（${(err as Error).message}）`);
  }
  try {
    const r = new Reader(fd);
    const head = r.bytes(0, 12);
    if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE') return wavDuration(r);
    if (head.length >= 8 && ['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'].includes(head.toString('latin1', 4, 8))) return mp4Duration(r);
    throw new Error('既不是 WAV 也不是 MP4');
  } catch (err) {
    throw new Error(`无法测量媒体时长：${file}（${(err as Error).message}）`);
  } finally {
    fs.closeSync(fd);
  }
}
