import type { TimelinePage, TimelineSentence, TimelineV2 } from '../../../common/index.ts';
import { retimeTimeline, type RetimedTimeline } from './retime.ts';
import { isV2Timeline } from './usable-timeline.ts';

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * The timeline with the break before page `page` moved to sentence `firstSentence`: the page
 * before ends with the sentence before it, this page starts with it, and both take their
 * sentences' times through the same re-timing a new narration gets (the sentences themselves,
 * and so the narration and the subtitles, stay as they are). Both pages keep at least one sentence.
 */
export function movePageBreakIn(timeline: unknown, page: unknown, firstSentence: unknown, narrationSeconds: number): RetimedTimeline {
  if (!isV2Timeline(timeline) || !Array.isArray(timeline.pages) || timeline.pages.length < 2)
    throw new Error('盘上无可移动分页的 timeline v2，请整单重跑排版');
  const pages = timeline.pages;
  const sentences: TimelineSentence[] = Array.isArray(timeline.sentences) ? timeline.sentences : [];
  if (!isIndex(page) || page < 1 || page >= pages.length) throw new Error(`分页位置无效：第 ${String(page)} 页之前没有可移动的分页`);
  const before = pages[page - 1];
  const own = pages[page];
  const lo = before?.firstSentence;
  const hi = own?.lastSentence;
  if (!isIndex(lo) || !isIndex(hi) || !isIndex(own?.firstSentence) || hi >= sentences.length)
    throw new Error('页面缺少句子范围（firstSentence/lastSentence），无法移动分页');
  if (!isIndex(firstSentence) || firstSentence <= lo || firstSentence > hi)
    throw new Error(`分页只能移到第 ${lo + 2} 至第 ${hi + 1} 句之间（每页至少保留一句）`);
  const segmentsOf = (first: number, last: number) => sentences.slice(first, last + 1).map((s) => ({ i: s.i, text: s.text, start: s.start, end: s.end }));
  const moved: TimelinePage[] = pages.map((p, k) => {
    if (k === page - 1) return { ...p, lastSentence: firstSentence - 1, segments: segmentsOf(lo, firstSentence - 1) };
    if (k === page) return { ...p, firstSentence, segments: segmentsOf(firstSentence, hi) };
    return p;
  });
  const out = retimeTimeline({ ...timeline, pages: moved } as TimelineV2, sentences, narrationSeconds);
  if (!out.ok) throw new Error(out.error);
  const empty = out.timeline.pages.findIndex((p) => !(p.duration > 0));
  if (empty >= 0) throw new Error(`移动后第 ${empty + 1} 页没有时长（其句子没有读音时间），未保存`);
  return out.timeline;
}
