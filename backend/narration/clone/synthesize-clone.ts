import path from 'node:path';
import { readVoiceRate, type ProgressEvent, type TtsBlock } from '../../../common/index.ts';
import { CancelledError } from '../../runtime/index.ts';
import { ESPEAK_DATA_DIR, MODELS, checkModelFiles, missingVoiceAssets } from '../models/index.ts';
import { splitSynthesisSentences } from '../sentences.ts';
import {
  SYNTHESIS_TEXT_EMPTY,
  TtsSlot,
  generateWith,
  synthesizeSentences,
  workerCreateTts,
  type CreateTts,
  type OfflineTtsHandle,
} from '../kokoro/index.ts';
import { cloneConfig } from './clone-config.ts';
import { prepareCloneReference, readCloneReference, type ReferenceOptions } from './clone-reference.ts';
import type { WavOutput } from '../wav.ts';

export const CLONE_NOT_DOWNLOADED = '本地克隆模型尚未下载，请先在「全局设置 → 本地离线模型」下载「语音克隆模型（ZipVoice）」。';
export const REFERENCE_TEXT_MISSING = '未填写参考文本 —— 它必须与参考音频逐字一致，否则克隆出的音色会跑偏。';
export const CLONE_CANCELLED = '已取消生成（本地克隆合成中止）。';
export const DEFAULT_CLONE_STEPS = 4;
const MAX_CLONE_STEPS = 64;

const cloneSlot = new TtsSlot(
  (reason) => `本地克隆模型加载失败（${reason}）：模型文件可能不完整，请在「全局设置 → 本地离线模型」重新下载「语音克隆模型（ZipVoice）」。`,
);
const toolkitCreate = workerCreateTts('语音克隆模型（ZipVoice）');

export interface CloneScriptOptions extends ReferenceOptions {
  /** The installed voice assets folder (`kokoroAssetDir`), for the phoneme data. */
  assetDir: string;
  /** The script. */
  text?: unknown;
  /** Sentences already cut, used as they come instead of splitting `text`. */
  sentences?: readonly string[];
  /** The recording to clone (any format FFmpeg reads). */
  refAudioPath?: unknown;
  /** Exactly what the recording says. */
  refText?: unknown;
  /** Flow-matching steps per sentence; 4 when not given. */
  numSteps?: unknown;
  /** Speaking rate as a factor (0.75 to 1.5; 1 when missing): the model's speed. */
  rate?: unknown;
  onProgress?: (p: ProgressEvent) => void;
  shouldCancel?: () => boolean;
  /** Where the narration goes as it is spoken; held in memory and answered as `audio` when absent. */
  output?: WavOutput;
  createTts?: CreateTts;
}

export interface CloneScriptResult {
  audio: Buffer;
  format: 'wav';
  sampleRate: number;
  blocks: TtsBlock[];
  chunkCount: number;
}

/** The process's one cloning synthesiser, created at first use once the phoneme data is there. */
export function loadClone(modelDir: string, assetDir: string, createTts: CreateTts = toolkitCreate): Promise<OfflineTtsHandle> {
  if (missingVoiceAssets(assetDir, [ESPEAK_DATA_DIR]).length)
    throw new Error(`内置音素数据缺失（${path.join(assetDir, ESPEAK_DATA_DIR)}）。请在「全局设置 → 本地离线模型」重新下载「语音克隆模型（ZipVoice）」，下载会补齐缺少的文件。`);
  return cloneSlot.load(cloneConfig(modelDir, assetDir), createTts);
}

function stepsOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_CLONE_STEPS;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > MAX_CLONE_STEPS) throw new Error(`克隆合成步数无效：${String(value)}（应为 1–${MAX_CLONE_STEPS} 的整数）`);
  return n;
}

/**
 * Speaks a script in the voice of the reference recording, sentence by sentence, with the same
 * blocks and 0.2 s gaps as the multi-speaker voice.
 */
export async function synthesizeCloneScript(opts: CloneScriptOptions): Promise<CloneScriptResult> {
  if (!checkModelFiles(opts.modelDir, MODELS.clone.files).ready) throw new Error(CLONE_NOT_DOWNLOADED);
  const refText = typeof opts.refText === 'string' ? opts.refText.trim() : '';
  if (!refText) throw new Error(REFERENCE_TEXT_MISSING);
  const sentences = opts.sentences ?? splitSynthesisSentences(typeof opts.text === 'string' ? opts.text : '');
  if (!sentences.some((s) => s.trim())) throw new Error(SYNTHESIS_TEXT_EMPTY);
  const numSteps = stepsOf(opts.numSteps);
  const speed = readVoiceRate(opts.rate);

  let refWav: string;
  try {
    refWav = await prepareCloneReference(opts.refAudioPath, opts);
  } catch (err) {
    if (err instanceof CancelledError) throw new CancelledError(CLONE_CANCELLED);
    throw err;
  }
  const ref = readCloneReference(refWav);
  if (ref.durationSec < 1)
    // rounded down, so a reference just short of a second never reads "1.00s" in its refusal
    throw new Error(`参考音频太短（${(Math.floor(ref.durationSec * 100) / 100).toFixed(2)}s），请用 3–15 秒的清晰人声。`);

  const tts = await loadClone(opts.modelDir, opts.assetDir, opts.createTts);
  const generationConfig = {
    sid: 0,
    speed,
    referenceAudio: ref.samples,
    referenceSampleRate: ref.sampleRate,
    referenceText: refText,
    numSteps,
  };
  const r = await synthesizeSentences({
    sentences,
    generate: (text) => cloneSlot.run(() => generateWith(tts, { text, sid: 0, speed, generationConfig })),
    shouldCancel: opts.shouldCancel,
    output: opts.output,
    onProgress: opts.onProgress,
    cancelMessage: CLONE_CANCELLED,
    progressMessage: (done, total) => `正在克隆合成第 ${done}/${total} 句...`,
    doneMessage: (count) => `克隆合成完成（${count} 句）`,
    emptyMessage: SYNTHESIS_TEXT_EMPTY,
  });
  return { ...r, format: 'wav' };
}
