import type { NarrationChange, TtsBlock } from './narration.ts';
import type { Pronunciation } from './pronunciations.ts';
import type { TimelineV2 } from './timeline.ts';
import type { VideoMetadata } from './metadata.ts';
import type { PublishRecord } from './publish.ts';
import type { CanvasId } from './canvas.ts';

export type ProjectStatus = 'created' | 'processing' | 'interrupted' | 'done' | 'success';

export interface ProjectFiles {
  video?: string | null;
  audio?: string | null;
  srt?: string | null;
  cover?: string | null;
  presentation?: string | null;
}

export interface ProjectInput {
  rawScript?: string;
  /** What was narrated and subtitled: the raw script without its markup. */
  spokenScript?: string;
  provider?: string;
  voice?: string;
  scenario?: string;
  themeId?: string;
  [key: string]: unknown;
}

/** The content of `project_data.json`. Unknown fields are kept as they are. */
export interface ProjectRecord {
  projectId?: string;
  createdAt?: string;
  updatedAt?: string;
  status?: ProjectStatus | string;
  title?: string;
  input?: ProjectInput;
  tts?: { audioPath?: string | null; srtPath?: string | null; provider?: string; segments?: unknown[]; [key: string]: unknown };
  ttsBlocks?: TtsBlock[];
  metadata?: Partial<VideoMetadata> & { hiddenFromRecent?: boolean; published?: Record<string, unknown>; [key: string]: unknown };
  storyboard?: unknown[];
  html?: { presentationPath?: string | null; [key: string]: unknown };
  video?: { finalPath?: string | null; coverPath?: string | null; rawPath?: string; duration?: number; [key: string]: unknown };
  files?: ProjectFiles;
  timeline?: TimelineV2 | null;
  quality?: { degraded?: boolean; notes?: string[] };
  publishRecords?: Partial<Record<PlatformKey, PublishRecord>>;
  themeId?: string;
  /** The frame of the video; a record without it is landscape. */
  canvas?: CanvasId;
  /** Where the creator's own recording differs from the script (from its alignment). */
  narrationChanges?: NarrationChange[];
  /** The project's own pronunciation entries, over the global list. */
  pronunciations?: Pronunciation[];
  [key: string]: unknown;
}

export type PlatformKey = 'bilibili' | 'douyin' | 'kuaishou' | 'xhs' | 'channels';

/** One item of the project listing. */
export interface ProjectSummary {
  projectId: string;
  dirPath: string;
  createdAt: string;
  updatedAt: string;
  status: string;
  title: string;
  metadata: ProjectRecord['metadata'] & object;
  hiddenFromRecent: boolean;
  video: NonNullable<ProjectRecord['video']>;
  files: ProjectFiles;
}
