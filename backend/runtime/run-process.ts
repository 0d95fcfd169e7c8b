import { spawn, type ChildProcess } from 'node:child_process';
import { CancelledError, TimeoutError } from './errors.ts';
import { startChildWatchdog, unwatchChild, watchChild } from './child-watchdog.ts';
import { killTree, killTreeNow } from './kill-tree.ts';
import { log } from './log.ts';
import type { ProcessHooks } from './process-control.ts';

export interface RunOptions {
  command: string;
  args: readonly string[];
  /** Log tag of the owning module, for example "[FFMPEG]". */
  tag: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed. */
  input?: string | Buffer;
  /** Registration, cancellation: the process is registered while it runs. */
  hooks?: Partial<ProcessHooks>;
  signal?: AbortSignal;
  /** Every output line, as it arrives. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  /** Kill the process when it prints nothing for this long (TimeoutError). */
  stallMs?: number;
  stallMessage?: string;
  /** Kill the process after this long in all (TimeoutError). */
  timeoutMs?: number;
  /** Log output lines with the pid; default: stderr lines only. */
  logLines?: 'none' | 'stderr' | 'all';
  /** Keep standard output as bytes (binary output such as WAV). */
  binaryStdout?: boolean;
  /** How much of each stream is kept for the result (the tail). Default 1 MiB. */
  maxCapture?: number;
  /** Message of the CancelledError raised when the run was cancelled. */
  cancelMessage?: string;
  /** Leave standard input open for the caller (a long-lived worker that takes requests on it). */
  keepStdin?: boolean;
  /** The child, once started (a long-lived worker writes to it and lets it idle unreferenced). */
  onSpawn?: (child: ChildProcess) => void;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  stdoutBytes: Buffer;
  pid: number | undefined;
}

/** Every child of the backend, registered or not: killed when the backend exits so none outlives it. */
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const proc of live) killTreeNow(proc);
  });
}

export function liveProcessCount(): number {
  return live.size;
}

/** Kills every child the runner started (quit path). */
export function killAllChildren(): void {
  for (const proc of live) killTree(proc);
}

class Tail {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly max: number) {}
  push(chunk: Buffer) {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size > this.max && this.chunks.length > 1) this.size -= this.chunks.shift()!.length;
  }
  bytes(): Buffer {
    const all = Buffer.concat(this.chunks);
    return all.length > this.max ? all.subarray(all.length - this.max) : all;
  }
}

/**
 * The one way the backend runs a child process: its own process group, output split into lines
 * (logged with the pid), registered for cancellation while it runs, killed as a tree on cancel,
 * abort, stall or time-out. Resolves with the exit code; a failed start rejects with a message
 * that names the program.
 */
export function runProcess(opts: RunOptions): Promise<RunResult> {
  installExitHook();
  // the exit hook does not run when this process is killed outright; the watchdog does its work then
  startChildWatchdog();
  return new Promise<RunResult>((resolve, reject) => {
    if (opts.hooks?.isCancelled?.() || opts.signal?.aborted) {
      reject(new CancelledError(opts.cancelMessage));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(opts.command, [...opts.args], {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        detached: process.platform !== 'win32',
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      reject(startError(opts.command, err));
      return;
    }
    const pid = child.pid;
    const logLines = opts.logLines ?? 'stderr';
    const max = opts.maxCapture ?? 1024 * 1024;
    const out = new Tail(opts.binaryStdout ? Math.max(max, 1 << 30) : max);
    const errTail = new Tail(max);
    let stopReason: 'cancel' | 'stall' | 'timeout' | null = null;
    let settled = false;
    let stallTimer: NodeJS.Timeout | undefined;
    let totalTimer: NodeJS.Timeout | undefined;

    const stop = (why: 'cancel' | 'stall' | 'timeout') => {
      if (stopReason) return;
      stopReason = why;
      killTree(child);
    };
    const armStall = () => {
      if (!opts.stallMs) return;
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stop('stall'), opts.stallMs);
    };
    const onAbort = () => stop('cancel');
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    const lineSplitter = (stream: 'stdout' | 'stderr') => {
      let pending = '';
      return (chunk: Buffer) => {
        armStall();
        if (stream === 'stdout' && opts.binaryStdout) return;
        if (!opts.onLine && (logLines === 'none' || (logLines === 'stderr' && stream === 'stdout'))) return;
        pending += chunk.toString('utf8');
        const parts = pending.split(/\r\n|\n|\r/);
        pending = parts.pop() ?? '';
        for (const line of parts) {
          if (!line) continue;
          if (logLines === 'all' || (logLines === 'stderr' && stream === 'stderr')) log.info(`${opts.tag} [${pid}] ${line}`);
          opts.onLine?.(line, stream);
        }
      };
    };
    const onOut = lineSplitter('stdout');
    const onErr = lineSplitter('stderr');
    child.stdout!.on('data', (c: Buffer) => {
      out.push(c);
      onOut(c);
    });
    child.stderr!.on('data', (c: Buffer) => {
      errTail.push(c);
      onErr(c);
    });
    child.stdin!.on('error', () => {
      // the child may exit before reading all of its input
    });

    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(stallTimer);
      clearTimeout(totalTimer);
      opts.signal?.removeEventListener('abort', onAbort);
      live.delete(child);
      unwatchChild(pid);
      opts.hooks?.unregisterProc?.(child);
      fn();
    };

    child.once('error', (err) => finish(() => reject(startError(opts.command, err))));
    child.once('close', (code, signal) =>
      finish(() => {
        if (stopReason === 'stall')
          return reject(new TimeoutError(opts.stallMessage ?? `${opts.command} 长时间没有输出，已终止`));
        if (stopReason === 'timeout') return reject(new TimeoutError(`${opts.command} 超时，已终止`));
        if (stopReason === 'cancel' || (code !== 0 && opts.hooks?.isCancelled?.()))
          return reject(new CancelledError(opts.cancelMessage));
        const stdoutBytes = out.bytes();
        resolve({
          code,
          signal,
          stdout: opts.binaryStdout ? '' : stdoutBytes.toString('utf8'),
          stderr: errTail.bytes().toString('utf8'),
          stdoutBytes,
          pid,
        });
      }),
    );

    if (pid !== undefined) {
      live.add(child);
      watchChild(pid);
      opts.hooks?.registerProc?.(child);
    }
    armStall();
    if (opts.timeoutMs) totalTimer = setTimeout(() => stop('timeout'), opts.timeoutMs);
    if (pid !== undefined) opts.onSpawn?.(child);
    if (opts.input !== undefined) child.stdin!.end(opts.input);
    else if (!opts.keepStdin) child.stdin!.end();
  });
}

function startError(command: string, err: unknown): Error {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOENT') return new Error(`找不到程序 ${command}，请确认它已安装并在 PATH 中`);
  return new Error(`无法启动 ${command}: ${e?.message ?? String(err)}`);
}
