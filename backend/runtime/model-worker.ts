import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from './errors.ts';
import { log } from './log.ts';
import { runProcess } from './run-process.ts';

const CHILD = fileURLToPath(new URL('./model-worker-child.mjs', import.meta.url));
const ANSWER_MARK = '\u0001plinkar-model ';

export type ModelStage = 'load' | 'generate' | 'recognize';

/**
 * The worker ended while it held a request: the native model code aborted or crashed. The
 * callers turn it into their sentence naming the model and its files.
 */
export class ModelWorkerExit extends Error {
  override name = 'ModelWorkerExit';
  constructor(
    readonly stage: ModelStage,
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    /** The toolkit's last line on its standard error, for the log. */
    readonly lastLine: string,
  ) {
    super(`语音工具包在${{ load: '加载模型', generate: '合成', recognize: '识别' }[stage]}时异常退出（${signal ? `信号 ${signal}` : `退出码 ${code}`}）`);
  }
}

interface Pending {
  stage: ModelStage;
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
}

interface Running {
  child: ChildProcess | null;
  dir: string;
  loadedKey: string | null;
  lastLine: string;
  /** Requests written before the child was there. */
  backlog: string[];
}

export interface ModelWorkerOptions {
  /** Log tag of the owner ("[Align]", "[TTS]"). */
  tag: string;
  /** The toolkit module the worker loads (tests name a stand-in file). */
  moduleId: string;
}

/**
 * One worker process that holds one native model (loading one takes seconds and hundreds of
 * megabytes, so it stays loaded between requests) and runs its requests one at a time. Started
 * on the first request through the process runner; a worker that ended — a crash included —
 * is started again, and its model loaded again, by the next request. An idle worker keeps no
 * command from ending.
 */
export class ModelWorker {
  private running: Running | null = null;
  private pending = new Map<number, Pending>();
  private next = 1;
  private configs = new Map<string, { kind: 'tts' | 'recognizer'; config: unknown }>();
  private references = new WeakMap<Float32Array, { dir: string; file: string }>();

  constructor(private readonly opts: ModelWorkerOptions) {}

  /** Loads the model of `config` into the worker (again after a restart); answers what it reports. */
  load(kind: 'tts' | 'recognizer', config: unknown): Promise<Record<string, unknown>> {
    const key = JSON.stringify([kind, config]);
    this.configs.set(key, { kind, config });
    return this.ensureLoaded(key);
  }

  /** One synthesis: the request as the toolkit takes it; the reference recording goes by file. */
  async generate(config: unknown, request: { generationConfig?: { referenceAudio?: Float32Array } & Record<string, unknown> } & Record<string, unknown>) {
    const key = JSON.stringify(['tts', config]);
    await this.ensureLoaded(key);
    const run = this.started();
    const { referenceAudio, ...generationConfig } = request.generationConfig ?? {};
    let referenceFile: string | undefined;
    if (referenceAudio) {
      const known = this.references.get(referenceAudio);
      if (known && known.dir === run.dir && fs.existsSync(known.file)) referenceFile = known.file;
      else {
        referenceFile = path.join(run.dir, `reference-${this.next}.f32`);
        fs.writeFileSync(referenceFile, Buffer.from(referenceAudio.buffer, referenceAudio.byteOffset, referenceAudio.byteLength));
        this.references.set(referenceAudio, { dir: run.dir, file: referenceFile });
      }
    }
    const out = path.join(run.dir, `speech-${this.next}.f32`);
    const answer = await this.send('generate', {
      key,
      out,
      referenceFile,
      request: { ...request, ...(request.generationConfig ? { generationConfig } : {}) },
    });
    try {
      const bytes = fs.readFileSync(out);
      // a copy that owns its memory, aligned for the samples
      const samples = new Float32Array(bytes.byteLength / 4);
      new Uint8Array(samples.buffer).set(bytes);
      return { samples, sampleRate: Number(answer.sampleRate) };
    } finally {
      fs.rmSync(out, { force: true });
    }
  }

  /** Recognises a WAV file, read by the worker itself: the narration never crosses the pipe. */
  async recognize(config: unknown, wav: string, sampleRate: number): Promise<{ tokens: string[]; timestamps: number[] }> {
    const key = JSON.stringify(['recognizer', config]);
    await this.ensureLoaded(key);
    const answer = await this.send('recognize', { key, wav, sampleRate });
    return { tokens: (answer.tokens as string[]) ?? [], timestamps: (answer.timestamps as number[]) ?? [] };
  }

  private async ensureLoaded(key: string): Promise<Record<string, unknown>> {
    const run = this.started();
    const wanted = this.configs.get(key)!;
    if (run.loadedKey === key) return {};
    const info = await this.send('load', { key, kind: wanted.kind, config: wanted.config });
    if (this.running === run) run.loadedKey = key;
    return info;
  }

  private started(): Running {
    if (this.running) return this.running;
    const run: Running = { child: null, dir: fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-model-')), loadedKey: null, lastLine: '', backlog: [] };
    this.running = run;
    const ended = (err: Error) => {
      if (this.running === run) this.running = null;
      fs.rmSync(run.dir, { recursive: true, force: true });
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(err instanceof ModelWorkerExit ? new ModelWorkerExit(p.stage, err.code, err.signal, err.lastLine) : err);
    };
    runProcess({
      command: process.execPath,
      args: [CHILD, this.opts.moduleId, import.meta.url],
      tag: this.opts.tag,
      keepStdin: true,
      logLines: 'stderr',
      maxCapture: 64 * 1024,
      onSpawn: (child) => {
        run.child = child;
        this.idle();
        for (const line of run.backlog.splice(0)) child.stdin!.write(line);
      },
      onLine: (line, stream) => {
        if (stream === 'stderr') {
          run.lastLine = line;
          return;
        }
        if (!line.startsWith(ANSWER_MARK)) return log.info(`${this.opts.tag} ${line}`);
        let answer: { id: number; ok: boolean; value?: Record<string, unknown>; error?: string };
        try {
          answer = JSON.parse(line.slice(ANSWER_MARK.length));
        } catch {
          return;
        }
        const p = this.pending.get(answer.id);
        if (!p) return;
        this.pending.delete(answer.id);
        this.idle();
        if (answer.ok) p.resolve(answer.value ?? {});
        else p.reject(new Error(answer.error ?? '未知错误'));
      },
    }).then(
      (r) => {
        if (r.code !== 0 || this.pending.size) log.warn(`${this.opts.tag} 模型进程 ${r.pid} 结束（${r.signal ?? r.code}）：${run.lastLine}`);
        ended(new ModelWorkerExit('load', r.code, r.signal, run.lastLine));
      },
      (err) => {
        log.warn(`${this.opts.tag} 模型进程未能启动：${errorMessage(err)}`);
        ended(err instanceof Error ? err : new Error(String(err)));
      },
    );
    return run;
  }

  private send(op: ModelStage, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const run = this.started();
    const id = this.next++;
    const line = `${JSON.stringify({ id, op, ...body })}\n`;
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => this.pending.set(id, { stage: op, resolve, reject }));
    if (run.child) run.child.stdin!.write(line);
    else run.backlog.push(line);
    this.idle();
    return answer;
  }

  /** Keeps the event loop alive while a request waits, and lets it end while the worker idles. */
  private idle(): void {
    const child = this.running?.child;
    if (!child) return;
    const busy = this.pending.size > 0;
    for (const handle of [child, child.stdin, child.stdout, child.stderr] as ({ ref?: () => void; unref?: () => void } | null)[]) {
      if (busy) handle?.ref?.();
      else handle?.unref?.();
    }
  }
}
