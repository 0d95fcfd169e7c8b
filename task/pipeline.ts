import {
  defaultVoiceOf,
  isCanvasId,
  projectMediaPath,
  resolveCanvas,
  type CanvasId,
  type PlatformKey,
  type ProviderId,
  type PublishSummary,
  type Shot,
  type SrtSegment,
  type StartTaskParams,
  type TaskPicture,
  type TaskLiveAssets,
  type TaskPublishRecord,
  type TaskState,
  type TimelineV2,
  type TtsBlock,
  type NarrationChange,
  type VideoMetadata,
  type EventName,
  type OperationName,
} from '../common/index.ts';
import { spokenScriptOf } from '../common/script-reader.ts';
import { isServiceError, LAYOUT_TIMEOUT_MS, type ServiceClient } from '../service/index.ts';
import type { BackendClient, KeyValueStore } from './backend-client.ts';
import { newTaskProjectId, takeProjectId } from './project-id.ts';
import { parseSrtSegments, shotsFromBlocks } from './routines.ts';
import { taskTitleOf } from './task-title.ts';
import { translateZh, type TaskTextKey, type Translate } from './texts.ts';

export const MAX_SCRIPT_UNITS = 10000;
export const DEFAULT_THEME = 'minimal-white';
export const DEFAULT_MODEL = 'plinkar';
export const TOKEN_KEY = 'jwt_token';

export interface TaskLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The auto-publish platforms in the interface's order, with the short names used in messages. */
export interface AutoPublishPlatform {
  key: PlatformKey;
  short: string;
}

export const AUTO_PUBLISH_PLATFORMS: readonly AutoPublishPlatform[] = [
  { key: 'bilibili', short: 'B站' },
  { key: 'xhs', short: '小红书' },
  { key: 'douyin', short: '抖音' },
  { key: 'kuaishou', short: '快手' },
];

/** Publishes one finished project to one platform (the publish manager's routine). */
export type PublishHook = (
  platform: PlatformKey,
  projectId: string,
  metadata: { title: string; description: string; tags: string[] },
) => Promise<PublishSummary>;

export interface TaskRunnerOptions {
  backend: BackendClient;
  service: Pick<ServiceClient, 'generateMetadata' | 'designLayout'>;
  store: KeyValueStore;
  /** Catalogue texts; the Chinese texts when absent. */
  t?: Translate;
  log?: TaskLogger;
  /** Auto-publishing; without it the task ends after rendering. */
  publish?: PublishHook;
  platforms?: readonly AutoPublishPlatform[];
  now?: () => number;
  /** The design-layout limit (320 s). */
  layoutTimeoutMs?: number;
}

export type TaskListener = (state: TaskState | null) => void;

/** The generation task as plain state plus actions; a screen context only forwards these. */
export interface TaskRunner {
  getState(): TaskState | null;
  subscribe(listener: TaskListener): () => void;
  /** Answers the project id at once (the stages go on), or nothing when refused or already running. */
  startTask(params: StartTaskParams): Promise<string | undefined>;
  cancelTask(): Promise<void>;
  /** Goes on from the review of the pages to the render, with the deck and timeline as now stored. */
  continueAfterReview(): void;
  clearRunningTask(): void;
  updateRunningTask(patch: Partial<TaskState> | ((state: TaskState) => Partial<TaskState>)): void;
  /** Resolves when the current task's stages have stopped, including a call still under way at cancellation. */
  whenSettled(): Promise<void>;
}

interface NarrationAnswer {
  /** The synthesis's audio kept in the backend, to be handed to intake by this token. */
  audioRef?: string;
  /** The audio itself, from a backend that does not keep it. */
  audioBase64?: string;
  format?: string;
  blocks?: TtsBlock[] | null;
  refineByAsr?: boolean;
  /** From the creator's own recording: where the speaker differs from the script. */
  changes?: NarrationChange[];
}

interface ProviderCall {
  op: OperationName;
  args(p: ResolvedParams): Record<string, unknown>;
  /** Progress event of an offline voice, mapped onto 12-24 %. */
  event?: EventName;
  progressKey?: TaskTextKey;
  failKey: TaskTextKey;
}

const PROVIDER_CALLS: Record<ProviderId, ProviderCall> = {
  'edge-tts': {
    op: 'synthesizeOnlineVoice',
    args: (p) => ({ text: p.spoken, voice: p.voice, rate: p.rate }),
    failKey: 'task.errEdgeTts',
  },
  sherpa: {
    op: 'synthesizeKokoroScript',
    args: (p) => ({ text: p.spoken, speakerId: Number.isFinite(Number(p.voice)) ? Number(p.voice) : p.voice, rate: p.rate }),
    event: 'kokoroSynthesisProgress',
    progressKey: 'task.localSynthesizing',
    failKey: 'task.errLocalTts',
  },
  zipvoice: {
    op: 'synthesizeCloneScript',
    args: (p) => ({ text: p.spoken, refAudioPath: p.zipRef?.refAudioPath ?? '', refText: p.zipRef?.refText ?? '', rate: p.rate }),
    event: 'cloneSynthesisProgress',
    progressKey: 'task.localCloneSynthesizing',
    failKey: 'task.errLocalClone',
  },
  espeak: {
    op: 'synthesizeEspeakScript',
    args: (p) => ({ text: p.spoken, voice: p.voice, rate: p.rate }),
    event: 'espeakSynthesisProgress',
    progressKey: 'task.localSynthesizing',
    failKey: 'task.errLocalTts',
  },
};

interface ResolvedParams {
  script: string;
  /** What the voice says and the subtitles show: the script without its markup. */
  spoken: string;
  provider: string;
  voice: string;
  /** Speaking rate factor, checked at the start. */
  rate: number;
  subtitles: StartTaskParams['subtitles'];
  label: StartTaskParams['label'];
  music: StartTaskParams['music'];
  zipRef: StartTaskParams['zipRef'];
  /** The creator's own recording, narrating instead of a voice. */
  recording: StartTaskParams['recording'];
  themeId: string;
  renderMode: string;
  /** Null when the start named none: landscape for a new project, its own for a continued one. */
  canvas: CanvasId | null;
  pictures: TaskPicture[];
  model: string;
  autoPublishTargets: PlatformKey[];
  targetProjectId: string | null;
  review: boolean;
  onProfileRefresh?: () => void;
}

interface Run {
  params: ResolvedParams;
  projectId: string;
  cancelled: boolean;
  /** Ends the wait for the review of the pages. */
  endReview?: () => void;
  /** The canvas the run makes its video for, once known (a continued project's is read from its record). */
  canvas: CanvasId;
  /** Narration the backend keeps for this run that intake has not taken yet. */
  staged: Set<string>;
  /** The stages have ended: narration that arrives now is released at once. */
  ended: boolean;
}

type Answer = { success?: boolean; error?: string; [key: string]: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const answerOf = (v: unknown): Answer => (isRecord(v) ? (v as Answer) : { success: false });
const succeeded = (a: Answer) => a.success === true;
const hasBlocks = (n: NarrationAnswer | null) => Array.isArray(n?.blocks) && n.blocks.length > 0;

export function isUsableV2(timeline: unknown): timeline is TimelineV2 {
  return isRecord(timeline) && timeline.version === 2 && Array.isArray(timeline.pages) && timeline.pages.length > 0;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The project file's bytes as the bridge hands them (Base64 text) or as raw bytes, read as UTF-8. */
export function utf8OfFile(buf: unknown): string {
  let bytes: Uint8Array;
  if (typeof buf === 'string') bytes = Uint8Array.from(atob(buf), (c) => c.charCodeAt(0));
  else if (buf instanceof Uint8Array) bytes = buf;
  else if (Array.isArray(buf)) bytes = Uint8Array.from(buf as number[]);
  else if (isRecord(buf) && Array.isArray(buf.data)) bytes = Uint8Array.from(buf.data as number[]);
  else throw new Error('文件内容为空');
  return new TextDecoder('utf-8').decode(bytes);
}

function newBatchId(now: number): string {
  const uuid = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  if (uuid) return uuid;
  let tail = '';
  for (let k = 0; k < 6; k++) tail += Math.floor(Math.random() * 36).toString(36);
  return `batch_${now.toString(36)}${tail}`;
}

/** "排版降级：..." from the layout's checks, or nothing when the layout did not degrade. */
export function layoutDegradationNote(timeline: TimelineV2 | null): string | null {
  if (!timeline?.checks?.degraded) return null;
  const warnings = Array.isArray(timeline.checks.warnings) ? timeline.checks.warnings : [];
  const picked = warnings.filter((w) => typeof w === 'string' && /兜底|硬拆|非法/.test(w)).slice(0, 3);
  return picked.length > 0 ? `排版降级：${picked.join('；')}` : '排版走了确定性兜底分页';
}

/** The theme the render uses: a chosen theme as is; "auto" takes the service's suggestion. */
export function resolveTheme(chosen: string, fresh: VideoMetadata | null, reused: VideoMetadata | null): string {
  if (chosen !== 'auto') return chosen || DEFAULT_THEME;
  // A themeId of "auto" is what the start of an earlier run stored before the service answered.
  const usable = (v: unknown) => (typeof v === 'string' && v !== '' && v !== 'auto' ? v : null);
  return usable(fresh?.themeId) ?? usable(reused?.themeId) ?? DEFAULT_THEME;
}

const stripLoopbackOrigin = (url: string) => url.replace(/^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?/i, '');

export function createTaskRunner(opts: TaskRunnerOptions): TaskRunner {
  const t = opts.t ?? translateZh;
  const log: TaskLogger = opts.log ?? console;
  const now = opts.now ?? (() => Date.now());
  const platforms = opts.platforms ?? AUTO_PUBLISH_PLATFORMS;
  const layoutTimeoutMs = opts.layoutTimeoutMs ?? LAYOUT_TIMEOUT_MS;
  const { backend, service, store } = opts;

  let state: TaskState | null = null;
  let current: Run | null = null;
  let starting = false;
  let settled: Promise<void> = Promise.resolve();
  const listeners = new Set<TaskListener>();

  function publishState(next: TaskState | null) {
    state = next;
    for (const l of [...listeners]) {
      try {
        l(state);
      } catch (err) {
        log.error('task listener failed:', err);
      }
    }
  }

  /** State writes of a run that is no longer the current one (cleared or replaced) are dropped. */
  function write(run: Run, patch: Partial<TaskState> | ((s: TaskState) => Partial<TaskState>)) {
    if (run !== current || !state) return;
    const p = typeof patch === 'function' ? patch(state) : patch;
    publishState({ ...state, ...p });
  }

  function resolveParams(p: StartTaskParams): ResolvedParams {
    const provider = p.provider || 'edge-tts';
    const known = new Set<string>(platforms.map((x) => x.key));
    return {
      script: typeof p.script === 'string' ? p.script : '',
      spoken: spokenScriptOf(typeof p.script === 'string' ? p.script : ''),
      provider,
      voice: p.voice || defaultVoiceOf(provider) || defaultVoiceOf('edge-tts'),
      // checked by the voice itself, which refuses a rate out of range with its own sentence
      rate: p.rate ?? 1,
      subtitles: p.subtitles ?? null,
      label: p.label ?? null,
      music: p.music,
      zipRef: p.zipRef ?? null,
      recording: p.recording ?? null,
      themeId: p.themeId || DEFAULT_THEME,
      renderMode: p.renderMode || 'fast',
      canvas: isCanvasId(p.canvas) ? p.canvas : null,
      pictures: Array.isArray(p.pictures) ? p.pictures : [],
      model: p.model || DEFAULT_MODEL,
      autoPublishTargets: (p.autoPublishTargets ?? []).filter((k): k is PlatformKey => known.has(k)),
      targetProjectId: p.targetProjectId || null,
      review: p.review === true,
      onProfileRefresh: p.onProfileRefresh,
    };
  }

  function baseState(p: ResolvedParams, timerStart: number): Omit<TaskState, 'projectId' | 'title' | 'isRunning' | 'progress' | 'liveAssets'> {
    return {
      script: p.script,
      voice: p.voice,
      themeId: p.themeId,
      renderMode: p.renderMode,
      canvas: p.canvas ?? 'landscape',
      autoPublishTargets: p.autoPublishTargets,
      result: null,
      timerStart,
      timerEnd: null,
      error: null,
    };
  }

  async function readProjectText(projectId: string, rel: string): Promise<string> {
    const a = answerOf(await backend.call('readProjectFile', projectId, rel));
    if (!succeeded(a)) throw new Error(a.error || `读取 ${rel} 失败`);
    return utf8OfFile(a.buf);
  }

  async function preCreate(p: ResolvedParams, projectId: string, title: string) {
    const record: Record<string, unknown> = {
      projectId,
      status: 'processing',
      title,
      // the provider too: the record's default is the online voice, which would then narrate a resume
      input: { rawScript: p.script, spokenScript: p.spoken, provider: p.provider, voice: p.voice, rate: p.rate, themeId: p.themeId },
      tts: { provider: p.provider },
      metadata: { title, themeId: p.themeId, description: '', tags: [] },
      // a continued project keeps the canvas it was made for until its render says otherwise
      ...(!p.targetProjectId ? { canvas: p.canvas ?? 'landscape' } : {}),
    };
    if (p.targetProjectId) {
      // Continuing a project must not wipe the title, description and tags the service wrote for it.
      try {
        const loaded = answerOf(await backend.call('loadProject', projectId));
        const meta = isRecord(loaded.data) ? loaded.data.metadata : null;
        if (isRecord(meta) && typeof meta.title === 'string' && meta.title.trim() !== '') {
          delete record.metadata;
          delete record.title;
        }
      } catch (err) {
        log.warn('读取目标项目失败:', errorText(err));
      }
    }
    try {
      const a = answerOf(await backend.call('saveProject', record));
      if (!succeeded(a)) log.warn('预创建项目失败:', a.error);
    } catch (err) {
      log.warn('预创建项目失败:', errorText(err));
    }
  }

  async function synthesize(run: Run): Promise<NarrationAnswer> {
    const p = run.params;
    const spec = (PROVIDER_CALLS as Record<string, ProviderCall | undefined>)[p.provider];
    if (!spec) throw new Error(t('task.errUnsupportedProvider', { provider: p.provider }));
    const unsubscribe = spec.event
      ? backend.subscribe(spec.event, (payload) => {
          if (run.cancelled) return;
          const ev = isRecord(payload) ? payload : {};
          const pct = typeof ev.percent === 'number' && Number.isFinite(ev.percent) ? ev.percent : 0;
          const message = typeof ev.message === 'string' && ev.message ? ev.message : t(spec.progressKey ?? 'task.localSynthesizing');
          write(run, { progress: { percent: 12 + Math.round((pct / 100) * 12), message } });
        })
      : null;
    try {
      // the backend keeps the audio and answers a token: the narration never travels as text
      // eSpeak NG follows the project's pronunciation list, read by the project id
      const projectArg = p.provider === 'espeak' ? { projectId: run.projectId } : {};
      const a = answerOf(await backend.call(spec.op, { ...spec.args(p), ...projectArg, stageAudio: true }));
      const ref = typeof a.audioRef === 'string' && a.audioRef !== '' ? a.audioRef : null;
      if (ref) {
        if (run.cancelled || run.ended) discardNarration(ref);
        else run.staged.add(ref);
      }
      if (!succeeded(a) || (!ref && (typeof a.audioBase64 !== 'string' || a.audioBase64 === ''))) throw new Error(a.error || t(spec.failKey));
      return a as unknown as NarrationAnswer;
    } finally {
      unsubscribe?.();
    }
  }

  /** Tells the backend that a kept narration will not be taken (a failed, cancelled or replaced synthesis). */
  function discardNarration(ref: string): void {
    backend.call('discardNarrationAudio', { audioRef: ref }).then(
      (r) => {
        const a = answerOf(r);
        if (!succeeded(a)) log.warn('释放配音音频失败:', a.error);
      },
      (err) => log.warn('释放配音音频失败:', errorText(err)),
    );
  }

  /** Releases what the run still holds in the backend, except the narration it goes on with. */
  function releaseStaged(run: Run, keep: NarrationAnswer | null = null): void {
    for (const ref of [...run.staged]) {
      if (keep?.audioRef === ref) continue;
      run.staged.delete(ref);
      discardNarration(ref);
    }
  }

  async function fetchMetadata(run: Run, batchId: string, idTail: string): Promise<VideoMetadata> {
    const p = run.params;
    const res = await service.generateMetadata({ text: p.script, model: p.model, batchId, projectId: idTail });
    if (!res.ok || !isRecord(res.body)) throw new Error(t('task.metaRequestFailed'));
    return res.body as unknown as VideoMetadata;
  }

  async function designLayout(run: Run, shots: unknown[], batchId: string, idTail: string) {
    const p = run.params;
    let res;
    try {
      res = await service.designLayout(
        {
          shots,
          model: p.model,
          batchId,
          projectId: idTail,
          script: p.script,
          ...(run.canvas === 'portrait' ? { canvas: run.canvas } : {}),
          ...(p.pictures.length ? { pictures: p.pictures.map(({ name: _name, ...picture }) => picture) } : {}),
        },
        { timeoutMs: layoutTimeoutMs },
      );
    } catch (err) {
      if (isServiceError(err) && (err.kind === 'timeout' || err.kind === 'aborted'))
        throw new Error(t('task.layoutTimeout', { seconds: Math.round(layoutTimeoutMs / 1000) }));
      // The built-in service's own failure says more than any transport sentence.
      if (isServiceError(err) && (err.kind === 'unavailable' || err.kind === 'config')) throw err;
      throw new Error(t('task.layoutInterrupted'));
    }
    const body = isRecord(res.body) ? res.body : {};
    if (!res.ok) {
      const detail = [body.error, body.message].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
      throw new Error(t('task.layoutRequestFailed', { status: res.status, error: detail ?? t('task.layoutNoErrorDetail') }));
    }
    if (typeof body.globalHtml !== 'string' || body.globalHtml.trim() === '') throw new Error(t('task.invalidLayout'));
    return { globalHtml: body.globalHtml, timeline: isUsableV2(body.timeline) ? body.timeline : null };
  }

  /** The deck and the timeline as the review left them on disk. */
  async function reviewedLayout(projectId: string): Promise<{ globalHtml: string | null; timeline: TimelineV2 | null }> {
    let globalHtml: string | null = null;
    let timeline: TimelineV2 | null = null;
    try {
      globalHtml = await readProjectText(projectId, 'presentation.html');
    } catch (err) {
      log.warn('读取 presentation.html 失败:', errorText(err));
    }
    try {
      const a = answerOf(await backend.call('loadProject', projectId));
      const record = isRecord(a.data) ? a.data : a;
      if (isUsableV2(record.timeline)) timeline = record.timeline;
    } catch (err) {
      log.warn('读取 project_data.json 失败:', errorText(err));
    }
    return { globalHtml, timeline };
  }

  /** The creator's recording, converted and timed against the script; answered like a synthesis. */
  async function alignRecording(run: Run): Promise<NarrationAnswer> {
    const p = run.params;
    const a = answerOf(await backend.call('alignRecording', { ...p.recording, fullText: p.spoken, stageAudio: true }));
    const ref = typeof a.audioRef === 'string' && a.audioRef !== '' ? a.audioRef : null;
    if (ref) {
      if (run.cancelled || run.ended) discardNarration(ref);
      else run.staged.add(ref);
    }
    if (!succeeded(a) || !ref) throw new Error(t('task.errRecording') + (a.error ?? ''));
    return { audioRef: ref, format: 'wav', blocks: Array.isArray(a.blocks) ? (a.blocks as TtsBlock[]) : null, refineByAsr: false, changes: Array.isArray(a.changes) ? (a.changes as NarrationChange[]) : [] };
  }

  /**
   * A recording's intake: what the speaker changed goes into the record, and pages kept from an
   * earlier narration are timed again from the recording's sentences.
   */
  async function recordingTaken(s: StageState, changes: NarrationChange[]): Promise<boolean> {
    const narrationChanges = changes.map((c) => ({ ...c, status: 'open' as const }));
    await saveLater(s, { projectId: s.projectId, narrationChanges }, '保存录音改动失败:');
    assetsOf(s, { narrationChanges });
    if (narrationChanges.length > 0) s.notes.push(t('task.recordingChanges', { count: narrationChanges.length }));
    if (s.globalHtml && s.timeline) {
      const r = answerOf(await backend.call('retimeAfterNarration', { projectId: s.projectId, shots: s.shots }));
      if (run(s).cancelled) return false;
      if (succeeded(r)) {
        const stored = await reviewedLayout(s.projectId);
        if (stored.timeline) s.timeline = stored.timeline;
        assetsOf(s, { timeline: s.timeline });
      } else {
        // pages that no longer fit the new times are laid out again
        log.warn('按录音重排时间失败，重新排版:', r.error);
        s.globalHtml = null;
        s.timeline = null;
      }
    }
    return !run(s).cancelled;
  }
  const run = (s: StageState) => s.run;

  /** What one run's stages hand on to each other. */
  interface StageState {
    run: Run;
    p: ResolvedParams;
    /** The project the stages work on; intake may answer another id. */
    projectId: string;
    batchId: string;
    notes: string[];
    globalHtml: string | null;
    timeline: TimelineV2 | null;
    reusedMeta: VideoMetadata | null;
    freshMeta: VideoMetadata | null;
    metadata: VideoMetadata | null;
    themeId: string;
    shots: (Shot | SrtSegment)[] | null;
    hasAudio: boolean;
    narration: NarrationAnswer | null;
    audioUrl: string;
    renderMeta: { title: string; description: string; tags: string[] };
    render: Answer | null;
    coverUrl: string;
    unsubscribeRender: (() => void) | null;
    /** Record writes the task does not wait for, chained so they go out in order. */
    saves: Promise<void>;
  }

  /** A stage answers false when the run was cancelled under it: the stages stop there. */
  type Stage = (s: StageState) => Promise<boolean>;

  const progressOf = (s: StageState, percent: number, message: string) => write(s.run, { progress: { percent, message } });
  const assetsOf = (s: StageState, patch: Partial<TaskLiveAssets>) => write(s.run, (st) => ({ liveAssets: { ...st.liveAssets, ...patch } }));
  const idTailOf = (s: StageState) => s.projectId.slice(s.projectId.lastIndexOf('_') + 1);

  // Record writes the task does not wait for still go out in order, so no merge overwrites another.
  function saveLater(s: StageState, record: Record<string, unknown>, failure: string): Promise<void> {
    s.saves = s.saves.then(async () => {
      try {
        const a = answerOf(await backend.call('saveProject', record));
        if (!succeeded(a)) log.warn(failure, a.error);
      } catch (err) {
        log.warn(failure, errorText(err));
      }
    });
    return s.saves;
  }

  /** The music is taken in, and what an earlier run of a continued project left behind is read. */
  async function resumeStage(s: StageState): Promise<boolean> {
    const { run, p } = s;
    // the music is checked and taken into the project before anything is made with it
    if (p.music !== undefined) {
      const a = answerOf(await backend.call('attachMusic', s.projectId, p.music));
      if (!succeeded(a)) throw new Error(a.error || 'attachMusic');
      if (run.cancelled) return false;
    }
    // so are the pictures, checked before the project existed
    if (p.pictures.length) {
      const a = answerOf(await backend.call('attachPictures', s.projectId, p.pictures.map((x) => x.name)));
      if (!succeeded(a)) throw new Error(a.error || 'attachPictures');
      if (run.cancelled) return false;
    }
    if (p.targetProjectId) {
      for (const rel of ['presentation.html', 'composition.html']) {
        try {
          const text = await readProjectText(s.projectId, rel);
          if (text.trim()) {
            s.globalHtml = text;
            break;
          }
        } catch (err) {
          log.warn(`读取 ${rel} 失败:`, errorText(err));
        }
      }
      try {
        const record = JSON.parse(await readProjectText(s.projectId, 'project_data.json')) as Record<string, unknown>;
        const storedCanvas = resolveCanvas(record.canvas);
        if (p.canvas && p.canvas !== storedCanvas) {
          // pages laid out for the other frame hold more (or less) than this one allows: lay them out again
          s.globalHtml = null;
        } else {
          run.canvas = storedCanvas;
          if (isUsableV2(record.timeline)) s.timeline = record.timeline;
        }
        write(run, (st) => ({ canvas: run.canvas, liveAssets: { ...st.liveAssets, canvas: run.canvas } }));
        if (isRecord(record.metadata) && typeof record.metadata.title === 'string' && record.metadata.title.trim())
          s.reusedMeta = record.metadata as unknown as VideoMetadata;
        if (Array.isArray(record.ttsBlocks) && record.ttsBlocks.length > 0) s.shots = shotsFromBlocks(record.ttsBlocks as TtsBlock[]);
      } catch (err) {
        log.warn('读取 project_data.json 失败:', errorText(err));
      }
      const { reusedMeta, shots, globalHtml, timeline } = s;
      write(run, (st) => ({
        title: reusedMeta?.title ?? st.title,
        liveAssets: {
          ...st.liveAssets,
          ...(reusedMeta ? { metadata: reusedMeta } : {}),
          ...(shots ? { segments: shots } : {}),
          ...(globalHtml ? { globalHtml } : {}),
          ...(timeline ? { timeline } : {}),
        },
      }));
      try {
        s.hasAudio = answerOf(await backend.call('projectFileExists', s.projectId, 'audio.wav')).exists === true;
      } catch {
        s.hasAudio = false;
      }
    }
    return !run.cancelled;
  }

  /** The voice speaks the script while the service writes the metadata. */
  async function narrationStage(s: StageState): Promise<boolean> {
    const { run, p } = s;
    // a recording replaces the voice of a continued project too
    const needNarration = !s.hasAudio || !!p.recording;
    const needMeta = !s.reusedMeta;
    if (needNarration || needMeta) {
      progressOf(s, 12, p.recording ? t('task.recordingAligning') : t('task.stage2Parallel'));
      [s.narration, s.freshMeta] = await Promise.all([
        needNarration ? (p.recording ? alignRecording(run) : synthesize(run)) : Promise.resolve(null),
        needMeta ? fetchMetadata(run, s.batchId, idTailOf(s)) : Promise.resolve(null),
      ]);
      if (run.cancelled) return false;
    }
    if (s.freshMeta?.degraded) s.notes.push('元数据走了本地兜底（标题/简介/标签可能不完整）');

    // the online voice sometimes drops the sentence boundaries: ask once more
    if (s.narration && !p.recording && p.provider === 'edge-tts' && !hasBlocks(s.narration)) {
      progressOf(s, 18, t('task.boundaryRetry'));
      try {
        const again = await synthesize(run);
        if (hasBlocks(again)) s.narration = again;
        releaseStaged(run, s.narration);
      } catch (err) {
        log.warn('边界重试失败:', errorText(err));
      }
      if (run.cancelled) return false;
      if (!hasBlocks(s.narration)) throw new Error(t('task.boundaryMissing'));
    }

    s.themeId = resolveTheme(p.themeId, s.freshMeta, s.reusedMeta);
    s.metadata = s.freshMeta ?? s.reusedMeta;
    const freshMeta = s.freshMeta;
    if (freshMeta) {
      const metadata = { ...freshMeta, themeId: s.themeId };
      s.metadata = metadata;
      if (typeof freshMeta.title === 'string' && freshMeta.title.trim()) {
        void saveLater(s, { projectId: s.projectId, status: 'processing', title: freshMeta.title, metadata }, '保存元数据失败:');
        write(run, (st) => ({ title: freshMeta.title, liveAssets: { ...st.liveAssets, metadata } }));
      } else {
        assetsOf(s, { metadata });
      }
    }
    return true;
  }

  /** Intake times the narration into the subtitles and shots; a kept narration is read back. */
  async function alignmentStage(s: StageState): Promise<boolean> {
    const { run, p } = s;
    let narration = s.narration;
    if (narration) {
      progressOf(s, 25, narration.refineByAsr ? t('task.stage3Asr') : t('task.stage3'));
      await s.saves;
      // intake spends the kept narration whatever its outcome
      if (narration.audioRef) run.staged.delete(narration.audioRef);
      const audio = narration.audioRef ? { audioRef: narration.audioRef } : { audioBase64: narration.audioBase64 };
      const request = {
        ...audio,
        fullText: p.spoken,
        projectId: s.projectId,
        ttsBlocks: narration.blocks ?? undefined,
        ttsRefineByAsr: narration.refineByAsr,
      };
      const changes = narration.changes;
      // the audio text (from a backend that does not keep the audio) is not held through the render
      narration = null;
      s.narration = null;
      const a = answerOf(await backend.call('processNarration', request));
      if (!succeeded(a)) throw new Error(t('task.localAudioFailed') + (a.error ?? ''));
      if (run.cancelled) return false;
      if (typeof a.projectId === 'string' && a.projectId) s.projectId = a.projectId;
      s.audioUrl = typeof a.audioUrl === 'string' && a.audioUrl ? a.audioUrl : projectMediaPath(s.projectId, 'audio.wav');
      s.shots = Array.isArray(a.shots) ? (a.shots as Shot[]) : [];
      if (p.recording) {
        if (!(await recordingTaken(s, changes ?? []))) return false;
      }
      progressOf(s, 45, t('task.stage4Paginate'));
      assetsOf(s, { projectId: s.projectId, audioUrl: s.audioUrl, srtUrl: projectMediaPath(s.projectId, 'subtitle.srt'), segments: s.shots });
    } else {
      if (!s.shots) {
        try {
          s.shots = parseSrtSegments(await readProjectText(s.projectId, 'subtitle.srt'));
          assetsOf(s, { segments: s.shots });
        } catch (err) {
          log.warn('读取 subtitle.srt 失败:', errorText(err));
        }
        if (run.cancelled) return false;
      }
      progressOf(s, 45, t('task.skippedTts'));
      s.audioUrl = projectMediaPath(s.projectId, 'audio.wav');
    }
    return !run.cancelled;
  }

  /** The service lays the pages out, unless an earlier run's deck is reused. */
  async function layoutStage(s: StageState): Promise<boolean> {
    const { run } = s;
    if (s.globalHtml) {
      progressOf(s, 60, t('task.stage4Reused'));
      return true;
    }
    progressOf(s, 50, t('task.stage4Filling'));
    const layout = await designLayout(run, s.shots ?? [], s.batchId, idTailOf(s));
    if (run.cancelled) return false;
    s.globalHtml = layout.globalHtml;
    if (layout.timeline) s.timeline = layout.timeline;
    const note = layoutDegradationNote(layout.timeline);
    if (note) s.notes.push(note);
    let presentationUrl = projectMediaPath(s.projectId, 'presentation.html');
    try {
      const a = answerOf(
        await backend.call('previewPresentation', {
          projectId: s.projectId,
          themeId: s.themeId,
          globalHtml: s.globalHtml,
          videoTitle: s.metadata?.title || '项目排版',
          canvas: run.canvas,
        }),
      );
      if (succeeded(a) && typeof a.htmlUrl === 'string' && a.htmlUrl) presentationUrl = stripLoopbackOrigin(a.htmlUrl);
      else log.warn('预览排版失败:', a.error);
    } catch (err) {
      log.warn('预览排版失败:', errorText(err));
    }
    if (run.cancelled) return false;
    assetsOf(s, { globalHtml: s.globalHtml, timeline: s.timeline, presentationUrl });
    if (layout.timeline) await saveLater(s, { projectId: s.projectId, timeline: layout.timeline }, 'timeline 落盘失败（渲染后还会再写，不阻断）:');
    return !run.cancelled;
  }

  /** The pages wait for the user, who may edit them; the render takes them as stored then. */
  async function reviewStage(s: StageState): Promise<boolean> {
    const { run, p } = s;
    if (!p.review) return true;
    progressOf(s, 62, t('task.reviewWaiting'));
    write(run, { review: { projectId: s.projectId } });
    await new Promise<void>((resolve) => (run.endReview = resolve));
    run.endReview = undefined;
    if (run.cancelled) return false;
    write(run, { review: null });
    const stored = await reviewedLayout(s.projectId);
    if (run.cancelled) return false;
    if (stored.globalHtml) s.globalHtml = stored.globalHtml;
    if (stored.timeline) s.timeline = stored.timeline;
    assetsOf(s, { globalHtml: s.globalHtml, timeline: s.timeline });
    return true;
  }

  async function renderStage(s: StageState): Promise<boolean> {
    const { run, p } = s;
    progressOf(s, 65, p.renderMode === 'fast' ? t('task.stage5Fast') : t('task.stage5Render'));
    s.unsubscribeRender = backend.subscribe('renderProgress', (payload) => {
      if (run.cancelled || !isRecord(payload)) return;
      write(run, { progress: { percent: Number(payload.percent) || 0, message: String(payload.message ?? '') } });
    });
    const metadata = s.metadata;
    s.renderMeta = {
      title: metadata?.title || '一键生成项目',
      description: typeof metadata?.description === 'string' ? metadata.description : '',
      tags: Array.isArray(metadata?.tags) ? metadata.tags : [],
    };
    await s.saves;
    const r = answerOf(
      await backend.call('renderVideo', {
        globalHtml: s.globalHtml,
        ...(s.timeline ? { timeline: s.timeline } : {}),
        themeId: s.themeId,
        audioUrl: s.audioUrl,
        videoTitle: s.renderMeta.title,
        metadata: { ...s.renderMeta, themeId: s.themeId },
        projectId: s.projectId,
        shots: s.shots ?? [],
        renderMode: p.renderMode,
        degradations: s.notes,
        ...(p.subtitles ? { subtitles: p.subtitles } : {}),
        ...(p.label ? { label: p.label } : {}),
        canvas: run.canvas,
      }),
    );
    s.unsubscribeRender();
    s.unsubscribeRender = null;
    if (run.cancelled) return false;
    if (!succeeded(r)) throw new Error(t('task.localRenderFailed') + (r.error ?? ''));
    s.render = r;
    s.coverUrl = projectMediaPath(s.projectId, 'cover.jpg');
    progressOf(s, 100, s.notes.length > 0 ? t('task.doneWithDegradations', { count: s.notes.length }) : t('task.done'));
    assetsOf(s, { coverUrl: s.coverUrl });
    return true;
  }

  /** Auto-publishing (a failed platform never fails the task), then the result. */
  async function publishStage(s: StageState): Promise<boolean> {
    const { run, p } = s;
    if (p.autoPublishTargets.length > 0 && !opts.publish) log.warn('自动发布未接入，跳过:', p.autoPublishTargets.join(','));
    for (const platform of opts.publish ? platforms.filter((x) => p.autoPublishTargets.includes(x.key)) : []) {
      if (run.cancelled) return false;
      await publishOne(run, platform, s.projectId, s.renderMeta);
    }
    if (run.cancelled) return false;
    const r = s.render ?? {};
    const { projectId, coverUrl, notes } = s;
    write(run, (st) => ({
      isRunning: false,
      timerEnd: now(),
      result: {
        stage: 'done',
        files: { video: typeof r.videoUrl === 'string' ? r.videoUrl : '', cover: coverUrl },
        projectId: typeof r.projectId === 'string' && r.projectId ? r.projectId : projectId,
        degradations: notes,
      },
      liveAssets: { ...st.liveAssets, projectId, coverUrl },
    }));
    return true;
  }

  const STAGES: readonly Stage[] = [resumeStage, narrationStage, alignmentStage, layoutStage, reviewStage, renderStage, publishStage];

  async function runStages(run: Run): Promise<void> {
    const p = run.params;
    const s: StageState = {
      run,
      p,
      projectId: run.projectId,
      batchId: newBatchId(now()),
      notes: [],
      globalHtml: null,
      timeline: null,
      reusedMeta: null,
      freshMeta: null,
      metadata: null,
      themeId: p.themeId,
      shots: null,
      hasAudio: false,
      narration: null,
      audioUrl: '',
      renderMeta: { title: '', description: '', tags: [] },
      render: null,
      coverUrl: '',
      unsubscribeRender: null,
      saves: Promise.resolve(),
    };
    try {
      for (const stage of STAGES) {
        if (!(await stage(s))) return;
      }
    } catch (err) {
      log.error('Pipeline error:', err);
      let message = isServiceError(err) && err.kind === 'network' ? t('task.networkFailed') : errorText(err);
      if (message === 'Failed to fetch') message = t('task.networkFailed');
      write(run, { isRunning: false, timerEnd: now(), error: message, progress: { stage: 'error', percent: -1, message } });
    } finally {
      run.ended = true;
      releaseStaged(run);
      s.unsubscribeRender?.();
      try {
        p.onProfileRefresh?.();
      } catch (err) {
        log.warn('onProfileRefresh failed:', errorText(err));
      }
    }
  }

  async function publishOne(run: Run, platform: AutoPublishPlatform, projectId: string, meta: { title: string; description: string; tags: string[] }) {
    const record = (r: TaskPublishRecord) =>
      write(run, (s) => ({
        liveAssets: { ...s.liveAssets, publishRecords: { ...s.liveAssets.publishRecords, [platform.key]: r } },
      }));
    write(run, { progress: { percent: 100, message: t('task.autoPublishing', { platform: platform.short }) } });
    record({ status: 'publishing', platform: platform.key, startedAt: now() });
    const unsubscribe =
      platform.key === 'bilibili'
        ? backend.subscribe('bilibiliUploadProgress', (pct) => {
            if (run.cancelled) return;
            write(run, { progress: { percent: 100, message: t('task.autoPublishBiliProgress', { percent: Math.round(Number(pct) || 0) }) } });
          })
        : null;
    let summary: PublishSummary;
    try {
      summary = await opts.publish!(platform.key, projectId, meta);
    } catch (err) {
      summary = { ok: false, platform: platform.key, status: 'failed', error: errorText(err) || '发布失败' };
    } finally {
      unsubscribe?.();
    }
    if (summary.ok) {
      write(run, (s) => ({ progress: { ...s.progress, percent: 100, message: summary.note ?? s.progress.message } }));
      record({
        status: summary.status,
        platform: platform.key,
        published: summary.published === true,
        verified: summary.status === 'success',
        note: summary.note,
        bvid: summary.bvid,
        publishedAt: now(),
      });
    } else {
      const error = summary.error || '发布失败';
      write(run, { progress: { percent: 100, message: t('task.autoPublishFailed', { platform: platform.short, error }) } });
      record({ status: 'failed', platform: platform.key, published: false, error, failedAt: now() });
    }
  }

  /**
   * The counter lives in the page's storage, which another origin or a cleared browser profile
   * starts afresh: an id whose folder is already there would overwrite that project's video, so
   * the counter moves on past every id the store holds.
   */
  async function startTask(params: StartTaskParams): Promise<string | undefined> {
    if (starting || state?.isRunning) {
      log.warn('任务已在运行中，请勿重复点击');
      return undefined;
    }
    starting = true;
    try {
      const p = resolveParams(params);
      const timerStart = now();
      const refusal = !p.spoken.trim()
        ? t('task.scriptEmpty')
        : p.script.length > MAX_SCRIPT_UNITS
          ? t('task.scriptTooLong', { count: p.script.length, max: MAX_SCRIPT_UNITS })
          : null;
      if (refusal) {
        current = null;
        publishState({
          ...baseState(p, timerStart),
          projectId: null,
          title: t('task.titleNewTask'),
          isRunning: false,
          progress: { percent: 0, message: refusal },
          liveAssets: { projectId: null, publishRecords: {} },
          timerEnd: now(),
          error: refusal,
        });
        return undefined;
      }
      // the task is named from what is said: a script's markup would only end up in the project id
      const title = taskTitleOf(p.spoken);
      let projectId = p.targetProjectId;
      if (!projectId) {
        let token: string | null = null;
        try {
          token = store.getItem(TOKEN_KEY);
        } catch {
          token = null;
        }
        projectId = await takeProjectId(backend, () => newTaskProjectId(title, token, store, timerStart), (...a) => log.warn(...a));
      }
      await preCreate(p, projectId, title);
      const run: Run = { params: p, projectId, cancelled: false, canvas: p.canvas ?? 'landscape', staged: new Set(), ended: false };
      current = run;
      const target = p.targetProjectId ? projectId : null;
      publishState({
        ...baseState(p, timerStart),
        projectId,
        title,
        isRunning: true,
        progress: { percent: 0, message: t('task.initPipeline') },
        liveAssets: {
          projectId,
          audioUrl: target && projectMediaPath(target, 'audio.wav'),
          srtUrl: target && projectMediaPath(target, 'subtitle.srt'),
          presentationUrl: target && projectMediaPath(target, 'presentation.html'),
          coverUrl: target && projectMediaPath(target, 'cover.jpg'),
          canvas: run.canvas,
          publishRecords: {},
        },
      });
      settled = runStages(run);
      return projectId;
    } finally {
      starting = false;
    }
  }

  async function cancelTask(): Promise<void> {
    const run = current;
    if (!run || run.cancelled || !state?.isRunning) return;
    run.cancelled = true;
    // a task waiting for the review has nothing running in the backend; its stages end here
    run.endReview?.();
    const answer = backend.call('cancelPipeline');
    write(run, { isRunning: false, review: null, timerEnd: now(), progress: { percent: -1, message: t('task.cancelled') } });
    try {
      const a = answerOf(await answer);
      if (!succeeded(a)) log.warn('cancelPipeline failed:', a.error);
    } catch (err) {
      log.warn('cancelPipeline failed:', errorText(err));
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    startTask,
    cancelTask,
    continueAfterReview() {
      current?.endReview?.();
    },
    clearRunningTask() {
      current = null;
      publishState(null);
    },
    updateRunningTask(patch) {
      if (!state) return;
      const p = typeof patch === 'function' ? patch(state) : patch;
      publishState({ ...state, ...p });
    },
    whenSettled: () => settled,
  };
}
