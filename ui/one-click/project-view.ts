import { projectMediaPath, resolveCanvas, type CanvasId, type ProjectRecord, type SrtSegment, type TaskLiveAssets, type TaskProgress, type TaskResult, type TaskState, type VideoMetadata } from '../../common/index.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';
import type { LocalView } from './screen-storage.ts';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The sentences of a project: stored narration segments, else the timeline's sentences. */
export function segmentsOfRecord(record: ProjectRecord): SrtSegment[] | null {
  const stored = record.tts?.segments;
  if (Array.isArray(stored) && stored.length > 0) return stored as SrtSegment[];
  const sentences = (record.timeline as { sentences?: unknown } | null | undefined)?.sentences;
  if (!Array.isArray(sentences)) return null;
  const out: SrtSegment[] = [];
  for (const s of sentences) {
    if (!isRecord(s) || typeof s.text !== 'string' || !s.text) continue;
    const start = finite(s.start) ? s.start : 0;
    const end = finite(s.end) ? s.end : start;
    out.push({ audioStart: start, audioEnd: end, duration: Math.max(0.1, end - start), text: s.text, spokenText: s.text });
  }
  return out.length ? out : null;
}

export interface ProjectView {
  input: { script?: string; provider?: string; voice?: string; themeId?: string; canvas?: CanvasId };
  view: LocalView;
  /** Whether `presentation.html` should be read into the slide document. */
  hasPresentation: boolean;
}

/** What the screen shows for a project opened from the list, from its record alone. */
export function viewOfRecord(record: ProjectRecord, id: string, t: (key: TextKey) => string): ProjectView {
  const files = record.files ?? {};
  const hasAudio = !!(files.audio || record.tts?.audioPath);
  const hasSrt = !!(files.srt || record.tts?.srtPath);
  const hasPresentation = !!(files.presentation || record.html?.presentationPath);
  const hasVideo = !!(files.video || record.video?.finalPath || record.status === 'done' || record.status === 'success');
  const hasCover = hasVideo || !!files.cover || !!record.video?.coverPath;
  const metadata: VideoMetadata = isRecord(record.metadata)
    ? (record.metadata as VideoMetadata)
    : ({ title: record.title || id } as VideoMetadata);
  const liveAssets: TaskLiveAssets = {
    projectId: id,
    ...(hasAudio ? { audioUrl: projectMediaPath(id, 'audio.wav') } : {}),
    ...(hasSrt ? { srtUrl: projectMediaPath(id, 'subtitle.srt') } : {}),
    ...(hasPresentation ? { presentationUrl: projectMediaPath(id, 'presentation.html') } : {}),
    ...(hasCover ? { coverUrl: projectMediaPath(id, 'cover.jpg') } : {}),
    metadata,
    canvas: resolveCanvas(record.canvas),
    segments: segmentsOfRecord(record),
    publishRecords: (record.publishRecords as TaskLiveAssets['publishRecords']) ?? {},
  };
  let result: TaskResult | null = null;
  let progress: TaskProgress;
  if (hasVideo) {
    result = {
      stage: 'done',
      files: { video: files.video || projectMediaPath(id, 'final_video.mp4'), cover: files.cover || projectMediaPath(id, 'cover.jpg') },
      projectId: id,
      degradations: [],
    };
    progress = { percent: 100, message: t('oneClick.videoDone') };
  } else {
    const percent = hasPresentation ? 80 : hasSrt ? 60 : hasAudio ? 40 : 10;
    const key: TextKey = hasSrt ? 'oneClick.draftReadySrt' : hasAudio ? 'oneClick.draftReadyAudio' : 'oneClick.draftPending';
    progress = { percent, message: t(key) };
  }
  const input = isRecord(record.input) ? record.input : {};
  return {
    input: {
      script: typeof input.rawScript === 'string' ? input.rawScript : undefined,
      provider: typeof input.provider === 'string' && input.provider ? input.provider : undefined,
      voice: typeof input.voice === 'string' && input.voice ? input.voice : undefined,
      themeId: typeof input.themeId === 'string' && input.themeId ? input.themeId : undefined,
      // a project made before there was a choice is landscape
      canvas: resolveCanvas(record.canvas),
    },
    view: { liveAssets, progress, result, timerStart: null, timerEnd: null },
    hasPresentation,
  };
}

/** The view of a task that has just ended, kept so its outcome (and why it stopped) stays on screen. */
export function viewOfTask(task: TaskState): LocalView {
  return {
    liveAssets: task.liveAssets,
    progress: task.progress,
    result: task.result,
    timerStart: task.timerStart ?? null,
    timerEnd: task.timerEnd ?? null,
  };
}

export interface ViewMarks {
  hasMeta: boolean;
  hasNarration: boolean;
  hasSubtitles: boolean;
  hasLayout: boolean;
  done: boolean;
  draft: boolean;
  running: boolean;
}

export function marksOf(view: Pick<LocalView, 'liveAssets' | 'progress' | 'result'>, running: boolean): ViewMarks {
  const a = view.liveAssets ?? { projectId: null, publishRecords: {} };
  const meta = a.metadata;
  const hasMeta = isRecord(meta) && (!!meta.title || Object.keys(meta).length > 0);
  const hasNarration = !!a.audioUrl;
  const hasSubtitles = !!a.srtUrl;
  const hasLayout = !!(a.presentationUrl || a.globalHtml);
  const done = !!view.result?.files?.video || view.result?.stage === 'done';
  const draft = !done && !running && (hasNarration || hasSubtitles || view.progress?.percent === -1);
  return { hasMeta, hasNarration, hasSubtitles, hasLayout, done, draft, running };
}

/** Which view is on screen: the running task's when it belongs to the active project, else the screen's own. */
export function shownView(
  local: LocalView,
  task: TaskState | null,
  activeProjectId: string | null,
): { view: LocalView; running: boolean; fromTask: boolean } {
  if (task && task.isRunning && activeProjectId && task.projectId === activeProjectId) {
    return { view: viewOfTask(task), running: true, fromTask: true };
  }
  return { view: local, running: false, fromTask: false };
}
