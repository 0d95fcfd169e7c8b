import fs from 'node:fs';
import path from 'node:path';
import { PRODUCT_FOLDER } from '../../runtime/index.ts';
import { MODELS, type ModelKey } from './model-table.ts';

export interface ModelLocation {
  env?: NodeJS.ProcessEnv;
  /** The user-data folder, or a function that raises when it cannot be had. */
  userData: string | (() => string);
}

/** `ready` when no required file is missing; only existence counts. */
export interface ModelReadiness {
  ready: boolean;
  missingFiles: string[];
}

/** The model's folder: its override variable, else {user-data}/models/{folder name}. */
export function modelFolder(key: ModelKey, where: ModelLocation): string {
  const spec = MODELS[key];
  const env = where.env ?? process.env;
  const override = env[spec.envVar];
  if (override) return path.resolve(override);
  let userData: string;
  try {
    userData = typeof where.userData === 'function' ? where.userData() : where.userData;
  } catch (err) {
    // Only the recogniser has a fallback: alignment must still find a model it was given by hand.
    if (key !== 'recognition') throw err;
    const base = env.APPDATA || env.USERPROFILE || env.HOME || '.';
    return path.join(base, PRODUCT_FOLDER, 'models', spec.folderName);
  }
  return path.join(userData, 'models', spec.folderName);
}

export function checkModelFiles(folder: string, files: readonly string[]): ModelReadiness {
  const missingFiles = files.filter((f) => !fs.existsSync(path.join(folder, f)));
  return { ready: missingFiles.length === 0, missingFiles };
}

export function checkModel(key: ModelKey, where: ModelLocation): ModelReadiness {
  return checkModelFiles(modelFolder(key, where), MODELS[key].files);
}
