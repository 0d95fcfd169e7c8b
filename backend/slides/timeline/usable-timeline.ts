import type { TimelinePage, TimelineV2 } from '../../../common/index.ts';

const CLASS_ATTR = /\bclass\s*=\s*("([^"]*)"|'([^']*)')/gi;

/** A record that claims to be the semantic page timeline (version 2 with a page list). */
export function isV2Timeline(timeline: unknown): timeline is TimelineV2 {
  return !!timeline && typeof timeline === 'object' && (timeline as TimelineV2).version === 2;
}

/** True when some class attribute of the markup lists the class "slide". */
export function hasSlideClass(html: string): boolean {
  for (const m of html.matchAll(CLASS_ATTR)) {
    const value = m[2] ?? m[3] ?? '';
    if (value.split(/\s+/).includes('slide')) return true;
  }
  return false;
}

function usablePage(page: TimelinePage | null | undefined): boolean {
  if (!page || typeof page !== 'object') return false;
  if (typeof page.html !== 'string' || !hasSlideClass(page.html)) return false;
  return typeof page.duration === 'number' && Number.isFinite(page.duration) && page.duration > 0;
}

/** Version 2, a non-empty page list, every page with slide markup and a duration above 0. */
export function isUsableTimeline(timeline: unknown): timeline is TimelineV2 {
  if (!isV2Timeline(timeline)) return false;
  const pages = timeline.pages;
  return Array.isArray(pages) && pages.length > 0 && pages.every(usablePage);
}
