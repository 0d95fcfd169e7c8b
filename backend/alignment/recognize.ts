import { createRequire } from 'node:module';
import path from 'node:path';
import { errorMessage, ModelWorker, ModelWorkerExit } from '../runtime/index.ts';
import type { RecognitionResult } from './char-align.ts';
import type { SherpaOfflineRecognizerConfig, SherpaOnnxRecognitionToolkit } from './sherpa-onnx.d.ts';

const require = createRequire(import.meta.url);

/** The toolkit module the recogniser comes from. */
export const SPEECH_TOOLKIT_MODULE = 'sherpa-onnx-node';
const SAMPLE_RATE = 16000;

function firstLine(text: string): string {
  return text.split('\n')[0].trim();
}

function notInstalled(reason: string): Error {
  return new Error(
    `[Align] 本地语音工具包的离线识别器未安装（${reason}）。请重新安装 Plinkar，或在程序目录执行 npm install ${SPEECH_TOOLKIT_MODULE}。`,
  );
}

/** Loads the speech toolkit; its absence, or a build without the offline recogniser, is a message. */
export function loadRecognitionToolkit(moduleId: string = SPEECH_TOOLKIT_MODULE): SherpaOnnxRecognitionToolkit {
  let mod: Partial<SherpaOnnxRecognitionToolkit>;
  try {
    mod = require(moduleId);
  } catch (err) {
    throw notInstalled(`${moduleId}：${firstLine(errorMessage(err))}`);
  }
  if (typeof mod?.OfflineRecognizer !== 'function' || typeof mod.readWave !== 'function')
    throw notInstalled(`${moduleId} 不提供 OfflineRecognizer`);
  return mod as SherpaOnnxRecognitionToolkit;
}

/** The SenseVoice configuration: 16 kHz, 80 features, Chinese with numbers as digits, 4 CPU threads. */
export function senseVoiceConfig(modelFolder: string): SherpaOfflineRecognizerConfig {
  return {
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
    modelConfig: {
      senseVoice: { model: path.join(modelFolder, 'model.int8.onnx'), language: 'zh', useInverseTextNormalization: 1 },
      tokens: path.join(modelFolder, 'tokens.txt'),
      numThreads: 4,
      provider: 'cpu',
      debug: 0,
    },
  };
}

// Loading the model takes seconds and hundreds of megabytes: it stays loaded in its worker, and a
// model file that is valid ONNX but some other model can end only that worker, never the backend.
const workers = new Map<string, ModelWorker>();
const workerFor = (moduleId: string) => {
  let w = workers.get(moduleId);
  if (!w) workers.set(moduleId, (w = new ModelWorker({ tag: '[Align]', moduleId })));
  return w;
};
// One decode at a time on the shared recogniser.
let queue: Promise<unknown> = Promise.resolve();

export interface RecognizeOptions {
  /** Module id of the toolkit (tests point it elsewhere). */
  toolkitModule?: string;
}

/** Recognises the whole narration in one stream: token texts and a start time per token. */
export function recognizeNarration(wavPath: string, modelFolder: string, options: RecognizeOptions = {}): Promise<RecognitionResult> {
  const run = queue.then(() => recognizeNow(wavPath, modelFolder, options));
  queue = run.catch(() => undefined);
  return run;
}

const RELOAD_HINT = '请在「全局设置 → 本地离线模型」重新下载「语音识别模型（SenseVoice）」。';

async function recognizeNow(wavPath: string, modelFolder: string, options: RecognizeOptions): Promise<RecognitionResult> {
  const moduleId = options.toolkitModule ?? SPEECH_TOOLKIT_MODULE;
  loadRecognitionToolkit(moduleId);
  const config = senseVoiceConfig(modelFolder);
  const worker = workerFor(moduleId);
  try {
    await worker.load('recognizer', config);
  } catch (err) {
    if (err instanceof ModelWorkerExit)
      throw new Error(`[Align] 语音识别模型无法加载：${config.modelConfig.senseVoice.model} 不是 SenseVoice 语音识别模型或已损坏（${err.message}）。${RELOAD_HINT}模型目录：${modelFolder}`);
    throw new Error(`[Align] 语音识别模型无法加载（${firstLine(errorMessage(err))}）。${RELOAD_HINT}模型目录：${modelFolder}`);
  }
  try {
    return await worker.recognize(config, wavPath, SAMPLE_RATE);
  } catch (err) {
    if (err instanceof ModelWorkerExit)
      throw new Error(`[Align] 语音识别模型在识别时异常退出：${config.modelConfig.senseVoice.model} 与识别器不匹配或已损坏（${err.message}）。${RELOAD_HINT}模型目录：${modelFolder}`);
    throw new Error(`[Align] 无法读取旁白音频（${firstLine(errorMessage(err))}）：${wavPath}`);
  }
}
