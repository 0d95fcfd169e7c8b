import fs from 'node:fs';
import path from 'node:path';
import { ffmpegLabelArgs, labelledMovflags } from '../../../common/index.ts';
import { CancelledError, type ProcessHooks } from '../../runtime/index.ts';
import { narrationTrack, runFfmpegWith, type NarrationTrack } from '../ffmpeg/index.ts';
import { chunkArgs, chunkFilterGraph, chunkStillList } from './chunk-graph.ts';
import { libraryArgs, libraryFilterGraph } from './distinct-graph.ts';
import { libraryPieces, planLibraries, type ChunkLibrary } from './distinct-plan.ts';
import { FPS, planFrames, type Chunk, type FramePlan } from './frame-plan.ts';
import { JobQueue } from './job-queue.ts';
import { joinMp4 } from './mp4-join.ts';

export const STILL_PRESET = 'superfast';
export const STILL_CRF = 22;
export const stillName = (i: number) => `slide_${i}.jpg`;
const pad3 = (n: number) => String(n).padStart(3, '0');
export const chunkFile = (c: number) => `merged_part_${pad3(c)}.mp4`;
const chunkList = (c: number) => `merged_part_${pad3(c)}.txt`;
const chunkGraph = (c: number) => `merged_part_${pad3(c)}.graph`;
export const PARTS_LIST = 'merged_parts.txt';
export const PARTIAL_OUTPUT = 'final_video.partial.mp4';

export interface StillEncoderOptions {
  ffmpeg: string;
  /** Holds the pictures `slide_{i}.jpg` and the subtitle file; every intermediate goes here. */
  tempDir: string;
  narrationPath: string;
  /** Keeps the encoded narration between renders (the project folder). */
  trackDir: string;
  /** What else shapes the narration track (see `narrationTrack`). */
  trackShaping?: { shaping?: Record<string, unknown>; audioFilter?: string };
  /** The finished sound, decided beside the captures: what the track is encoded from instead of the narration. */
  sound?: Promise<{ source: string; trackShaping?: { shaping?: Record<string, unknown>; audioFilter?: string } } | null>;
  outputPath: string;
  durations: number[];
  transitionSeconds: number;
  transition: string;
  outputSeconds: number;
  cueFrames: number[];
  /** Subtitle file name inside `tempDir`, or null to burn none. */
  subtitleFile: string | null;
  hooks?: Partial<ProcessHooks>;
  jobs: number;
  x264Threads: number;
  /**
   * x264 threads of an encode that starts while the capture browser is still open (the memory
   * peak), on a deck of many chunks: there those encodes are few among many and never the last to
   * end, while on a short deck they would be the stragglers that the render waits for.
   */
  captureX264Threads?: number;
  filterThreads: number;
  maxChunkSlides: number;
  targetChunkSeconds?: number;
  /** Seconds of output encoded so far, over all chunks. */
  onProgress?: (seconds: number) => void;
  /**
   * Encode each distinct picture once and hold it with skipped pictures (see `planLibraries`)
   * instead of encoding every frame; needs the cues as burned, since the spans are cut where they
   * change. `keyframeFrames`: most frames of a held picture between two keyframes.
   */
  distinct?: { cues: readonly { startMs: number; endMs: number }[]; keyframeFrames: number } | null;
  /** The implicit AI-content label (`AIGC` metadata) of the video and its narration track. */
  aigc?: string | null;
  /** The narration track is complete (encoded or found stored), while the pictures may still be encoded. */
  onTrack?: (track: NarrationTrack) => void;
}

/**
 * Encodes the slide pictures into the finished video: the narration track and one chunk per
 * FFmpeg run, each started as soon as its pictures exist (one fewer at a time while the capture
 * browser is still open, to keep the peak memory down), then joined by stream copy with the
 * sound. The result appears under its final name only when it is complete.
 */
/** A deck of more chunks than this many per encode slot is long enough to slow its first encodes. */
const MANY_CHUNKS_PER_JOB = 4;

export class StillEncoder {
  readonly plan: FramePlan;
  readonly libraries: ChunkLibrary[] | null;
  readonly timing = { mergeMs: 0, muxMs: 0 };
  private readonly queue: JobQueue;
  private browserOpen = true;
  private nextChunk = 0;
  private audio: Promise<NarrationTrack> | null = null;
  private readonly position = new Map<number, number>();
  private reporting = false;

  constructor(private readonly opts: StillEncoderOptions) {
    const frames = Math.ceil(opts.outputSeconds * FPS);
    const target = opts.targetChunkSeconds ?? Math.min(60, Math.max(10, frames / FPS / (2 * opts.jobs)));
    this.plan = planFrames({
      durations: opts.durations,
      transitionSeconds: opts.transitionSeconds,
      outputSeconds: opts.outputSeconds,
      cueFrames: opts.cueFrames,
      maxChunkSlides: opts.maxChunkSlides,
      targetChunkFrames: Math.round(target * FPS),
    });
    this.libraries = opts.distinct ? planLibraries(this.plan, opts.distinct.cues, opts.distinct.keyframeFrames) : null;
    this.queue = new JobQueue(() => (this.browserOpen ? Math.max(1, opts.jobs - 1) : opts.jobs));
  }

  /** Starts the narration track (or finds it stored), which needs no picture. */
  start(): void {
    const o = this.opts;
    this.audio = (async () => {
      const sound = await o.sound;
      return narrationTrack({
        ffmpeg: o.ffmpeg,
        source: sound?.source ?? o.narrationPath,
        storeDir: o.trackDir,
        seconds: o.outputSeconds,
        ...(sound?.trackShaping ?? o.trackShaping),
        hooks: o.hooks,
        signal: this.queue.signal,
        aigc: o.aigc,
      });
    })();
    this.audio.then((track) => o.onTrack?.(track)).catch(() => {});
  }

  /** Picture i exists: every chunk whose pictures are all there may start. */
  slideReady(i: number): void {
    const chunks = this.plan.chunks;
    while (this.nextChunk < chunks.length && chunks[this.nextChunk].slides[chunks[this.nextChunk].slides.length - 1] <= i)
      this.queue.add(this.chunkJob(chunks[this.nextChunk++]));
  }

  browserClosed(): void {
    this.browserOpen = false;
    this.queue.pump();
  }

  throwIfFailed(): void {
    const f = this.queue.failure;
    if (f) throw f.error;
  }

  /** Waits for every chunk and the track, then writes the output; `beforeMux` marks the last step. */
  async finish(beforeMux?: () => void): Promise<void> {
    const o = this.opts;
    this.slideReady(Number.MAX_SAFE_INTEGER);
    this.browserClosed();
    const mergeStart = performance.now();
    this.reporting = true;
    this.report();
    await this.queue.drain();
    const track = await this.audio;
    if (!track) throw new Error('旁白音轨未开始编码');
    this.timing.mergeMs = performance.now() - mergeStart;
    if (o.hooks?.isCancelled?.()) throw new CancelledError('任务已取消');
    beforeMux?.();
    const muxStart = performance.now();
    const partial = path.join(o.tempDir, PARTIAL_OUTPUT);
    if (this.libraries) await this.joinSamples(track.path, partial);
    else await this.joinWithFfmpeg(track.path, partial);
    // the project counts as done once this file exists, so it appears only when complete
    fs.renameSync(partial, o.outputPath);
    this.timing.muxMs = performance.now() - muxStart;
  }

  /** The distinct renderer's join: the libraries' samples and the held pictures written straight into the output. */
  private async joinSamples(trackPath: string, partial: string): Promise<void> {
    const o = this.opts;
    await joinMp4({
      videoFiles: this.plan.chunks.map((c) => path.join(o.tempDir, chunkFile(c.index))),
      pieces: libraryPieces(this.libraries!),
      keyframeFrames: o.distinct!.keyframeFrames,
      audioFile: trackPath,
      seconds: o.outputSeconds,
      output: partial,
      isCancelled: o.hooks?.isCancelled,
      aigc: o.aigc,
    });
  }

  private async joinWithFfmpeg(trackPath: string, partial: string): Promise<void> {
    const o = this.opts;
    const parts = this.plan.chunks.map((c) => `file '${chunkFile(c.index)}'\n`).join('');
    fs.writeFileSync(path.join(o.tempDir, PARTS_LIST), parts, 'utf8');
    await runFfmpegWith({
      program: o.ffmpeg,
      cwd: o.tempDir,
      hooks: o.hooks,
      args: [
        '-hide_banner', '-nostdin', '-y',
        '-f', 'concat', '-i', PARTS_LIST,
        '-i', trackPath,
        '-map', '0:v:0', '-map', '1:a:0',
        '-c', 'copy',
        '-t', o.outputSeconds.toFixed(3),
        ...ffmpegLabelArgs(o.aigc),
        '-movflags', labelledMovflags('+faststart', o.aigc),
        '-f', 'mp4', partial,
      ],
    });
  }

  /** Stops every run and waits until none is left. */
  async stop(reason: unknown): Promise<void> {
    await this.queue.stop(reason);
    await this.audio?.catch(() => {});
  }

  private report(): void {
    if (!this.reporting || !this.opts.onProgress) return;
    let done = 0;
    for (const [c, p] of this.position) {
      const chunk = this.plan.chunks[c];
      done += Math.min(p, (chunk.end - chunk.start) / FPS);
    }
    this.opts.onProgress(done);
  }

  private threadsNow(): number {
    const o = this.opts;
    const many = this.plan.chunks.length > MANY_CHUNKS_PER_JOB * o.jobs;
    return this.browserOpen && many && o.captureX264Threads ? Math.min(o.x264Threads, o.captureX264Threads) : o.x264Threads;
  }

  private chunkJob(chunk: Chunk) {
    return async (signal: AbortSignal) => {
      const o = this.opts;
      fs.writeFileSync(path.join(o.tempDir, chunkList(chunk.index)), chunkStillList(chunk, stillName), 'utf8');
      const library = this.libraries?.[chunk.index];
      const frames = chunk.end - chunk.start;
      // a library is shorter than its part of the video; its position counts as that share
      const scale = library ? frames / Math.max(1, library.frames) : 1;
      const common = {
        transition: o.transition,
        transitionText: String(o.transitionSeconds),
        transitionFrames: this.plan.transitionFrames,
        subtitleFile: o.subtitleFile,
        listFile: chunkList(chunk.index),
        graphFile: chunkGraph(chunk.index),
        output: chunkFile(chunk.index),
        x264: { preset: STILL_PRESET, crf: STILL_CRF, threads: this.threadsNow() },
        filterThreads: o.filterThreads,
      };
      const graph = library ? libraryFilterGraph({ ...common, library }) : chunkFilterGraph({ ...common, chunk });
      fs.writeFileSync(path.join(o.tempDir, common.graphFile), graph, 'utf8');
      await runFfmpegWith({
        program: o.ffmpeg,
        cwd: o.tempDir,
        hooks: o.hooks,
        signal,
        args: library ? libraryArgs({ ...common, library }) : chunkArgs({ ...common, chunk }),
        onPosition: (s) => {
          this.position.set(chunk.index, s * scale);
          this.report();
        },
      });
      this.position.set(chunk.index, (chunk.end - chunk.start) / FPS);
      this.report();
    };
  }
}
