/** One cue as read from an SRT text. */
export interface ParsedCue {
  /** The number on the cue's first line; not checked. */
  index: number;
  start: number;
  end: number;
  text: string;
}

// Strict: two-digit minutes and seconds, a comma and three millisecond digits. Hours take two or more
// digits so that a file this module wrote past 99 hours reads back; a one-digit hour is still refused.
const TIME_LINE = /^(\d{2,}):(\d{2}):(\d{2}),(\d{3})\s*-->\s*(\d{2,}):(\d{2}):(\d{2}),(\d{3})(?:\s.*)?$/;

const seconds = (h: string, m: string, s: string, ms: string) => Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000;

/** Reads SRT text for validation; malformed blocks are skipped without a word. */
export function parseSrt(text: string | null | undefined): ParsedCue[] {
  const cues: ParsedCue[] = [];
  for (const raw of (text ?? '').split(/\n\s*\n/)) {
    const block = raw.trim();
    if (!block) continue;
    const lines = block.split(/\r?\n/).map((l) => l.replace(/\r$/, ''));
    if (lines.length < 3) continue;
    const m = TIME_LINE.exec(lines[1].trim());
    if (!m) continue;
    cues.push({
      index: parseInt(lines[0], 10),
      start: seconds(m[1], m[2], m[3], m[4]),
      end: seconds(m[5], m[6], m[7], m[8]),
      text: lines.slice(2).join(' ').trim(),
    });
  }
  return cues;
}
