import { box, readSampleEntry, sampleDescription } from './mp4-tables.ts';

/**
 * Frames that repeat the picture before them, written without an encoder. A still span of the
 * fast video is its picture encoded once (an IDR) followed by pictures whose every macroblock is
 * skipped: with no motion and no residual, a decoder copies the reference exactly. x264 costs
 * milliseconds for each such frame; these cost nothing.
 *
 * The skipped pictures are P slices coded with CAVLC, where "skip every macroblock" is one number,
 * under a picture parameter set of their own added to the stream's sample description (the
 * encoder's own set stays for its pictures, which keep CABAC). Each is a reference picture, so
 * frame numbers and picture order counts advance as in any encoder's stream.
 */

class BitReader {
  private bit = 0;
  constructor(private readonly data: Buffer) {}
  get position(): number {
    return this.bit;
  }
  u(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.bit >> 3;
      if (byte >= this.data.length) throw new Error('H.264 参数集在读完之前结束');
      v = v * 2 + ((this.data[byte] >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return v;
  }
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) if (++zeros > 31) throw new Error('H.264 参数集的指数哥伦布码过长');
    return 2 ** zeros - 1 + this.u(zeros);
  }
  se(): number {
    const k = this.ue();
    return k & 1 ? (k + 1) / 2 : -k / 2;
  }
}

class BitWriter {
  private readonly bits: number[] = [];
  u(n: number, v: number): this {
    for (let i = n - 1; i >= 0; i--) this.bits.push(Math.floor(v / 2 ** i) & 1);
    return this;
  }
  ue(v: number): this {
    const len = Math.floor(Math.log2(v + 1));
    this.u(len, 0);
    return this.u(len + 1, v + 1);
  }
  se(v: number): this {
    return this.ue(v > 0 ? 2 * v - 1 : -2 * v);
  }
  /** The stop bit and the zeros to the next byte. */
  trailing(): Buffer {
    this.bits.push(1);
    while (this.bits.length % 8) this.bits.push(0);
    const out = Buffer.alloc(this.bits.length / 8);
    for (let i = 0; i < this.bits.length; i++) out[i >> 3] |= this.bits[i] << (7 - (i & 7));
    return out;
  }
}

/** NAL payload without its emulation-prevention bytes. */
function unescape(nal: Buffer): Buffer {
  const out: number[] = [];
  let zeros = 0;
  for (const b of nal) {
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

/** NAL payload with emulation-prevention bytes, so no start code appears inside it. */
function escape(rbsp: Buffer): Buffer {
  const out: number[] = [];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  // a payload may end in zero bytes (CABAC's padding words); the last must not be a zero
  if (out.length && out[out.length - 1] === 0) out.push(3);
  return Buffer.from(out);
}

/** What the slice header of a skipped picture depends on, read from the sequence parameter set. */
export interface SequenceFacts {
  spsId: number;
  log2MaxFrameNum: number;
  pocType: number;
  log2MaxPocLsb: number;
  /** Reference pictures the decoder keeps. */
  refFrames: number;
  macroblocks: number;
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

export function readSequenceFacts(sps: Buffer): SequenceFacts {
  const r = new BitReader(unescape(sps.subarray(1)));
  const profile = r.u(8);
  r.u(16);
  const spsId = r.ue();
  if (HIGH_PROFILES.has(profile)) {
    if (r.ue() === 3 && r.u(1)) throw new Error('分平面编码的 H.264 无法生成重复帧');
    r.ue();
    r.ue();
    r.u(1);
    if (r.u(1)) throw new Error('H.264 序列参数集带量化矩阵，无法生成重复帧');
  }
  const log2MaxFrameNum = r.ue() + 4;
  const pocType = r.ue();
  let log2MaxPocLsb = 0;
  if (pocType === 0) log2MaxPocLsb = r.ue() + 4;
  else if (pocType !== 2) throw new Error(`H.264 序列参数集的显示顺序类型 ${pocType} 无法生成重复帧`);
  const refFrames = r.ue();
  r.u(1);
  const width = r.ue() + 1;
  const height = r.ue() + 1;
  if (!r.u(1)) throw new Error('隔行扫描的 H.264 无法生成重复帧');
  return { spsId, log2MaxFrameNum, pocType, log2MaxPocLsb, refFrames, macroblocks: width * height };
}

interface AvcConfig {
  lengthSize: number;
  sps: Buffer[];
  pps: Buffer[];
  /** Bytes after the parameter sets (the High profiles' chroma and bit-depth fields). */
  rest: Buffer;
  head: Buffer;
}

function readAvcConfig(avcC: Buffer): AvcConfig {
  if (avcC.length < 7 || avcC[0] !== 1) throw new Error('H.264 解码配置格式错误');
  const lengthSize = (avcC[4] & 3) + 1;
  let at = 5;
  const sets = (count: number) => {
    const out: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      const len = avcC.readUInt16BE(at);
      out.push(avcC.subarray(at + 2, at + 2 + len));
      at += 2 + len;
    }
    return out;
  };
  const sps = sets(avcC[at++] & 31);
  const pps = sets(avcC[at++]);
  if (at > avcC.length || sps.length !== 1 || pps.length === 0) throw new Error('H.264 解码配置应有一个序列参数集');
  return { lengthSize, sps, pps, rest: avcC.subarray(at), head: avcC.subarray(0, 4) };
}

function writeAvcConfig(c: AvcConfig): Buffer {
  const sets = (list: Buffer[]) => list.flatMap((s) => [Buffer.from([s.length >> 8, s.length & 255]), s]);
  return Buffer.concat([c.head, Buffer.from([0xfc | (c.lengthSize - 1), 0xe0 | c.sps.length]), ...sets(c.sps), Buffer.from([c.pps.length]), ...sets(c.pps), c.rest]);
}

export interface SkipFrames {
  /** The sample description with the skipped pictures' parameter set added. */
  stsd: Buffer;
  /** The sample (length-prefixed NAL) of the k-th picture after an IDR, k ≥ 1. */
  frame(k: number): Buffer;
  /**
   * An encoder's P picture (a sample of the same stream) as the k-th picture after an IDR: its
   * frame number and picture order count rewritten, every other bit kept. Its one reference is the
   * picture before it, so it decodes as in its own file when that picture is the same.
   */
  renumber(sample: Buffer, k: number): Buffer;
}

/** The bits of `rbsp` with `width` bits at bit `at` set to `value`. */
function setBits(rbsp: Buffer, at: number, width: number, value: number): void {
  for (let i = 0; i < width; i++) {
    const bit = at + i;
    const mask = 1 << (7 - (bit & 7));
    if (Math.floor(value / 2 ** (width - 1 - i)) & 1) rbsp[bit >> 3] |= mask;
    else rbsp[bit >> 3] &= ~mask;
  }
}

/**
 * Skipped pictures for the stream an `avc1` sample description describes. The description's
 * layout is checked field by field; anything else is refused, so the caller can encode instead.
 */
export function skipFrames(stsd: Buffer): SkipFrames {
  const entry = readSampleEntry(stsd);
  if (entry?.kind !== 'avc1') throw new Error('视频样本描述不是 avc1');
  const avc = entry.children.findIndex((c) => c.type === 'avcC');
  if (avc < 0) throw new Error('视频样本描述缺少 avcC');
  const config = readAvcConfig(entry.children[avc].box.subarray(8));
  const facts = readSequenceFacts(config.sps[0]);
  const ppsId = Math.max(...config.pps.map((p) => new BitReader(unescape(p.subarray(1))).ue())) + 1;
  if (ppsId > 255) throw new Error('H.264 图像参数集已满');

  // CAVLC, one reference, no weighting, deblocking left to the slice (which turns it off)
  const pps = Buffer.concat([
    Buffer.from([0x68]),
    escape(new BitWriter().ue(ppsId).ue(facts.spsId).u(1, 0).u(1, 0).ue(0).ue(0).ue(0).u(1, 0).u(2, 0).se(0).se(0).se(0).u(1, 1).u(1, 0).u(1, 0).trailing()),
  ]);
  const children = entry.children.map((c, i) => (i === avc ? { type: 'avcC', box: box('avcC', writeAvcConfig({ ...config, pps: [...config.pps, pps] })) } : c));

  const frameNumOf = (k: number) => k % 2 ** facts.log2MaxFrameNum;
  const pocOf = (k: number) => (2 * k) % 2 ** facts.log2MaxPocLsb;
  const cache = new Map<number, Buffer>();
  const frame = (k: number): Buffer => {
    const frameNum = frameNumOf(k);
    const poc = facts.pocType === 0 ? pocOf(k) : 0;
    const key = frameNum * 2 ** 16 + poc;
    let sample = cache.get(key);
    if (!sample) {
      const w = new BitWriter().ue(0).ue(5).ue(ppsId).u(facts.log2MaxFrameNum, frameNum);
      if (facts.pocType === 0) w.u(facts.log2MaxPocLsb, poc);
      // no override of the list size, no list change, sliding-window marking, QP unchanged,
      // deblocking off; then one run that skips every macroblock
      w.u(1, 0).u(1, 0).u(1, 0).se(0).ue(1).ue(facts.macroblocks);
      const nal = Buffer.concat([Buffer.from([0x41]), escape(w.trailing())]);
      sample = Buffer.alloc(config.lengthSize + nal.length);
      sample.writeUIntBE(nal.length, 0, config.lengthSize);
      nal.copy(sample, config.lengthSize);
      cache.set(key, sample);
    }
    return sample;
  };
  const renumber = (sample: Buffer, k: number): Buffer => {
    if (facts.refFrames !== 1) throw new Error(`H.264 参考帧数为 ${facts.refFrames}，无法改写预测帧的帧号`);
    const nals: Buffer[] = [];
    for (let at = 0; at < sample.length; ) {
      const len = sample.readUIntBE(at, config.lengthSize);
      const nal = sample.subarray(at + config.lengthSize, at + config.lengthSize + len);
      at += config.lengthSize + len;
      if ((nal[0] & 31) === 5) throw new Error('预测帧的样本是 IDR');
      if ((nal[0] & 31) !== 1) {
        nals.push(nal);
        continue;
      }
      // first_mb_in_slice, slice_type and pic_parameter_set_id, then the frame number and (display
      // order type 0) the order count, both of fixed width; the slice data after them stays as it is
      const rbsp = unescape(nal.subarray(1));
      const r = new BitReader(rbsp);
      r.ue();
      r.ue();
      r.ue();
      const frameNumAt = r.position;
      setBits(rbsp, frameNumAt, facts.log2MaxFrameNum, frameNumOf(k));
      if (facts.pocType === 0) setBits(rbsp, frameNumAt + facts.log2MaxFrameNum, facts.log2MaxPocLsb, pocOf(k));
      nals.push(Buffer.concat([nal.subarray(0, 1), escape(rbsp)]));
    }
    return Buffer.concat(nals.flatMap((n) => [lengthPrefix(n.length, config.lengthSize), n]));
  };
  return { stsd: sampleDescription({ ...entry, children }), frame, renumber };
}

function lengthPrefix(n: number, size: number): Buffer {
  const b = Buffer.alloc(size);
  b.writeUIntBE(n, 0, size);
  return b;
}
