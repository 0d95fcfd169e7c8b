import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../runtime/index.ts';

/**
 * Gives a folder its `assets` entry: a directory link (a junction on Windows, which needs no
 * special rights) to the theme assets, so documents beside it load "./assets/...". An existing
 * entry is kept, except a link whose target is gone (the application moved), which is replaced;
 * links are removed as links, never followed. Answers whether the folder has working assets.
 */
export function ensureAssetsLink(folder: string, themeAssetsDir: string): boolean {
  const link = path.join(folder, 'assets');
  try {
    let entry: fs.Stats | null = null;
    try {
      entry = fs.lstatSync(link);
    } catch {
      // absent
    }
    if (entry) {
      if (!entry.isSymbolicLink() || fs.existsSync(link)) return true;
      fs.unlinkSync(link);
    }
    fs.symlinkSync(themeAssetsDir, link, process.platform === 'win32' ? 'junction' : 'dir');
    return true;
  } catch (err) {
    log.warn('[main] Failed to create symlink for render assets. Video rendering may miss CSS/JS if local server is down:', errorMessage(err));
    return false;
  }
}
