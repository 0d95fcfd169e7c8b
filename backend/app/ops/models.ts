import {
  MODELS,
  VOICE_ASSETS_OF,
  checkModel,
  downloadModel,
  downloadVoiceAssets,
  kokoroAssetDir,
  missingVoiceAssets,
  voiceAssetUrl,
  modelFileUrl,
  modelFolder,
  type DownloadOptions,
  type ModelKey,
} from '../../narration/models/index.ts';
import { readSettings, type SecureStorage } from '../../storage/index.ts';
import type { AppContext } from '../context.ts';

/** What the model operations reach outside; tests replace them. */
export interface ModelOpsDeps {
  env?: NodeJS.ProcessEnv;
  /** Secure storage for reading the settings (the system's by default). */
  secure?: SecureStorage;
  download?: Omit<DownloadOptions, 'signal'>;
}

/** The user's model download address (`modelBaseUrl`), or nothing for the built-in one. */
export function modelBaseUrl(app: AppContext, secure?: SecureStorage): string | undefined {
  const value = readSettings({ userData: app.userData, secure }).settings.modelBaseUrl;
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** Registers the check and download operations of the three offline models. */
export function register(app: AppContext, deps: ModelOpsDeps = {}): void {
  const where = { env: deps.env ?? process.env, userData: app.userData };
  for (const key of Object.keys(MODELS) as ModelKey[]) {
    const spec = MODELS[key];
    // ready means the voice can speak: the model's own files and the voice assets its download
    // fetches alongside, so a download whose asset failed does not report ready
    app.registry.register(spec.checkOp, () => {
      const missingFiles = [...checkModel(key, where).missingFiles, ...missingVoiceAssets(kokoroAssetDir(where.env), VOICE_ASSETS_OF[key])];
      return { ready: missingFiles.length === 0, missingFiles };
    });
    app.registry.register(spec.downloadOp, async (ctx) => {
      const base = modelBaseUrl(app, deps.secure);
      await downloadModel({
        ...deps.download,
        folder: modelFolder(key, where),
        files: spec.files,
        urlOf: (file) => modelFileUrl(base, key, file),
        onProgress: (percent, message) => ctx.emit(spec.progressEvent, { percent, message }),
        label: spec.label,
        signal: ctx.signal,
      });
      // the voice assets cannot ship with every install: the voices' downloads fill in what is missing
      await downloadVoiceAssets({
        ...deps.download,
        folder: kokoroAssetDir(where.env),
        names: VOICE_ASSETS_OF[key],
        urlOf: (name) => voiceAssetUrl(base, name),
        onProgress: (percent, message) => ctx.emit(spec.progressEvent, { percent, message }),
        signal: ctx.signal,
      });
      return {};
    });
  }
}
