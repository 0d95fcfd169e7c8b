import fs from 'node:fs';
import { splitLongCue, type SubtitleCue } from './split-long-cue.ts';
import { formatSrt } from './srt-write.ts';
import { parseSrtTime } from './srt-time.ts';

/** SRT text with every cue that is too long to read cut into pieces; renumbered from 1. */
export function resplitSrtText(text: string): string {
  const cues: SubtitleCue[] = [];
  for (const raw of text.replace(/\r\n?/g, '\n').split(/\n{2,}/)) {
    if (!raw.trim()) continue;
    const lines = raw.trim().split('\n');
    if (lines.length < 3) continue;
    const arrow = lines[1].indexOf('-->');
    if (arrow < 0) continue;
    const start = parseSrtTime(lines[1].slice(0, arrow).trim());
    const end = parseSrtTime(lines[1].slice(arrow + 3));
    const body = lines.slice(2).join('\n').trim();
    cues.push(...splitLongCue(start, end, body));
  }
  return formatSrt(cues);
}

/** The re-split text of an SRT file, or null when the file does not exist. Writes nothing. */
export function resplitSrtFile(file: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return resplitSrtText(text);
}
