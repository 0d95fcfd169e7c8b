/** One line of the live subtitle list. */
export interface Cue {
  audioStart?: number;
  duration?: number;
  text?: string;
}

const LAST_LINE_FALLBACK_S = 5;

/** Seconds as MM:SS.d with the tenths cut, not rounded, so a line never shows a time it has not reached. */
export function formatCueClock(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(s / 60);
  const rest = s - minutes * 60;
  const whole = Math.floor(rest);
  const tenths = Math.floor(Math.round((rest - whole) * 1e6) / 1e5);
  return `${String(minutes).padStart(2, '0')}:${String(whole).padStart(2, '0')}.${Math.min(9, tenths)}`;
}

const startOf = (c: Cue | undefined) => (typeof c?.audioStart === 'number' && Number.isFinite(c.audioStart) ? c.audioStart : null);

/** The line spoken at time t, or -1 between or after the lines. */
export function activeCueIndex(cues: readonly Cue[], t: number): number {
  for (let i = 0; i < cues.length; i++) {
    const start = startOf(cues[i]);
    if (start === null || t < start) continue;
    const dur = cues[i].duration;
    const own = start + (typeof dur === 'number' && dur > 0 ? dur : 0);
    if (i === cues.length - 1) {
      const end = typeof dur === 'number' && dur > 0 ? own : start + LAST_LINE_FALLBACK_S;
      if (t <= end) return i;
      continue;
    }
    const next = startOf(cues[i + 1]);
    if (t < (next ?? own)) return i;
  }
  return -1;
}

/** The scroll offset that puts a line in the middle of its list, never above the top. */
export function centredScrollTop(current: number, lineTopInList: number, listHeight: number, lineHeight: number): number {
  return Math.max(0, current + lineTopInList - listHeight / 2 + lineHeight / 2);
}

/** The project id inside a subtitle address /projects/{id}/subtitle.srt (percent-decoded when it can be). */
export function projectIdOfSrtUrl(url: string | null | undefined): string | null {
  const m = /\/projects\/(.+?)\/subtitle\.srt/.exec(url ?? '');
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}
