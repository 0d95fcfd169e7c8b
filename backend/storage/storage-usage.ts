import fs from 'node:fs';
import path from 'node:path';

/**
 * Bytes of the regular files below `root`. Links and junctions are neither counted nor
 * followed (a project's `assets` link would otherwise count the theme assets once per
 * project); entries that cannot be read are skipped.
 */
export function folderBytes(root: string): number {
  let total = 0;
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const p = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) pending.push(p);
      else if (entry.isFile()) {
        try {
          total += fs.lstatSync(p).size;
        } catch {
          // removed meanwhile, or unreadable
        }
      }
    }
  }
  return total;
}

/** "1.23 GB" from one GiB up, else megabytes with one decimal (at least 0.01). */
export function formatStorageSize(bytes: number): string {
  const gb = bytes / 1024 ** 3;
  if (gb >= 1) return `${gb.toFixed(2)} GB`;
  return `${Math.max(0.01, bytes / 1024 ** 2).toFixed(1)} MB`;
}
