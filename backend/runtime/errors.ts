import fs from 'node:fs';
import path from 'node:path';

/** A step stopped because the user cancelled; told apart by class, never by its text. */
export class CancelledError extends Error {
  override name = 'CancelledError';
  constructor(message = '已取消') {
    super(message);
  }
}

/** A step gave up waiting (a stalled child process, a request past its limit). */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The text a user sees for any thrown value. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

/** Whether a failure comes from a full disk (a thrown ENOSPC, or a child's "No space left on device"). */
export function isDiskFull(err: unknown): boolean {
  const e = err as NodeJS.ErrnoException | null;
  if (e && (e.code === 'ENOSPC' || e.code === 'EDQUOT')) return true;
  return /\bENOSPC\b|No space left on device|Disk quota exceeded/i.test(errorMessage(err));
}

/** The free bytes of the disk that holds `folder`, or null when the system does not say. */
export function freeBytes(folder: string): number | null {
  try {
    // statfs asks for a folder that exists: walk up to the nearest one
    let dir = folder;
    while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
    const st = fs.statfsSync(dir);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

const size = (bytes: number) => (bytes >= 1 << 30 ? `${(bytes / 2 ** 30).toFixed(1)} GB` : `${Math.max(0.1, bytes / 2 ** 20).toFixed(1)} MB`);

/** The one sentence a user sees when a step ran out of disk space. */
export function diskFullMessage(folder: string, neededBytes?: number | null): string {
  const free = freeBytes(folder);
  const left = free === null ? '' : `，剩余 ${size(free)}`;
  const need = neededBytes ? `，这一步还需要约 ${size(neededBytes)}` : '';
  return `磁盘空间不足：${folder} 所在的磁盘已满${left}${need}。请清理磁盘后重试。`;
}
