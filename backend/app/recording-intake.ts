import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TtsBlock } from '../../common/narration.ts';
import { alignRecordingToReference, type NarrationChange } from '../alignment/index.ts';
import { decodeWav, resampleLinear, synthesizeEspeakScript } from '../narration/index.ts';
import { locateFfmpeg, runFfmpegWith } from '../render/ffmpeg/index.ts';
import { log, type ProcessHooks } from '../runtime/index.ts';

/** The rate the recording is kept at for the video (mono 16-bit). */
export const RECORDING_RATE = 48_000;
const FEATURE_RATE = 16_000;

export interface RecordingAlignDeps {
  ffmpegPath?: string | null;
  hooks?: Partial<ProcessHooks>;
  signal?: AbortSignal;
  shouldCancel?: () => boolean;
  /** The synthetic reading the recording is warped against; eSpeak NG speaks the script otherwise. */
  reference?: (text: string) => Promise<{ samples: Float32Array; sampleRate: number; blocks: TtsBlock[] }>;
}

export interface RecordingAlignResult {
  blocks: TtsBlock[];
  changes: NarrationChange[];
  duration: number;
}

/** The script read by eSpeak NG, sentence by sentence, with its sentence edges. */
export async function espeakReference(text: string, shouldCancel?: () => boolean, hooks?: Partial<ProcessHooks>) {
  const r = await synthesizeEspeakScript({ text, shouldCancel, hooks });
  const wav = decodeWav(r.audio);
  return { samples: wav.samples, sampleRate: wav.sampleRate, blocks: r.blocks };
}

async function ffmpegProgram(deps: RecordingAlignDeps): Promise<string> {
  const program = deps.ffmpegPath ?? (await locateFfmpeg());
  if (!program) throw new Error('找不到 FFmpeg，无法读取录音文件。');
  return program;
}

/**
 * Converts the creator's recording (any format FFmpeg reads) into `wavOut` for the video and
 * times the script's sentences in it. The recording is read for alignment at 16 kHz, 4 bytes a
 * sample: about 38 MB for ten minutes, besides the reference of about the same length.
 */
export async function alignRecordingFile(input: string, fullText: string, wavOut: string, deps: RecordingAlignDeps = {}): Promise<RecordingAlignResult> {
  const program = await ffmpegProgram(deps);
  const name = path.basename(input);
  if (!fs.existsSync(input) || !fs.statSync(input).isFile()) throw new Error(`找不到录音文件：${name}`);
  const started = Date.now();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-recording-'));
  try {
    const raw = path.join(tmp, 'features.f32');
    try {
      await runFfmpegWith({
        program,
        args: ['-y', '-v', 'error', '-i', input, '-vn', '-ac', '1', '-ar', String(RECORDING_RATE), '-c:a', 'pcm_s16le', wavOut,
          '-vn', '-ac', '1', '-ar', String(FEATURE_RATE), '-f', 'f32le', raw],
        hooks: deps.hooks,
        signal: deps.signal,
      });
    } catch (err) {
      if (deps.signal?.aborted) throw err;
      // FFmpeg's own last line says what it could not read ("Invalid data found when processing input")
      const lines = (err instanceof Error ? err.message : String(err)).split('\n').map((l) => l.trim()).filter(Boolean);
      throw new Error(`无法读取录音文件：${name}（${(lines[lines.length - 1] ?? '').split(input).join(name)}）`);
    }
    const bytes = fs.readFileSync(raw);
    const recording = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
    if (recording.length < FEATURE_RATE / 2) throw new Error(`录音文件没有可用的声音：${name}`);
    const ref = deps.reference ? await deps.reference(fullText) : await espeakReference(fullText, deps.shouldCancel, deps.hooks);
    const reference = resampleLinear(ref.samples, ref.sampleRate, FEATURE_RATE);
    const result = alignRecordingToReference(recording, reference, ref.blocks);
    log.info(
      `[Align] 录音对齐完成：${result.blocks.length} 句，录音 ${result.duration.toFixed(1)}s，改动 ${result.changes.length} 处，用时 ${Date.now() - started}ms`,
    );
    return result;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
