/**
 * Slides inside a deck's markup, read as text. A section runs from its opening tag to the first
 * following "</section>" in any letter case; an opening tag name must end at a blank, ">" or "/"
 * so that `<sections>` or a custom element is not taken for a slide.
 */

const SECTION = /<section(?=[\s>/])[\s\S]*?<\/section\s*>/gi;
const OPENING = /<section(?=[\s>/])/gi;

/** Every section element of the markup, in order, as written. */
export function deckSections(markup: string | null | undefined): string[] {
  return String(markup ?? '').match(SECTION) ?? [];
}

/** How many opening section tags the markup holds (nested ones included). */
export function countSectionOpenings(markup: string | null | undefined): number {
  return String(markup ?? '').match(OPENING)?.length ?? 0;
}

/** Nearest thousandth, halves upward; the detour through 6 decimals keeps 12.7505 rounding up. */
export function round3(seconds: number): number {
  const r = Math.round(Number((seconds * 1000).toFixed(6))) / 1000;
  return r === 0 ? 0 : r;
}

/** A number as a plain decimal text (no exponent), at most three decimals. */
export function plainSeconds(seconds: number): string {
  const r = round3(Number.isFinite(seconds) ? seconds : 0);
  return r.toFixed(3).replace(/\.?0+$/, '') || '0';
}

const DURATION_ATTR = /(data-duration\s*=\s*)("[^"]*"|'[^']*'|[^\s>]*)/i;

/**
 * The markup with the value of its first `data-duration` attribute replaced, or null when the
 * markup has none. The value keeps the quotes it was written with.
 */
export function replaceFirstDuration(markup: string, seconds: number): string | null {
  if (!markup.includes('data-duration=')) return null;
  const m = DURATION_ATTR.exec(markup);
  if (!m) return null;
  const old = m[2];
  const quote = old.startsWith('"') || old.startsWith("'") ? old[0] : '"';
  const value = `${quote}${plainSeconds(seconds)}${quote}`;
  return markup.slice(0, m.index) + m[1] + value + markup.slice(m.index + m[0].length);
}
