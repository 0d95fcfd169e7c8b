const OPEN = '<section';
const CLOSE = '</section>';

export interface SectionSpan {
  start: number;
  end: number;
}

/**
 * Where the n-th top-level section (from 0) of a document lies; sections nested inside another
 * one belong to their parent. Raises when a section is never closed or the document has fewer.
 */
export function locateSection(html: string, n: number): SectionSpan {
  let count = 0;
  let from = 0;
  for (;;) {
    const p = html.indexOf(OPEN, from);
    if (p < 0) break;
    let depth = 1;
    let cursor = p + OPEN.length;
    while (depth > 0) {
      const nextOpen = html.indexOf(OPEN, cursor);
      const nextClose = html.indexOf(CLOSE, cursor);
      if (nextClose < 0) throw new Error('presentation.html 存在未闭合的 <section>');
      if (nextOpen >= 0 && nextOpen < nextClose) {
        depth++;
        cursor = nextOpen + OPEN.length;
      } else {
        depth--;
        cursor = nextClose + CLOSE.length;
      }
    }
    if (count === n) return { start: p, end: cursor };
    count++;
    from = cursor;
  }
  throw new Error(`section 序号越界：请求 #${n}，实际共 ${count} 个`);
}

/** The document with its n-th top-level section replaced by `markup`. */
export function replaceSection(html: string, n: number, markup: string): string {
  const span = locateSection(html, n);
  return html.slice(0, span.start) + markup + html.slice(span.end);
}
