import { createRequire } from 'node:module';
import { errorMessage, ModelWorker, ModelWorkerExit } from '../../runtime/index.ts';

// What the offline voices use of sherpa-onnx-node, which ships no type declarations. The module is
// loaded on first use, so that a missing toolkit becomes a message, not a crash at start-up.

/** The toolkit module the synthesisers come from. */
export const SPEECH_TOOLKIT_MODULE = 'sherpa-onnx-node';

export interface GeneratedAudio {
  samples: Float32Array;
  sampleRate: number;
}

/** Per-call settings of the newer generation API (reference audio of the cloning voice). */
export interface TtsGenerationConfig {
  sid?: number;
  speed?: number;
  numSteps?: number;
  referenceAudio?: Float32Array;
  referenceSampleRate?: number;
  referenceText?: string;
}

export interface TtsRequest {
  text: string;
  sid: number;
  speed: number;
  generationConfig?: TtsGenerationConfig;
}

/** The synthesiser configuration as the toolkit reads it (only the fields this program sets). */
export interface OfflineTtsConfig {
  model: {
    kokoro?: { model: string; voices: string; tokens: string; dataDir: string; lexicon: string };
    zipvoice?: {
      tokens: string;
      encoder: string;
      decoder: string;
      vocoder: string;
      dataDir: string;
      lexicon: string;
      featScale: number;
      tShift: number;
      targetRms: number;
      guidanceScale: number;
    };
    numThreads: number;
    provider: string;
    debug: boolean;
  };
  ruleFsts?: string;
  maxNumSentences: number;
}

/** One created synthesiser of the toolkit. */
export interface OfflineTtsHandle {
  readonly numSpeakers: number;
  readonly sampleRate: number;
  generate(request: TtsRequest): GeneratedAudio;
  /** Runs on the toolkit's own thread, leaving the event loop free (newer toolkits). */
  generateAsync?(request: TtsRequest): Promise<GeneratedAudio>;
}

export interface OfflineTtsClass {
  new (config: OfflineTtsConfig): OfflineTtsHandle;
  /** Loads the model on the toolkit's own thread (newer toolkits). */
  createAsync?(config: OfflineTtsConfig): Promise<OfflineTtsHandle>;
}

/** Creates a synthesiser from a configuration; tests pass a stand-in for the toolkit. */
export type CreateTts = (config: OfflineTtsConfig) => Promise<OfflineTtsHandle>;

export function firstLine(text: string): string {
  return text.split('\n')[0].trim();
}

/** The toolkit, or its synthesiser, is not there: a message of its own, never dressed as a model fault. */
export class SynthesizerMissingError extends Error {
  override name = 'SynthesizerMissingError';
  constructor(reason: string) {
    super(`本地语音工具包的离线合成器未安装（${reason}）。请重新安装 Plinkar，或在程序目录执行 npm install ${SPEECH_TOOLKIT_MODULE}。`);
  }
}

const require = createRequire(import.meta.url);

/** The toolkit's synthesiser class; its absence, or a build without one, is a message. */
export function loadOfflineTts(moduleId: string = SPEECH_TOOLKIT_MODULE): OfflineTtsClass {
  let mod: { OfflineTts?: unknown };
  try {
    mod = require(moduleId);
  } catch (err) {
    throw new SynthesizerMissingError(`${moduleId}：${firstLine(errorMessage(err))}`);
  }
  if (typeof mod?.OfflineTts !== 'function') throw new SynthesizerMissingError(`${moduleId} 不提供 OfflineTts`);
  return mod.OfflineTts as OfflineTtsClass;
}

/** A model file the toolkit could not live with: its sentence names the model and its files, as it stands. */
export class ModelCrashError extends Error {
  override name = 'ModelCrashError';
}

/** The model files a configuration names, for messages. */
function modelFilesOf(config: OfflineTtsConfig): string {
  const section = (config.model.kokoro ?? config.model.zipvoice ?? {}) as Record<string, unknown>;
  return Object.values(section)
    .filter((v): v is string => typeof v === 'string' && /\.(onnx|bin)$/i.test(v))
    .join('、');
}

/**
 * Creates in a worker process of its own, so that a model file that is valid ONNX but another
 * model (which makes the toolkit abort) or a vocoder it cannot run (a segfault in generation)
 * ends the worker, not the backend. `label` names the model in the user's words.
 */
export function workerCreateTts(label: string, moduleId: string = SPEECH_TOOLKIT_MODULE): CreateTts {
  const worker = new ModelWorker({ tag: '[TTS]', moduleId });
  const hint = `请在「全局设置 → 本地离线模型」重新下载「${label}」。`;
  return async (config) => {
    loadOfflineTts(moduleId);
    let info: Record<string, unknown>;
    try {
      info = await worker.load('tts', config);
    } catch (err) {
      if (err instanceof ModelWorkerExit) throw new ModelCrashError(`${label}无法加载：${modelFilesOf(config)} 不是${label}的模型文件或已损坏（${err.message}）。${hint}`);
      throw err;
    }
    const generateAsync = async (request: TtsRequest): Promise<GeneratedAudio> => {
      try {
        return await worker.generate(config, request as never);
      } catch (err) {
        if (err instanceof ModelWorkerExit && err.stage === 'load')
          throw new ModelCrashError(`${label}无法加载：${modelFilesOf(config)} 不是${label}的模型文件或已损坏（${err.message}）。${hint}`);
        if (err instanceof ModelWorkerExit) throw new ModelCrashError(`${label}在合成时异常退出：${modelFilesOf(config)} 与模型不匹配或已损坏（${err.message}）。${hint}`);
        throw err;
      }
    };
    return {
      numSpeakers: Number(info.numSpeakers),
      sampleRate: Number(info.sampleRate),
      generate: () => {
        throw new Error('generate runs in the model worker: use generateAsync');
      },
      generateAsync,
    };
  };
}

/** Creates through the toolkit: off the event loop where it can, else on it. */
export function toolkitCreateTts(moduleId: string = SPEECH_TOOLKIT_MODULE): CreateTts {
  return async (config) => {
    const OfflineTts = loadOfflineTts(moduleId);
    return OfflineTts.createAsync ? OfflineTts.createAsync(config) : new OfflineTts(config);
  };
}

/** One generation call, off the event loop where the toolkit offers it. */
export function generateWith(tts: OfflineTtsHandle, request: TtsRequest): Promise<GeneratedAudio> {
  return tts.generateAsync ? tts.generateAsync(request) : Promise.resolve().then(() => tts.generate(request));
}
