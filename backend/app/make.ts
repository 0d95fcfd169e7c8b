import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AUTO_THEME_ID,
  defaultVoiceOf,
  isKnownVoice,
  isThemeId,
  providerOf,
  PROVIDERS,
  readVoiceRate,
  VOICE_RATE_MAX,
  VOICE_RATE_MIN,
  type TaskState,
} from '../../common/index.ts';
import { baseUrlFromSettings, createServiceClient } from '../../service/index.ts';
import { createTaskRunner, TOKEN_KEY, type KeyValueStore, type TaskLogger } from '../../ui/task/index.ts';
import { APP_ROOT, log, setConsoleLogging } from '../runtime/index.ts';
import type { AppContext } from './context.ts';
import { createInProcessBackend, type InProcessClient } from './in-process-client.ts';

export const MAKE_USAGE = `usage: plinkar make SCRIPT_FILE [options]
  --provider P      voice provider: ${PROVIDERS.map((p) => p.id).join(', ')} (default espeak)
  --voice V         voice of that provider (default: the provider's default voice)
  --theme T         slide theme id, or auto (default auto: the theme the service suggests)
  --mode M          fast or pro (default fast)
  --model M         generation model: plinkar or plinkar-pro (default plinkar)
  --project ID      continue that project (SCRIPT_FILE may then be left out)
  --out FILE        also copy the finished video to FILE
  --rate R          speaking rate, ${VOICE_RATE_MIN} to ${VOICE_RATE_MAX} (default 1: the voice's normal speed)
  --ref-audio FILE  reference recording for --provider zipvoice
  --ref-text TEXT   what the reference recording says
  --verbose         show the backend's log lines
`;

export interface MakeOptions {
  scriptFile: string | null;
  provider: string;
  voice: string;
  theme: string;
  mode: string;
  model: string;
  project: string | null;
  out: string | null;
  refAudio: string | null;
  refText: string | null;
  rate: number;
  verbose: boolean;
}

const VALUE_FLAGS = {
  '--provider': 'provider',
  '--voice': 'voice',
  '--theme': 'theme',
  '--mode': 'mode',
  '--model': 'model',
  '--project': 'project',
  '--out': 'out',
  '--ref-audio': 'refAudio',
  '--ref-text': 'refText',
  '--rate': 'rate',
} as const satisfies Record<string, keyof MakeOptions>;

/** Reads the command line of `plinkar make`; a bad one raises an error that names the argument. */
export function parseMakeArgs(argv: readonly string[]): MakeOptions {
  const raw: Record<string, string> = {};
  const positional: string[] = [];
  let verbose = false;
  for (let k = 0; k < argv.length; k++) {
    const arg = argv[k];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (name === '--verbose') {
      verbose = true;
      continue;
    }
    if (name in VALUE_FLAGS) {
      const value = eq > 0 && arg.startsWith('--') ? arg.slice(eq + 1) : argv[++k];
      if (value === undefined || value === '') throw new Error(`${name} 需要一个值`);
      raw[VALUE_FLAGS[name as keyof typeof VALUE_FLAGS]] = value;
      continue;
    }
    if (arg.startsWith('--')) throw new Error(`未知选项：${arg}`);
    positional.push(arg);
  }
  if (positional.length > 1) throw new Error(`只能给一个文案文件，收到了 ${positional.length} 个：${positional.join(' ')}`);
  const provider = raw.provider ?? 'espeak';
  if (!providerOf(provider)) throw new Error(`未知的配音音源：${provider}（可选：${PROVIDERS.map((p) => p.id).join('、')}）`);
  const voice = raw.voice ?? defaultVoiceOf(provider);
  if (!isKnownVoice(provider, voice)) throw new Error(`音源 ${provider} 没有音色 ${voice}`);
  const mode = raw.mode ?? 'fast';
  if (mode !== 'fast' && mode !== 'pro') throw new Error(`--mode 只能是 fast 或 pro，收到 ${mode}`);
  const theme = raw.theme ?? AUTO_THEME_ID;
  if (theme !== AUTO_THEME_ID && !isThemeId(theme)) throw new Error(`未知的主题：${theme}（填 auto 或主题 id，例如 minimal-white）`);
  const model = raw.model ?? 'plinkar';
  if (model !== 'plinkar' && model !== 'plinkar-pro') throw new Error(`--model 只能是 plinkar 或 plinkar-pro，收到 ${model}`);
  const opts: MakeOptions = {
    scriptFile: positional[0] ?? null,
    provider,
    voice,
    theme,
    mode,
    model,
    project: raw.project ?? null,
    out: raw.out ?? null,
    refAudio: raw.refAudio ?? null,
    refText: raw.refText ?? null,
    rate: readVoiceRate(raw.rate),
    verbose,
  };
  if (!opts.scriptFile && !opts.project) throw new Error('缺少文案文件（或用 --project 继续一个已有项目）');
  if (provider === 'zipvoice' && (!opts.refAudio || !opts.refText)) throw new Error('zipvoice 需要 --ref-audio 和 --ref-text');
  return opts;
}

/**
 * The command line's key-value storage: one JSON file, written whole through a temporary file,
 * so the per-user sequence of project ids survives between runs (two runs of one script on one
 * day must not share a project).
 */
export function fileStore(file: string): KeyValueStore {
  let data: Record<string, string> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed;
  } catch {
    // missing or unreadable: start empty, the next write replaces it
  }
  const save = () => {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(data, null, 2));
    fs.renameSync(tmp, file);
  };
  return {
    getItem: (k) => (Object.prototype.hasOwnProperty.call(data, k) ? String(data[k]) : null),
    setItem: (k, v) => {
      data[k] = String(v);
      save();
    },
    removeItem: (k) => {
      delete data[k];
      save();
    },
  };
}

/** Terminal columns a text takes: East Asian wide characters count two. */
function displayWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) || ch.codePointAt(0)! > 0x1f000 ? 2 : 1;
  return w;
}

function clip(text: string, columns: number): string {
  if (displayWidth(text) <= columns) return text;
  let out = '';
  let w = 0;
  for (const ch of text) {
    const cw = displayWidth(ch);
    if (w + cw > columns - 1) break;
    out += ch;
    w += cw;
  }
  return out + '…';
}

/** The progress line of a task state: a bar, the percent and the stage message. */
export function progressLine(percent: number, message: string, width = 24): string {
  if (percent < 0) return `[${'!'.repeat(width)}] ${message}`;
  const p = Math.max(0, Math.min(100, percent));
  const filled = Math.round((p / 100) * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(Math.round(p)).padStart(3)}% ${message}`;
}

/** Shows the task's progress: one line rewritten in place on a terminal, plain lines otherwise. */
function progressView(stream: NodeJS.WriteStream) {
  const tty = stream.isTTY === true;
  let last = '';
  let drawn = false;
  return {
    show(state: TaskState | null) {
      if (!state) return;
      const line = progressLine(state.progress.percent, state.progress.message);
      if (line === last) return;
      last = line;
      if (tty) {
        stream.write(`\r\x1b[2K${clip(line, Math.max(20, (stream.columns || 80) - 1))}`);
        drawn = true;
      } else {
        stream.write(line + '\n');
      }
    },
    /** Ends the in-place line so that what follows starts on a fresh one. */
    finish() {
      if (tty && drawn) stream.write('\n');
      drawn = false;
    },
  };
}

interface Timings {
  startedAt: number;
  stages: { at: number; percent: number; message: string }[];
  calls: { op: string; start: number; end: number }[];
  procs: { file: string; start: number; end: number }[];
}

/** Records operation calls and child processes for the stage benchmark. */
function instrument(app: AppContext, client: InProcessClient, timings: Timings) {
  const call = client.call.bind(client);
  client.call = async (op, ...args) => {
    const start = performance.now();
    try {
      return await call(op, ...args);
    } finally {
      timings.calls.push({ op, start, end: performance.now() });
    }
  };
  const started = new Map<unknown, { file: string; start: number }>();
  const { registerProc, unregisterProc } = app.control;
  app.control.registerProc = (proc) => {
    started.set(proc, { file: path.basename(proc.spawnfile ?? ''), start: performance.now() });
    registerProc(proc);
  };
  app.control.unregisterProc = (proc) => {
    const s = started.get(proc);
    if (s) timings.procs.push({ ...s, end: performance.now() });
    started.delete(proc);
    unregisterProc(proc);
  };
}

async function startMediaServerIfPresent(app: AppContext, setPort: (port: number) => void): Promise<(() => Promise<void>) | null> {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media-server.ts');
  if (!fs.existsSync(file)) return null;
  const mod = (await import(file)) as { startMediaServer?: (...args: unknown[]) => Promise<{ port: number; close(): Promise<void> | void }> };
  if (typeof mod.startMediaServer !== 'function') return null;
  const server = await mod.startMediaServer({ userData: app.userData, appRoot: APP_ROOT, port: 3300, log });
  setPort(server.port);
  return async () => {
    await server.close();
  };
}

/** `plinkar make`: one script to one video through the same task pipeline the interface runs. */
export async function makeCommand(userData: string, args: string[]): Promise<number> {
  let opts: MakeOptions;
  try {
    opts = parseMakeArgs(args);
  } catch (err) {
    process.stderr.write(`plinkar make: ${(err as Error).message}\n${MAKE_USAGE}`);
    return 2;
  }
  let script = '';
  if (opts.scriptFile) {
    try {
      script = fs.readFileSync(opts.scriptFile, 'utf8').replace(/^\uFEFF/, '');
    } catch (err) {
      process.stderr.write(`plinkar make: 读取文案文件失败：${opts.scriptFile}（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）\n`);
      return 1;
    }
  }

  setConsoleLogging(opts.verbose);
  let port = 3300;
  const { app, client } = createInProcessBackend({ userData, mediaPort: () => port });
  const timingsFile = process.env.PLINKAR_MAKE_TIMINGS;
  const timings: Timings = { startedAt: performance.now(), stages: [], calls: [], procs: [] };
  if (timingsFile) instrument(app, client, timings);
  const tagged: TaskLogger = {
    info: (...a) => log.info('[make]', ...a),
    warn: (...a) => log.warn('[make]', ...a),
    error: (...a) => log.error('[make]', ...a),
  };

  if (opts.project) {
    const loaded = (await client.call('loadProject', opts.project)) as { data?: { input?: { rawScript?: unknown } } | null };
    if (!loaded?.data) {
      process.stderr.write(`plinkar make: 找不到项目 ${opts.project}（项目目录：${path.join(userData, 'projects')}）\n`);
      return 1;
    }
    if (!script) {
      const stored = loaded.data.input?.rawScript;
      if (typeof stored !== 'string' || !stored.trim()) {
        process.stderr.write(`plinkar make: 项目 ${opts.project} 没有保存文案，请给出文案文件\n`);
        return 1;
      }
      script = stored;
    }
  }

  let closeMedia: (() => Promise<void>) | null = null;
  try {
    closeMedia = await startMediaServerIfPresent(app, (p) => (port = p));
  } catch (err) {
    tagged.warn('media server did not start:', (err as Error).message);
  }

  const store = fileStore(path.join(userData, 'cli-store.json'));
  const service = createServiceClient({ baseUrl: baseUrlFromSettings(client), token: () => store.getItem(TOKEN_KEY), backend: client });
  const runner = createTaskRunner({ backend: client, service, store, log: tagged });
  const view = progressView(process.stderr);
  const unsubscribe = runner.subscribe((state) => {
    view.show(state);
    if (timingsFile && state) {
      const last = timings.stages.at(-1);
      if (!last || last.message !== state.progress.message) timings.stages.push({ at: performance.now(), ...state.progress });
    }
  });

  let interrupted = false;
  const onSigint = () => {
    if (interrupted) {
      process.stderr.write('\n再次中断：立即退出\n');
      process.exit(130);
    }
    interrupted = true;
    view.finish();
    process.stderr.write('正在取消任务（再按一次 Ctrl+C 立即退出）…\n');
    void runner.cancelTask();
  };
  process.on('SIGINT', onSigint);
  process.on('SIGTERM', onSigint);

  try {
    const projectId = await runner.startTask({
      script,
      provider: opts.provider,
      voice: opts.voice,
      themeId: opts.theme,
      renderMode: opts.mode,
      model: opts.model,
      rate: opts.rate,
      targetProjectId: opts.project,
      zipRef: opts.refAudio ? { refAudioPath: path.resolve(opts.refAudio), refText: opts.refText ?? '' } : null,
    });
    // Ctrl+C while the project was being created found no running task to cancel yet.
    if (projectId && interrupted) await runner.cancelTask();
    if (projectId) await runner.whenSettled();
    view.finish();
    const state = runner.getState();
    const id = state?.result?.projectId ?? state?.projectId ?? projectId;
    const dir = id ? path.join(userData, 'projects', id) : null;
    if (dir) process.stdout.write(`项目目录: ${dir}\n`);
    const video = dir ? path.join(dir, 'final_video.mp4') : null;
    if (state?.result && video && fs.existsSync(video)) {
      process.stdout.write(`视频: ${video}\n`);
      for (const note of state.result.degradations) process.stderr.write(`降级：${note}\n`);
      if (opts.out) {
        try {
          fs.mkdirSync(path.dirname(path.resolve(opts.out)), { recursive: true });
          fs.copyFileSync(video, opts.out);
          process.stdout.write(`已复制到: ${path.resolve(opts.out)}\n`);
        } catch (err) {
          process.stderr.write(`plinkar make: 复制视频到 ${opts.out} 失败：${(err as Error).message}\n`);
          return 1;
        }
      }
      return 0;
    }
    if (interrupted) {
      process.stderr.write(`${state?.progress.message ?? '任务已取消'}${id ? `（可用 --project ${id} 继续）` : ''}\n`);
      return 130;
    }
    process.stderr.write(`plinkar make: ${state?.error ?? '视频未生成'}\n`);
    return 1;
  } finally {
    unsubscribe();
    process.off('SIGINT', onSigint);
    process.off('SIGTERM', onSigint);
    if (timingsFile) {
      try {
        fs.writeFileSync(timingsFile, JSON.stringify({ ...timings, endedAt: performance.now() }, null, 2));
      } catch {
        // the benchmark reports the missing file
      }
    }
    await closeMedia?.().catch(() => undefined);
    // A library's leftover handle (a keep-alive socket, a browser pipe) must not hold the finished command open.
    setTimeout(() => process.exit(process.exitCode ?? 0), 3000).unref();
  }
}
