import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { CancelledError, TimeoutError } from './errors.ts';
import type { ProcessHooks } from './process-control.ts';
import { runProcess } from './run-process.ts';

const SCRIPT = path.join(import.meta.dirname, 'spawn-host.mjs');

export interface HostRun {
  command: string;
  args: readonly string[];
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  signal?: AbortSignal;
  /** Ends the program after this long in all (TimeoutError). */
  timeoutMs?: number;
  /** Message of the CancelledError raised when the run was cancelled. */
  cancelMessage?: string;
}

export interface HostResult {
  code: number | null;
  signal: string | null;
  stdoutBytes: Buffer;
  stderr: string;
}

interface Waiting {
  req: HostRun;
  resolve: (r: HostResult) => void;
  reject: (e: Error) => void;
  stopped: 'cancel' | 'timeout' | null;
  timer?: NodeJS.Timeout;
  onAbort?: () => void;
}

/**
 * Starts many short programs (one per sentence of a narration) from a small helper process
 * instead of from the backend. Every start from the backend forks it, and its time grows with the
 * backend's memory: about 4 ms at 200 MB and 20 ms at 350 MB against about 1 ms from the helper,
 * all of it on the backend's one thread, which the narration and the rest of the task need. The
 * helper is one registered child of the runner: cancelling, the quit path and the watchdog end
 * it together with every program it started (they share its process group).
 */
export class SpawnHost {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;
  private buffer: Buffer = Buffer.alloc(0);
  private head: { id: number; code: number | null; signal: string | null; stderr: string; error?: string; bytes: number } | null = null;
  private readonly ended: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    done: Promise<unknown>,
    private readonly hooks: Partial<ProcessHooks> | undefined,
  ) {
    child.stdout!.on('data', (c: Buffer) => this.read(c));
    this.ended = done.then(
      () => this.fail(null),
      (err: Error) => this.fail(err),
    );
  }

  /** Starts the helper; it takes requests at once (they wait in its pipe while it starts). */
  static start(opts: { hooks?: Partial<ProcessHooks>; env?: NodeJS.ProcessEnv } = {}): SpawnHost {
    const env = { ...(opts.env ?? process.env) };
    // the backend's own preloads (a loader, a test hook) have no business in the helper
    delete env.NODE_OPTIONS;
    const started: { child?: ChildProcess } = {};
    const done = runProcess({
      command: process.execPath,
      args: [SCRIPT],
      tag: '[spawn-host]',
      env,
      hooks: opts.hooks,
      keepStdin: true,
      logLines: 'none',
      maxCapture: 1024,
      onSpawn: (c) => (started.child = c),
    });
    if (!started.child) {
      done.catch(() => undefined);
      throw new Error('无法启动子进程助手');
    }
    return new SpawnHost(started.child, done, opts.hooks);
  }

  /** Runs one program through the helper: its exit, standard output (bytes) and standard error. */
  run(req: HostRun): Promise<HostResult> {
    return new Promise<HostResult>((resolve, reject) => {
      if (this.hooks?.isCancelled?.() || req.signal?.aborted) return reject(new CancelledError(req.cancelMessage));
      if (this.closed) return reject(new Error(`无法启动 ${req.command}：子进程助手已退出`));
      const id = this.nextId++;
      const w: Waiting = { req, resolve, reject, stopped: null };
      const stop = (why: 'cancel' | 'timeout') => {
        if (w.stopped) return;
        w.stopped = why;
        this.send({ kill: id });
      };
      if (req.signal) {
        w.onAbort = () => stop('cancel');
        req.signal.addEventListener('abort', w.onAbort, { once: true });
      }
      if (req.timeoutMs) w.timer = setTimeout(() => stop('timeout'), req.timeoutMs);
      this.waiting.set(id, w);
      this.send({ id, command: req.command, args: req.args, input: req.input ?? '' });
    });
  }

  /** Ends the helper (and whatever it still runs) and waits for it. */
  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.child.stdin?.end();
    }
    await this.ended;
  }

  private send(message: object) {
    if (this.closed && !('kill' in message)) return;
    try {
      this.child.stdin?.write(JSON.stringify(message) + '\n');
    } catch {
      // the helper is gone: its end rejects what waits
    }
  }

  private read(chunk: Buffer) {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      if (!this.head) {
        const nl = this.buffer.indexOf(10);
        if (nl < 0) return;
        this.head = JSON.parse(this.buffer.subarray(0, nl).toString('utf8'));
        this.buffer = this.buffer.subarray(nl + 1);
      }
      const head = this.head!;
      if (this.buffer.length < head.bytes) return;
      const body = Buffer.from(this.buffer.subarray(0, head.bytes));
      this.buffer = this.buffer.subarray(head.bytes);
      this.head = null;
      this.settle(head, body);
    }
  }

  private settle(head: NonNullable<SpawnHost['head']>, body: Buffer) {
    const w = this.waiting.get(head.id);
    if (!w) return;
    this.waiting.delete(head.id);
    this.forget(w);
    const { command, cancelMessage } = w.req;
    if (w.stopped === 'timeout') return w.reject(new TimeoutError(`${command} 超时，已终止`));
    if (w.stopped === 'cancel' || ((head.code !== 0 || head.error) && this.hooks?.isCancelled?.())) return w.reject(new CancelledError(cancelMessage));
    if (head.error === 'ENOENT') return w.reject(new Error(`找不到程序 ${command}，请确认它已安装并在 PATH 中`));
    if (head.error) return w.reject(new Error(`无法启动 ${command}: ${head.error}`));
    w.resolve({ code: head.code, signal: head.signal, stdoutBytes: body, stderr: head.stderr });
  }

  private forget(w: Waiting) {
    clearTimeout(w.timer);
    if (w.onAbort) w.req.signal?.removeEventListener('abort', w.onAbort);
  }

  /** The helper ended: whatever still waits fails, as a cancellation when the task was cancelled. */
  private fail(err: Error | null) {
    this.closed = true;
    for (const w of this.waiting.values()) {
      this.forget(w);
      if (w.stopped === 'cancel' || this.hooks?.isCancelled?.() || err instanceof CancelledError) w.reject(new CancelledError(w.req.cancelMessage));
      else w.reject(new Error(`${w.req.command} 未能完成：子进程助手意外退出${err ? `（${err.message}）` : ''}`));
    }
    this.waiting.clear();
  }
}
