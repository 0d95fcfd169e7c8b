import type { Shot } from '../../common/alignment.ts';
import { log } from '../runtime/index.ts';
import {
  alignCharacters,
  charactersFromRecognition,
  checkAlignment,
  fillTimes,
  type AcceptanceOptions,
  type RecognitionResult,
} from './char-align.ts';
import { recognizeNarration } from './recognize.ts';
import { buildSentenceShots } from './sentence-shots.ts';

/** Readiness of the recognition model, as the model files module reports it, with its folder. */
export interface RecognitionModelState {
  ready: boolean;
  missingFiles: string[];
  folder: string;
}

/** How alignment reaches the recogniser; the wiring supplies the model state. */
export interface RecognitionDeps {
  model(): RecognitionModelState;
  /** Stand-in for the toolkit's recogniser (default: SenseVoice through sherpa-onnx). */
  recognize?(wavPath: string, modelFolder: string): Promise<RecognitionResult> | RecognitionResult;
  /** Module id of the speech toolkit (default sherpa-onnx-node). */
  toolkitModule?: string;
}

export interface CharacterTimesOptions extends AcceptanceOptions {
  recognition?: RecognitionDeps;
  /** Environment to read the switch-off variable from (default: the process's). */
  env?: NodeJS.ProcessEnv;
  /** Hears the time of every script position once recognition has placed them (the karaoke look's word times). */
  onCharacterTimes?: (times: readonly number[]) => void;
}

/** One time per script position, from recognition; refuses a narration that does not match. */
export async function characterTimes(
  wavPath: string,
  script: string,
  duration: number,
  options: CharacterTimesOptions = {},
): Promise<number[]> {
  const env = options.env ?? process.env;
  if (env.PLINKAR_DISABLE_SENSEVOICE === '1')
    throw new Error('[Align] 需要本地识别，但已被 PLINKAR_DISABLE_SENSEVOICE=1 关闭，无法对齐。');
  const deps = options.recognition;
  const state: RecognitionModelState = deps
    ? deps.model()
    : { ready: false, missingFiles: ['model.int8.onnx', 'tokens.txt'], folder: '（未配置）' };
  if (!state.ready)
    throw new Error(
      `[Align] 需要本地识别模型，当前缺少：${state.missingFiles.join(', ')}。请在「全局设置 → 本地离线模型」下载「语音识别模型（SenseVoice）」。模型目录：${state.folder}`,
    );
  const began = Date.now();
  const raw = deps?.recognize
    ? await deps.recognize(wavPath, state.folder)
    : await recognizeNarration(wavPath, state.folder, { toolkitModule: deps?.toolkitModule });
  const recognised = charactersFromRecognition(raw);
  log.info(`[Align] SenseVoice 识别完成：${recognised.length} 有效字 / 耗时 ${Date.now() - began}ms`);
  const alignment = alignCharacters(script, recognised);
  checkAlignment(alignment, duration, options);
  const times = fillTimes(alignment.times);
  options.onCharacterTimes?.(times);
  return times;
}

/** Shots from recognition alone, for narration that came without sentence blocks. */
export async function alignByCharacters(
  wavPath: string,
  script: string,
  duration: number,
  options: CharacterTimesOptions = {},
): Promise<Shot[]> {
  const stamp = Date.now();
  const times = await characterTimes(wavPath, script, duration, options);
  const shots = buildSentenceShots(script, times, duration, stamp);
  const lastEnd = shots.length ? shots[shots.length - 1].end : 0;
  log.info(`[Align] 字级对齐完成：${shots.length} 个镜头，覆盖 ${lastEnd.toFixed(3)}s / 音频 ${duration.toFixed(3)}s`);
  return shots;
}
