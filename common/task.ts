import type { Shot } from './alignment.ts';
import type { VideoMetadata } from './metadata.ts';
import type { PlatformKey } from './project.ts';
import type { ProgressEvent } from './result.ts';
import type { TimelineV2 } from './timeline.ts';
import type { CanvasId } from './canvas.ts';
import type { LabelChoice } from './render.ts';
import type { NarrationChange } from './narration.ts';

/** A short text saying that a stage ran on a fallback path; stored with the render as a quality note. */
export type DegradationNote = string;

/** The task's progress; a failure or cancellation shows percent -1 (a failure also `stage` "error"). */
export interface TaskProgress extends ProgressEvent {
  stage?: 'error';
}

/** One subtitle cue read back from `subtitle.srt` by the interface's lenient reader. */
export interface SrtSegment {
  audioStart: number;
  audioEnd: number;
  duration: number;
  text: string;
  spokenText: string;
}

/** What the task shows per platform while and after auto-publishing. */
export interface TaskPublishRecord {
  status: string;
  platform: PlatformKey | string;
  published?: boolean;
  verified?: boolean;
  note?: string;
  bvid?: string;
  error?: string;
  publishedAt?: number;
  failedAt?: number;
  startedAt?: number;
}

/** What the screens show while the task runs. Paths are project-relative (/projects/{id}/...) or full media URLs. */
export interface TaskLiveAssets {
  projectId: string | null;
  audioUrl?: string | null;
  srtUrl?: string | null;
  presentationUrl?: string | null;
  coverUrl?: string | null;
  metadata?: VideoMetadata | null;
  segments?: (Shot | SrtSegment)[] | null;
  globalHtml?: string | null;
  timeline?: TimelineV2 | null;
  /** The frame the slides and video are made for; missing is landscape. */
  canvas?: CanvasId;
  publishRecords: Partial<Record<PlatformKey, TaskPublishRecord>>;
  /** Where the creator's own recording differs from the script. */
  narrationChanges?: NarrationChange[];
}

/** Set when a task ends successfully. */
export interface TaskResult {
  stage: 'done';
  files: { video: string; cover: string };
  projectId: string;
  degradations: DegradationNote[];
}

/** The running generation task, read by the one-click screen, the stage board and the shell. */
export interface TaskState {
  projectId: string | null;
  title: string;
  isRunning: boolean;
  script: string;
  voice: string;
  themeId: string;
  renderMode: string;
  /** The frame of the video being made; states saved before there was a choice are landscape. */
  canvas?: CanvasId;
  autoPublishTargets: PlatformKey[];
  progress: TaskProgress;
  liveAssets: TaskLiveAssets;
  result: TaskResult | null;
  /** Set while the task waits after the layout for the user to review the pages (render goes on, cancel stops). */
  review?: { projectId: string } | null;
  /** Milliseconds since the epoch. */
  timerStart: number;
  timerEnd: number | null;
  error: string | null;
}

/** The clone provider's reference recording. */
export interface ZipRef {
  refAudioPath: string;
  refText: string;
}

/** A picture already checked and stored by the backend, to be shown on the pages (see `StartTaskParams.pictures`). */
export interface TaskPicture {
  /** Its name in the backend's picture store (a digest and an extension). */
  name: string;
  /** Its address in the project: `pictures/{name}`. */
  src: string;
  width: number;
  height: number;
  /** Photos fill their box (cropped round the centre); screenshots and drawings are shown whole. */
  fit: 'cover' | 'contain';
  caption?: string;
  /** As the script's image mark names it. */
  ref?: string;
  /** 1-based page it is meant for; without one (and without `ref`) it goes to a body page by `order`. */
  page?: number;
  order?: number;
}

/** Start parameters of a task; every field but `script` has a default. */
export interface StartTaskParams {
  script: string;
  /** Default: the default voice of the provider. */
  voice?: string;
  /** Default "edge-tts". */
  provider?: string;
  zipRef?: ZipRef | null;
  /** Speaking rate factor, 0.75 to 1.5; default 1. */
  rate?: number;
  /**
   * Background music for the project: a file path (command line) or its name and bytes (the
   * interface), with an optional level in dB; null takes the project's music away; missing keeps it.
   */
  music?: { path?: string; fileName?: string; dataBase64?: string; levelDb?: number } | null;
  /**
   * The creator's own recording as the narration instead of a voice: a file path (command line)
   * or its name and bytes (the interface). With `targetProjectId` it replaces that project's voice.
   */
  recording?: { path?: string; fileName?: string; dataBase64?: string } | null;
  /** Burned subtitle look; a missing part comes from the theme and the defaults. */
  subtitles?: { style?: string; size?: string; position?: string } | null;
  /** The visible AI-content label of this video (see `RenderRequest.label`); missing: the setting. */
  label?: LabelChoice | null;
  /** "auto" or a theme id; default "minimal-white". */
  themeId?: string;
  /** Default "fast". */
  renderMode?: string;
  /** Default: landscape for a new project, the project's own canvas for a continued one. */
  canvas?: CanvasId;
  /** Pictures to show on the pages, staged by the backend; moved into the project before anything is made. */
  pictures?: TaskPicture[];
  /** "plinkar" or "plinkar-pro"; default "plinkar". */
  model?: string;
  autoPublishTargets?: string[];
  /** An existing project to continue. */
  targetProjectId?: string | null;
  /** Stop after the layout until `continueAfterReview` (render) or `cancelTask`; default false. */
  review?: boolean;
  /** Called when the task ends in any way. */
  onProfileRefresh?: () => void;
}

/** The outcome of publishing one project to one platform, as the auto-publish routine answers it. */
export interface PublishSummary {
  ok: boolean;
  platform: string;
  name?: string;
  status: 'success' | 'pending_verify' | 'draft' | 'submitted' | 'not_published' | 'failed' | string;
  published?: boolean;
  verified?: boolean;
  bvid?: string;
  note?: string;
  error?: string;
}
