import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canvasSize, isCanvasId, type ProjectRecord, type TaskPicture, type TaskState } from '../../common/index.ts';
import { decodeScriptBytes } from '../../common/decode-text.ts';
import { baseUrlFromSettings, createServiceClient } from '../../service/index.ts';
import { createTaskRunner, TOKEN_KEY, type KeyValueStore, type TaskLogger } from '../../task/index.ts';
import { APP_ROOT, errorMessage, log, NotRegularFileError, readRegularFileSync, setConsoleLogging } from '../runtime/index.ts';
import { mergeProjectRecord } from '../storage/index.ts';
import type { AppContext } from './context.ts';
import { createInProcessBackend, type InProcessClient } from './in-process-client.ts';
import { jobChannel } from './job-channel.ts';
import { makeUsage, parseMakeArgs, resumeCommand, wantsHelp, type MakeOptions } from './make-options.ts';
import { makePictures } from './make-pictures.ts';

export { parseMakeArgs } from './make-options.ts';

/**
 * The command line's key-value storage: one JSON file, written whole through a temporary file,
 * so the per-user sequence of project ids survives between runs (two runs of one script on one
 * day must not share a project).
 */
export function fileStore(file: string): KeyValueStore {
  let data: Record<string, string> = {};
  // Read afresh before every use: another run of the same user data may have written meanwhile.
  const load = () => {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch (err) {
      // missing: start empty; damaged: start empty too, the next write replaces it
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || err instanceof SyntaxError) data = {};
    }
  };
  load();
  const save = () => {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(data, null, 2));
    fs.renameSync(tmp, file);
  };
  return {
    getItem: (k) => {
      load();
      return Object.prototype.hasOwnProperty.call(data, k) ? String(data[k]) : null;
    },
    setItem: (k, v) => {
      load();
      data[k] = String(v);
      save();
    },
    removeItem: (k) => {
      load();
      delete data[k];
      save();
    },
  };
}

/** Terminal columns a text takes: East Asian wide characters count two. */
export function displayWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) || ch.codePointAt(0)! > 0x1f000 ? 2 : 1;
  return w;
}

export function clip(text: string, columns: number): string {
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
  /** `memory`: this process's resident set and heap when the stage began (megabytes). */
  stages: { at: number; percent: number; message: string; memory?: Record<string, number> }[];
  calls: { op: string; start: number; end: number }[];
  procs: { file: string; start: number; end: number }[];
}

/** This process's memory in megabytes, for the stage benchmark. */
function memoryNow(): Record<string, number> {
  const m = process.memoryUsage();
  const mb = (b: number) => Math.round(b / 2 ** 20);
  return { rss: mb(m.rss), heapUsed: mb(m.heapUsed), heapTotal: mb(m.heapTotal), external: mb(m.external), arrayBuffers: mb(m.arrayBuffers) };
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

/** Where `--out` goes: a folder when it exists as one or is written with a trailing separator. */
export function isOutFolder(out: string): boolean {
  if (out.endsWith('/') || out.endsWith(path.sep)) return true;
  try {
    return fs.statSync(out).isDirectory();
  } catch {
    return false;
  }
}

export interface DeliveredFiles {
  video: string;
  subtitle: string | null;
  cover: string | null;
  /** The 3:4 cover a portrait video has for feeds that crop to 3:4 (null for landscape). */
  feedCover: string | null;
  record: string;
}

/** Copies a file under a temporary name and renames it into place, so a reader never sees half of it. */
function copyWhole(from: string, to: string): void {
  const tmp = `${to}.${process.pid}.partial`;
  fs.copyFileSync(from, tmp);
  fs.renameSync(tmp, to);
}

/**
 * Writes a finished project's video, subtitles, cover and record into a folder. The record goes
 * last: a folder with a `project.json` holds a whole result, which is how batch runs and queue
 * workers recognise a video already made.
 */
export function deliverToFolder(folder: string, projectDir: string, record: ProjectRecord): DeliveredFiles {
  fs.mkdirSync(folder, { recursive: true });
  const video = path.join(folder, 'final_video.mp4');
  copyWhole(path.join(projectDir, 'final_video.mp4'), video);
  const optional = (name: string) => {
    const from = path.join(projectDir, name);
    if (!fs.existsSync(from)) return null;
    const to = path.join(folder, name);
    copyWhole(from, to);
    return to;
  };
  const subtitle = optional('subtitle.srt');
  const cover = optional('cover.jpg');
  const feedCover = optional('cover_3x4.jpg');
  const recordFile = path.join(folder, 'project.json');
  const tmp = `${recordFile}.${process.pid}.partial`;
  fs.writeFileSync(tmp, JSON.stringify(record, null, 2));
  fs.renameSync(tmp, recordFile);
  return { video, subtitle, cover, feedCover, record: recordFile };
}

/** The one line `--json` prints: what a script or a batch needs to find the result. */
export interface MakeOutcome {
  status: 'done' | 'failed' | 'cancelled' | 'refused';
  projectId: string | null;
  projectDir: string | null;
  video: string | null;
  subtitle: string | null;
  cover: string | null;
  record: string | null;
  /** Seconds of the finished video. */
  duration: number | null;
  /** Seconds the command ran. */
  elapsed: number;
  out: DeliveredFiles | { video: string } | null;
  degradations: string[];
  error: string | null;
  resume: string | null;
  /** The image-post pictures written by --images-out. */
  images?: string[];
}

/** `plinkar make`: one script to one video through the same task pipeline the interface runs. */
export async function makeCommand(userData: string, args: string[]): Promise<number> {
  const began = performance.now();
  const outcome: MakeOutcome = {
    status: 'failed',
    projectId: null,
    projectDir: null,
    video: null,
    subtitle: null,
    cover: null,
    record: null,
    duration: null,
    elapsed: 0,
    out: null,
    degradations: [],
    error: null,
    resume: null,
  };
  const asJson = args.includes('--json');
  const finish = (code: number, status: MakeOutcome['status'], error: string | null = null) => {
    if (error) process.stderr.write(`plinkar make: ${error}\n`);
    if (asJson) {
      outcome.status = status;
      outcome.error = error;
      outcome.elapsed = Math.round((performance.now() - began) / 10) / 100;
      process.stdout.write(JSON.stringify(outcome) + '\n');
    }
    return code;
  };
  if (wantsHelp(args)) {
    process.stdout.write(makeUsage());
    return 0;
  }
  let opts: MakeOptions;
  try {
    opts = parseMakeArgs(args);
  } catch (err) {
    const code = finish(2, 'refused', (err as Error).message);
    process.stderr.write('plinkar make --help 列出全部选项与可选值\n');
    return code;
  }
  let script = '';
  if (opts.scriptFile) {
    let bytes: Buffer;
    try {
      bytes = readRegularFileSync(opts.scriptFile);
    } catch (err) {
      if (err instanceof NotRegularFileError) return finish(1, 'refused', `文案要是普通的文本文件：${err.message}`);
      return finish(1, 'refused', `读取文案文件失败：${opts.scriptFile}（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`);
    }
    try {
      script = decodeScriptBytes(bytes).text;
    } catch (err) {
      return finish(1, 'refused', `${opts.scriptFile}：${(err as Error).message}`);
    }
  }
  // a recording that is not there is refused before a project is made for it
  if (opts.narration && !fs.statSync(opts.narration, { throwIfNoEntry: false })?.isFile())
    return finish(1, 'refused', `找不到录音文件：${opts.narration}`);
  let pictures: TaskPicture[] = [];
  try {
    pictures = await makePictures(script, opts.scriptFile, opts.images, userData);
  } catch (err) {
    return finish(1, 'refused', (err as Error).message);
  }

  setConsoleLogging(opts.verbose);
  let port = 3300;
  const { app, client } = createInProcessBackend({ userData, mediaPort: () => port });
  const timingsFile = process.env.PLINKAR_MAKE_TIMINGS;
  const timings: Timings = { startedAt: performance.now(), stages: [], calls: [], procs: [] };
  if (timingsFile) instrument(app, client, timings);
  const channel = jobChannel();
  if (channel) {
    // A batch or a worker bounds how many renders run at once on this machine.
    const call = client.call.bind(client);
    client.call = async (op, ...callArgs) => {
      if (op !== 'renderVideo') return call(op, ...callArgs);
      const release = await channel.slot('render');
      try {
        return await call(op, ...callArgs);
      } finally {
        release();
      }
    };
  }
  const tagged: TaskLogger = {
    info: (...a) => log.info('[make]', ...a),
    warn: (...a) => log.warn('[make]', ...a),
    error: (...a) => log.error('[make]', ...a),
  };

  if (opts.project) {
    const loaded = (await client.call('loadProject', opts.project)) as { data?: { input?: { rawScript?: unknown } } | null };
    if (!loaded?.data) return finish(1, 'refused', `找不到项目 ${opts.project}（项目目录：${path.join(userData, 'projects')}）`);
    if (!script) {
      const stored = loaded.data.input?.rawScript;
      if (typeof stored !== 'string' || !stored.trim()) return finish(1, 'refused', `项目 ${opts.project} 没有保存文案，请给出文案文件`);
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
  let lastReported = '';
  // set below: starts the capture browser once the narration is under way
  let warmCapture: (() => void) | null = null;
  const unsubscribe = runner.subscribe((state) => {
    view.show(state);
    if (warmCapture && state && state.progress.percent >= 12) {
      warmCapture();
      warmCapture = null;
    }
    if (channel && state && state.progress.message !== lastReported) {
      lastReported = state.progress.message;
      channel.progress(state.progress.percent, state.progress.message);
    }
    if (timingsFile && state) {
      const last = timings.stages.at(-1);
      if (!last || last.message !== state.progress.message) timings.stages.push({ at: performance.now(), ...state.progress, memory: memoryNow() });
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
  // The batch or worker that started this make is gone (killed): stop the task, its renders and
  // children, so that nothing keeps writing into a project another worker may take over.
  channel?.onParentGone(() => {
    tagged.warn('the batch or worker that started this run is gone: cancelling');
    void runner.cancelTask().finally(() => setTimeout(() => process.exit(130), 500));
  });

  // The capture browser starts while the narration is spoken, so the render begins with it open: once
  // the narration stage has begun, since loading the browser driver holds this thread for about half a
  // second and the task's first steps need it. Not in a batch, where a make may wait for a render
  // slot and every waiting browser would hold memory. (Loaded here on its own: the render modules
  // load with the render's first call.)
  const captureWindow = !channel && opts.mode === 'fast' ? import('../render/fast/capture-window.ts').then((m) => m.CaptureWindow) : null;
  if (captureWindow) {
    const viewport = canvasSize(isCanvasId(opts.canvas) ? opts.canvas : undefined);
    warmCapture = () => void captureWindow.then((w) => w.warm({ viewport }), (err) => tagged.warn('capture browser not started ahead:', errorMessage(err)));
  }
  // Runs of one batch share this user data's id sequence: they make their projects one at a time.
  const releaseStart = channel ? await channel.slot('start') : () => undefined;
  try {
    const projectId = await runner.startTask({
      script,
      provider: opts.provider,
      voice: opts.voice,
      themeId: opts.theme,
      renderMode: opts.mode,
      ...(isCanvasId(opts.canvas) ? { canvas: opts.canvas } : {}),
      ...(pictures.length ? { pictures } : {}),
      model: opts.model,
      rate: opts.rate,
      subtitles: { style: opts.subtitleStyle, size: opts.subtitleSize, position: opts.subtitlePosition },
      label: {
        ...(opts.aiLabel ? { show: opts.aiLabel } : {}),
        ...(opts.aiLabelPosition ? { position: opts.aiLabelPosition } : {}),
        ...(opts.confirmNoAiLabel ? { offConfirmed: true } : {}),
      },
      ...(opts.music ? { music: { path: path.resolve(opts.music), levelDb: opts.musicLevel } } : {}),
      ...(opts.narration ? { recording: { path: path.resolve(opts.narration) } } : {}),
      targetProjectId: opts.project,
      zipRef: opts.refAudio ? { refAudioPath: path.resolve(opts.refAudio), refText: opts.refText ?? '' } : null,
    });
    releaseStart();
    if (projectId) channel?.project(projectId);
    // Ctrl+C while the project was being created found no running task to cancel yet.
    if (projectId && interrupted) await runner.cancelTask();
    if (projectId) await runner.whenSettled();
    view.finish();
    const state = runner.getState();
    const id = state?.result?.projectId ?? state?.projectId ?? projectId ?? null;
    const dir = id ? path.join(userData, 'projects', id) : null;
    outcome.projectId = id;
    outcome.projectDir = dir;
    if (dir) process.stdout.write(`项目目录: ${dir}\n`);
    const video = dir ? path.join(dir, 'final_video.mp4') : null;
    if (state?.result && dir && video && fs.existsSync(video)) {
      process.stdout.write(`视频: ${video}\n`);
      const loaded = (await client.call('loadProject', id)) as { data?: ProjectRecord | null };
      const record = loaded?.data ?? {};
      const existing = (name: string) => (fs.existsSync(path.join(dir, name)) ? path.join(dir, name) : null);
      Object.assign(outcome, {
        video,
        subtitle: existing('subtitle.srt'),
        cover: existing('cover.jpg'),
        record: existing('project_data.json'),
        duration: typeof record.video?.duration === 'number' ? record.video.duration : null,
        degradations: state.result.degradations,
      });
      for (const note of state.result.degradations) process.stderr.write(`降级：${note}\n`);
      if (opts.imagesOut) {
        try {
          const outDir = path.resolve(opts.imagesOut);
          // the publishing modules load only for the runs that use them: they are not the make's
          const [{ exportImagePost }, { deckImageExporter }] = await Promise.all([import('../publish/index.ts'), import('./ops/publish-images.ts')]);
          const images = await exportImagePost(deckImageExporter(userData), { projectDir: dir, outDir, platform: opts.imagesAspect === '9:16' ? 'douyin' : 'xhs', aspect: opts.imagesAspect });
          outcome.images = images.files;
          process.stdout.write(`图文图片: ${images.files.length} 张 → ${outDir}${images.dropped ? `（超出平台上限，少了 ${images.dropped} 页）` : ''}\n`);
        } catch (err) {
          return finish(1, 'failed', `图文图片导出失败：${(err as Error).message}`);
        }
      }
      if (opts.publishAt !== null) {
        // the plan goes with the project: its publishes take this time unless they are given another
        mergeProjectRecord(dir, { publishPlan: { publishAt: opts.publishAt } });
        const { showTime } = await import('../publish/index.ts');
        process.stdout.write(`定时发布：${showTime(opts.publishAt)}\n`);
      }
      if (opts.out) {
        try {
          if (isOutFolder(opts.out)) {
            outcome.out = deliverToFolder(path.resolve(opts.out), dir, record);
            process.stdout.write(`已写入: ${path.resolve(opts.out)}\n`);
          } else {
            fs.mkdirSync(path.dirname(path.resolve(opts.out)), { recursive: true });
            copyWhole(video, path.resolve(opts.out));
            outcome.out = { video: path.resolve(opts.out) };
            process.stdout.write(`已复制到: ${path.resolve(opts.out)}\n`);
          }
        } catch (err) {
          return finish(1, 'failed', `写出结果到 ${opts.out} 失败：${(err as Error).message}`);
        }
      }
      return finish(0, 'done');
    }
    if (interrupted) {
      outcome.resume = id ? resumeCommand(id, opts) : null;
      process.stderr.write(`${state?.progress.message ?? '任务已取消'}${outcome.resume ? `\n继续这个项目：${outcome.resume}` : ''}\n`);
      return finish(130, 'cancelled');
    }
    if (id && fs.existsSync(path.join(userData, 'projects', id))) outcome.resume = resumeCommand(id, opts);
    const code = finish(1, 'failed', state?.error ?? '视频未生成');
    // what the failed run made (narration, layout) is kept: the same command continues from there
    if (outcome.resume) process.stderr.write(`继续这个项目：${outcome.resume}\n`);
    return code;
  } finally {
    releaseStart();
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
    // a browser started ahead for a render that never came
    await captureWindow?.then((w) => w.closeWarm()).catch(() => undefined);
    // A library's leftover handle (a keep-alive socket, a browser pipe) must not hold the finished command open.
    setTimeout(() => process.exit(process.exitCode ?? 0), 3000).unref();
  }
}
