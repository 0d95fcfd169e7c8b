import { CancelledError, runProcess, type ProcessHooks } from '../../runtime/index.ts';

/** Integrated loudness (LUFS) and true peak (dBTP) of a sound, as FFmpeg's EBU R128 meter reports them. */
export interface Loudness {
  integrated: number;
  truePeak: number;
  /** Length of the measured input, when FFmpeg printed it. */
  durationSec?: number;
}

/**
 * The summary of FFmpeg's `ebur128` meter: "I: -19.2 LUFS" and, with `peak=true`, "Peak: -3.1 dBFS"
 * under "True peak". Silence measures -70 LUFS and -inf dBFS; both come back as finite numbers.
 */
export function parseEbur128Summary(console: string): Loudness | null {
  const at = console.lastIndexOf('Summary:');
  if (at < 0) return null;
  const tail = console.slice(at);
  const i = /I:\s*(-?[\d.]+|-inf)\s*LUFS/.exec(tail);
  const tp = /True peak:\s*\n?\s*Peak:\s*(-?[\d.]+|-inf)\s*dBFS/.exec(tail);
  if (!i) return null;
  const num = (s: string | undefined, low: number) => (s === undefined || s === '-inf' ? low : Math.max(low, Number(s)));
  return { integrated: num(i[1], -70), truePeak: num(tp?.[1], -120) };
}

export interface MeasureOptions {
  ffmpeg: string;
  /** Input arguments ("-i", file, ...) and an optional filter in front of the meter. */
  input: readonly string[];
  filter?: string;
  hooks?: Partial<ProcessHooks>;
  signal?: AbortSignal;
  /** Measure the true peak too (the default); without it the meter is about 2.5 times quicker and `truePeak` is -120. */
  truePeak?: boolean;
}

/** Measures a sound with FFmpeg's EBU R128 meter (true peak on unless asked otherwise). */
export async function measureLoudness(o: MeasureOptions): Promise<Loudness> {
  const meter = `${o.filter ? `${o.filter},` : ''}ebur128${o.truePeak === false ? '' : '=peak=true'}`;
  const r = await runProcess({
    command: o.ffmpeg,
    args: ['-hide_banner', '-nostdin', ...o.input, '-vn', '-af', meter, '-f', 'null', '-'],
    tag: '[FFMPEG]',
    hooks: o.hooks,
    signal: o.signal,
    logLines: 'none',
    stallMs: 90_000,
    cancelMessage: '处理已取消',
  });
  if (o.hooks?.isCancelled?.()) throw new CancelledError('处理已取消');
  const found = parseEbur128Summary(r.stderr);
  if (r.code !== 0 || !found) throw new Error(`响度测量失败（退出码 ${r.code}）：${r.stderr.trim().slice(-600)}`);
  // what was decoded, from the last progress line; the header's Duration may be a guess
  const times = [...r.stderr.matchAll(/time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)];
  const last = times.at(-1);
  const header = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(r.stderr);
  const t = last ?? header;
  if (t) found.durationSec = Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3]);
  return found;
}

/** Longest stretch of sound one true-peak pass takes; longer sound is cut into pieces measured at once. */
export const PEAK_PIECE_SECONDS = 60;
const MOST_PEAK_PIECES = 3;
/** Sound a piece reads past its edges, so the oversampling filter sees both sides of every edge. */
const PEAK_OVERLAP_SECONDS = 0.05;

/**
 * The same figures as `measureLoudness` over one file of `seconds`, by several passes at once when
 * it is long: the integrated loudness by one pass without the true peak (which is most of the
 * meter's work, a 4× oversampling of every sample; on 10 minutes of AAC 2.53 s with it, 1.08 s
 * without), the true peak by up to three overlapping pieces, of which it is the highest.
 */
export async function measureLoudnessAtOnce(o: Omit<MeasureOptions, 'input' | 'truePeak'> & { file: string; seconds: number; pieceSeconds?: number }): Promise<Loudness> {
  const { file, seconds, pieceSeconds = PEAK_PIECE_SECONDS, ...run } = o;
  const pieces = Number.isFinite(seconds) ? Math.min(MOST_PEAK_PIECES, Math.floor(seconds / pieceSeconds)) : 0;
  if (pieces < 2) return measureLoudness({ ...run, input: ['-i', file] });
  const step = seconds / pieces;
  const [whole, ...peaks] = await Promise.all([
    measureLoudness({ ...run, input: ['-i', file], truePeak: false }),
    ...Array.from({ length: pieces }, (_, k) =>
      measureLoudness({
        ...run,
        input: [...(k > 0 ? ['-ss', (k * step - PEAK_OVERLAP_SECONDS).toFixed(3)] : []), ...(k < pieces - 1 ? ['-t', (step + 2 * PEAK_OVERLAP_SECONDS).toFixed(3)] : []), '-i', file],
      }),
    ),
  ]);
  return { ...whole, truePeak: Math.max(...peaks.map((p) => p.truePeak)) };
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** Gain in dB that brings a measured loudness to the target; silence gets none. */
export function gainTo(target: number, measured: Loudness): number {
  if (measured.integrated <= -69.9) return 0;
  return round1(target - measured.integrated);
}
