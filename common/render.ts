import type { Shot } from './alignment.ts';
import type { TimelineV2 } from './timeline.ts';
import type { VideoMetadata } from './metadata.ts';

export type RenderMode = 'fast' | 'pro' | string;

/** The argument of `renderVideo`. */
export interface RenderRequest {
  projectId: string;
  globalHtml?: string;
  timeline?: TimelineV2 | null;
  themeId?: string;
  audioUrl?: string | null;
  videoTitle?: string;
  metadata?: Partial<VideoMetadata>;
  shots?: (Shot | { text: string; duration: number })[];
  renderMode?: RenderMode;
  degradations?: string[];
}
