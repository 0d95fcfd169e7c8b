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

/**
 * Reads SRT text and refuses the first block the validation reader would skip (a time line
 * without a proper "-->" or strict times, or a block without text). Before a video is burned
 * a skipped block would be a sentence silently missing from the picture: the file no longer
 * matches the script, so it stops the render instead.
 */
export function parseSrtStrict(text: string | null | undefined): ParsedCue[] {
  const cues: ParsedCue[] = [];
  let n = 0;
  for (const raw of (text ?? '').replace(/^\uFEFF/, '').split(/\n\s*\n/)) {
    const block = raw.trim();
    if (!block) continue;
    n += 1;
    const lines = block.split(/\r?\n/).map((l) => l.replace(/\r$/, ''));
    const m = lines.length >= 2 ? TIME_LINE.exec(lines[1].trim()) : null;
    const fault = !m ? `时间行不是“00:00:00,000 --> 00:00:01,000”的格式：${(lines[1] ?? lines[0]).slice(0, 60)}` : lines.length < 3 || !lines.slice(2).join('').trim() ? '没有字幕文字' : null;
    if (fault || !m) throw new Error(`[SRT] 字幕文件第 ${n} 段无法读取（${fault}）：字幕已与原稿不符，拒绝出片。`);
    cues.push({
      index: parseInt(lines[0], 10),
      start: seconds(m[1], m[2], m[3], m[4]),
      end: seconds(m[5], m[6], m[7], m[8]),
      text: lines.slice(2).join(' ').trim(),
    });
  }
  return cues;
}
