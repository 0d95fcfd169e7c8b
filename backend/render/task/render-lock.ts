import fs from 'node:fs';
import path from 'node:path';

export const RENDER_LOCK_FILE = 'render.lock';

/** A holder refreshes its lock this often; one not refreshed for `LOCK_STALE_MS` is taken over. */
export const LOCK_HEARTBEAT_MS = 30000;
export const LOCK_STALE_MS = 3 * 60000;

interface LockBody {
  pid: number;
  startedAt: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class ProjectBusyError extends Error {}

/**
 * One render per project at a time, across processes (the app and `plinkar make` share the
 * project's `temp` folder): a file in the project folder with the holder's pid, created
 * exclusively. A lock whose holder is gone, or that has not been refreshed for minutes (its pid
 * may belong to another program after a crash), is taken over. Answers the release.
 */
export function takeRenderLock(projectDir: string, now = Date.now): () => void {
  const file = path.join(projectDir, RENDER_LOCK_FILE);
  const body = JSON.stringify({ pid: process.pid, startedAt: new Date(now()).toISOString() } satisfies LockBody);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, body, { flag: 'wx' });
      const timer = setInterval(() => {
        const t = new Date();
        try {
          fs.utimesSync(file, t, t);
        } catch {
          // the folder went away; nothing left to guard
        }
      }, LOCK_HEARTBEAT_MS);
      timer.unref();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        clearInterval(timer);
        try {
          if ((JSON.parse(fs.readFileSync(file, 'utf8')) as LockBody).pid === process.pid) fs.rmSync(file, { force: true });
        } catch {
          // gone already
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder: LockBody | null = null;
    let age = Infinity;
    try {
      age = now() - fs.statSync(file).mtimeMs;
      holder = JSON.parse(fs.readFileSync(file, 'utf8')) as LockBody;
    } catch {
      // half-written or damaged: stale
    }
    // this process renders one video at a time, so a lock with its own pid was left behind
    if (holder && typeof holder.pid === 'number' && holder.pid !== process.pid && alive(holder.pid) && age < LOCK_STALE_MS)
      throw new ProjectBusyError(`这个项目正在由另一个进程（pid ${holder.pid}）渲染，请等它完成或取消后再试。`);
    fs.rmSync(file, { force: true });
  }
  throw new ProjectBusyError(`无法取得项目的渲染锁：${file}`);
}

/**
 * The pid rendering the project now, or null: a lock whose holder lives (this process included)
 * and has refreshed it within `LOCK_STALE_MS`. Page edits ask it, because a render reads the pages once
 * at its start and an edit made meanwhile would be missing from the video it finishes.
 */
export function renderLockHolder(projectDir: string, now = Date.now): number | null {
  const file = path.join(projectDir, RENDER_LOCK_FILE);
  try {
    const age = now() - fs.statSync(file).mtimeMs;
    const holder = JSON.parse(fs.readFileSync(file, 'utf8')) as LockBody;
    return typeof holder?.pid === 'number' && alive(holder.pid) && age < LOCK_STALE_MS ? holder.pid : null;
  } catch {
    // no lock, or one half-written: a render being set up is still setting up its own inputs
    return null;
  }
}
