// MPEG audio frame headers, read directly: joining the service's answers needs the exact length of
// each one, and counting frames is exact and far cheaper than starting FFprobe per request.

const BITRATES_KBPS: Record<string, readonly number[]> = {
  // [MPEG-1 | MPEG-2/2.5] x layer, index 1..14
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

export interface FrameHeader {
  /** Bytes of the whole frame, header included. */
  length: number;
  sampleRate: number;
  samples: number;
  /** Offset of the side information's end, where an Xing/Info tag would sit. */
  sideInfoEnd: number;
}

/** The header at `pos`, or null when the four bytes there are no valid MPEG audio header. */
export function readFrameHeader(buf: Buffer, pos: number): FrameHeader | null {
  if (pos + 4 > buf.length) return null;
  const b1 = buf[pos + 1];
  const b2 = buf[pos + 2];
  if (buf[pos] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3; // 0: 2.5, 2: 2, 3: 1
  const layerBits = (b1 >> 1) & 3; // 1: III, 2: II, 3: I
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const layer = 4 - layerBits;
  const mpeg1 = version === 3;
  const bitrate = BITRATES_KBPS[`${mpeg1 ? 1 : 2}-${layer}`][bitrateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const padding = (b2 >> 1) & 1;
  const mono = buf[pos + 3] >> 6 === 3;
  let length: number;
  let samples: number;
  if (layer === 1) {
    length = (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
    samples = 384;
  } else if (layer === 2 || mpeg1) {
    length = Math.floor((144 * bitrate) / sampleRate) + padding;
    samples = 1152;
  } else {
    length = Math.floor((72 * bitrate) / sampleRate) + padding;
    samples = 576;
  }
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { length, sampleRate, samples, sideInfoEnd: 4 + sideInfo };
}

function isInfoFrame(buf: Buffer, pos: number, h: FrameHeader): boolean {
  const tagAt = (off: number, tag: string) => buf.toString('latin1', pos + off, pos + off + 4) === tag;
  return tagAt(h.sideInfoEnd, 'Xing') || tagAt(h.sideInfoEnd, 'Info') || tagAt(36, 'VBRI');
}

function id3v2Length(buf: Buffer, pos: number): number {
  if (buf.toString('latin1', pos, pos + 3) !== 'ID3' || pos + 10 > buf.length) return 0;
  const size = ((buf[pos + 6] & 0x7f) << 21) | ((buf[pos + 7] & 0x7f) << 14) | ((buf[pos + 8] & 0x7f) << 7) | (buf[pos + 9] & 0x7f);
  const footer = buf[pos + 5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

export interface Mp3Scan {
  /** The audio frames alone: no tags, no Xing/Info/VBRI frames, no bytes between frames. */
  audio: Buffer;
  frames: number;
  /** Seconds of decoded audio the frames hold. */
  duration: number;
  sampleRate: number;
}

/**
 * Walks the frames of an MPEG audio stream. A header only counts when the next frame (or the
 * end of the data) follows it, so stray 0xFF bytes inside tags or junk never pass for audio.
 * Tags and header-only frames are dropped: mid-stream they would decode as noise or silence,
 * and an Xing frame at the front of a joined file would announce the first part's length only.
 */
export function scanMp3(buf: Buffer): Mp3Scan {
  const parts: Buffer[] = [];
  let frames = 0;
  let seconds = 0;
  let sampleRate = 0;
  let pos = 0;
  while (pos + 4 <= buf.length) {
    const tag = id3v2Length(buf, pos);
    if (tag > 0) {
      pos += tag;
      continue;
    }
    const h = readFrameHeader(buf, pos);
    const end = h ? pos + h.length : 0;
    const followed = h !== null && (end === buf.length || (end < buf.length && (readFrameHeader(buf, end) !== null || id3v2Length(buf, end) > 0 || buf.toString('latin1', end, end + 3) === 'TAG')));
    if (!h || !followed || end > buf.length) {
      pos++;
      continue;
    }
    if (!isInfoFrame(buf, pos, h)) {
      parts.push(buf.subarray(pos, end));
      frames++;
      seconds += h.samples / h.sampleRate;
      sampleRate ||= h.sampleRate;
    }
    pos = end;
  }
  return { audio: Buffer.concat(parts), frames, duration: seconds, sampleRate };
}
