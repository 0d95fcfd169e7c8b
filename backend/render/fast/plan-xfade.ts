/** The xfade transitions the fast renderer draws from, one per render. */
export const TRANSITIONS = ['fade', 'wipeleft', 'wiperight', 'slideleft', 'slideright', 'distance', 'smoothleft', 'smoothright'] as const;
export type TransitionName = (typeof TRANSITIONS)[number];

export interface XfadePlan {
  /** Seconds per picture: its duration plus the transition, the last one without. */
  inputDurations: number[];
  /** Where transition k starts: the sum of the durations before slide k + 1. */
  offsets: number[];
  totalDuration: number;
}

/** Nearest thousandth, halves upward (through 6 decimals so 4.0005 stored as 4.000499… still rounds up). */
export function round3(seconds: number): number {
  const r = Math.round(Number((seconds * 1000).toFixed(6))) / 1000;
  return r === 0 ? 0 : r;
}

/**
 * Each transition starts exactly at the boundary between two slides and eats into the extra
 * seconds of the picture before it, so the chain lasts exactly the sum of the durations.
 */
export function planXfade(durations: readonly number[], transition: number): XfadePlan {
  const n = durations.length;
  const inputDurations = durations.map((d, k) => round3(k < n - 1 ? d + transition : d));
  const offsets: number[] = [];
  let sum = 0;
  for (let k = 0; k < n - 1; k++) {
    sum += durations[k];
    offsets.push(round3(sum));
  }
  const totalDuration = round3(durations.reduce((a, d) => a + d, 0));
  return { inputDurations, offsets, totalDuration };
}

/** The smaller of 0.8 s and 0.45 × the shortest slide, but at least 0.1 s. */
export function transitionDuration(durations: readonly unknown[]): number {
  const values = durations.map((d) => (typeof d === 'number' && !Number.isNaN(d) ? d : 0));
  const shortest = values.length ? Math.min(...values) : 0;
  return Math.max(0.1, Math.min(0.8, 0.45 * shortest));
}

export function pickTransition(random: () => number = Math.random): TransitionName {
  return TRANSITIONS[Math.min(TRANSITIONS.length - 1, Math.floor(random() * TRANSITIONS.length))];
}
