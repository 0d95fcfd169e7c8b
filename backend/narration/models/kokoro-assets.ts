import fs from 'node:fs';
import path from 'node:path';
import { TOOLS_DIR } from '../../runtime/index.ts';

/**
 * The installed voice assets (Kokoro's token table, phoneme data, lexicons and rule FSTs): the
 * `PLINKAR_KOKORO_ASSET_DIR` folder, else the first candidate that holds `espeak-ng-data`, else the first.
 */
export function kokoroAssetDir(env: NodeJS.ProcessEnv = process.env, candidates = kokoroAssetCandidates()): string {
  if (env.PLINKAR_KOKORO_ASSET_DIR) return path.resolve(env.PLINKAR_KOKORO_ASSET_DIR);
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'espeak-ng-data'))) ?? candidates[0];
}

/** The install's `tools/kokoro`, then the one under the working folder (a development tree). */
export function kokoroAssetCandidates(cwd = process.cwd()): string[] {
  return [...new Set([path.join(TOOLS_DIR, 'kokoro'), path.join(cwd, 'tools', 'kokoro')])];
}
