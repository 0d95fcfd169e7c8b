import { spawnSync, type ChildProcess } from 'node:child_process';

const GRACE_MS = 2000;

/**
 * Ends a child and everything it started. Children of the runner lead their own process group,
 * so on POSIX the group gets SIGTERM, then SIGKILL after a grace period.
 */
export function killTree(proc: ChildProcess, opts: { graceMs?: number } = {}): void {
  const pid = proc.pid;
  if (pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true });
    return;
  }
  signalGroup(pid, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), opts.graceMs ?? GRACE_MS);
  timer.unref();
  proc.once('exit', () => {
    // the leader is gone; finish off anything left in its group
    signalGroup(pid, 'SIGKILL');
    clearTimeout(timer);
  });
}

export function killTreeNow(proc: ChildProcess): void {
  const pid = proc.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true });
    return;
  }
  signalGroup(pid, 'SIGKILL');
}

function signalGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // gone
    }
  }
}
