/** One cue of the subtitle file as it will be burned in: whole milliseconds, text lines as written. */
export interface BurnCue {
  startMs: number;
  endMs: number;
  text: string;
}

const TIME_LINE = /^(\d{2,}):(\d{2}):(\d{2}),(\d{3})\s*-->\s*(\d{2,}):(\d{2}):(\d{2}),(\d{3})(?:\s.*)?$/;

const ms = (h: string, m: string, s: string, f: string) => ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(f);

/**
 * The cues of an SRT text, read with the same strictness as the validator: blocks separated by
 * empty lines, a number line, a time line of two HH:MM:SS,mmm times, then the text. Blocks the
 * validator skips are skipped here too, so what is burned is exactly what was checked.
 */
export function readBurnCues(text: string): BurnCue[] {
  const cues: BurnCue[] = [];
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n\s*\n/)) {
    const lines = block.trim().split('\n');
    if (lines.length < 3) continue;
    const t = TIME_LINE.exec(lines[1].trim());
    if (!t) continue;
    const body = lines.slice(2).map((l) => l.trimEnd()).join('\n').trim();
    if (!body) continue;
    cues.push({ startMs: ms(t[1], t[2], t[3], t[4]), endMs: ms(t[5], t[6], t[7], t[8]), text: body });
  }
  return cues;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const clock = (t: number) =>
  `${pad(Math.floor(t / 3600000))}:${pad(Math.floor((t % 3600000) / 60000))}:${pad(Math.floor((t % 60000) / 1000))},${pad(t % 1000, 3)}`;

/** The cues written back as a plain SRT text, numbered from 1. */
export function formatBurnCues(cues: readonly BurnCue[]): string {
  return cues.map((c, i) => `${i + 1}\n${clock(c.startMs)} --> ${clock(c.endMs)}\n${c.text}`).join('\n\n');
}

/**
 * Frames (30 per second) at which the burned subtitles may change. libass shows a cue on a frame
 * when the frame's time, truncated to whole milliseconds, lies in [start, end); the first such
 * frame is ceil(3 × ms / 100). The next frame is listed too, because the frame time reaches
 * libass as a floating-point product that can fall a hair short of a whole millisecond.
 */
export function cueChangeFrames(cues: readonly BurnCue[]): number[] {
  const frames = new Set<number>();
  for (const c of cues)
    for (const t of [c.startMs, c.endMs]) {
      const first = Math.floor((3 * t + 99) / 100);
      frames.add(first);
      frames.add(first + 1);
    }
  return [...frames].sort((a, b) => a - b);
}
