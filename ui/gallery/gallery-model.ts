import { projectMediaPath, type ProjectRecord, type ProjectSummary } from '../../common/index.ts';
import { formatMoment } from '../i18n/dates.ts';
import { mediaUrl } from '../../task/index.ts';

export type TimeRange = 'all' | 'today' | 'week' | 'month';
/** The platforms the system publishes to, in the interface's order; Xiaohongshu by its filter name. */
export const PUBLISH_FILTER_PLATFORMS = ['bilibili', 'xiaohongshu', 'douyin', 'kuaishou'] as const;
export type PublishFilter = 'all' | (typeof PUBLISH_FILTER_PLATFORMS)[number];

export interface GalleryFilters {
  search: string;
  time: TimeRange;
  publish: PublishFilter;
  tag: string;
}

export const NO_FILTERS: GalleryFilters = { search: '', time: 'all', publish: 'all', tag: 'all' };
export const COLUMN_CHOICES = [2, 3, 4, 5, 6] as const;

const DAY_MS = 24 * 60 * 60 * 1000;
/** How far back each time range reaches from now; `today` is the last 24 hours, not the calendar day. */
export const TIME_RANGE_MS: Record<Exclude<TimeRange, 'all'>, number> = { today: DAY_MS, week: 7 * DAY_MS, month: 30 * DAY_MS };

/**
 * The publish filter's names beside the platform keys of the publish records: Xiaohongshu is "xhs"
 * there. Both spellings count as the same platform.
 */
const PLATFORM_ALIASES: Record<string, string> = { xiaohongshu: 'xhs' };
const canonical = (key: string) => PLATFORM_ALIASES[key] ?? key;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const isDone = (p: Pick<ProjectSummary, 'status'>) => p.status === 'done' || p.status === 'success';

/** A project the gallery shows: stored as done, or with a final video named in its record. */
export function isFinished(p: ProjectSummary): boolean {
  return isDone(p) || !!p.video?.finalPath || !!p.files?.video;
}

/** The title a search looks into: the metadata's, else the listing's, else nothing. */
export function searchTitleOf(p: ProjectSummary): string {
  return text(p.metadata?.title) || text(p.title);
}

export function tagsOf(p: ProjectSummary): string[] {
  const tags = p.metadata?.tags;
  return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

/**
 * Which platforms a project went out to: the `published` flags of its metadata, overlaid with the
 * outcome of its publish records. Only a publish the platform confirmed counts: a web record's
 * `published` says no more than that the button was pressed, which a refused form, an error on the
 * page, a work left in the drafts or one missing from the works list all share.
 */
export function publishedMap(metadata: ProjectSummary['metadata'] | undefined, records?: ProjectRecord['publishRecords'] | null): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  const flags = metadata?.published;
  if (isRecord(flags)) for (const [k, v] of Object.entries(flags)) out[canonical(k)] = v === true;
  for (const [k, status] of Object.entries(publishStates(records))) out[k] = status === 'success';
  return out;
}

/** The stored outcome of each platform's last publish ("success", "draft", "pending_verify", ...). */
export function publishStates(records?: ProjectRecord['publishRecords'] | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(records))
    for (const [k, r] of Object.entries(records)) {
      if (!isRecord(r)) continue;
      out[canonical(k)] = text(r.status) || 'failed';
    }
  return out;
}

function withinRange(createdAt: string, range: TimeRange, now: number): boolean {
  if (range === 'all') return true;
  const at = Date.parse(createdAt);
  // a date that does not parse never hides a project
  if (!Number.isFinite(at)) return true;
  return now - at <= TIME_RANGE_MS[range];
}

/** The finished projects that pass every filter, in list order. */
export function filterProjects(
  items: readonly ProjectSummary[],
  f: GalleryFilters,
  now: number,
  published: (p: ProjectSummary) => Record<string, boolean>,
): ProjectSummary[] {
  const needle = f.search.trim().toLowerCase();
  return items.filter((p) => {
    if (!isFinished(p)) return false;
    if (needle && !searchTitleOf(p).toLowerCase().includes(needle) && !p.projectId.toLowerCase().includes(needle)) return false;
    if (!withinRange(p.createdAt, f.time, now)) return false;
    if (f.publish !== 'all' && published(p)[canonical(f.publish)] !== true) return false;
    if (f.tag !== 'all' && !tagsOf(p).includes(f.tag)) return false;
    return true;
  });
}

/** Distinct tags of the finished projects, first appearance first. */
export function tagChoices(items: readonly ProjectSummary[]): string[] {
  const seen = new Set<string>();
  for (const p of items) if (isFinished(p)) for (const tag of tagsOf(p)) seen.add(tag);
  return [...seen];
}

export interface ProjectMedia {
  video: string | null;
  cover: string | null;
  audio: string | null;
}

/** Media addresses of a project's files; none while the media server's port is unknown. */
export function projectMedia(p: ProjectSummary, port: number | null): ProjectMedia {
  return {
    video: mediaUrl(p.files?.video || projectMediaPath(p.projectId, 'final_video.mp4'), port),
    cover: p.video?.coverPath ? mediaUrl(projectMediaPath(p.projectId, 'cover.jpg'), port) : null,
    audio: mediaUrl(projectMediaPath(p.projectId, 'audio.wav'), port),
  };
}

/** A creation time as a date (and time) in the interface language, or the stored text when it does not parse. */
export function localDate(iso: string, withTime = false, language = 'zh'): string {
  return formatMoment(iso || '', language, withTime);
}
