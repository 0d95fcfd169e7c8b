import type { TimelinePage } from '../../../common/index.ts';
import { plainSeconds, replaceFirstDuration } from './deck-sections.ts';
import { isV2Timeline } from './usable-timeline.ts';

const SECTION_TAG = /<section[\s>]/;

/** Refuses arguments that cannot name a page or carry a slide. */
export function checkPageReplacement(projectId: unknown, slideIndex: unknown, html: unknown): void {
  if (!projectId || typeof projectId !== 'string' || typeof slideIndex !== 'number' || !Number.isInteger(slideIndex) || slideIndex < 0)
    throw new Error('Missing/invalid projectId or slideIndex');
  if (typeof html !== 'string' || !SECTION_TAG.test(html)) throw new Error('新页 HTML 不是合法的 <section> 结构');
}

/** The new markup carrying the page's duration: its first `data-duration` set, or one added to the first section. */
export function withPageDuration(html: string, seconds: number): string {
  const replaced = replaceFirstDuration(html, seconds);
  if (replaced !== null) return replaced;
  const at = html.indexOf('<section');
  const cut = at + '<section'.length;
  return `${html.slice(0, cut)} data-duration="${plainSeconds(seconds)}"${html.slice(cut)}`;
}

/** The page list with one page's markup replaced (keeping its duration), or a refusal. */
export function replacePageInTimeline(timeline: unknown, slideIndex: number, html: string): { pages: TimelinePage[]; html: string } {
  if (!isV2Timeline(timeline) || !Array.isArray(timeline.pages) || !timeline.pages[slideIndex])
    throw new Error('盘上无 timeline v2 或页号越界，请整单重跑排版');
  const page = timeline.pages[slideIndex];
  const d = typeof page.duration === 'number' && Number.isFinite(page.duration) ? page.duration : 0;
  const markup = withPageDuration(html, d);
  return { pages: timeline.pages.map((p, k) => (k === slideIndex ? { ...p, html: markup } : p)), html: markup };
}
