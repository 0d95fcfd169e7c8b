/**
 * 16-bit PCM mono WAV, the one narration format of the offline voices: `encodeWav` writes it,
 * `decodeWav` reads what a synthesiser program hands back.
 */
import fs from 'node:fs';
import { pcm16Sample, silentPcm16Wav } from '../runtime/index.ts';

/** One piece of a narration: samples (nominally −1…1) or a silence length in seconds. */
export type WavPiece = ArrayLike<number> | number;

function pieceLength(piece: WavPiece, sampleRate: number): number {
  return typeof piece === 'number' ? Math.max(0, Math.round(piece * sampleRate)) : piece.length;
}

/** Sample count of the pieces at `sampleRate`, a silence counting round(seconds × rate). */
export function wavSampleCount(pieces: readonly WavPiece[], sampleRate: number): number {
  let n = 0;
  for (const p of pieces) n += pieceLength(p, sampleRate);
  return n;
}

/** Writes the pieces as one 16-bit PCM mono WAV file (little-endian, 44-byte header). */
export function encodeWav(pieces: readonly WavPiece[], sampleRate: number): Buffer {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new Error(`WAV 采样率无效：${sampleRate}`);
  const buf = silentPcm16Wav(sampleRate, wavSampleCount(pieces, sampleRate));
  let at = 44;
  for (const piece of pieces) {
    if (typeof piece === 'number') {
      at += 2 * pieceLength(piece, sampleRate); // the buffer starts out silent
      continue;
    }
    for (let i = 0; i < piece.length; i++) {
      buf.writeInt16LE(pcm16Sample(piece[i]), at);
      at += 2;
    }
  }
  return buf;
}

/**
 * Where a synthesis puts its narration, piece by piece in order: held in memory and answered as
 * one WAV (`memoryWav`), or written to a file as it comes (`fileWav`), so a long narration is never
 * held whole.
 */
export interface WavOutput {
  add(piece: WavPiece, sampleRate: number): void;
  /** Completes the WAV: the bytes when held in memory, an empty buffer when they went to a file. */
  finish(sampleRate: number): Buffer;
  /** Gives up (a failed synthesis): a file is closed, its removal is the owner's. */
  abort(): void;
}

export function memoryWav(): WavOutput {
  const pieces: WavPiece[] = [];
  return {
    add: (piece) => void pieces.push(piece),
    finish: (sampleRate) => encodeWav(pieces, sampleRate),
    abort: () => void (pieces.length = 0),
  };
}

const ZEROS = Buffer.alloc(1 << 16);

/** A WAV written to `file` as the pieces come (the file must not exist yet): the bytes `encodeWav` gives. */
export function fileWav(file: string): WavOutput {
  const fd = fs.openSync(file, 'wx', 0o600);
  let open = true;
  let dataSize = 0;
  const write = (buf: Buffer, length: number, at: number) => {
    for (let done = 0; done < length; ) done += fs.writeSync(fd, buf, done, length - done, at + done);
  };
  const append = (buf: Buffer, length = buf.length) => {
    write(buf, length, 44 + dataSize);
    dataSize += length;
  };
  const close = () => {
    if (!open) return;
    open = false;
    fs.closeSync(fd);
  };
  return {
    add(piece, sampleRate) {
      if (typeof piece === 'number') {
        for (let left = 2 * pieceLength(piece, sampleRate); left > 0; left -= ZEROS.length) append(ZEROS, Math.min(left, ZEROS.length));
        return;
      }
      const buf = Buffer.allocUnsafe(2 * piece.length);
      for (let i = 0; i < piece.length; i++) buf.writeInt16LE(pcm16Sample(piece[i]), 2 * i);
      append(buf);
    },
    finish(sampleRate) {
      try {
        if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new Error(`WAV 采样率无效：${sampleRate}`);
        // the header of an empty WAV, with the sizes of what was written
        const head = silentPcm16Wav(sampleRate, 0);
        head.writeUInt32LE(36 + dataSize, 4);
        head.writeUInt32LE(dataSize, 40);
        write(head, 44, 0);
      } finally {
        close();
      }
      return Buffer.alloc(0);
    },
    abort: close,
  };
}

export interface DecodedWav {
  sampleRate: number;
  /** Mono samples in −1…1 (channels averaged). */
  samples: Float32Array;
}

/**
 * Reads a 16-bit PCM WAV. Programs that stream their WAV to a pipe cannot seek back to fill in
 * the sizes and leave a placeholder there, so the data chunk is taken up to the end of the bytes.
 */
export function decodeWav(bytes: Uint8Array): DecodedWav {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE')
    throw new Error(`不是 WAV 音频（${buf.length} 字节，缺少 RIFF/WAVE 头）`);
  let at = 12;
  let format: { channels: number; sampleRate: number; bits: number; code: number } | null = null;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (body + 16 > buf.length) break;
      format = {
        code: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV 音频缺少 fmt 块');
      if (format.code !== 1 || format.bits !== 16 || format.channels < 1)
        throw new Error(`WAV 格式不受支持（编码 ${format.code}，${format.bits} 位，${format.channels} 声道）：需要 16 位 PCM`);
      const end = Math.min(buf.length, body + size);
      const frameBytes = 2 * format.channels;
      const frames = Math.floor((end - body) / frameBytes);
      const samples = new Float32Array(frames);
      for (let f = 0; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < format.channels; c++) sum += buf.readInt16LE(body + f * frameBytes + 2 * c);
        samples[f] = sum / format.channels / 32767;
      }
      return { sampleRate: format.sampleRate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV 音频缺少 data 块');
}

/** Linear-interpolation resampler; enough for speech moved between nearby rates. */
export function resampleLinear(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const n = Math.round((samples.length * toRate) / fromRate);
  const out = new Float32Array(n);
  const step = fromRate / toRate;
  const last = samples.length - 1;
  for (let i = 0; i < n; i++) {
    const pos = i * step;
    const k = Math.floor(pos);
    const frac = pos - k;
    const a = samples[Math.min(k, last)];
    const b = samples[Math.min(k + 1, last)];
    out[i] = a + (b - a) * frac;
  }
  return out;
}
