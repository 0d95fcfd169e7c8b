import { readVoiceRate, type ProgressEvent, type TtsBlock } from '../../../common/index.ts';
import { KOKORO_ASSETS, MODELS, checkModelFiles, missingVoiceAssets } from '../models/index.ts';
import { mergeChunks, splitSynthesisSentences } from '../sentences.ts';
import { encodeWav, type WavOutput } from '../wav.ts';
import { kokoroConfig } from './kokoro-config.ts';
import { synthesizeSentences } from './sentence-batch.ts';
import { generateWith, workerCreateTts, type CreateTts, type OfflineTtsHandle } from './speech-toolkit.ts';
import { TtsSlot } from './tts-slot.ts';
import { DEFAULT_SPEAKER, validateSamples, validateSpeaker } from './validate-output.ts';

export const KOKORO_NOT_DOWNLOADED = '本地 TTS 模型尚未下载，请先在「全局设置 → 本地离线模型」下载「离线语音模型（Kokoro）」。';
export const SYNTHESIS_TEXT_EMPTY = '合成文本为空。';
export const KOKORO_CANCELLED = '已取消生成（本地合成中止）。';

const kokoroSlot = new TtsSlot(
  (reason) => `本地 TTS 模型加载失败（${reason}）：模型文件可能不完整，请在设置中重新下载本地语音模型。`,
);
const toolkitCreate = workerCreateTts('离线语音模型（Kokoro）');

export interface KokoroOptions {
  /** The Kokoro model folder. */
  modelDir: string;
  /** The installed voice assets folder (`kokoroAssetDir`). */
  assetDir: string;
  /** Speaker number, as decimal text or a number; 3 when not given. */
  speakerId?: unknown;
  /** Speaking rate as a factor (0.75 to 1.5; 1 when missing): the model's speed. */
  rate?: unknown;
  /** Creates the synthesiser; the toolkit's by default, a stand-in in tests. */
  createTts?: CreateTts;
}

export interface KokoroTextOptions extends KokoroOptions {
  text?: unknown;
}

export interface KokoroScriptOptions extends KokoroOptions {
  /** The script. */
  text?: unknown;
  /** Sentences already cut, used as they come instead of splitting `text`. */
  sentences?: readonly string[];
  /** Packs the sentences into chunks of about this many units (never given by the operation). */
  mergeTargetChars?: unknown;
  onProgress?: (p: ProgressEvent) => void;
  shouldCancel?: () => boolean;
  /** Where the narration goes as it is spoken; held in memory and answered as `audio` when absent. */
  output?: WavOutput;
}

export interface KokoroAudio {
  audio: Buffer;
  format: 'wav';
  sampleRate: number;
}

export interface KokoroScriptResult extends KokoroAudio {
  blocks: TtsBlock[];
  chunkCount: number;
}

function guardReady(modelDir: string): void {
  if (!checkModelFiles(modelDir, MODELS.kokoro.files).ready) throw new Error(KOKORO_NOT_DOWNLOADED);
}

/** The process's one multi-speaker synthesiser, created at first use once the voice assets are all there. */
export function loadKokoro(modelDir: string, assetDir: string, createTts: CreateTts = toolkitCreate): Promise<OfflineTtsHandle> {
  const missing = missingVoiceAssets(assetDir, KOKORO_ASSETS);
  if (missing.length) throw new Error(`内置音色资产缺失（${assetDir}）：${missing.join(', ')}。请在「全局设置 → 本地离线模型」重新下载「离线语音模型（Kokoro）」，下载会补齐缺少的文件。`);
  return kokoroSlot.load(kokoroConfig(modelDir, assetDir), createTts);
}

const speakerOf = (value: unknown) => (value === undefined || value === null || value === '' ? DEFAULT_SPEAKER : value);

/** Speaks one short text on its own (the voice preview). */
export async function synthesizeKokoro(opts: KokoroTextOptions): Promise<KokoroAudio> {
  guardReady(opts.modelDir);
  const text = typeof opts.text === 'string' ? opts.text : '';
  if (!text.trim()) throw new Error(SYNTHESIS_TEXT_EMPTY);
  const tts = await loadKokoro(opts.modelDir, opts.assetDir, opts.createTts);
  const sid = validateSpeaker(speakerOf(opts.speakerId), tts.numSpeakers);
  const speed = readVoiceRate(opts.rate);
  const audio = validateSamples(await kokoroSlot.run(() => generateWith(tts, { text, sid, speed })));
  return { audio: encodeWav([audio.samples], audio.sampleRate), format: 'wav', sampleRate: audio.sampleRate };
}

/**
 * Speaks a whole script sentence by sentence: one block per sentence, timed from its samples,
 * 0.2 s of silence between sentences, cancellation tested before each sentence.
 */
export async function synthesizeKokoroScript(opts: KokoroScriptOptions): Promise<KokoroScriptResult> {
  guardReady(opts.modelDir);
  const speed = readVoiceRate(opts.rate);
  let sentences = opts.sentences ?? splitSynthesisSentences(typeof opts.text === 'string' ? opts.text : '');
  if (opts.mergeTargetChars !== undefined && opts.mergeTargetChars !== null) sentences = mergeChunks(sentences, opts.mergeTargetChars);
  if (!sentences.some((s) => s.trim())) throw new Error(SYNTHESIS_TEXT_EMPTY);
  const tts = await loadKokoro(opts.modelDir, opts.assetDir, opts.createTts);
  const sid = validateSpeaker(speakerOf(opts.speakerId), tts.numSpeakers);
  const r = await synthesizeSentences({
    sentences,
    generate: (text) => kokoroSlot.run(() => generateWith(tts, { text, sid, speed })),
    shouldCancel: opts.shouldCancel,
    output: opts.output,
    onProgress: opts.onProgress,
    cancelMessage: KOKORO_CANCELLED,
    progressMessage: (done, total) => `正在本地合成第 ${done}/${total} 句...`,
    doneMessage: (count) => `本地合成完成（${count} 句）`,
    emptyMessage: SYNTHESIS_TEXT_EMPTY,
  });
  return { ...r, format: 'wav' };
}
