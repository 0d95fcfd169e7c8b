import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_ROOT,
  CancelledError,
  THEME_ASSETS_DIR,
  errorMessage,
  findOnPath,
  log,
  runProcess,
  userDataDir,
  type ProcessHooks,
} from '../../runtime/index.ts';
import { locateFfmpegDir, locateFfprobeDir, programFile, subtitlesFilter } from '../ffmpeg/index.ts';
import { assetFile, buildRenderDocument } from './render-document.ts';
import { parseRenderProgress } from './render-progress.ts';
import { rendererEnv } from './renderer-env.ts';
import { RENDERER_NODE_MAJOR, RENDERER_TOOL_DIR, findSystemBrowser, rendererEntry, rendererRuntime } from './tool-paths.ts';

/** Options of one animated render; the runner hooks come flat, as the render task passes them. */
export interface AnimatedRenderOptions extends Partial<ProcessHooks> {
  /** Frames per second (default 30). */
  fps?: number;
  /** The renderer's quality name (default "standard"). */
  quality?: string;
  /** The encoder's constant rate factor, overriding the quality's own. */
  crf?: number | null;
  /** Browser workers; the renderer chooses when missing. */
  workers?: number | null;
  onProgress?: ((percent: number, message: string) => void) | null;

  /** The renderer's tools folder (default tools/hyperframes). */
  toolDir?: string;
  /** Entry script of the renderer command; found in the tools folder when missing. */
  cliEntry?: string;
  /** Node.js ≥ 22 program that runs the entry script; found when missing. */
  runtime?: string;
  /** Browser to drive; found on the machine when missing. */
  browserPath?: string | null;
  /** Folders of FFmpeg and FFprobe; located when missing. */
  ffmpegDir?: string | null;
  ffprobeDir?: string | null;
  /** The renderer's cache and settings (default "hyperframes" in the user-data folder). */
  dataDir?: string;
  /** Theme assets put inside the render document (default html-ppt-skill/assets). */
  assetsDir?: string;
  /** The backend's environment, which keeps the FFmpeg and browser locations (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** What to draw into the recording's own encode, making it the video's last one (see `recordAnimatedVideo`). */
  burn?: RecordingBurn | null;
}

/** The finish drawn into the recording itself. */
export interface RecordingBurn {
  /** The subtitles to burn: an ASS burn script, or a subtitle file given the shared style. */
  subtitle: string;
  /** Frames the last picture is held for after the composition, under a longer narration. */
  holdFrames: number;
  /** Where to keep the capture of frame `frame` as it came from the browser: the cover, without the burn. */
  cover?: { file: string; frame: number } | null;
}

export interface AnimatedRecording {
  output: string;
  /** Whether the recording carries the subtitles and the hold it was asked for. */
  burned: boolean;
}

const GUARD_URL = new URL('./loopback-only.mjs', import.meta.url).href;
const BURN_ENCODE = fileURLToPath(new URL('./burn-encode.mjs', import.meta.url));
// Errors of the renderer arrive after pages of its trace output; the message keeps the end.
const MESSAGE_TAIL = 3000;

function gsapFile(): string {
  try {
    return createRequire(import.meta.url).resolve('gsap/dist/gsap.min.js');
  } catch {
    return path.join(APP_ROOT, 'node_modules', 'gsap', 'dist', 'gsap.min.js');
  }
}

const readText = (file: string | null): string | null => {
  if (!file) return null;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

/** The program named `name` inside `dir` (".exe" first), or null. */
function programIn(dir: string | null, name: 'ffmpeg' | 'ffprobe'): string | null {
  if (!dir) return null;
  for (const file of [`${name}.exe`, programFile(name)]) {
    const p = path.join(dir, file);
    try {
      if (fs.statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** A bundled FFmpeg folder, else the folder of the program on the search path. */
function toolFolder(given: string | null | undefined, locate: () => string | null, name: 'ffmpeg' | 'ffprobe', env: NodeJS.ProcessEnv): string | null {
  if (given !== undefined) return given;
  const dir = locate();
  if (dir) return dir;
  const onPath = findOnPath(name, env);
  return onPath ? path.dirname(onPath) : null;
}

function writeRenderDocument(folder: string, assetsDir: string): void {
  const composition = fs.readFileSync(path.join(folder, 'composition.html'), 'utf8');
  const gsap = readText(gsapFile());
  const timeline = readText(path.join(assetsDir, 'animations', 'timeline.js'));
  if (gsap === null || timeline === null)
    log.warn('[HyperFrames] 缺少动画脚本（gsap 或 animations/timeline.js），本次渲染没有入场动画');
  const doc = buildRenderDocument(
    composition,
    (href) => readText(assetFile(href, assetsDir)),
    gsap !== null && timeline !== null ? [gsap, timeline] : [],
  );
  if (doc.missing.length > 0) log.warn(`[HyperFrames] 未能内嵌的资源: ${doc.missing.join(', ')}`);
  fs.writeFileSync(path.join(folder, 'index.html'), doc.html, 'utf8');
}

/**
 * Records the composition of `folder` with its animations playing, frame by frame, into a silent
 * video at `output`, through the HyperFrames command run by its own Node.js 22. The composition
 * is first written as the folder's `index.html` with every theme asset, gsap and the timeline
 * inside it. Fails with the user's sentence: no composition, no command, no start, cancelled
 * ("渲染已取消") or the command's exit code with the end of its output.
 */
export async function renderAnimatedVideo(folder: string, output: string, opts: AnimatedRenderOptions = {}): Promise<string> {
  return (await recordAnimatedVideo(folder, output, opts)).output;
}

/**
 * The browser's JPEG captures (BT.601 matrix, full range) to BT.709 TV range in one matrix step of
 * the slice-threaded colorspace filter. The renderer's own conversion goes through RGB in two
 * single-threaded scaler passes, about 15 ms a 1080p frame, which bound its whole encode; this one
 * gives the same pixels within a level (luma 56 dB, chroma 50 dB against it) for a tenth of the time.
 */
export const CAPTURE_TO_BT709 =
  'colorspace=ispace=bt470bg:irange=pc:iprimaries=bt709:itrc=bt709:space=bt709:range=tv:primaries=bt709:trc=bt709:format=yuv420p:fast=1,' +
  'setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv';

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * Puts our FFmpeg stand-in (`burn-encode.mjs`) where the command looks for FFmpeg, so its encode
 * of the frames draws `burn` too. Null where that cannot be done (Windows runs no shell script).
 */
function burnInEncode(burn: RecordingBurn, ffmpeg: string, runtime: string, near: string): { dir: string; record: string; env: Record<string, string> } | null {
  if (process.platform === 'win32') return null;
  const dir = fs.mkdtempSync(path.join(near, '.burn-encode-'));
  const launcher = path.join(dir, 'ffmpeg');
  fs.writeFileSync(launcher, `#!/bin/sh\nexec ${shellQuote(runtime)} ${shellQuote(BURN_ENCODE)} "$@"\n`, { mode: 0o755 });
  const record = path.join(dir, 'burned.txt');
  return {
    dir,
    record,
    env: {
      HYPERFRAMES_FFMPEG_PATH: launcher,
      PLINKAR_BURN_FFMPEG: ffmpeg,
      PLINKAR_BURN_CONVERT: `${CAPTURE_TO_BT709},format=yuv420p`,
      PLINKAR_BURN_HOLD: String(Math.max(0, Math.round(burn.holdFrames))),
      PLINKAR_BURN_FILTER: subtitlesFilter(burn.subtitle),
      PLINKAR_BURN_DECODERS: String(burnDecoders()),
      PLINKAR_BURN_RECORD: record,
      ...(burn.cover ? { PLINKAR_BURN_COVER: burn.cover.file, PLINKAR_BURN_COVER_FRAME: String(Math.max(0, Math.round(burn.cover.frame))) } : {}),
    },
  };
}

/**
 * FFmpeg runs that decode and convert the captures for the burned recording. One such run does
 * about 150 1080p frames a second, less than the browsers deliver and the encoder takes; three
 * keep ahead of both. Each is about one core and 40 MB.
 */
export function burnDecoders(cores = os.availableParallelism()): number {
  return cores >= 8 ? 3 : cores >= 4 ? 2 : 1;
}

/** Whether the stand-in changed the command's encode, and only encodes of one file. */
function burnRecorded(record: string): boolean {
  const outputs = (readText(record) ?? '').split('\n').filter(Boolean);
  return outputs.length > 0 && new Set(outputs).size === 1;
}

/**
 * Browsers for the recording of the finished picture. The renderer's own choice stops at six and
 * lower still under its contention rule; the recording of one project is the only heavy work while
 * it runs, so a machine of many cores gets up to eight (each browser is about 256 MB: at most a
 * quarter of the memory goes to them). Small machines keep the renderer's choice.
 */
export function recordingWorkers(cores = os.availableParallelism(), memoryMb = os.totalmem() / 1048576): number | null {
  if (cores < 12) return null;
  return Math.max(1, Math.min(8, cores - 4, Math.floor((memoryMb * 0.25) / 256)));
}

/**
 * `renderAnimatedVideo`, and with `opts.burn` the subtitles burned and the last picture held by
 * the command's own encode, so the recording is the finished picture. That is done only for the
 * encode this system knows; when the command runs another one, or FFmpeg cannot be stood in for,
 * the recording is plain and `burned` says so.
 */
export async function recordAnimatedVideo(folder: string, output: string, opts: AnimatedRenderOptions = {}): Promise<AnimatedRecording> {
  const fps = opts.fps && opts.fps > 0 ? opts.fps : 30;
  const quality = opts.quality || 'standard';
  const assetsDir = opts.assetsDir ?? THEME_ASSETS_DIR;
  const backendEnv = opts.env ?? process.env;

  const compositionPath = path.join(folder, 'composition.html');
  if (!fs.existsSync(compositionPath)) throw new Error(`未找到 composition.html: ${compositionPath}`);
  writeRenderDocument(folder, assetsDir);

  const toolDir = opts.toolDir ?? RENDERER_TOOL_DIR;
  const entry = opts.cliEntry ?? rendererEntry(toolDir);
  if (!fs.existsSync(entry)) throw new Error(`未找到 hyperframes CLI: ${entry}`);
  let runtime = opts.runtime;
  if (!runtime) {
    const choice = rendererRuntime(toolDir);
    if (!choice.program)
      throw new Error(
        `未找到 HyperFrames 所需的 Node.js ${RENDERER_NODE_MAJOR} 运行时: ${choice.expected}。请在程序目录运行 npm ci --prefix tools/hyperframes 后重试，或用 Node.js ${RENDERER_NODE_MAJOR} 及以上版本启动本程序。`,
      );
    runtime = choice.program;
  }

  const args = [entry, 'render', folder, '--fps', String(fps), '--quality', quality];
  if (opts.crf != null) args.push('--crf', String(opts.crf));
  if (opts.workers) args.push('--workers', String(opts.workers));
  if (output) args.push('-o', output);
  log.info(`[HyperFrames] 渲染开始\n  目录: ${folder}\n  输出: ${output}`);

  const ffmpeg = programIn(toolFolder(opts.ffmpegDir, locateFfmpegDir, 'ffmpeg', backendEnv), 'ffmpeg');
  const ffprobe = programIn(toolFolder(opts.ffprobeDir, locateFfprobeDir, 'ffprobe', backendEnv), 'ffprobe');
  const browser = opts.browserPath !== undefined ? opts.browserPath : findSystemBrowser(backendEnv);
  const { shared, env } = rendererEnv({
    base: backendEnv,
    platform: process.platform,
    ffmpeg,
    ffprobe,
    browser,
    dataDir: opts.dataDir ?? path.join(userDataDir(), 'hyperframes'),
    guardUrl: GUARD_URL,
    gsapDir: path.dirname(gsapFile()),
  });
  // later work in this run (a fast render, another standard one) finds the same programs
  Object.assign(backendEnv, shared);
  if (ffmpeg) log.info(`[HyperFrames] 注入 HYPERFRAMES_FFMPEG_PATH: ${ffmpeg}`);
  if (ffprobe) log.info(`[HyperFrames] 注入 HYPERFRAMES_FFPROBE_PATH: ${ffprobe}`);
  if (browser) log.info(`[HyperFrames] 使用浏览器 (PRODUCER_HEADLESS_SHELL_PATH): ${browser}`);
  else log.warn('[HyperFrames] ⚠ 未找到系统 Chrome/Edge，渲染可能失败。');

  if (output) fs.mkdirSync(path.dirname(output), { recursive: true });
  const burn = opts.burn && ffmpeg ? burnInEncode(opts.burn, ffmpeg, runtime, output ? path.dirname(output) : folder) : null;
  if (opts.burn && !burn) log.info('[HyperFrames] 此环境无法在录制编码中烧录字幕，改在混流时烧录');
  if (burn) Object.assign(env, burn.env);
  // the command keeps its per-project state in the folder; it is of no use once it has finished
  const stateDir = path.join(folder, '.hyperframes');
  const hadState = fs.existsSync(stateDir);
  let pid: number | undefined;
  let result;
  let burned = false;
  try {
    result = await runProcess({
      command: runtime,
      args,
      tag: '[HyperFrames]',
      cwd: folder,
      env,
      hooks: {
        unregisterProc: opts.unregisterProc,
        isCancelled: opts.isCancelled,
        registerProc: (proc) => {
          pid = proc.pid;
          opts.registerProc?.(proc);
        },
      },
      logLines: 'none',
      cancelMessage: '渲染已取消',
      onLine: (line, stream) => {
        // the machine-readable twin of every progress bar line
        if (!line.startsWith('@hf-progress')) (stream === 'stdout' ? log.info : log.warn)(`[HyperFrames] [${pid}] ${line}`);
        // Progress comes from the bar on standard output: the error stream carries the renderer's
        // trace, whose calibration lines ("capturing test frame 1/5") would send it to 100 % and back.
        const progress = opts.onProgress && stream === 'stdout' ? parseRenderProgress(line) : null;
        if (progress) opts.onProgress!(progress.percent, progress.message);
      },
    });
  } catch (err) {
    if (err instanceof CancelledError) throw err;
    throw new Error(`无法启动 HyperFrames 进程: ${errorMessage(err)}`);
  } finally {
    if (!hadState) fs.rmSync(stateDir, { recursive: true, force: true });
    if (burn) {
      burned = burnRecorded(burn.record);
      fs.rmSync(burn.dir, { recursive: true, force: true });
    }
  }
  if (result.stdout) log.info(`[HyperFrames] stdout:\n${result.stdout}`);
  if (result.stderr) log.info(`[HyperFrames] stderr:\n${result.stderr}`);
  if (opts.isCancelled?.()) throw new CancelledError('渲染已取消');
  if (result.code !== 0) {
    const said = (result.stderr || result.stdout).trim();
    const tail = said.length > MESSAGE_TAIL ? '…' + said.slice(-MESSAGE_TAIL) : said;
    throw new Error(`HyperFrames 渲染失败（退出码 ${result.code ?? result.signal}）。${tail}`);
  }
  if (burn) log.info(burned ? '[HyperFrames] 字幕已在录制编码中烧录' : '[HyperFrames] 录制编码与预期的不同，未在其中烧录字幕，改在混流时烧录');
  log.info(`[HyperFrames] 渲染完成: ${output}`);
  return { output, burned };
}
