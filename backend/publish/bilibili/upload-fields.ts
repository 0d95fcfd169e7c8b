/** What the caller may say about the work; every field is optional. */
export interface BilibiliUploadMetadata {
  title?: string;
  description?: string;
  tags?: string[] | string;
  /** The platform's category id. */
  tid?: number | string;
  /** The text of the accompanying feed post. */
  dynamic?: string;
  /** An already-uploaded cover address; no cover is uploaded then. */
  coverUrl?: string;
  /** A local cover image inside the project folder; "cover.jpg" beside the video by default. */
  coverPath?: string;
}

export const DEFAULT_TITLE = '未命名视频';
export const DEFAULT_TAGS = '知识,科普,视频制作';
export const DEFAULT_TID = 208;
const TITLE_MAX = 80;
const DESC_MAX = 2000;
const TAGS_MAX = 10;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The work's title: blanks around it go, and a title of blanks alone is no title. */
export function submissionTitle(title: unknown): string {
  return (text(title).trim() || DEFAULT_TITLE).slice(0, TITLE_MAX);
}

export function submissionDescription(description: unknown): string {
  return text(description).slice(0, DESC_MAX);
}

/**
 * The tag string: a list gives its non-empty items, a text is split at runs of commas (also
 * full-width) and white space; the first ten, joined by ",". Absent or an empty text: the
 * defaults (an empty list stays empty).
 */
export function submissionTags(tags: unknown): string {
  if (Array.isArray(tags))
    return tags
      .map((t) => (typeof t === 'string' ? t.trim() : typeof t === 'number' ? String(t) : ''))
      .filter((t) => t !== '')
      .slice(0, TAGS_MAX)
      .join(',');
  if (typeof tags !== 'string' || tags === '') return DEFAULT_TAGS;
  return tags
    .split(/[,，\s]+/)
    .filter((t) => t !== '')
    .slice(0, TAGS_MAX)
    .join(',');
}

/** The category as a base-10 integer; the default when it is missing or not a number. */
export function submissionTid(tid: unknown): number {
  const n = typeof tid === 'number' ? Math.trunc(tid) : typeof tid === 'string' ? parseInt(tid, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TID;
}

/** The measured length reported to the platform: whole seconds, never below 1. */
export function reportedDuration(seconds: number): number {
  return Math.max(1, Math.round(seconds));
}

/**
 * The creator's statement for AI-generated content, in the wording Bilibili's creator centre gives
 * it ("该视频使用人工智能合成技术"). Sent as `neutral_mark`, the field third-party uploaders name for
 * the statement; the platform's own documentation of the field could not be found (see
 * docs/publishing.md).
 */
export const BILIBILI_AI_STATEMENT = '该视频使用人工智能合成技术';
export const BILIBILI_STATEMENT_FIELD = 'neutral_mark';

export interface SubmissionInput {
  filename: string;
  title: string;
  duration: number;
  tid: number;
  cover: string;
  tag: string;
  desc: string;
  dynamic: string;
  csrf: string;
  /** The creator's statement sent with the work (the AI statement), or none. */
  statement?: string | null;
  /** Publish at this time (ms) instead of at once: the platform holds it (`dtime`, in seconds). */
  publishAt?: number;
}

/** The submission body, its fields in the order the platform's own page sends them. */
export function submissionBody(s: SubmissionInput): Record<string, unknown> {
  return {
    copyright: 1,
    videos: [{ filename: s.filename, title: s.title, desc: '', duration: s.duration }],
    source: '',
    tid: s.tid,
    cover: s.cover,
    title: s.title,
    tag: s.tag,
    desc_format_id: 0,
    desc: s.desc,
    dynamic: s.dynamic,
    interactive: 0,
    no_reprint: 0,
    subtitles: { lan: '', open: 0 },
    ...(s.statement ? { [BILIBILI_STATEMENT_FIELD]: s.statement } : {}),
    ...(s.publishAt !== undefined ? { dtime: Math.floor(s.publishAt / 1000) } : {}),
    csrf: s.csrf,
  };
}
