import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../runtime/index.ts';
import { JOB_CHANNEL_ENV, type ChildMessage, type SlotKind } from './job-channel.ts';
import { MAKE_OPTIONS, type MakeOptions } from './make-options.ts';
import type { MakeOutcome } from './make.ts';

/** Peak memory of one fast render (capture browser + encodes), measured: about 1.4 GB. */
export const RENDER_PEAK_BYTES = 1.4 * 1024 ** 3;

/**
 * How many renders this machine holds at once: what its free memory takes at the renderer's
 * peak, and no more than half its cores (each render keeps a browser and FFmpeg busy).
 */
export function defaultRenderSlots(freeBytes = os.freemem(), cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(Math.floor(freeBytes / RENDER_PEAK_BYTES), Math.floor(cores / 2)));
}

/** A counting semaphore: at most `size` holders at once, the others wait in order. */
export class Slots {
  private used = 0;
  private readonly queue: (() => void)[] = [];
  constructor(readonly size: number) {}
  get inUse(): number {
    return this.used;
  }
  acquire(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.used++;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.used--;
          this.queue.shift()?.();
        });
      };
      if (this.used < this.size) grant();
      else this.queue.push(grant);
    });
  }
}

/** The `make` arguments that give a video its per-video options (only those that differ from the defaults). */
export function optionArgs(opts: MakeOptions): string[] {
  const args: string[] = [];
  for (const o of MAKE_OPTIONS) {
    if (!o.perVideo) continue;
    const value = opts[o.key];
    const def = typeof o.default === 'function' ? o.default(opts) : o.default;
    if (value === null || value === undefined || value === def || value === false) continue;
    if (o.kind === 'flag') args.push(o.name);
    else args.push(`${o.name}=${o.kind === 'path' ? path.resolve(String(value)) : String(value)}`);
  }
  return args;
}

export interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  outcome: MakeOutcome | null;
  /** The last lines the make wrote on its error stream (for a failure without an outcome). */
  tail: string[];
}

export interface MakeChildOptions {
  args: string[];
  env?: NodeJS.ProcessEnv;
  renders: Slots;
  /** One project creation at a time among the runs that share a user data (its id sequence). */
  starts?: Slots;
  onProject?: (projectId: string) => void;
  onProgress?: (percent: number, message: string) => void;
  /** Holds the running child, to stop it (SIGINT: the make cancels its task and says where to resume). */
  onStart?: (child: ChildProcess) => void;
}

/** Runs one `plinkar make --json` as a child process linked over IPC, its renders bounded by `renders`. */
export function runMakeChild(opts: MakeChildOptions): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(APP_ROOT, 'bin', 'plinkar.mjs'), 'make', ...opts.args, '--json'], {
      cwd: APP_ROOT,
      env: { ...process.env, ...opts.env, [JOB_CHANNEL_ENV]: '1' },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      // its own process group: a Ctrl+C at the terminal reaches the batch alone, which passes it on once
      detached: true,
    });
    opts.onStart?.(child);
    let stdout = '';
    const tail: string[] = [];
    let pending = '';
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => {
      pending += c;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) if (l.trim()) tail.push(l.trim());
      if (tail.length > 20) tail.splice(0, tail.length - 20);
    });
    const slots: Record<SlotKind, Slots> = { render: opts.renders, start: opts.starts ?? new Slots(1) };
    const held: Record<SlotKind, (() => void)[]> = { render: [], start: [] };
    child.on('message', (m: ChildMessage) => {
      if (m?.type === 'project') opts.onProject?.(m.projectId);
      else if (m?.type === 'progress') opts.onProgress?.(m.percent, m.message);
      else if (m?.type === 'slot' && slots[m.kind])
        void slots[m.kind].acquire().then((release) => {
          held[m.kind].push(release);
          if (child.connected) child.send({ type: 'slot-granted', kind: m.kind });
          else release();
        });
      else if (m?.type === 'slot-done' && held[m.kind]) held[m.kind].shift()?.();
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      for (const release of [...held.render.splice(0), ...held.start.splice(0)]) release();
      let outcome: MakeOutcome | null = null;
      const last = stdout.trim().split('\n').at(-1) ?? '';
      try {
        const parsed = JSON.parse(last);
        if (parsed && typeof parsed === 'object' && typeof parsed.status === 'string') outcome = parsed;
      } catch {
        // no result line: the make died; the caller reads code, signal and tail
      }
      if (pending.trim()) tail.push(pending.trim());
      resolve({ code, signal, outcome, tail });
    });
  });
}
