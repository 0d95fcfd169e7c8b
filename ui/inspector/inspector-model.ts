import type { TimelinePage } from '../../common/index.ts';

/** One sentence as a bar of the narration strip. */
export interface SentenceBar {
  /** Position among the usable sentences, from 0. */
  index: number;
  text: string;
  start: number;
  end: number;
  duration: number;
  pctStart: number;
  pctWidth: number;
}

/** Narrower bars could not be seen or clicked on a long narration. */
export const MIN_BAR_PCT = 0.4;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

interface TimedSentence {
  start?: unknown;
  end?: unknown;
  text?: unknown;
}

/** The strip's bars: sentences with numeric times, scaled to the narration (or the last sentence end). */
export function sentenceBars(sentences: readonly TimedSentence[] | null | undefined, audioDuration: unknown): SentenceBar[] {
  const kept = (sentences ?? []).filter((s): s is TimedSentence & { start: number; end: number } => !!s && finite(s.start) && finite(s.end));
  if (kept.length === 0) return [];
  let total = finite(audioDuration) && audioDuration > 0 ? audioDuration : Math.max(...kept.map((s) => s.end));
  if (!(total > 0)) total = 1;
  return kept.map((s, index) => {
    const cs = clamp(s.start, 0, total);
    const ce = clamp(s.end, cs, total);
    return {
      index,
      text: typeof s.text === 'string' ? s.text : '',
      start: s.start,
      end: s.end,
      duration: Math.max(0, s.end - s.start),
      pctStart: (cs / total) * 100,
      pctWidth: Math.max(MIN_BAR_PCT, ((ce - cs) / total) * 100),
    };
  });
}

/** The bar being spoken at a player position, or −1. */
export function barAt(bars: readonly SentenceBar[], position: number): number {
  const hit = bars.find((b) => b.start <= position && position < b.end);
  return hit ? hit.index : -1;
}

/** Where a jump to a sentence lands: its start, with anything unusable read as the beginning. */
export function jumpPosition(start: unknown): number {
  return finite(start) && start > 0 ? start : 0;
}

/**
 * The sentences a page covers, as indexes into the timeline's sentences: its stated range when that
 * range exists, else the sentences whose span overlaps the page's (touching does not count).
 */
export function pageSentenceIndexes(page: Pick<TimelinePage, 'start' | 'duration' | 'firstSentence' | 'lastSentence'>, sentences: readonly TimedSentence[]): number[] {
  const { firstSentence: first, lastSentence: last } = page;
  if (finite(first) && finite(last) && first >= 0 && first <= last && last < sentences.length) {
    return Array.from({ length: last - first + 1 }, (_, k) => first + k);
  }
  const start = page.start;
  const end = finite(start) && finite(page.duration) ? start + page.duration : Number.NaN;
  if (!finite(start) || !finite(end)) return [];
  const out: number[] = [];
  sentences.forEach((s, i) => {
    if (finite(s?.start) && finite(s?.end) && s.start < end && s.end > start) out.push(i);
  });
  return out;
}

/** The bar colour of a sentence: hues 47° apart so that neighbours differ, dark enough for white text. */
export function barColour(index: number): string {
  return `hsl(${(index * 47) % 360}, 45%, 33%)`;
}

/** The refill request's narration: the page's segment texts run together. */
export function pageNarration(page: Pick<TimelinePage, 'segments'>): string {
  return (page.segments ?? []).map((s) => (typeof s?.text === 'string' ? s.text : '')).join('');
}

/** What the service is told of the local project id: the part after its last underscore. */
export function projectTail(projectId: string): string {
  return projectId.slice(projectId.lastIndexOf('_') + 1);
}

export function debugBatchId(now: number): string {
  return `batch_${now}_dbg`;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Text of a piece of markup: tags dropped, the common entities decoded, blanks collapsed. */
export function markupText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(code) ? String.fromCodePoint(code) : m;
      }
      return ENTITIES[name.toLowerCase()] ?? m;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

const HEADING = /<(h1|h2|blockquote)\b[^>]*>([\s\S]*?)<\/\1\s*>/i;
const LAYOUT_CLASS = /class\s*=\s*["'][^"']*?\blayout-([a-z]+)\b/i;

/**
 * The page's label: the heading its markup shows now (title, heading or quotation), so a page
 * that was refilled or edited is named by what it says; the stored key point when it shows none.
 */
export function pageLabel(page: Pick<TimelinePage, 'html' | 'keyPoint'>): string {
  const m = typeof page.html === 'string' ? HEADING.exec(page.html) : null;
  const text = m ? markupText(m[2]) : '';
  return text || (typeof page.keyPoint === 'string' ? page.keyPoint : '');
}

/** The page's layout as its markup says (`layout-NAME`), else the stored name. */
export function pageLayout(page: Pick<TimelinePage, 'html' | 'layout'>): string {
  const m = typeof page.html === 'string' ? LAYOUT_CLASS.exec(page.html) : null;
  return m ? m[1] : typeof page.layout === 'string' ? page.layout : '';
}

/** A layout by the name the edit form gives it ("标题页", "要点"); an unknown one as it is, none as "-". */
export function layoutName(layout: string, lookup: (key: string, defaultText: string) => string): string {
  return layout ? lookup(`pageEdit.layout.${layout}`, layout) : '-';
}
