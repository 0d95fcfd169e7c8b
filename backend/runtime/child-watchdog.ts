import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const SCRIPT = path.join(import.meta.dirname, 'child-watchdog.mjs');

let watchdog: ChildProcess | null = null;

/**
 * Starts the watchdog that ends this process's children when it ends in a way that runs no
 * exit handler (SIGKILL, a crash): a small detached Node process reading a pipe from this one.
 * Idempotent; on Windows nothing (children there are ended through their process tree).
 */
export function startChildWatchdog(): void {
  if (watchdog || process.platform === 'win32') return;
  try {
    const env = { ...process.env };
    // the backend's own preloads (a loader, a test hook) have no business in the watchdog
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, [SCRIPT, String(process.pid)], { detached: true, stdio: ['pipe', 'ignore', 'ignore'], env });
    child.on('error', () => {
      if (watchdog === child) watchdog = null;
    });
    child.stdin!.on('error', () => undefined);
    // neither the process nor its pipe may keep this one alive
    child.unref();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    watchdog = child;
  } catch {
    watchdog = null;
  }
}

function tell(line: string) {
  try {
    watchdog?.stdin?.write(`${line}\n`);
  } catch {
    // no watchdog: the exit hook still covers an ordinary exit
  }
}

/** A child that leads its own process group: ended with this process, however it ends. */
export function watchChild(pid: number | undefined): void {
  if (pid) tell(`+${pid}`);
}

export function unwatchChild(pid: number | undefined): void {
  if (pid) tell(`-${pid}`);
}

/** A child meant to outlive this process (a file manager, a browser opened for the user). */
export function releaseChild(pid: number | undefined): void {
  if (pid) tell(`!${pid}`);
}
