export interface TimelineSentence {
  i: number;
  text: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

export interface TimelinePage {
  index?: number;
  start: number;
  duration: number;
  html: string;
  firstSentence?: number;
  lastSentence?: number;
  segments?: { text: string; [key: string]: unknown }[];
  keyPoint?: string;
  layout?: string;
  [key: string]: unknown;
}

/** The semantic page timeline; fields from the service that we do not read pass through unchanged. */
export interface TimelineV2 {
  version: number;
  pages: TimelinePage[];
  sentences?: TimelineSentence[];
  audio?: { duration?: number; [key: string]: unknown };
  checks?: { degraded?: boolean; warnings?: string[]; [key: string]: unknown };
  shots?: unknown[];
  [key: string]: unknown;
}

/** One slide handed to the document builders and renderers. */
export interface SlideSpec {
  slideIndex?: number;
  start: number;
  duration: number;
  html: string;
}
