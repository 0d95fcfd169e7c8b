import fs from 'node:fs';
import path from 'node:path';

export interface InstanceInfo {
  pid: number;
  port: number;
  secret: string;
  /** The media server's port, once it listens (3300 or the next free one). */
  mediaPort?: number;
}

export type LockOutcome = { acquired: true; release: () => void } | { acquired: false; holder: InstanceInfo };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The single-instance lock: a file created exclusively in the user-data folder, readable only by
 * its owner (it carries the secret that lets a second launch ask this one to show its window).
 * A lock left by a process that no longer exists is taken over.
 */
export function acquireInstanceLock(userData: string, info: () => InstanceInfo): LockOutcome {
  const file = path.join(userData, 'instance.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, JSON.stringify(info()));
      fs.closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          const held = JSON.parse(fs.readFileSync(file, 'utf8')) as InstanceInfo;
          if (held.pid === process.pid) fs.rmSync(file, { force: true });
        } catch {
          // gone already
        }
      };
      return { acquired: true, release };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder: InstanceInfo | null = null;
    try {
      holder = JSON.parse(fs.readFileSync(file, 'utf8')) as InstanceInfo;
    } catch {
      // half-written or damaged: treated as stale below
    }
    if (holder && holder.pid !== process.pid && alive(holder.pid)) return { acquired: false, holder };
    fs.rmSync(file, { force: true });
  }
  throw new Error(`无法获得单实例锁：${file}`);
}

/**
 * Replaces a lock whose holder did not answer: its pid is alive, but it is not a Plinkar that
 * answers (a crash or reboot gave the pid to another program). The file is replaced only when it
 * still names the same holder, so two launches that both found it stale do not both win.
 */
export function takeOverInstanceLock(userData: string, info: () => InstanceInfo, stale: InstanceInfo): LockOutcome {
  const file = path.join(userData, 'instance.lock');
  try {
    const now = JSON.parse(fs.readFileSync(file, 'utf8')) as InstanceInfo;
    if (now.pid !== stale.pid || now.secret !== stale.secret) return acquireInstanceLock(userData, info);
  } catch {
    // gone or damaged meanwhile: an ordinary attempt decides
    return acquireInstanceLock(userData, info);
  }
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    throw new Error(
      `无法接管单实例锁 ${file}：${(err as Error).message}。如果确认没有 Plinkar 在运行，请手动删除这个文件后重新启动。`,
    );
  }
  return acquireInstanceLock(userData, info);
}

/** The holder as it stands once it has had a moment to start listening (its lock names no port before that). */
export async function settledHolder(userData: string, holder: InstanceInfo, waitMs = 5000): Promise<InstanceInfo> {
  const file = path.join(userData, 'instance.lock');
  const end = Date.now() + waitMs;
  let current = holder;
  while (!current.port && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    try {
      current = JSON.parse(fs.readFileSync(file, 'utf8')) as InstanceInfo;
    } catch {
      break;
    }
    if (current.pid !== holder.pid) break;
  }
  return current;
}

/**
 * The media server port of the app running on this user-data folder, from its lock; null when no
 * app runs there (no lock, a lock of a process that is gone, or one from before the server listened).
 */
export function runningMediaPort(userData: string): number | null {
  try {
    const held = JSON.parse(fs.readFileSync(path.join(userData, 'instance.lock'), 'utf8')) as Partial<InstanceInfo>;
    const port = held.mediaPort;
    if (typeof held.pid !== 'number' || held.pid === process.pid || !alive(held.pid)) return null;
    return Number.isInteger(port) && port! > 0 && port! < 65536 ? port! : null;
  } catch {
    return null;
  }
}

/** Rewrites the lock once the port is known (the lock is taken before any server listens). */
export function updateInstanceLock(userData: string, info: InstanceInfo): void {
  const file = path.join(userData, 'instance.lock');
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, JSON.stringify(info), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** Asks the running instance to show its window. Resolves false when it does not answer. */
export async function askHolderToFocus(holder: InstanceInfo): Promise<boolean> {
  if (!holder.port) return false;
  try {
    const res = await fetch(`http://127.0.0.1:${holder.port}/__instance/focus`, {
      method: 'POST',
      headers: { 'x-plinkar-instance': holder.secret },
      signal: AbortSignal.timeout(2000),
    });
    return res.status === 204;
  } catch {
    return false;
  }
}
