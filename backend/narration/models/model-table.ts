import type { EventName, OperationName } from '../../../common/operations.ts';

export type ModelKey = 'kokoro' | 'clone' | 'recognition';

export interface ModelSpec {
  /** Folder name under the user-data folder's `models`. */
  folderName: string;
  /** Names the model's folder itself when set and not empty. */
  envVar: string;
  /** Required files, in download order. */
  files: readonly string[];
  /** Where the cloud service's static files keep the model. */
  remoteFolder: string;
  /** The model's repository on the public mirror the built-in address points at. */
  mirrorRepo: string;
  /** Word for the model in progress texts. */
  label: string;
  checkOp: OperationName;
  downloadOp: OperationName;
  progressEvent: EventName;
}

export const MODELS: Record<ModelKey, ModelSpec> = {
  kokoro: {
    folderName: 'kokoro-multi-lang-v1_1',
    envVar: 'PLINKAR_SHERPA_MODEL_DIR',
    files: ['model.onnx', 'voices.bin'],
    remoteFolder: '/static/sherpa-models/kokoro-multi-lang-v1_1',
    mirrorRepo: 'csukuangfj/kokoro-multi-lang-v1_1',
    label: '模型',
    checkOp: 'checkKokoroModel',
    downloadOp: 'downloadKokoroModel',
    progressEvent: 'kokoroDownloadProgress',
  },
  clone: {
    folderName: 'sherpa-onnx-zipvoice-distill-int8-zh-en-emilia',
    envVar: 'PLINKAR_ZIPVOICE_MODEL_DIR',
    files: ['encoder.int8.onnx', 'decoder.int8.onnx', 'tokens.txt', 'lexicon.txt', 'vocos_24khz.onnx'],
    remoteFolder: '/static/sherpa-models/sherpa-onnx-zipvoice-distill-int8-zh-en-emilia',
    mirrorRepo: 'k2-fsa/sherpa-onnx-zipvoice-distill-int8-zh-en-emilia',
    label: '克隆模型',
    checkOp: 'checkCloneModel',
    downloadOp: 'downloadCloneModel',
    progressEvent: 'cloneDownloadProgress',
  },
  recognition: {
    folderName: 'sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17',
    envVar: 'PLINKAR_SENSEVOICE_MODEL_DIR',
    // the recogniser opens exactly these two
    files: ['model.int8.onnx', 'tokens.txt'],
    remoteFolder: '/static/sherpa-models/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17',
    mirrorRepo: 'csukuangfj/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17',
    label: '识别模型',
    checkOp: 'checkRecognitionModel',
    downloadOp: 'downloadRecognitionModel',
    progressEvent: 'recognitionDownloadProgress',
  },
};
