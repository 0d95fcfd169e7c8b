import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canvasSize, type CanvasId, type SlideSpec, type SubtitleLook } from '../../../common/index.ts';
import { CancelledError, errorMessage, log, type ProcessHooks } from '../../runtime/index.ts';
import { locateFfmpeg, NO_FFMPEG_MESSAGE, probeDuration } from '../ffmpeg/index.ts';
import { CaptureWindow } from './capture-window.ts';
import { jpegSize } from './jpeg-size.ts';
import { pickTransition, round3, transitionDuration } from './plan-xfade.ts';
import { injectCaptureStyle, prepareSlideMarkup } from './slide-markup.ts';
import { labelCue, withVisibleLabel, type RenderLabel } from '../label/index.ts';
import { BURN_SCRIPT_FILE, lookOfRequest, readWordTimes, writeBurnScript } from '../subtitles/index.ts';
import { StillEncoder, stillName, type StillEncoderOptions } from './still-encoder.ts';
import { cueChangeFrames, formatBurnCues, readBurnCues } from './subtitle-cues.ts';

/** Builds the one-slide composition document of a capture (the slide documents module's builder). */
export type CompositionBuilder = (opts: {
  slides: SlideSpec[];
  themeId?: string | null;
  title?: string | null;
  assetsBase?: string | null;
  canvas?: CanvasId | null;
}) => string;

/** The subtitle routines the renderer relies on (the subtitle files module). */
export interface SubtitleRoutines {
  resplitSrtFile(file: string): string | null | undefined;
  validateSrtFile(file: string, opts: { audioDurationSec?: number }): unknown;
}

export interface FastRenderStats {
  /** Milliseconds from loading each slide to its saved picture. */
  captureMs: number[];
  /** Milliseconds of the page capture itself, per slide. */
  shotMs: number[];
  /** Milliseconds of the encoding after the last capture, and of the final mux. */
  mergeMs: number;
  muxMs: number;
  chunks: number;
  jobs: number;
  /** The renderer that made the video. */
  renderer: FastRendererKind;
}

export interface FastRenderRequest {
  projectDir: string;
  tempDir: string;
  slides: SlideSpec[];
  narrationPath: string;
  subtitlePath: string;
  outputPath: string;
  themeId?: string | null;
  /** The frame of the video; landscape when missing. */
  canvas?: CanvasId | null;
  onProgress?: (percent: number, message: string) => void;
  hooks?: Partial<ProcessHooks>;
  buildComposition: CompositionBuilder;
  subtitles: SubtitleRoutines;
  /** What else shapes the narration track besides the narration itself (loudness, music). */
  trackShaping?: { shaping?: Record<string, unknown>; audioFilter?: string };
  /** The finished sound (loudness, music), decided while the slides are captured. */
  sound?: StillEncoderOptions['sound'];
  /** How the subtitles look; the theme's own style, medium, at the bottom when missing. */
  subtitleLook?: SubtitleLook;
  /** The AI-content labels: the `AIGC` metadata of the file and the corner label burned with the subtitles. */
  label?: RenderLabel | null;

  /** FFmpeg to run; located when missing. */
  ffmpegPath?: string | null;
  /** Browser for the captures; the headless shell from the search path when missing. */
  browserPath?: string | null;
  /** Capture size; only tests choose another. */
  viewport?: { width: number; height: number };
  /** Frames drawn on demand in the headless shell (the default there); false keeps the browser's own 60 Hz clock. */
  beginFrames?: boolean;
  /** Chunk encodes at once after the captures (one while the browser is still open). */
  jobs?: number;
  x264Threads?: number;
  maxChunkSlides?: number;
  targetChunkSeconds?: number;
  /**
   * "distinct" (the default): each distinct picture is encoded once and held by skipped pictures;
   * "chunks": every frame is encoded, the renderer of earlier versions. "distinct" falls back to
   * "chunks" when its encode fails.
   */
  renderer?: FastRendererKind;
  /** Most frames of a held picture between two keyframes (tests choose fewer). */
  keyframeFrames?: number;
  /** Draws the transition (tests fix it). */
  random?: () => number;
  onStats?: (stats: FastRenderStats) => void;
  /** The narration track is complete, before the video is (see `StillEncoderOptions`). */
  onTrack?: StillEncoderOptions['onTrack'];
}

export const BURN_SUBTITLE_FILE = 'subtitle_split.srt';

export type FastRendererKind = 'distinct' | 'chunks';
export const FAST_RENDERERS: readonly FastRendererKind[] = ['distinct', 'chunks'];

// Five seconds: a player seeks to the keyframe before the time asked and decodes on from there; a
// held IDR's keyframe is its encoded picture again (no encode), about 50 to 100 KB at 1080p; a held
// P picture (a cue change) gets one more encoded picture, its IDR copy.
export const KEYFRAME_FRAMES = 150;

// Each chunk encode holds its slides' pictures (about 35 MB a slide) and an x264 encoder (about
// 20 MB a thread at 1080p). The memory peak is while the capture browser (about 400 MB) runs beside
// the first encodes: a chunk takes at most three slides, and on a long deck the encodes that start
// then take at most two threads (see StillEncoder). On the 42-minute deck that keeps two encodes near
// 210 MB each instead of 285 MB.
function defaults(req: FastRenderRequest) {
  const cores = os.availableParallelism();
  const jobs = req.jobs ?? (cores >= 12 ? 3 : cores >= 6 ? 2 : 1);
  const x264Threads = req.x264Threads ?? Math.max(2, Math.min(4, Math.floor(cores / jobs)));
  return {
    jobs,
    x264Threads,
    captureX264Threads: req.x264Threads ?? Math.min(2, x264Threads),
    filterThreads: Math.max(1, Math.min(4, Math.floor(cores / jobs))),
    maxChunkSlides: req.maxChunkSlides ?? 3,
    targetChunkSeconds: req.targetChunkSeconds,
  };
}

function cancelledCheck(hooks: Partial<ProcessHooks> | undefined) {
  if (hooks?.isCancelled?.()) throw new CancelledError('任务已取消');
}

/** How far the pages may run past the narration: the subtitle check allows the same before the end. */
const PAGES_PAST_NARRATION_S = 5;

/**
 * Fast render: every slide captured once as a still, then chained with one xfade transition
 * between neighbours, the subtitles burned in the same pass and the narration laid under it.
 * Long decks are encoded in chunks that meet at the first frame of a transition and are joined
 * by stream copy, so memory stays bounded whatever the slide count and every frame is the one a
 * single xfade chain would give.
 */
export async function renderFastVideo(req: FastRenderRequest): Promise<string> {
  const cfg = defaults(req);
  const hooks = req.hooks;
  const report = (percent: number, message: string) => req.onProgress?.(Math.floor(percent), message);
  const ffmpeg = req.ffmpegPath ?? (await locateFfmpeg());
  if (!ffmpeg) throw new Error(NO_FFMPEG_MESSAGE);
  report(0, '正在生成每页的独立静态模板...');
  if (!fs.existsSync(req.narrationPath)) throw new Error(`找不到旁白音频 ${req.narrationPath}，无法出片。请重新生成配音后再渲染。`);
  fs.mkdirSync(req.tempDir, { recursive: true });

  const slides = req.slides;
  const n = slides.length;
  if (n === 0) throw new Error('没有可渲染的幻灯片');
  const durations = slides.map((s) => s.duration);
  const bad = durations.findIndex((d) => typeof d !== 'number' || !Number.isFinite(d) || d <= 0);
  if (bad >= 0) throw new Error(`第 ${bad + 1} 页时长无效：${String(durations[bad])}。每页时长必须是大于 0 的秒数，请重新排版。`);
  const b = round3(durations.reduce((sum, d) => sum + d, 0));
  let a = b;
  let probedNarration = false;
  try {
    const probed = probeDuration(req.narrationPath);
    if (Number.isFinite(probed) && probed > 0) {
      a = probed;
      probedNarration = true;
    }
  } catch (err) {
    log.warn('[FAST-RENDER] 无法读取旁白时长，按幻灯片总时长出片:', errorMessage(err));
  }
  // Pages that outlast the narration by more than the subtitles may trail it were timed for some
  // other narration; the subtitle check would only see the pages' length and call it the audio's.
  if (probedNarration && b - a > PAGES_PAST_NARRATION_S)
    throw new Error(
      `页面总长 ${b.toFixed(3)}s，比旁白音频（${path.basename(req.narrationPath)}）的 ${round3(a).toFixed(3)}s 长 ${(b - a).toFixed(3)}s：页面的时间与这段旁白不符，请重新排版后再渲染。`,
    );
  const S = round3(Math.max(b, a));
  const t = transitionDuration(durations);
  const transition = pickTransition(req.random);

  // The subtitles are burned during the merge, so they are checked before any work is spent.
  const split = req.subtitles.resplitSrtFile(req.subtitlePath);
  const burnPath = path.join(req.tempDir, BURN_SUBTITLE_FILE);
  let chosen = req.subtitlePath;
  if (split) {
    fs.writeFileSync(burnPath, split, 'utf8');
    chosen = burnPath;
  }
  req.subtitles.validateSrtFile(chosen, { audioDurationSec: S });
  const checked = readBurnCues(fs.readFileSync(chosen, 'utf8'));
  fs.writeFileSync(burnPath, formatBurnCues(checked), 'utf8');
  // what is burned: the checked cues fitted between the margins in the chosen look
  const look = req.subtitleLook ?? lookOfRequest(null, req.themeId);
  const frame = req.viewport ?? canvasSize(req.canvas);
  const burnScript = path.join(req.tempDir, BURN_SCRIPT_FILE);
  const { cues } = writeBurnScript(burnScript, checked, look, frame, S, readWordTimes(req.projectDir));
  // the corner label is one more event of the burn script; where it ends, the first page's picture changes
  const visible = req.label?.visible ?? null;
  if (visible) fs.writeFileSync(burnScript, withVisibleLabel(fs.readFileSync(burnScript, 'utf8'), visible, frame, look.position, S), 'utf8');
  const labelTimes = labelCue(visible, S);
  const planCues = labelTimes ? [...cues, { ...labelTimes, text: '' }] : cues;

  const distinct = (req.renderer ?? 'distinct') === 'distinct';
  const makeEncoder = (useDistinct: boolean) => new StillEncoder({
    ffmpeg,
    tempDir: req.tempDir,
    narrationPath: req.narrationPath,
    trackDir: req.projectDir,
    trackShaping: req.trackShaping,
    sound: req.sound,
    outputPath: req.outputPath,
    durations,
    transitionSeconds: t,
    transition,
    outputSeconds: S,
    cueFrames: cueChangeFrames(planCues),
    subtitleFile: BURN_SCRIPT_FILE,
    hooks,
    jobs: cfg.jobs,
    x264Threads: cfg.x264Threads,
    captureX264Threads: cfg.captureX264Threads,
    filterThreads: cfg.filterThreads,
    maxChunkSlides: cfg.maxChunkSlides,
    targetChunkSeconds: cfg.targetChunkSeconds,
    onProgress: (done) => report(40 + Math.min(100, Math.floor((done / S) * 100)) * 0.55, `极速转场视频拼接中... 处理中... ${done.toFixed(1)}s / ${S.toFixed(1)}s`),
    distinct: useDistinct ? { cues: planCues, keyframeFrames: req.keyframeFrames ?? KEYFRAME_FRAMES } : null,
    aigc: req.label?.aigc ?? null,
    onTrack: req.onTrack,
  });
  let encoder = makeEncoder(distinct);
  log.info(`[FAST-RENDER] ${n} 页，转场 ${transition} ${t}s，输出 ${S}s，分 ${encoder.plan.chunks.length} 段，并行 ${cfg.jobs}`);

  const captureMs: number[] = [];
  const shotMs: number[] = [];
  let window: CaptureWindow | null = null;
  try {
    encoder.start();
    window = await CaptureWindow.open({
      browserPath: req.browserPath,
      viewport: req.viewport ?? canvasSize(req.canvas),
      beginFrames: req.beginFrames,
      // the capture page lives in temp; its theme files are behind the project's `assets` link
      folders: [req.projectDir, path.join(req.projectDir, 'assets')],
    });
    const page = new SlidePage(window, path.join(req.tempDir, CAPTURE_PAGE), req.canvas ?? null);
    for (let i = 0; i < n; i++) {
      cancelledCheck(hooks);
      // a failed distinct encode is redone the other way once the pictures exist
      if (!distinct) encoder.throwIfFailed();
      const p = i + 1;
      report((i / n) * 30, `正在截取第 ${p}/${n} 幕静态画面...`);
      const started = performance.now();
      shotMs.push(await captureSlide(page, window, req, i, p));
      captureMs.push(performance.now() - started);
      encoder.slideReady(i);
    }
    await window.close();
    window = null;
    encoder.browserClosed();
    cancelledCheck(hooks);

    try {
      fs.copyFileSync(path.join(req.tempDir, stillName(0)), path.join(path.dirname(req.outputPath), 'cover.jpg'));
    } catch (err) {
      log.warn('[FAST-RENDER] 封面生成失败:', errorMessage(err));
    }
    report(35, '开始利用 FFmpeg xfade 拼接视频流...');
    try {
      await encoder.finish(() => report(96, '正在合成音视频...'));
    } catch (err) {
      if (!distinct || err instanceof CancelledError || hooks?.isCancelled?.()) throw err;
      log.warn('[FAST-RENDER] 逐画面编码失败，改为逐帧编码:', errorMessage(err));
      await encoder.stop(err);
      encoder = makeEncoder(false);
      encoder.start();
      await encoder.finish(() => report(96, '正在合成音视频...'));
    }
  } catch (err) {
    await encoder.stop(err);
    throw err;
  } finally {
    if (window) await window.close();
  }
  const stats: FastRenderStats = { captureMs, shotMs, ...encoder.timing, chunks: encoder.plan.chunks.length, jobs: cfg.jobs, renderer: encoder.libraries ? 'distinct' : 'chunks' };
  const sorted = [...captureMs].sort((x, y) => x - y);
  log.info(
    `[FAST-RENDER] 截帧 ${n} 页，中位 ${Math.round(sorted[sorted.length >> 1] ?? 0)} ms/页；拼接 ${(stats.mergeMs / 1000).toFixed(1)}s；合成 ${(stats.muxMs / 1000).toFixed(1)}s`,
  );
  req.onStats?.(stats);
  report(100, '极速视频生成完成！');
  return req.outputPath;
}

const CAPTURE_PAGE = 'capture.html';

/**
 * The capture page is loaded once per render (its styles, fonts and runtime stay loaded) and every
 * slide is shown in it in turn; a failed show or a blank page loads it afresh.
 */
class SlidePage {
  private loaded = false;
  constructor(
    private readonly window: CaptureWindow,
    private readonly file: string,
    private readonly canvas: CanvasId | null,
  ) {}

  async open(doc: string, label: string): Promise<void> {
    if (!this.loaded) {
      fs.writeFileSync(this.file, injectCaptureStyle(doc, this.canvas), 'utf8');
      await this.window.load(this.file, label);
      this.loaded = true;
    }
    await this.window.show(doc, label);
  }

  async reopen(doc: string, label: string): Promise<void> {
    this.loaded = false;
    await this.open(doc, label);
  }
}

function slideDocument(req: FastRenderRequest, i: number): string {
  return req.buildComposition({
    slides: [{ slideIndex: i, start: 0, duration: 999, html: prepareSlideMarkup(String(req.slides[i].html ?? '')) }],
    themeId: req.themeId,
    title: `Slide ${i}`,
    assetsBase: '../assets',
    ...(req.canvas && req.canvas !== 'landscape' ? { canvas: req.canvas } : {}),
  });
}

/** Captures one slide into `slide_{i}.jpg`; answers how long the page capture itself took. */
async function captureSlide(page: SlidePage, window: CaptureWindow, req: FastRenderRequest, i: number, p: number): Promise<number> {
  const doc = slideDocument(req, i);
  try {
    await page.open(doc, `第 ${p} 页加载`);
  } catch {
    try {
      await page.reopen(doc, `第 ${p} 页加载（重试）`);
    } catch (err) {
      throw new Error(`第 ${p} 页渲染加载失败：${errorMessage(err)}`);
    }
  }
  const labels = (layout: string) => ({ layout, content: `第 ${p} 页内容检查`, frames: `第 ${p} 页 DOM 更新` });
  if ((await window.prepare(labels(`第 ${p} 页布局稳定`))) === 0) {
    await page.reopen(doc, `第 ${p} 页重载`);
    if ((await window.prepare(labels(`第 ${p} 页重载后布局稳定`))) === 0)
      throw new Error(`第 ${p} 页渲染为空白（无任何可见文字），已拦截。常见原因：模板/主题资源缺失或加载失败。`);
  }
  const shotStart = performance.now();
  const jpeg = await window.capture(`第 ${p} 页截帧`);
  const shot = performance.now() - shotStart;
  const size = jpegSize(jpeg);
  const want = canvasSize(req.canvas);
  if (!size || size.width !== want.width || size.height !== want.height) {
    const shown = size ? `${size.width}x${size.height}` : '未知';
    throw new Error(
      `第 ${p} 页截帧尺寸为 ${shown}，应为 ${want.width}x${want.height}。常见原因：截帧窗口被系统工作区钳制（PROBLEMS.md P60，任务栏占用工作区高度时触发）。已中止，避免产出画幅错误的成片。`,
    );
  }
  fs.writeFileSync(path.join(req.tempDir, stillName(i)), jpeg);
  return shot;
}
