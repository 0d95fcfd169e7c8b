import fs from 'node:fs';
import path from 'node:path';
import { canvasSize, KARAOKE_STYLE, projectMediaPath, readLoudnessTarget, readMusicLevel, resolveCanvas, type CanvasId, type ProgressEvent, type RenderRequest, type SlideSpec, type TimelineV2 } from '../../../common/index.ts';
import { CancelledError, THEME_ASSETS_DIR, diskFullMessage, errorMessage, isDiskFull, log, type ProcessControl } from '../../runtime/index.ts';
import { loadProjectRecord, mergeProjectRecord, projectDir, readSettings, RECORD_FILE } from '../../storage/index.ts';
import { coverTime, recordingWorkers } from '../animated/index.ts';
import { measureLoudness, musicFileOf, planSound, type Loudness, type MusicRecord, type SoundPlan } from '../audio/index.ts';
import { locateFfmpeg, probeDuration, TRACK_FILE } from '../ffmpeg/index.ts';
import { readBurnCues, renderFastVideo, round3, type CompositionBuilder, type FastRenderRequest, type SubtitleRoutines } from '../fast/index.ts';
import { labelRecord as labelRecordOf, labelRenderFiles, renderLabel, withVisibleLabel, type RenderLabel } from '../label/index.ts';
import { BURN_SCRIPT_FILE, lookOfRequest, NO_WORD_TIMES, readWordTimes, writeBurnScript } from '../subtitles/index.ts';
import { ensureAssetsLink } from './assets-link.ts';
import { FEED_COVER_FILE, FEED_COVER_SIZE, writeFeedCover } from './feed-cover.ts';
import { prepareAudio } from './prepare-audio.ts';
import { archiveDocuments, cleanIntermediates, discardStagedOutputs, installStagedOutputs, stagedOutputs } from './project-files.ts';
import { ProjectBusyError, takeRenderLock } from './render-lock.ts';
import { renderOutcome, slidesLength } from './render-outcome.ts';

/** Options of the slide documents the task writes into the project folder. */
export interface DocumentOptions {
  slides: SlideSpec[];
  themeId?: string | null;
  title?: string | null;
  assetsBase?: string | null;
  canvas?: CanvasId | null;
}

export interface RunnerHooksRecord {
  registerProc: ProcessControl['registerProc'];
  unregisterProc: ProcessControl['unregisterProc'];
  isCancelled: ProcessControl['isCancelled'];
}

/** The animated ("standard") mode: the composition recorder and the final mux with sound and subtitles. */
export interface StandardRenderer {
  renderAnimatedVideo(
    folder: string,
    output: string,
    opts: { fps: number; quality: string; onProgress: (percent: number, message?: string) => void } & RunnerHooksRecord,
  ): Promise<unknown>;
  composeFinalVideo(
    rawVideo: string,
    narration: string,
    subtitle: string,
    output: string,
    onProgress: (percent: number, message?: string) => void,
    hooks: RunnerHooksRecord,
    opts: { fps: number; fallbackDuration: number; trackDir?: string; trackShaping?: SoundPlan['trackShaping']; burned?: boolean; aigc?: string | null; coverPicture?: string | null },
  ): Promise<unknown>;
  /**
   * The recording with the subtitles burned and the last page held by its own encode, so the mux
   * only copies it; `burned` false when the recorder could not do that (the mux then burns them).
   */
  recordAnimatedVideo?(
    folder: string,
    output: string,
    opts: {
      fps: number;
      quality: string;
      crf: number;
      burn: { subtitle: string; holdFrames: number; cover?: { file: string; frame: number } | null };
      /** Browsers to record with; the recorder chooses when null. */
      workers: number | null;
      onProgress: (percent: number, message?: string) => void;
    } & RunnerHooksRecord,
  ): Promise<{ burned: boolean }>;
  /** Encodes the narration track beside the recording (the mux then finds it stored). */
  prepareComposeTrack?(
    narration: string,
    trackDir: string,
    slidesSeconds: number,
    hooks: RunnerHooksRecord,
    opts: { signal?: AbortSignal; trackShaping?: SoundPlan['trackShaping']; aigc?: string | null },
  ): Promise<void>;
}

/** What the render task reaches outside its own module; wired by the application. */
export interface RenderTaskDeps {
  control: ProcessControl;
  userData: string;
  /** "http://127.0.0.1:{port}" of the media server. */
  mediaBase(): string;
  emit(event: 'renderProgress' | 'projectsChanged', payload?: ProgressEvent): void;
  slidesFromTimeline(timeline: TimelineV2 | null | undefined, globalHtml: string | null | undefined, shots: RenderRequest['shots']): SlideSpec[];
  writeSlideDocuments(folder: string, opts: DocumentOptions): Promise<unknown>;
  buildComposition: CompositionBuilder;
  subtitles: SubtitleRoutines;
  loadRerenderRequest(folder: string, mode: string, options?: unknown): RenderRequest;
  /** Reads the subtitle file strictly; raises the reader's message for a block it cannot read. */
  checkSubtitleFile?(file: string): void;
  standard?: StandardRenderer | null;
  /** "compose" records the plain slides and burns the subtitles in a second encode, as earlier versions did. */
  standardEncode?: StandardEncode;
  themeAssetsDir?: string;
  fetch?: typeof fetch;
  /** Test and tuning hooks of the fast renderer (FFmpeg, browser, parallel encodes). */
  fast?: Partial<Pick<FastRenderRequest, 'ffmpegPath' | 'browserPath' | 'renderer' | 'jobs' | 'x264Threads' | 'maxChunkSlides' | 'targetChunkSeconds' | 'random' | 'onStats'>>;
}

/** How the standard mode makes its picture: encoded once by the recorder, or recorded and then burned. */
export type StandardEncode = 'once' | 'compose';

export interface RenderAnswer {
  success: boolean;
  error?: string;
  cancelled?: boolean;
  videoUrl?: string;
  videoPath?: string;
  projectId?: string;
}

const NO_SLIDES = '未在排版代码中检测到任何 <section> 幻灯片页面。';
const DEFAULT_TITLE = '青岚织幕 - HTML 幻灯片';
const BUSY = '已有视频正在渲染，请等它完成或先取消，再开始新的渲染。';
const NO_STANDARD = '标准模式（逐帧动画渲染）在此安装中不可用：缺少动画渲染器。请改用极速模式重新渲染。';

/**
 * The canvas stored in the project record; landscape for a record without one, and for a record
 * that cannot be read (the render reports that record's problems where it needs its content).
 */
function storedCanvas(dir: string): CanvasId {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(dir, RECORD_FILE), 'utf8')) as { canvas?: unknown } | null;
    return resolveCanvas(record?.canvas);
  } catch {
    return resolveCanvas(undefined);
  }
}

/** Thrown inside the task for an answer that must not carry `cancelled`. */
class PlainFailure extends Error {}

/** The finished sound is far from its loudness target: the render is made again, measuring afresh. */
class SoundOffTarget extends Error {}

/** What a render holds while it runs, so that a failure can put the project back as it was. */
interface RenderHold {
  dir?: string;
  temp?: string;
  statusBefore?: string;
  release?: () => void;
}

function hooksOf(control: ProcessControl): RunnerHooksRecord {
  return { registerProc: control.registerProc, unregisterProc: control.unregisterProc, isCancelled: control.isCancelled };
}

/**
 * The render task behind `renderVideo`: slides from the timeline, documents into the project
 * folder, the chosen renderer, the previous video kept as a backup, intermediates cleaned, the
 * outcome recorded. One render runs at a time; a second request while one runs is refused.
 */
export async function renderProject(req: RenderRequest, deps: RenderTaskDeps): Promise<RenderAnswer> {
  const control = deps.control;
  if (control.renderActive) return { success: false, error: BUSY, cancelled: false };
  control.resetCancel();
  control.renderActive = true;
  let hold: RenderHold = {};
  try {
    try {
      return await runRender(req ?? ({} as RenderRequest), deps, hold);
    } catch (err) {
      if (!(err instanceof SoundOffTarget)) throw err;
      // a stored measurement was wrong: the whole render once more, the narration measured afresh
      log.warn(`[EXPORT] ${err.message}，重新测量旁白并重新出片`);
      if (hold.temp) discardStagedOutputs(hold.temp);
      hold.release?.();
      hold = {};
      return await runRender(req ?? ({} as RenderRequest), deps, hold, true);
    }
  } catch (err) {
    log.error('[EXPORT] Local render failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    const message = isDiskFull(err) ? diskFullMessage(hold.temp ?? hold.dir ?? deps.userData) : errorMessage(err);
    const cancelled = control.cancelRequested;
    if (hold.release) putBack(hold, req, message, cancelled);
    if (err instanceof PlainFailure || err instanceof ProjectBusyError) return { success: false, error: message };
    return { success: false, error: message, cancelled };
  } finally {
    hold.release?.();
    control.renderActive = false;
  }
}

/** The status the record holds on disk, before any derivation from the files present. */
function storedStatus(dir: string): string | undefined {
  try {
    const status = (JSON.parse(fs.readFileSync(path.join(dir, RECORD_FILE), 'utf8')) as { status?: unknown }).status;
    return typeof status === 'string' ? status : undefined;
  } catch {
    return undefined;
  }
}

/**
 * After a failed or cancelled render: the finished video and cover were never moved, so only
 * the new render's leftovers go; the record keeps the status it had and notes the failure. Its
 * `updatedAt` stays: nothing was made, and the recent list must not move the project to the top.
 */
function putBack(hold: RenderHold, req: RenderRequest, error: string, cancelled: boolean) {
  if (hold.temp) {
    discardStagedOutputs(hold.temp);
    cleanIntermediates(hold.temp);
  }
  if (!hold.dir) return;
  try {
    mergeProjectRecord(
      hold.dir,
      {
        ...(hold.statusBefore ? { status: hold.statusBefore } : {}),
        lastRender: { success: false, error, cancelled, mode: req?.renderMode ?? null, finishedAt: new Date().toISOString() },
      },
      { keepUpdatedAt: true },
    );
  } catch (err) {
    log.warn('[EXPORT] 记录渲染失败时出错:', errorMessage(err));
  }
}

async function runRender(req: RenderRequest, deps: RenderTaskDeps, hold: RenderHold, remeasure = false): Promise<RenderAnswer> {
  const control = deps.control;
  const hooks = hooksOf(control);
  if (!req.projectId) throw new Error('Missing projectId');
  const id = req.projectId;
  const dir = projectDir(id, deps.userData);
  const themeId = req.themeId || 'minimal-white';
  const mode = req.renderMode;
  const v2 = !!req.timeline && typeof req.timeline === 'object' && req.timeline.version === 2;
  const canvas = req.canvas !== undefined ? resolveCanvas(req.canvas) : storedCanvas(dir);
  log.info(`[EXPORT] Starting local video render. Theme: ${themeId}, Audio: ${req.audioUrl}, Mode: ${mode}, timeline: ${v2 ? 'v2' : 'legacy'}, canvas: ${canvas}`);
  fs.mkdirSync(dir, { recursive: true });
  hold.release = takeRenderLock(dir);
  hold.dir = dir;
  hold.statusBefore = storedStatus(dir);

  const subtitle = path.join(dir, 'subtitle.srt');
  // a block the burn would skip is a sentence missing from the picture: refuse before any work
  if (deps.checkSubtitleFile && fs.existsSync(subtitle)) deps.checkSubtitleFile(subtitle);

  await prepareAudio({ audioUrl: req.audioUrl, projectId: id, projectDir: dir, fetch: deps.fetch, hooks });

  const slides = deps.slidesFromTimeline(req.timeline, req.globalHtml, req.shots);
  if (slides.length === 0) throw new PlainFailure(NO_SLIDES);

  ensureAssetsLink(dir, deps.themeAssetsDir ?? THEME_ASSETS_DIR);
  await deps.writeSlideDocuments(dir, { slides, themeId, title: req.videoTitle || DEFAULT_TITLE, assetsBase: './assets', ...(canvas !== 'landscape' ? { canvas } : {}) });

  const temp = path.join(dir, 'temp');
  fs.mkdirSync(temp, { recursive: true });
  hold.temp = temp;
  // The new video and cover are made inside temp; the finished ones stay until they are complete.
  discardStagedOutputs(temp);

  const narration = path.join(dir, 'audio.wav');
  // a bad choice is refused before any work is spent
  const subtitleLook = lookOfRequest(req.subtitles, themeId);
  // the karaoke look needs the narration's word times; without them nothing is rendered
  const wordTimes = readWordTimes(dir);
  if (subtitleLook.style === KARAOKE_STYLE && !wordTimes) throw new PlainFailure(NO_WORD_TIMES);
  const output = stagedOutputs(temp).video;
  const finalVideo = path.join(dir, 'final_video.mp4');
  // one label for every file of this render: its metadata, the corner label and the record
  const settings = readSettings({ userData: deps.userData }).settings;
  const labelSettings = { label: { ...(isRecordLike(settings.label) ? settings.label : {}), ...(isRecordLike(req.label) ? req.label : {}) } };
  const label = renderLabel(id, labelSettings, scriptOf(dir, subtitle));
  if (mode !== 'fast' && !deps.standard) throw new Error(NO_STANDARD);
  // the sound is decided beside the renderers; a failed render stops it
  const stopSound = new AbortController();
  const sound = startSound(dir, temp, narration, subtitle, slides, deps, hooks, stopSound.signal, remeasure);
  sound.catch(() => {}); // awaited by the renderer and below; a failure ends the render there
  const progress = (base: number, span: number, fallback: string) => (percent: number, message?: string) =>
    deps.emit('renderProgress', { percent: base + Math.floor((Number.isFinite(percent) ? percent : 0) * span), message: message || fallback });

  try {
    if (mode === 'fast') {
      // the renderer may fail before it awaits the plan: a rejection then is this render's, not a stray one
      const soundPlan = sound.then((s) => s?.plan ?? null);
      soundPlan.catch(() => {});
      await renderFastVideo({
        projectDir: dir,
        tempDir: temp,
        slides,
        narrationPath: narration,
        subtitlePath: subtitle,
        outputPath: output,
        themeId,
        canvas,
        onProgress: progress(65, 0.32, '正在极速截帧与转场...'),
        hooks,
        buildComposition: deps.buildComposition,
        subtitles: deps.subtitles,
        subtitleLook,
        sound: soundPlan,
        label,
        ...deps.fast,
      });
    } else {
      if (!deps.standard) throw new Error(NO_STANDARD);
      const raw = path.join(temp, 'raw_video.mp4');
      const stopTrack = new AbortController();
      const standard = deps.standard;
      const track = sound.then((s) =>
        standard.prepareComposeTrack?.(s?.plan.source ?? narration, dir, slidesLength(slides), hooks, { signal: stopTrack.signal, trackShaping: s?.plan.trackShaping, aigc: label.aigc }),
      );
      track.catch(() => {});
      // written before the recording, which may draw it itself
      const burn = path.join(temp, BURN_SCRIPT_FILE);
      // the page's own capture at the cover's time, kept by a recording that burns the subtitles
      const coverPicture = path.join(temp, COVER_PICTURE_FILE);
      fs.rmSync(coverPicture, { force: true });
      writeBurnScript(burn, readBurnCues(fs.existsSync(subtitle) ? fs.readFileSync(subtitle, 'utf8') : ''), subtitleLook, canvasSize(canvas), videoSeconds(slides, narration), wordTimes);
      if (label.visible) fs.writeFileSync(burn, withVisibleLabel(fs.readFileSync(burn, 'utf8'), label.visible, canvasSize(canvas), subtitleLook.position, videoSeconds(slides, narration)), 'utf8');
      let burned: boolean;
      try {
        const finish = deps.standardEncode === 'compose' ? null : { subtitle: burn, holdFrames: holdFrames(slides, narration), cover: { file: coverPicture, frame: coverFrame(slides, narration) } };
        burned = await recordSlides(standard, dir, raw, finish, progress(65, 0.2, '正在逐帧渲染动态视觉...'), hooks);
      } catch (err) {
        stopTrack.abort();
        await track;
        throw err;
      }
      await track;
      const planned = (await sound)?.plan;
      const voice = planned?.source ?? narration;
      const trackShaping = planned?.trackShaping;
      if (!fs.existsSync(raw)) throw new PlainFailure('HyperFrames failed to generate raw_video.mp4');
      await standard.composeFinalVideo(raw, voice, burn, output, progress(85, 0.12, '正在混流音频与烧录字幕...'), hooks, {
        fps: 30,
        fallbackDuration: slidesLength(slides),
        trackDir: dir,
        trackShaping,
        burned,
        aigc: label.aigc,
        coverPicture: burned ? coverPicture : null,
      });
    }
    // the finished sound is checked before the new video takes the place of the finished one
    await checkLoudness(await sound, dir, hooks, remeasure);
  } catch (err) {
    stopSound.abort();
    await sound.catch(() => {});
    throw err;
  }

  const staged = stagedOutputs(temp);
  const labelled = await labelRenderFiles({ label, canvas: canvasSize(canvas), subtitles: subtitleLook.position, ffmpeg: deps.fast?.ffmpegPath, hooks, covers: [staged.cover] });
  installStagedOutputs(dir, temp);

  // A portrait project also gets the 3:4 cover of the first page; a landscape one never had it.
  fs.rmSync(path.join(dir, FEED_COVER_FILE), { force: true });
  if (canvas === 'portrait') {
    try {
      await writeFeedCover({ projectDir: dir, tempDir: temp, slide: slides[0], themeId, buildComposition: deps.buildComposition, browserPath: deps.fast?.browserPath });
      const feed = path.join(dir, FEED_COVER_FILE);
      const more = await labelRenderFiles({ label, canvas: FEED_COVER_SIZE, subtitles: subtitleLook.position, ffmpeg: deps.fast?.ffmpegPath, hooks, covers: [feed] });
      labelled.push(...more);
    } catch (err) {
      log.warn('[EXPORT] 3:4 封面生成失败:', errorMessage(err));
    }
  }

  archiveDocuments(dir, temp);
  cleanIntermediates(temp);
  const finished = await sound;
  const soundReport = finished ? await measuredSound(finished, dir, hooks) : undefined;
  mergeProjectRecord(dir, {
    ...renderOutcome(req, slides, { subtitles: subtitleLook.style === KARAOKE_STYLE && wordTimes ? { ...subtitleLook, timedBy: wordTimes.source } : subtitleLook, sound: soundReport }),
    // the record merges one level deep: a success names its error and cancel flag, or those of an earlier failure would stay
    lastRender: { success: true, error: null, cancelled: false, mode: mode ?? null, finishedAt: new Date().toISOString() },
    aiLabel: labelRecord(label, dir, labelled),
  });
  deps.emit('projectsChanged');
  return { success: true, videoUrl: `${deps.mediaBase()}${projectMediaPath(id, 'final_video.mp4')}`, videoPath: finalVideo, projectId: id };
}

// The recorder's encode when it is the video's last one: x264 "fast" at CRF 20 ("high" is its
// fast preset), the settings of the mux pass it replaces, so the picture loses one generation.
const ONCE_QUALITY = 'high';
const ONCE_CRF = 20;

/** Frames the recording holds its last picture for, so that it lasts as long as the narration. */
const isRecordLike = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The words of the narration, for the label's language: the subtitles, else the record's script. */
function scriptOf(dir: string, subtitle: string): string {
  try {
    if (fs.existsSync(subtitle)) return fs.readFileSync(subtitle, 'utf8');
  } catch {
    // the record's script below
  }
  try {
    const input = loadProjectRecord(dir)?.input;
    return String(input?.spokenScript ?? input?.rawScript ?? '');
  } catch {
    return '';
  }
}

/** Seconds of the finished video: the longer of the pages and the narration. */
function videoSeconds(slides: readonly SlideSpec[], narration: string): number {
  let sound = 0;
  try {
    sound = probeDuration(narration);
  } catch {
    // the pages' length alone
  }
  return Math.max(slidesLength(slides), Number.isFinite(sound) ? sound : 0);
}

/** The record of this render's labels: the files, relative to the project folder, that carry them. */
function labelRecord(label: RenderLabel, dir: string, covers: readonly string[]) {
  const files = ['final_video.mp4', ...(fs.existsSync(path.join(dir, TRACK_FILE)) ? [TRACK_FILE] : []), ...covers.map((c) => path.basename(c))];
  return labelRecordOf(label, files);
}

const COVER_PICTURE_FILE = 'cover_capture.jpg';

/** The recording's frame that is the cover: the one at the cover's time in the video's length. */
function coverFrame(slides: readonly SlideSpec[], narration: string): number {
  return Math.round(coverTime(videoSeconds(slides, narration)) * 30);
}

function holdFrames(slides: readonly SlideSpec[], narration: string): number {
  let spoken = 0;
  try {
    spoken = probeDuration(narration);
  } catch {
    // the mux reports an unreadable narration
  }
  const fps = 30;
  const own = slidesLength(slides) * fps;
  // the recorder's own count: a whole frame when within a thousandth of one, else the next one up
  const recorded = Math.abs(own - Math.round(own)) <= 1e-3 ? Math.round(own) : Math.ceil(own);
  const wanted = Number.isFinite(spoken) ? Math.floor(round3(spoken) * fps + 1e-6) : 0;
  return Math.max(0, wanted - recorded);
}

/**
 * Records the slides. With `finish` the recorder is asked to encode the finished picture; when that
 * fails for any reason but cancellation, the plain recording is made instead. Answers whether the
 * recording carries the subtitles.
 */
async function recordSlides(
  standard: StandardRenderer,
  dir: string,
  raw: string,
  finish: { subtitle: string; holdFrames: number } | null,
  onProgress: (percent: number, message?: string) => void,
  hooks: RunnerHooksRecord,
): Promise<boolean> {
  if (finish && standard.recordAnimatedVideo) {
    try {
      const recorded = await standard.recordAnimatedVideo(dir, raw, { fps: 30, quality: ONCE_QUALITY, crf: ONCE_CRF, burn: finish, workers: recordingWorkers(), onProgress, ...hooks });
      return recorded.burned;
    } catch (err) {
      if (err instanceof CancelledError || hooks.isCancelled()) throw err;
      log.warn('[EXPORT] 一次编码的动画录制失败，改为先录制再烧录字幕:', errorMessage(err));
    }
  } else if (finish) log.info('[EXPORT] 动画渲染器不能在录制时烧录字幕，改为先录制再烧录字幕');
  await standard.renderAnimatedVideo(dir, raw, { fps: 30, quality: 'standard', onProgress, ...hooks });
  return false;
}

interface FinishedSound {
  ffmpeg: string;
  plan: SoundPlan;
  music: MusicRecord | null;
}

/**
 * The sound of this render: the loudness target and music level from the settings, the music the
 * record names (refused here, before any work, when its file is gone), the narration's speech
 * spans from the subtitles. Without FFmpeg nothing is planned and the renderer says so itself.
 */
function startSound(
  dir: string,
  temp: string,
  narration: string,
  subtitle: string,
  slides: readonly SlideSpec[],
  deps: RenderTaskDeps,
  hooks: RunnerHooksRecord,
  signal: AbortSignal,
  remeasure = false,
): Promise<FinishedSound | null> {
  const settings = readSettings({ userData: deps.userData }).settings;
  const audio = (settings.audio && typeof settings.audio === 'object' ? settings.audio : {}) as { loudnessTarget?: unknown; musicLevel?: unknown };
  const targetLufs = readLoudnessTarget(audio.loudnessTarget);
  const music = musicFileOf(dir, loadProjectRecord(dir));
  // checked before the render starts, so it fails before any work
  if (music && !fs.existsSync(music.path)) throw new Error(`背景音乐文件不见了：${music.entry.name}（${music.entry.file}）。请重新选择背景音乐，或去掉背景音乐后再渲染。`);
  return planFor(temp, narration, subtitle, slides, deps, hooks, signal, targetLufs, music, readMusicLevel(audio.musicLevel), remeasure);
}

async function planFor(
  temp: string,
  narration: string,
  subtitle: string,
  slides: readonly SlideSpec[],
  deps: RenderTaskDeps,
  hooks: RunnerHooksRecord,
  signal: AbortSignal,
  targetLufs: number,
  music: ReturnType<typeof musicFileOf>,
  musicLevel: number,
  remeasure: boolean,
): Promise<FinishedSound | null> {
  const ffmpeg = deps.fast?.ffmpegPath ?? (await locateFfmpeg());
  if (!ffmpeg || !fs.existsSync(narration)) return null;
  let narrationSeconds = 0;
  try {
    narrationSeconds = probeDuration(narration);
  } catch {
    // the renderer reports an unreadable narration itself
  }
  const seconds = round3(Math.max(slidesLength(slides), Number.isFinite(narrationSeconds) ? narrationSeconds : 0));
  const cues = readBurnCues(fs.existsSync(subtitle) ? fs.readFileSync(subtitle, 'utf8') : '');
  const plan = await planSound({
    ffmpeg,
    narration,
    seconds,
    targetLufs,
    music: music ? { file: music.path, name: music.entry.name, levelDb: music.entry.levelDb ?? musicLevel } : null,
    speech: cues.map((c) => ({ start: c.startMs / 1000, end: c.endMs / 1000 })),
    tempDir: temp,
    storeDir: path.dirname(narration),
    remeasure,
    hooks,
    signal,
  });
  log.info(
    `[EXPORT] 响度：旁白 ${plan.report.before.integrated} LUFS → 目标 ${targetLufs} LUFS（增益 ${plan.report.narrationGainDb} dB）${music ? `，背景音乐 ${music.entry.name}` : ''}`,
  );
  return { ffmpeg, plan, music: music?.entry ?? null };
}

/** The finished track of each render's sound as measured for the check, so the record takes the same figures. */
const heardTracks = new WeakMap<FinishedSound, Loudness | null>();

/** The finished track's own measurement; null when it cannot be measured (the render goes on without it). */
async function trackLoudness(sound: FinishedSound, dir: string, hooks: RunnerHooksRecord): Promise<Loudness | null> {
  if (heardTracks.has(sound)) return heardTracks.get(sound) ?? null;
  let after: Loudness | null = null;
  try {
    after = await measureLoudness({ ffmpeg: sound.ffmpeg, input: ['-i', path.join(dir, TRACK_FILE)], hooks });
  } catch (err) {
    if (err instanceof CancelledError || hooks.isCancelled()) throw err;
    log.warn('[EXPORT] 成片响度测量失败:', errorMessage(err));
  }
  heardTracks.set(sound, after);
  return after;
}

/**
 * Stops a render whose finished sound is far from its target: the first time so that it is made
 * again with the narration measured afresh, the second time with the user's sentence.
 */
async function checkLoudness(sound: FinishedSound | null, dir: string, hooks: RunnerHooksRecord, remeasured: boolean): Promise<void> {
  const heard = sound ? await trackLoudness(sound, dir, hooks) : null;
  const off = sound && heard ? loudnessMiss(sound.plan, heard) : null;
  if (off && !remeasured) throw new SoundOffTarget(off);
  if (off) throw new Error(`${off}，重新测量旁白后仍然如此。请检查旁白音频（audio.wav）是否完好，或重新生成配音后再渲染。`);
}

/** How far the finished sound may be from the target before the narration is measured again. */
export const LOUDNESS_TOLERANCE_LU = 2;

/**
 * Why the finished sound is not what was planned, or null. Louder than the target is always a
 * wrong gain; quieter is one too unless the limiter took the peaks (a narration with loud peaks
 * legitimately ends below the target) or music fills the pauses.
 */
export function loudnessMiss(plan: SoundPlan, after: Loudness): string | null {
  const target = plan.report.targetLufs;
  // a silent narration stays silent; a sound made silent by its gain was measured wrong
  if (after.integrated <= -69.9 && plan.report.before.integrated <= -69.9) return null;
  const limited = after.truePeak >= plan.report.truePeakCeiling - 2.5;
  const louder = after.integrated > target + LOUDNESS_TOLERANCE_LU;
  // music between sentences counts where the narration's pauses did not: a mix measures quieter
  const quieter = after.integrated < target - LOUDNESS_TOLERANCE_LU && !limited && !plan.report.music;
  if (!louder && !quieter) return null;
  return `成片响度 ${after.integrated.toFixed(1)} LUFS 与目标 ${target} LUFS 相差 ${Math.abs(after.integrated - target).toFixed(1)} LU（旁白按 ${plan.report.before.integrated} LUFS 加了 ${plan.report.narrationGainDb} dB）`;
}

/** The plan with the finished track's own measurement, for the record. */
async function measuredSound(sound: FinishedSound, dir: string, hooks: RunnerHooksRecord): Promise<Record<string, unknown>> {
  const after = await trackLoudness(sound, dir, hooks);
  const { durationSec: _d, ...before } = sound.plan.report.before;
  const measured = after ? { integrated: after.integrated, truePeak: after.truePeak } : null;
  return { ...sound.plan.report, before, after: measured, music: sound.plan.report.music && sound.music ? { ...sound.plan.report.music, file: sound.music.file } : null };
}

/** Renders a project again from what its folder holds, with the re-render's own choices (`RerenderOptions`). */
export async function rerenderProject(projectId: unknown, mode: unknown, deps: RenderTaskDeps, options?: unknown): Promise<RenderAnswer> {
  let req: RenderRequest;
  try {
    if (!projectId || typeof projectId !== 'string') throw new Error('Missing projectId');
    req = deps.loadRerenderRequest(projectDir(projectId, deps.userData), String(mode ?? ''), options);
    log.info(`[EXPORT] Re-rendering existing project ${projectId} in ${req.renderMode} mode (${req.shots?.length ?? 0} shots)`);
    if (options) log.info(`[EXPORT] Re-render choices: ${JSON.stringify(options)}`);
  } catch (err) {
    log.error('[EXPORT] Re-render failed:', errorMessage(err));
    return { success: false, error: errorMessage(err), cancelled: deps.control.cancelRequested };
  }
  return renderProject(req, deps);
}

/** The one cancellation switch: every long step sees the flag, every registered process is killed. */
export function cancelPipeline(control: ProcessControl): { success: true; cancelled: true } {
  control.cancelRequested = true;
  control.killRegisteredProcs();
  return { success: true, cancelled: true };
}
