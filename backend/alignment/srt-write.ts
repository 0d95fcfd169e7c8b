import type { SubtitleCue } from './split-long-cue.ts';
import { formatSrtTime } from './srt-time.ts';
import { writeBytesAtomic } from './write-atomic.ts';

/** A shot or a word-boundary cue: whatever carries a text and some of these times. */
export interface SrtSource {
  text: string;
  start?: number;
  end?: number;
  audioStart?: number;
  duration?: number;
  spokenStart?: number;
  spokenEnd?: number;
}

const present = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
const nonZero = (v: unknown): v is number => present(v) && v !== 0;

/** The cue an item shows: only while its sentence is spoken, when the item knows that span. */
export function cueOf(item: SrtSource): SubtitleCue {
  const start = present(item.spokenStart)
    ? item.spokenStart
    : nonZero(item.start)
      ? item.start
      : nonZero(item.audioStart)
        ? item.audioStart
        : 0;
  const end = present(item.spokenEnd)
    ? item.spokenEnd
    : nonZero(item.end)
      ? item.end
      : nonZero(item.duration)
        ? start + item.duration
        : start + 2;
  return { start, end, text: item.text };
}

/** Cues in SRT form: numbered from 1, LF only, one empty line between cues, no final line feed. */
export function formatSrt(cues: readonly SubtitleCue[]): string {
  const blocks: string[] = [];
  for (const cue of cues) {
    const text = String(cue.text ?? '').trim();
    if (!text) continue;
    blocks.push(`${blocks.length + 1}\n${formatSrtTime(cue.start)} --> ${formatSrtTime(cue.end)}\n${text}`);
  }
  return blocks.join('\n\n');
}

/** Writes (replaces) the SRT file of the items and returns its text; items with blank text take no number. */
export function writeSrtFile(items: readonly SrtSource[] | null | undefined, target: string): string {
  const text = formatSrt((items ?? []).filter((it) => it && String(it.text ?? '').trim()).map(cueOf));
  writeBytesAtomic(target, text);
  return text;
}
