import fs from 'node:fs';
import path from 'node:path';
import { CancelledError, runProcess, type ProcessHooks } from '../runtime/index.ts';
import { looksLikeWav } from './wav.ts';
import { writeBytesAtomic } from './write-atomic.ts';

export interface StoreAudioDeps {
  /** The FFmpeg program; default `FFMPEG_PATH`, else "ffmpeg" from the search path. */
  ffmpegPath?: string;
  /** Registration and cancellation of the conversion process. */
  hooks?: Partial<ProcessHooks>;
  signal?: AbortSignal;
}

/** FFmpeg's arguments for turning any audio it reads into 16-bit PCM, 44100 Hz, mono. */
export function wavConversionArgs(input: string, target: string): string[] {
  return ['-y', '-i', input, '-acodec', 'pcm_s16le', '-ar', '44100', '-ac', '1', target];
}

/** Stores the narration as WAV: WAV bytes unchanged, anything else converted by FFmpeg. */
export async function storeNarrationAudio(bytes: Uint8Array, target: string, deps: StoreAudioDeps = {}): Promise<void> {
  if (bytes.length >= 12 && looksLikeWav(bytes)) {
    writeBytesAtomic(target, bytes);
    return;
  }
  const tmp = `${target}.tmp.mp3`;
  try {
    fs.writeFileSync(tmp, bytes);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  await convertToWav(tmp, target, deps);
}

/**
 * Stores a narration file that is already on disk (a staged synthesis) as WAV without reading it
 * into memory: a WAV file is moved into place unchanged, anything else is moved beside the target
 * and converted by FFmpeg exactly as received bytes are. The source is gone afterwards either way.
 */
export async function storeNarrationFile(source: string, target: string, deps: StoreAudioDeps = {}): Promise<void> {
  let head: Buffer;
  try {
    head = readHead(source, 12);
  } catch (err) {
    fs.rmSync(source, { force: true });
    throw err;
  }
  if (head.length >= 12 && looksLikeWav(head)) {
    moveFile(source, target);
    return;
  }
  const tmp = `${target}.tmp.mp3`;
  moveFile(source, tmp);
  await convertToWav(tmp, target, deps);
}

function readHead(file: string, bytes: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    return buf.subarray(0, fs.readSync(fd, buf, 0, bytes, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/** Renames within the user-data folder; copies when the two sit on different file systems. */
function moveFile(source: string, target: string): void {
  try {
    fs.renameSync(source, target);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') {
      fs.rmSync(source, { force: true });
      throw err;
    }
  }
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  try {
    fs.copyFileSync(source, tmp);
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  } finally {
    fs.rmSync(source, { force: true });
  }
}

/** Converts `tmp` into the WAV `target` with FFmpeg; `tmp` is deleted when the conversion ends. */
async function convertToWav(tmp: string, target: string, deps: StoreAudioDeps): Promise<void> {
  const stderr: string[] = [];
  try {
    const result = await runProcess({
      command: deps.ffmpegPath || process.env.FFMPEG_PATH || 'ffmpeg',
      args: wavConversionArgs(tmp, target),
      tag: '[FFMPEG]',
      hooks: deps.hooks,
      signal: deps.signal,
      onLine: (line, stream) => {
        if (stream === 'stderr') stderr.push(line);
      },
    });
    if (result.code !== 0) throw conversionError(result.code, withoutBanner(stderr).join('\n'));
  } catch (err) {
    // a killed conversion reports no exit code, as the user sees it
    if (err instanceof CancelledError) throw new CancelledError(conversionError(null, withoutBanner(stderr).join('\n')).message);
    throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function conversionError(code: number | null, stderr: string): Error {
  return new Error(`ffmpeg 转 WAV 失败 (code=${code}): ${stderr.slice(0, 400)}`);
}

/** FFmpeg opens with its version and build lines; the 400 characters the user sees should hold the error. */
export function withoutBanner(lines: readonly string[]): string[] {
  if (!lines.length || !lines[0].startsWith('ffmpeg version')) return [...lines];
  let i = 1;
  while (i < lines.length && /^\s/.test(lines[i])) i++;
  return lines.slice(i);
}
