import type { Shot } from '../../common/alignment.ts';

/** Seconds rounded to milliseconds, halves upward. */
export function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/**
 * A shot with its slot a..b on the timeline and its spoken span: speech is taken to last 0.25 s past
 * the start of its last recognised character c, at least 0.4 s in all, never beyond the slot.
 */
export function makeShot(stamp: number, index: number, text: string, a: number, b: number, s: number, c: number): Shot {
  const start = round3(a);
  const end = round3(b);
  return {
    id: `shot-${stamp}-${index}`,
    text,
    start,
    end,
    audioStart: start,
    duration: round3(end - start),
    spokenStart: round3(s),
    spokenEnd: round3(Math.min(b, Math.max(c + 0.25, s + 0.4))),
  };
}
