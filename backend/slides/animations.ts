/**
 * Entrance animations a slide names with `data-anim`. runtime.js carries the same table for the
 * pages (a test compares them), so the deck's CSS animations and a timeline built for the
 * animated renderer move alike.
 */

export const ANIM_NAMES = ['fade', 'fade-up', 'zoom-in', 'slide-left', 'slide-right', 'stagger'] as const;
export type AnimName = (typeof ANIM_NAMES)[number];

export interface SlideAnimation {
  /** The state each target starts from; it ends at its own normal state. */
  from: { opacity: number; x: number; y: number; scale: number };
  /** Seconds. */
  duration: number;
  /** Seconds between the starts of consecutive targets. */
  stagger: number;
  targets: 'blocks' | 'items';
}

export const SLIDE_ANIMATIONS: Record<AnimName, SlideAnimation> = {
  fade: { from: { opacity: 0, x: 0, y: 0, scale: 1 }, duration: 0.6, stagger: 0, targets: 'blocks' },
  'fade-up': { from: { opacity: 0, x: 0, y: 60, scale: 1 }, duration: 0.6, stagger: 0.08, targets: 'blocks' },
  'zoom-in': { from: { opacity: 0, x: 0, y: 0, scale: 0.85 }, duration: 0.6, stagger: 0, targets: 'blocks' },
  'slide-left': { from: { opacity: 0, x: 120, y: 0, scale: 1 }, duration: 0.6, stagger: 0.08, targets: 'blocks' },
  'slide-right': { from: { opacity: 0, x: -120, y: 0, scale: 1 }, duration: 0.6, stagger: 0.08, targets: 'blocks' },
  stagger: { from: { opacity: 0, x: 0, y: 40, scale: 1 }, duration: 0.6, stagger: 0.15, targets: 'items' },
};

/** Seconds a counter takes from `data-from` to `data-to`. */
export const COUNTER_SECONDS = 1.2;

export function isAnimName(value: unknown): value is AnimName {
  return typeof value === 'string' && (ANIM_NAMES as readonly string[]).includes(value);
}
