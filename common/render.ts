import type { Shot } from './alignment.ts';
import type { TimelineV2 } from './timeline.ts';
import type { VideoMetadata } from './metadata.ts';
import type { CanvasId } from './canvas.ts';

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
  /** Missing: the canvas stored in the project record, else landscape. */
  canvas?: CanvasId;
  /** How the burned subtitles look: `style` (or "auto" for the theme's), `size`, `position`; each part may be left out. */
  subtitles?: { style?: string; size?: string; position?: string } | null;
  /** The visible AI-content label of this render, over the `label` setting: `show`, `position`, `language`, `offConfirmed`. */
  label?: LabelChoice | null;
}

/** A choice of the visible AI-content label; "off" holds only with `offConfirmed`. */
export interface LabelChoice {
  show?: string;
  position?: string;
  language?: string;
  offConfirmed?: boolean;
}

/**
 * What a re-render may choose anew; a field left out keeps the project's own choice. Further
 * choices (canvas, subtitle style) are added here as fields, and the re-render dialog as entries.
 */
export interface RerenderOptions {
  /** A theme id of the catalogue. */
  themeId?: string;
  /** The burned subtitles' look, as `RenderRequest.subtitles` takes it ("auto" style: the theme's). */
  subtitles?: { style?: string; size?: string; position?: string };
}
