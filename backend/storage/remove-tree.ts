import fs from 'node:fs';
import path from 'node:path';

function removeLink(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch (err) {
    // Windows directory symlinks and junctions go with rmdir, which removes the link, not the target.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EPERM' || code === 'EISDIR') fs.rmdirSync(p);
    else throw err;
  }
}

/**
 * Removes `target` and everything below it. Links (symbolic links, junctions) are removed as
 * links and never entered, so a project's `assets` link cannot take the theme assets with it.
 * Returns false when there was nothing to remove.
 */
export function removeTree(target: string): boolean {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  if (st.isSymbolicLink()) removeLink(target);
  else if (st.isDirectory()) {
    emptyFolder(target);
    fs.rmdirSync(target);
  } else fs.unlinkSync(target);
  return true;
}

/** Removes every entry inside `dir` (links as links); the folder itself stays. */
export function emptyFolder(dir: string): void {
  for (const name of fs.readdirSync(dir)) removeTree(path.join(dir, name));
}
