import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of a newly created file (ignored on Windows). */
  mode?: number;
  /** Name of the temporary file beside the target; defaults to "{name}.tmp-{pid}-{ms}". */
  tempName?: string;
}

/**
 * Writes `data` under a temporary name in the same folder and renames it over `file`, so a
 * reader sees the old or the new content and never half of one — also when the writer is
 * killed half-way. The temporary file is flushed to disk first: a rename that reaches the
 * disk before the data would leave an empty file after a power cut.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const tmp = path.join(path.dirname(file), opts.tempName ?? `${path.basename(file)}.tmp-${process.pid}-${Date.now()}`);
  try {
    const fd = fs.openSync(tmp, 'w', opts.mode ?? 0o666);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetry(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing was left behind, or it cannot be removed either: the original error matters
    }
    throw err;
  }
}

// On Windows a rename over a file that a virus scanner or indexer holds open fails for a few
// milliseconds with EPERM/EACCES/EBUSY; elsewhere a rename either works or fails for good.
const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || attempt >= 10 || !RETRY_CODES.has(code)) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}
