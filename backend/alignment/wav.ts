import fs from 'node:fs';
import { log } from '../runtime/index.ts';

function isRiffWave(head: Buffer): boolean {
  return head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE';
}

/** True when the bytes begin with a RIFF/WAVE header. */
export function looksLikeWav(bytes: Uint8Array): boolean {
  return isRiffWave(Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 12)));
}

function readAt(fd: number, length: number, position: number): Buffer {
  const buf = Buffer.alloc(length);
  const got = fs.readSync(fd, buf, 0, length, position);
  return buf.subarray(0, got);
}

/**
 * The narration's length in seconds from its RIFF chunks: the `data` size over the `fmt ` byte rate.
 * Reads chunk headers only, so a 40-minute file costs a few small reads.
 */
export function readWavDuration(file: string): number {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    if (size < 44) throw new Error(`WAV 过短（${size} 字节），不是有效文件`);
    if (!isRiffWave(readAt(fd, 12, 0))) throw new Error('不是 RIFF/WAVE 容器');
    let offset = 12;
    let byteRate = 0;
    let dataSize: number | null = null;
    while (offset + 8 <= size) {
      const header = readAt(fd, 8, offset);
      if (header.length < 8) break;
      const id = header.toString('latin1', 0, 4);
      const chunkSize = header.readUInt32LE(4);
      if (id === 'fmt ') {
        const body = readAt(fd, Math.min(chunkSize, 16), offset + 8);
        // a body too short to hold the byte rate leaves it unknown, which the check below reports
        if (body.length >= 12) byteRate = body.readUInt32LE(8);
      } else if (id === 'data') {
        dataSize = chunkSize;
        break;
      }
      offset += 8 + chunkSize + (chunkSize % 2);
    }
    if (!byteRate) throw new Error('fmt chunk 缺失或 ByteRate 为 0');
    const present = Math.max(0, size - offset - 8);
    // A header that claims more than the file holds (a cut-off download, a stream that never patched
    // its sizes) would report audio that is not there; what the file holds is what plays.
    const bytes = !dataSize ? present : Math.min(dataSize, present);
    return bytes / byteRate;
  } finally {
    fs.closeSync(fd);
  }
}

/** `readWavDuration`, or an estimate from the file size (16-bit mono at 24 kHz) when the header is unreadable. */
export function narrationDuration(file: string): number {
  try {
    return readWavDuration(file);
  } catch (err) {
    log.warn('[Align] 解析 WAV 失败:', (err as Error).message);
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch {
      // a missing file has no length
    }
    return Math.max(0, size - 44) / 48000;
  }
}

/** Refuses a missing or near-empty narration; a header that is not RIFF/WAVE is only reported. */
export function checkNarrationAudio(file: string): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new Error(`[Align] 音频文件不存在: ${file}`);
  }
  if (size < 44) throw new Error(`[Align] 音频文件过小 (${size} 字节)，TTS 可能返回了空数据`);
  const fd = fs.openSync(file, 'r');
  try {
    if (!isRiffWave(readAt(fd, 12, 0))) log.warn(`[Align] ⚠ 音频文件头不是标准 WAV (size=${size})，将尝试直接处理`);
  } finally {
    fs.closeSync(fd);
  }
}
