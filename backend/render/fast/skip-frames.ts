import { readSampleEntry } from './mp4-tables.ts';

/**
 * Frames that repeat the picture before them, written without an encoder. A still span of the
 * fast video is its picture encoded once (an IDR) followed by pictures whose every macroblock is
 * skipped: with no motion and no residual, a decoder copies the reference exactly. x264 costs
 * milliseconds for each such frame; these cost nothing.
 *
 * The skipped pictures are P slices under the stream's own (one) picture parameter set, so the
 * sample description stays the encoder's: with CABAC, each macroblock's "skipped" costs a small
 * fraction of a bit once the coder has learnt it (63 bytes a 1080p picture, 11 with CAVLC); with CAVLC,
 * "skip every macroblock" is one number. Each is a reference picture, so frame numbers and picture
 * order counts advance as in any encoder's stream.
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
    return this.alignWith(0);
  }
  /** Ones to the next byte (where CABAC slice data starts). */
  alignWithOnes(): Buffer {
    return this.alignWith(1);
  }
  private alignWith(bit: number): Buffer {
    while (this.bits.length % 8) this.bits.push(bit);
    const out = Buffer.alloc(this.bits.length / 8);
    for (let i = 0; i < this.bits.length; i++) out[i >> 3] |= this.bits[i] << (7 - (i & 7));
    return out;
  }
  /** Zeros to the next byte (after a CABAC flush, whose last bit is the stop bit). */
  zerosToByte(): Buffer {
    return this.alignWith(0);
  }
}

/** The slice QP of a skipped CABAC picture: any QP decodes a skipped picture alike, this one codes it shortest. */
const CABAC_SKIP_QP = 51;

/**
 * rangeTabLPS of the arithmetic coder for states 42 to 62, the only ones an all-skip slice visits:
 * its one context starts at state 42 (m 23, n 33 at QP 51) and only climbs.
 */
const RANGE_LPS_FROM_42 = [
  [16, 20, 23, 27], [15, 19, 22, 25], [14, 18, 21, 24], [14, 17, 20, 23], [13, 16, 19, 22], [12, 15, 18, 21], [12, 14, 17, 20],
  [11, 14, 16, 19], [11, 13, 15, 18], [10, 12, 15, 17], [10, 12, 14, 16], [9, 11, 13, 15], [9, 11, 12, 14], [8, 10, 12, 14],
  [8, 9, 11, 13], [7, 9, 11, 12], [7, 9, 10, 12], [7, 8, 10, 11], [6, 8, 9, 11], [6, 7, 9, 10], [6, 7, 8, 9],
];

/**
 * The CABAC slice data of a P picture whose every macroblock is skipped, from its first byte: for
 * each macroblock "skipped" (context 11: no neighbour is coded, so the increment is always 0) and
 * "not the end of the slice", the last one's end and the coder's flush, whose last bit is the stop
 * bit, then zeros to the byte.
 */
function cabacSkipData(macroblocks: number): Buffer {
  const out = new BitWriter();
  let low = 0;
  let range = 510;
  let outstanding = 0;
  let first = true;
  const put = (bit: number) => {
    if (first) first = false;
    else out.u(1, bit);
    for (; outstanding > 0; outstanding--) out.u(1, 1 - bit);
  };
  const renormalise = () => {
    while (range < 256) {
      if (low < 256) put(0);
      else if (low >= 512) {
        low -= 512;
        put(1);
      } else {
        low -= 256;
        outstanding++;
      }
      range <<= 1;
      low <<= 1;
    }
  };
  // context 11 initialised for QP 51: pre-state ((23 × 51) >> 4) + 33 = 106, so state 42, "skipped" likelier
  let state = ((23 * CABAC_SKIP_QP) >> 4) + 33 - 64;
  for (let mb = 0; mb < macroblocks; mb++) {
    // mb_skip_flag 1, the likelier value
    range -= RANGE_LPS_FROM_42[state - 42][(range >> 6) & 3];
    state = Math.min(state + 1, 62);
    renormalise();
    // end_of_slice_flag
    range -= 2;
    if (mb < macroblocks - 1) renormalise();
    else {
      low += range;
      range = 2;
      renormalise();
      put((low >> 9) & 1);
      out.u(2, ((low >> 7) & 3) | 1);
    }
  }
  return out.zerosToByte();
}

/** What the slice header of a skipped picture depends on, read from the picture parameter set. */
interface PictureFacts {
  ppsId: number;
  spsId: number;
  cabac: boolean;
  bottomFieldPoc: boolean;
  /** Reference pictures a P slice uses unless it says otherwise. */
  refsDefault: number;
  weightedPred: boolean;
  /** pic_init_qp − 26. */
  initQp: number;
  deblockingControl: boolean;
  redundantPicCnt: boolean;
}

function readPictureFacts(nal: Buffer): PictureFacts {
  const r = new BitReader(unescape(nal.subarray(1)));
  const ppsId = r.ue();
  const spsId = r.ue();
  const cabac = r.u(1) === 1;
  const bottomFieldPoc = r.u(1) === 1;
  if (r.ue() !== 0) throw new Error('H.264 图像参数集带条带组，无法生成重复帧');
  const refsDefault = r.ue() + 1;
  r.ue();
  const weightedPred = r.u(1) === 1;
  r.u(2);
  const initQp = r.se();
  r.se();
  r.se();
  const deblockingControl = r.u(1) === 1;
  r.u(1);
  const redundantPicCnt = r.u(1) === 1;
  return { ppsId, spsId, cabac, bottomFieldPoc, refsDefault, weightedPred, initQp, deblockingControl, redundantPicCnt };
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
  /** 0 for monochrome, 1 for 4:2:0, 2 and 3 for 4:2:2 and 4:4:4. */
  chromaArrayType: number;
  macroblocks: number;
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

export function readSequenceFacts(sps: Buffer): SequenceFacts {
  const r = new BitReader(unescape(sps.subarray(1)));
  const profile = r.u(8);
  r.u(16);
  const spsId = r.ue();
  let chromaArrayType = 1;
  if (HIGH_PROFILES.has(profile)) {
    chromaArrayType = r.ue();
    if (chromaArrayType === 3 && r.u(1)) throw new Error('分平面编码的 H.264 无法生成重复帧');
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
  return { spsId, log2MaxFrameNum, pocType, log2MaxPocLsb, refFrames, chromaArrayType, macroblocks: width * height };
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
  if (config.pps.length !== 1) throw new Error(`H.264 解码配置有 ${config.pps.length} 个图像参数集，应为 1 个`);
  const pps = readPictureFacts(config.pps[0]);
  if (pps.spsId !== facts.spsId) throw new Error('H.264 图像参数集指向另一个序列参数集');
  const slicedData = pps.cabac ? cabacSkipData(facts.macroblocks) : null;

  const frameNumOf = (k: number) => k % 2 ** facts.log2MaxFrameNum;
  const pocOf = (k: number) => (2 * k) % 2 ** facts.log2MaxPocLsb;
  const cache = new Map<number, Buffer>();
  const frame = (k: number): Buffer => {
    const frameNum = frameNumOf(k);
    const poc = facts.pocType === 0 ? pocOf(k) : 0;
    const key = frameNum * 2 ** 16 + poc;
    let sample = cache.get(key);
    if (!sample) {
      const w = new BitWriter().ue(0).ue(5).ue(pps.ppsId).u(facts.log2MaxFrameNum, frameNum);
      if (facts.pocType === 0) {
        w.u(facts.log2MaxPocLsb, poc);
        if (pps.bottomFieldPoc) w.se(0);
      }
      if (pps.redundantPicCnt) w.ue(0);
      // one reference (the picture before), no list change
      if (pps.refsDefault === 1) w.u(1, 0);
      else w.u(1, 1).ue(0);
      w.u(1, 0);
      // weights of that reference left at their defaults
      if (pps.weightedPred) {
        w.ue(0);
        if (facts.chromaArrayType !== 0) w.ue(0);
        w.u(1, 0);
        if (facts.chromaArrayType !== 0) w.u(1, 0);
      }
      // sliding-window marking
      w.u(1, 0);
      let rbsp: Buffer;
      if (slicedData) {
        // contexts of table 0 at QP 51, where "skipped" is the likelier value from the start; deblocking off
        w.ue(0).se(CABAC_SKIP_QP - 26 - pps.initQp);
        if (pps.deblockingControl) w.ue(1);
        rbsp = Buffer.concat([w.alignWithOnes(), slicedData]);
      } else {
        // QP unchanged, deblocking off; then one run that skips every macroblock
        w.se(0);
        if (pps.deblockingControl) w.ue(1);
        rbsp = w.ue(facts.macroblocks).trailing();
      }
      const nal = Buffer.concat([Buffer.from([0x41]), escape(rbsp)]);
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
  return { stsd, frame, renumber };
}

function lengthPrefix(n: number, size: number): Buffer {
  const b = Buffer.alloc(size);
  b.writeUIntBE(n, 0, size);
  return b;
}
