export { MODELS, type ModelKey, type ModelSpec } from './model-table.ts';
export { modelFolder, checkModel, checkModelFiles, type ModelLocation, type ModelReadiness } from './model-paths.ts';
export { modelFileUrl, DEFAULT_MODEL_BASE_URL } from './model-url.ts';
export { downloadModelFile, ModelHostUnreachableError, type DownloadOptions } from './download-file.ts';
export { downloadModel, type DownloadModelRequest } from './download-model.ts';
export { kokoroAssetDir, kokoroAssetCandidates } from './kokoro-assets.ts';
export { ESPEAK_DATA_DIR, KOKORO_ASSETS, VOICE_ASSETS_OF, missingVoiceAssets } from './voice-assets.ts';
export {
  downloadVoiceAssets,
  voiceAssetUrl,
  unpackWithTar,
  ESPEAK_DATA_ARCHIVE,
  DEFAULT_ESPEAK_DATA_URL,
  type DownloadVoiceAssetsRequest,
  type Unpack,
} from './download-voice-assets.ts';
