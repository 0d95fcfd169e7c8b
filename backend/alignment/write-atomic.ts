import fs from 'node:fs';
import path from 'node:path';

/** Replaces a file through a temporary name in the same folder, so a reader never sees half of it. */
export function writeBytesAtomic(target: string, data: string | Uint8Array): void {
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
