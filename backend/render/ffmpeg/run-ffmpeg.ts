import { CancelledError, TimeoutError, errorMessage, log, runProcess, type ProcessHooks } from '../../runtime/index.ts';
import { isStatsLine, parseProgressTime, progressMessage, progressPercent } from './parse-ffmpeg-progress.ts';

export const FFMPEG_STALL_MS = 90000;
const ERROR_TAIL = 1500;
const LOGGED_ARGS = 4000;

// What FFmpeg prints on every run, failed or not: the build banner, the input and output
// listings, the stream mapping, the key prompt and the progress lines.
const ROUTINE_LINES = [
  /^(ffmpeg|ffprobe) version /,
  /^\s+(built with|configuration:|lib(av|sw|post)\w*\s+\d+\.)/,
  /^(Input|Output) #\d+/,
  /^\s+(Metadata|Duration|Stream #|Side data|Chapters?|Chapter #|Program \d)/,
  /^\s{4,}\S[^:]*:\s/,
  /^Stream mapping:/,
  /^Press \[q\]/,
];

/**
 * The lines of an FFmpeg console that say what went wrong: everything but the routine lines,
 * the last `maxChars` of them. The console's last line when nothing else is left.
 */
export function failureLines(stderr: string, maxChars = ERROR_TAIL): string {
  const lines = stderr.split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
  const telling = lines.filter((l) => !isStatsLine(l) && !ROUTINE_LINES.some((re) => re.test(l)));
  const text = (telling.length ? telling : lines.slice(-1)).join('\n');
  return text.length > maxChars ? text.slice(-maxChars) : text;
}

export interface FfmpegRunOptions {
  program: string;
  args: readonly string[];
  /** Percent 0 to 100 and "处理中... {position}s / {total}s"; needs `totalSeconds`. */
  onProgress?: ((percent: number, message: string) => void) | null;
  totalSeconds?: number | null;
  hooks?: Partial<ProcessHooks>;
  /** Kill a run that writes nothing for this long (default 90000 ms). */
  stallMs?: number;
  cwd?: string;
  /** Ends the run as a cancellation (a sibling run failed, the task gave up). */
  signal?: AbortSignal;
  /** Every position FFmpeg reports, in seconds of its own output. */
  onPosition?: (seconds: number) => void;
}

/**
 * Runs FFmpeg once: registered for cancellation, killed when silent for the stall limit, its
 * console parsed for progress. Fails with the user's sentence: "处理已取消", the stall
 * message (P31), the exit code with the console lines that tell the failure, or the start failure.
 */
export async function runFfmpegWith(opts: FfmpegRunOptions): Promise<void> {
  const stallMs = opts.stallMs ?? FFMPEG_STALL_MS;
  const total = opts.totalSeconds ?? null;
  const argsText = opts.args.join(' ');
  log.info(`[FFMPEG] run: ${opts.program} ${argsText.length > LOGGED_ARGS ? argsText.slice(0, LOGGED_ARGS) + ' …' : argsText}`);
  let pid: number | undefined;
  const hooks: Partial<ProcessHooks> = {
    ...opts.hooks,
    registerProc: (proc) => {
      pid = proc.pid;
      opts.hooks?.registerProc?.(proc);
    },
  };
  let result;
  try {
    result = await runProcess({
      command: opts.program,
      args: opts.args,
      tag: '[FFMPEG]',
      cwd: opts.cwd,
      hooks,
      signal: opts.signal,
      stallMs,
      stallMessage: `FFmpeg 无输出已 ${Math.round(stallMs / 1000)}s，判定挂起并终止（P31）`,
      cancelMessage: '处理已取消',
      logLines: 'none',
      maxCapture: 64 * 1024,
      onLine: (line, stream) => {
        if (stream !== 'stderr') return;
        const position = parseProgressTime(line);
        if (position !== null) {
          opts.onPosition?.(position);
          if (opts.onProgress && total) opts.onProgress(progressPercent(position, total), progressMessage(position, total));
        }
        if (!isStatsLine(line)) log.info(`[FFMPEG] [${pid}] ${line}`);
      },
    });
  } catch (err) {
    if (err instanceof CancelledError || err instanceof TimeoutError) throw err;
    throw new Error(`FFmpeg 启动失败: ${errorMessage(err)}`);
  }
  if (opts.hooks?.isCancelled?.()) throw new CancelledError('处理已取消');
  if (result.code !== 0) {
    const code = result.code ?? result.signal;
    throw new Error(`FFmpeg 失败 (退出码 ${code}):\n${failureLines(result.stderr)}`);
  }
}

/** The toolchain's positional form: program, arguments, progress, total seconds, hooks, stall limit. */
export function runFfmpeg(
  program: string,
  args: readonly string[],
  onProgress?: ((percent: number, message: string) => void) | null,
  totalSeconds?: number | null,
  hooks?: Partial<ProcessHooks>,
  stallMs = FFMPEG_STALL_MS,
): Promise<void> {
  return runFfmpegWith({ program, args, onProgress, totalSeconds, hooks, stallMs });
}
