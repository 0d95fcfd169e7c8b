/** SRT time stamps: HH:MM:SS,mmm. */

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Seconds to "HH:MM:SS,mmm"; hours above 99 keep all their digits. Missing or not-a-number counts as 0. */
export function formatSrtTime(seconds: number | null | undefined): string {
  const s = typeof seconds === 'number' && !Number.isNaN(seconds) ? seconds : 0;
  // Math.round rounds halves upward; the guard keeps a stray negative from printing "-1".
  const total = Math.max(0, Math.round(s * 1000));
  const hours = Math.floor(total / 3600000);
  const minutes = Math.floor((total % 3600000) / 60000);
  const secs = Math.floor((total % 60000) / 1000);
  const ms = total % 1000;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)},${pad(ms, 3)}`;
}

// Two or more hour digits: a cue past 99 hours must read back as written, not as its last two digits.
const LOOSE_TIME = /(\d{2,}):(\d{2}):(\d{2}),(\d{3})/;

/** The first HH:MM:SS,mmm anywhere in the text, in seconds; 0 when there is none. */
export function parseSrtTime(text: string | null | undefined): number {
  const m = LOOSE_TIME.exec(text ?? '');
  if (!m) return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
}
