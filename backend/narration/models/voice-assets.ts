import fs from 'node:fs';
import path from 'node:path';
import type { ModelKey } from './model-table.ts';

/** The phoneme data folder inside the voice assets folder. */
export const ESPEAK_DATA_DIR = 'espeak-ng-data';

/** What the multi-speaker voice reads from the assets folder, in the order a missing-asset message names them. */
export const KOKORO_ASSETS = [
  'tokens.txt',
  ESPEAK_DATA_DIR,
  'lexicon-us-en.txt',
  'lexicon-zh.txt',
  'phone-zh.fst',
  'date-zh.fst',
  'number-zh.fst',
] as const;

/** The assets each voice model needs besides its own folder; the recogniser needs none. */
export const VOICE_ASSETS_OF: Record<ModelKey, readonly string[]> = {
  kokoro: KOKORO_ASSETS,
  clone: [ESPEAK_DATA_DIR],
  recognition: [],
};

/** The names among `names` that the assets folder lacks, in list order. */
export function missingVoiceAssets(folder: string, names: readonly string[] = KOKORO_ASSETS): string[] {
  return names.filter((name) => !fs.existsSync(path.join(folder, name)));
}
