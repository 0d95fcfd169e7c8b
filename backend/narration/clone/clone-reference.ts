import fs from 'node:fs';
import path from 'node:path';
import type { ProcessHooks } from '../../runtime/index.ts';
import { decodeWav } from '../wav.ts';

/** The converted reference: 24 kHz mono 16-bit PCM, rewritten by every conversion. */
export const REFERENCE_FILE = 'ref.wav';
export const REFS_FOLDER = 'refs';

/** The FFmpeg toolchain, handed in by the wiring (it belongs to the render module). */
export interface ReferenceTools {
  /** The FFmpeg program, or null when there is none. */
  locateFfmpeg(): Promise<string | null>;
  /** Runs FFmpeg to its end, registered for cancellation; fails with the toolchain's own messages. */
  runFfmpeg(program: string, args: readonly string[], opts: { hooks?: Partial<ProcessHooks>; signal?: AbortSignal }): Promise<void>;
}

export interface ReferenceOptions {
  /** The ZipVoice model folder; the reference lives in its `refs` folder. */
  modelDir: string;
  tools: ReferenceTools;
  hooks?: Partial<ProcessHooks>;
  signal?: AbortSignal;
}

/** No FFmpeg anywhere: a fault of the installation, not of the recording. */
export class FfmpegMissingError extends Error {
  override name = 'FfmpegMissingError';
  constructor() {
    super('未找到 ffmpeg，无法把参考音频转成 WAV。请确认安装包完整。');
  }
}

export const refsFolder = (modelDir: string) => path.join(modelDir, REFS_FOLDER);

const isFile = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;

function samePath(a: string, b: string): boolean {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

/** FFmpeg's arguments for the conversion; the input is absolute, so no path can pass for a protocol. */
export function referenceConversionArgs(input: string, output: string): string[] {
  return ['-y', '-i', path.resolve(input), '-ar', '24000', '-ac', '1', '-c:a', 'pcm_s16le', output];
}

/**
 * Converts the chosen recording to `refs/ref.wav` and answers that path. FFmpeg writes beside it
 * and the result is renamed into place, so a failed conversion leaves the previous reference whole.
 */
export async function prepareCloneReference(refPath: unknown, opts: ReferenceOptions): Promise<string> {
  if (typeof refPath !== 'string' || !refPath.trim()) throw new Error('参考音频不存在：(未选择)');
  if (!isFile(refPath)) throw new Error(`参考音频不存在：${refPath}`);
  const refs = refsFolder(opts.modelDir);
  fs.mkdirSync(refs, { recursive: true });
  const target = path.join(refs, REFERENCE_FILE);
  if (samePath(refPath, target)) return target;
  const program = await opts.tools.locateFfmpeg();
  if (!program) throw new FfmpegMissingError();
  const partial = path.join(refs, 'ref.converting.wav');
  try {
    await opts.tools.runFfmpeg(program, referenceConversionArgs(refPath, partial), { hooks: opts.hooks, signal: opts.signal });
    fs.renameSync(partial, target);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return target;
}

export interface ReferenceAudio {
  bytes: Buffer;
  samples: Float32Array;
  sampleRate: number;
  durationSec: number;
}

/** Reads a converted reference. */
export function readCloneReference(wavPath: string): ReferenceAudio {
  const bytes = fs.readFileSync(wavPath);
  const wav = decodeWav(bytes);
  return { bytes, samples: wav.samples, sampleRate: wav.sampleRate, durationSec: wav.samples.length / wav.sampleRate };
}

export interface ReferencePreview {
  preview: Buffer;
  format: 'wav';
  durationSec: number;
}

/** Converts the reference and answers the converted WAV with its length (two decimals). */
export async function previewCloneReference(refPath: unknown, opts: ReferenceOptions): Promise<ReferencePreview> {
  const ref = readCloneReference(await prepareCloneReference(refPath, opts));
  return { preview: ref.bytes, format: 'wav', durationSec: Math.round(ref.durationSec * 100) / 100 };
}
