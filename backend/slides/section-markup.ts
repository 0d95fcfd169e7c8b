/**
 * Finding the slide `section` inside markup from the layout service. Markup is handled as text
 * (no DOM in the backend); a tag name must end at a blank, ">" or "/", so `<sections>` or a
 * custom element is not mistaken for a slide, and tag names match in any letter case as in HTML.
 */

const OPEN = /<section(?=[\s>/])/i;
const CLOSE = /<\/section\s*>/i;

export interface SectionParts {
  /** Text between "<section" and the end of the opening tag. */
  attributes: string;
  inner: string;
}

/** True when the markup holds an opening "<section" followed later by "</section>". */
export function hasSection(markup: string): boolean {
  const open = OPEN.exec(markup);
  return open !== null && CLOSE.test(markup.slice(open.index + 8));
}

/** End of an opening tag that starts at `from` (just after its name): quoted ">" does not end it. */
function tagEnd(markup: string, from: number): number {
  let quote: string | null = null;
  for (let i = from; i < markup.length; i++) {
    const ch = markup[i];
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '>') return i;
  }
  return -1;
}

/** The first section: its attribute text and the markup up to the first following "</section>". */
export function firstSection(markup: string): SectionParts | null {
  const open = OPEN.exec(markup);
  if (!open) return null;
  const nameEnd = open.index + 8;
  const end = tagEnd(markup, nameEnd);
  if (end < 0) return null;
  const rest = markup.slice(end + 1);
  const close = CLOSE.exec(rest);
  if (!close) return null;
  return { attributes: markup.slice(nameEnd, end).replace(/\/\s*$/, ''), inner: rest.slice(0, close.index) };
}

const ATTR = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** Value of one attribute in an attribute text, as written (entities left as they are). */
export function attributeValue(attributes: string, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const m of attributes.matchAll(ATTR)) if (m[1].toLowerCase() === wanted) return m[2] ?? m[3] ?? m[4] ?? '';
  return null;
}
