import type { WebPlatform } from './platforms.ts';

/** The draft the flow works from: title, description, one text of hashtags and the cover. */
export interface WebPublishDraft {
  title: string;
  description: string;
  tags: string;
  coverPath: string;
}

/** The draft cut to one platform's rules, with the warnings for the user. */
export interface NormalizedDraft {
  platform: string;
  label: string;
  title: string;
  description: string;
  hashtags: string[];
  coverPath: string | null;
  warnings: string[];
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const firstText = (...values: unknown[]) => values.map(text).find((v) => v !== '') ?? '';

/** "#a #b" from a tag list: one leading "#" dropped and put back, empties and repeats dropped. */
export function hashtagText(tags: unknown): string {
  if (!Array.isArray(tags)) return '';
  const seen = new Set<string>();
  for (const raw of tags) {
    if (typeof raw !== 'string') continue;
    const topic = raw.trim().replace(/^#/, '').trim();
    if (topic) seen.add(`#${topic}`);
  }
  return [...seen].join(' ');
}

/** The request's draft completed from the project's metadata. */
export function buildWebDraft(draft: unknown, record: unknown): WebPublishDraft {
  const d = isObj(draft) ? draft : {};
  const meta = isObj(record) && isObj(record.metadata) ? record.metadata : {};
  let tags = '';
  if (typeof d.tags === 'string' && d.tags.trim()) tags = d.tags.trim();
  else tags = hashtagText(d.tags) || hashtagText(meta.tags);
  return {
    title: firstText(d.title, meta.title),
    description: firstText(d.description, d.intro, meta.description),
    tags,
    coverPath: text(d.coverPath),
  };
}

// A hashtag is "#" and its topic; the topic ends at white space, another "#" or punctuation. A "#"
// inside an address or an entity (path/#x, ?a=1#x, &#12;) is no hashtag.
const HASHTAG = /(?<![A-Za-z0-9_/&=?.-])#[^\s#,，。!！?？;；、:：()（）【】[\]"“”‘’<>《》]+/g;

export function findHashtags(textValue: string): string[] {
  return textValue.match(HASHTAG) ?? [];
}

/** The draft as one platform takes it: white space tidied, hashtags moved to the end and limited. */
export function normalizeDraftForPlatform(platform: WebPlatform, draft: Partial<WebPublishDraft> & { intro?: string }): NormalizedDraft {
  const warnings: string[] = [];
  const { label } = platform;
  const title = String(draft.title ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!title) warnings.push('标题为空，平台可能拒绝发布');
  else if (title.length > platform.titleMax)
    warnings.push(`标题 ${title.length} 字超过${label}建议上限 ${platform.titleMax} 字，页面可能自动截断`);

  const rawDesc = firstText(draft.description, draft.intro);
  const found = [...new Set(findHashtags(`${rawDesc} ${String(draft.tags ?? '')}`.trim()))];
  const kept = platform.topicMax === null ? found : found.slice(0, platform.topicMax);
  if (platform.topicMax !== null && found.length > platform.topicMax)
    warnings.push(`话题 ${found.length} 个超过${label}上限 ${platform.topicMax} 个，已截取前 ${platform.topicMax} 个`);

  const body = rawDesc
    .replace(HASHTAG, ' ')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .trim();
  if (body.length > platform.descMax) warnings.push(`简介 ${body.length} 字超过${label}上限 ${platform.descMax} 字，将被截断`);
  const description = (kept.length ? `${body}${body ? '\n\n' : ''}${kept.join(' ')}` : body).trim();
  const cover = String(draft.coverPath ?? '').trim();
  return { platform: platform.key, label, title, description, hashtags: found, coverPath: cover || null, warnings };
}
