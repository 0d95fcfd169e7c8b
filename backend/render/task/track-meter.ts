import { CancelledError, errorMessage, log, type ProcessHooks } from '../../runtime/index.ts';
import { measureLoudnessAtOnce, PEAK_PIECE_SECONDS, type Loudness } from '../audio/index.ts';
import { probeDuration } from '../ffmpeg/index.ts';

/**
 * The finished track's loudness and true peak, for the record. The track is complete well before
 * the video (it is encoded beside the captures), so it is measured as soon as it exists, beside the
 * picture encodes, rather than alone on one core after the video: on a long deck that pass was an
 * eighth of the whole wait. One measurement serves everything that asks for it.
 */
export class TrackMeter {
  private running: Promise<Loudness | null> | null = null;
  private readonly stopped = new AbortController();

  constructor(
    /** FFmpeg to measure with, once the render's sound is decided; null measures nothing. */
    private readonly ffmpeg: Promise<string | null>,
    private readonly track: string,
    private readonly hooks: Partial<ProcessHooks>,
    /** Longest piece of one true-peak pass (tests choose less). */
    private readonly pieceSeconds = PEAK_PIECE_SECONDS,
  ) {}

  /** The track is complete: measure it now. */
  start(): void {
    if (this.running) return;
    this.running = this.measure();
    // read by `result` at the end of the render, or by nobody when it fails first
    this.running.catch(() => {});
  }

  /**
   * The measurement, started now if the track was never reported complete; null when it failed,
   * a `CancelledError` when the render was cancelled.
   */
  result(): Promise<Loudness | null> {
    this.start();
    return this.running!;
  }

  /** Ends a measurement that no render will read, and waits until its process is gone. */
  async stop(): Promise<void> {
    this.stopped.abort();
    await this.running?.catch(() => {});
  }

  /** The meter over the track, in passes at once when it is long (`measureLoudnessAtOnce`). */
  private async measureTrack(ffmpeg: string): Promise<Loudness> {
    let seconds = 0;
    try {
      seconds = probeDuration(this.track);
    } catch {
      // measured in one pass
    }
    return measureLoudnessAtOnce({ ffmpeg, hooks: this.hooks, signal: this.stopped.signal, file: this.track, seconds, pieceSeconds: this.pieceSeconds });
  }

  private async measure(): Promise<Loudness | null> {
    try {
      const ffmpeg = await this.ffmpeg;
      if (!ffmpeg || this.stopped.signal.aborted) return null;
      return await this.measureTrack(ffmpeg);
    } catch (err) {
      if (this.stopped.signal.aborted) return null;
      if (err instanceof CancelledError || this.hooks.isCancelled?.()) throw err;
      log.warn('[EXPORT] 成片响度测量失败:', errorMessage(err));
      return null;
    }
  }
}
