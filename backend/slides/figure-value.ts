import { escapeText } from './html-text.ts';
import { FIGURE_MARK } from './layouts.ts';

/**
 * A figure's value as the figures layout draws it: its digits, signs and marks at full size, the
 * words of its unit ("度", "min", "万") in a `.unit` at half the size, so "45–90 度" and
 * "7 h 40 min" read as figures first. The text stays as written (the unit spans add no characters).
 */
export function figureValueMarkup(value: string): string {
  let out = '';
  let unit = '';
  const flush = () => {
    if (unit) out += `<span class="unit">${escapeText(unit)}</span>`;
    unit = '';
  };
  // (a blank beside a unit is drawn with it, at its size: "45–90 度" is "45–90" and " 度")
  for (const ch of value) {
    if (FIGURE_MARK.test(ch)) {
      flush();
      out += escapeText(ch);
    } else unit += ch;
  }
  flush();
  return out;
}
