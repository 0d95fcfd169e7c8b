import type { SlideSpec, TimelineV2 } from '../../../common/index.ts';
import { log } from '../../runtime/index.ts';
import { deckSections, round3 } from './deck-sections.ts';
import { isUsableTimeline, isV2Timeline } from './usable-timeline.ts';

/** A shot as far as slide timing reads it. */
export interface TimedShot {
  text?: string;
  duration?: number;
}

const finiteOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * The slides of a render: one per page of a usable v2 timeline, otherwise one per section of the
 * deck markup timed by the shots (1 s for a slide without a usable shot).
 */
export function slidesFromTimeline(
  timeline: TimelineV2 | null | undefined,
  globalHtml: string | null | undefined,
  shots: readonly TimedShot[] | null | undefined,
): SlideSpec[] {
  if (timeline && isUsableTimeline(timeline)) {
    log.info(`[EXPORT] Using timeline v2: ${timeline.pages.length} semantic pages (degraded=${timeline.checks?.degraded === true})`);
    return timeline.pages.map((page, k) => ({
      slideIndex: typeof page.index === 'number' && Number.isInteger(page.index) ? page.index : k,
      start: finiteOr(Number(page.start ?? 0), 0),
      duration: page.duration,
      html: page.html,
    }));
  }
  const claimed = timeline as unknown;
  if (isV2Timeline(claimed) && Array.isArray(claimed.pages) && claimed.pages.length > 0)
    log.warn('[EXPORT] timeline v2 present but pages invalid (html/duration), falling back to legacy section parsing');
  if (!globalHtml) throw new Error('Missing globalHtml (no timeline v2 provided)');
  const sections = deckSections(globalHtml);
  const list = Array.isArray(shots) ? shots : [];
  if (list.length > sections.length)
    log.info(`[EXPORT] legacy: ${sections.length} slides < ${list.length} shots —— 尾段句子无对应画面（占位补页已按 I5 废除）`);
  let start = 0;
  return sections.map((html, k) => {
    const d = list[k]?.duration;
    // a negative or endless duration would break the video chain as surely as a missing one
    const duration = typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 1;
    const slide = { slideIndex: k, start: round3(start), duration, html };
    start += duration;
    return slide;
  });
}
