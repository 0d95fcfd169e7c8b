import fs from 'node:fs';
import path from 'node:path';
import { log } from '../runtime/index.ts';

export const TEMP_MAX_AGE_MS = 604800000;
/** A record write lasts milliseconds: a temporary record file this old was left by a killed writer. */
export const RECORD_TMP_MAX_AGE_MS = 3600000;
const RECORD_TMP = /^project_data\.json\.tmp-/;

/**
 * Removes the `temp` folder of every project whose modification time is more than seven days
 * old. The project folders themselves are never touched. Any error ends the sweep.
 */
export function sweepOldTemps(projectsRoot: string, now = Date.now()): void {
  try {
    if (!fs.existsSync(projectsRoot)) return;
    for (const entry of fs.readdirSync(projectsRoot, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      sweepRecordLeftovers(path.join(projectsRoot, entry.name), now);
      const temp = path.join(projectsRoot, entry.name, 'temp');
      let st: fs.Stats;
      try {
        st = fs.lstatSync(temp);
      } catch {
        continue;
      }
      if (!st.isDirectory() || now - st.mtimeMs <= TEMP_MAX_AGE_MS) continue;
      // rm removes links inside as links; it never enters their targets
      fs.rmSync(temp, { recursive: true, force: true });
      log.info(`[main] Cleaned up old temp folder: ${temp}`);
    }
  } catch (err) {
    log.error('[main] Failed to cleanup old temp directories:', err);
  }
}

function sweepRecordLeftovers(dir: string, now: number): void {
  for (const name of fs.readdirSync(dir)) {
    if (!RECORD_TMP.test(name)) continue;
    const file = path.join(dir, name);
    const st = fs.lstatSync(file);
    if (!st.isFile() || now - st.mtimeMs <= RECORD_TMP_MAX_AGE_MS) continue;
    fs.rmSync(file, { force: true });
    log.info(`[main] Removed leftover record write: ${file}`);
  }
}
