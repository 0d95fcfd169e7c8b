import type { TimelinePage, TimelineSentence, TtsBlock } from '../../../common/index.ts';
import { replaceFirstDuration, round3 } from './deck-sections.ts';
import { isV2Timeline } from './usable-timeline.ts';

/** The fields of the record's timeline that re-timing replaces. */
export interface RetimedTimeline {
  audio: Record<string, unknown>;
  sentences: TimelineSentence[];
  pages: TimelinePage[];
}

export type RetimeOutcome =
  | { ok: true; timeline: RetimedTimeline }
  | { ok: false; needRelayout: true; error: string };

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function blockStart(blocks: readonly TtsBlock[], index: unknown): number | null {
  if (typeof index !== 'number' || !Number.isInteger(index)) return null;
  return num(blocks[index]?.start) ?? 0;
}

/**
 * New page times from the sentence blocks of a new narration of the same script: each page
 * starts where its first sentence now starts and ends where the next page's first sentence
 * does (the last one at the narration's end). Pure; the caller merges the result.
 */
export function retimeTimeline(timeline: unknown, blocks: unknown, narrationSeconds: number): RetimeOutcome {
  if (!isV2Timeline(timeline) || !Array.isArray(timeline.pages) || timeline.pages.length === 0)
    return { ok: false, needRelayout: true, error: '盘上无 timeline v2，请整单重跑排版' };
  const list: TtsBlock[] = Array.isArray(blocks) ? blocks : [];
  const oldCount = Array.isArray(timeline.sentences) ? timeline.sentences.length : 0;
  if (list.length === 0 || list.length !== oldCount)
    return {
      ok: false,
      needRelayout: true,
      error: `句子结构已变化（旧 ${oldCount} 句 / 新 ${list.length} 句），页↔句映射失效，请整单重跑排版`,
    };
  const D = narrationSeconds;
  const pages = timeline.pages;
  const retimed = pages.map((page, k): TimelinePage => {
    const own = page && typeof page === 'object' ? page : ({} as TimelinePage);
    const start = k === 0 ? 0 : (blockStart(list, own.firstSentence) ?? num(own.start) ?? 0);
    let end: number;
    if (k === pages.length - 1) end = D;
    else end = blockStart(list, pages[k + 1]?.firstSentence) ?? D;
    if (!Number.isFinite(end) || end === 0) end = start;
    const duration = round3(Math.max(0, end - start));
    const html = typeof own.html === 'string' ? (replaceFirstDuration(own.html, duration) ?? own.html) : own.html;
    return { ...own, start: round3(start), duration, html };
  });
  return {
    ok: true,
    timeline: {
      audio: { ...(timeline.audio ?? {}), duration: D },
      sentences: list.map((b) => ({ i: b.i, text: b.text, start: b.start, end: b.end })),
      pages: retimed,
    },
  };
}

/** The narration length to re-time against: the probe when it gives one, else the last block's end. */
export function narrationLength(probe: () => number, blocks: readonly TtsBlock[]): number {
  try {
    const d = probe();
    if (Number.isFinite(d) && d > 0) return d;
  } catch {
    // an unreadable narration falls back to the blocks' own times
  }
  return num(blocks[blocks.length - 1]?.end) ?? 0;
}
