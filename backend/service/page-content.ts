import { LAYOUT_LIMITS, estimateLines, figureValueMarkup, fitsTextLimit, isWideChar, layoutLimitsFor, type LayoutName, type LayoutSpec, type TextLimit } from '../slides/index.ts';
import type { CanvasId } from '../../common/index.ts';
import { escapeHtml, fitText, type Lang } from './text-tools.ts';
import { tagZh } from './nlp.ts';
import { emphasisFault, mayWrap } from './heading-check.ts';
export { mayWrap };

/** What one page says, by layout; every text is plain text (escaped when rendered). */
export type PageContent =
  | { layout: 'title'; kicker?: string; title: string; subtitle?: string }
  | { layout: 'bullets'; heading: string; bullets: string[] }
  | { layout: 'number'; heading?: string; counter: string; unit?: string; caption?: string }
  | { layout: 'quote'; quote: string; source?: string }
  | { layout: 'columns'; heading: string; columns: { head: string; text: string }[] }
  | { layout: 'compare'; heading: string; sides: { head: string; items: string[] }[]; versus?: string }
  | { layout: 'steps'; heading: string; steps: { name: string; detail?: string }[]; /** The number of the first step, when the steps go on from a page before. */ first?: number }
  | { layout: 'summary'; heading: string; points: string[]; takeaway?: string }
  | { layout: 'code'; heading?: string; code: string; caption?: string; /** Set smaller, for a listing longer than the panel holds. */ dense?: boolean }
  | { layout: 'table'; heading: string; header: string[]; rows: string[][]; caption?: string }
  | { layout: 'figures'; heading: string; /** Each figure as it is read ("¥199", "45–90 度") and what it measures. */ figures: { value: string; label: string }[] };

/** Entrance animation per layout: lists come in item by item, single statements as one block. */
export const LAYOUT_ANIM: Record<LayoutName, string> = {
  title: 'fade-up',
  bullets: 'stagger',
  number: 'zoom-in',
  quote: 'fade',
  columns: 'stagger',
  compare: 'stagger',
  steps: 'stagger',
  summary: 'stagger',
  code: 'fade-up',
  table: 'fade-up',
  figures: 'fade-up',
};

export const SOURCE_DASH = '— ';
/** What `.counter` may hold: the runtime counts up to it. */
export const COUNTER_VALUE = /^[-+]?(\d{1,3}(,\d{3})+|\d+)(\.\d+)?$/;

/**
 * The bounds of one element of a layout: the one place the designer reads them, so that a page
 * canvas of another shape only has to choose its own table here.
 */
export function limitOf(layout: LayoutName, selector: string): TextLimit {
  return limit(layout, selector);
}

// The table of the canvas being designed for. The designer's steps are synchronous, so a design
// of one canvas never runs into another's (an asynchronous step sets it again around its part).
let activeLimits: Record<LayoutName, LayoutSpec> = LAYOUT_LIMITS;

/** Runs one synchronous step of the designer with the bounds of the canvas's layouts. */
export function withCanvasLimits<T>(canvas: CanvasId | null | undefined, step: () => T): T {
  const before = activeLimits;
  activeLimits = layoutLimitsFor(canvas);
  try {
    return step();
  } finally {
    activeLimits = before;
  }
}

function limit(layout: LayoutName, selector: string): TextLimit {
  const l = activeLimits[layout].elements.find((e) => e.selector === selector);
  if (!l) throw new Error(`layout ${layout} has no element ${selector}`);
  return l;
}

/** One text of a page with the limit that bounds it; `group` numbers the column or side it sits in. */
interface Field {
  selector: string;
  text: string;
  group?: number;
}

function fieldsOf(c: PageContent): Field[] {
  const f = (selector: string, text: string | undefined, group?: number): Field[] =>
    text === undefined ? [] : [{ selector, text, ...(group === undefined ? {} : { group }) }];
  switch (c.layout) {
    case 'title':
      return [...f('.kicker', c.kicker), ...f('.title', c.title), ...f('.subtitle', c.subtitle)];
    case 'bullets':
      return [...f('.heading', c.heading), ...c.bullets.flatMap((b) => f('.bullets > li', b))];
    case 'number':
      return [...f('.heading', c.heading), ...f('.figure .counter', c.counter), ...f('.figure .unit', c.unit), ...f('.caption', c.caption)];
    case 'quote':
      return [...f('.quote', c.quote), ...f('.source', c.source === undefined ? undefined : SOURCE_DASH + c.source)];
    case 'columns':
      return [...f('.heading', c.heading), ...c.columns.flatMap((col, g) => [...f('.column > h3', col.head, g), ...f('.column > p', col.text, g)])];
    case 'compare':
      return [
        ...f('.heading', c.heading),
        ...c.sides.flatMap((s, g) => [...f('.side > h3', s.head, g), ...s.items.flatMap((i) => f('.side li', i, g))]),
        ...f('.versus', c.versus),
      ];
    case 'steps':
      return [...f('.heading', c.heading), ...c.steps.flatMap((s) => [...f('.steps > li > strong', s.name), ...f('.steps > li > span', s.detail)])];
    case 'summary':
      return [...f('.heading', c.heading), ...c.points.flatMap((p) => f('.points > li', p)), ...f('.takeaway', c.takeaway)];
    case 'code':
      return [...f('.heading', c.heading), ...f(c.dense ? 'pre.code.dense' : 'pre.code', c.code), ...f('.caption', c.caption)];
    case 'table':
      return [
        ...f('.heading', c.heading),
        ...c.header.flatMap((h) => f('.table th', h)),
        ...c.rows.flatMap((r) => [...f('.table tbody tr', ''), ...r.flatMap((cell) => f('.table td', cell))]),
      ];
    case 'figures':
      return [...f('.heading', c.heading), ...c.figures.flatMap((x) => [...f('.figures .stat .value', x.value), ...f('.figures .stat .label', x.label)])];
  }
}

/** Selectors whose Chinese text wraps between words (headings and titles), not between any two characters. */
const WORD_WRAPPED = new Set(['.heading', '.title', '.kicker']);

/**
 * Whether a text stays within an element's lines as the page draws it: headings and titles move
 * whole words (jieba's) to the next line, so they are measured word by word.
 */
export function fitsField(selector: string, text: string, l: TextLimit): boolean {
  if (!fitsTextLimit(text, l)) return false;
  if (!WORD_WRAPPED.has(selector) || l.maxLines === 1 || !/\p{Script=Han}/u.test(text)) return true;
  return wordLines(text, l) <= l.maxLines;
}

/** Lines of a heading wrapped at word boundaries only. */
function wordLines(text: string, l: TextLimit): number {
  const unit = (w: string) => estimateLines(w, l) > 1 ? Infinity : [...w].reduce((n, ch) => n + (isWideChar(ch) ? 1 / l.zhPerLine : 1 / l.latinPerLine), 0);
  let lines = 1;
  let used = 0;
  for (const w of headingWords(text)) {
    const width = unit(w);
    if (!Number.isFinite(width)) return Infinity;
    if (used > 0 && used + width > 1 + 1e-9 && w.trim()) {
      lines++;
      used = w.trim() ? width : 0;
    } else used += width;
  }
  return lines;
}

/** A heading cut into the words it may wrap between: jieba's words, Latin words with their blanks. */
export function headingWords(text: string): string[] {
  if (!/\p{Script=Han}/u.test(text)) return [text];
  const out: string[] = [];
  // a single character jieba leaves alone belongs to a word beside it ("上" + "手"): no break between them
  const words: string[] = [];
  for (const w of tagZh(text)) {
    const prev = words[words.length - 1];
    const single = /^\p{Script=Han}$/u.test(w.word);
    // a figure stays whole: "¥1,299", "3.5", "2024-10-03" are never broken at their marks
    if (prev !== undefined && /[\d¥$€£￥][.,:\-]?$/.test(prev) && /^[\d.,:%％\-]+$/.test(w.word)) {
      words[words.length - 1] = prev + w.word;
      continue;
    }
    if (!w.word.trim() && prev !== undefined) words[words.length - 1] = prev + w.word;
    else if (prev !== undefined && /\p{Script=Han}|\d\s?$/u.test(prev.slice(-2)) && (single || (/^\p{Script=Han}$/u.test(prev) && /^\p{Script=Han}/u.test(w.word)))) words[words.length - 1] = prev + w.word;
    else words.push(w.word);
  }
  // (a straight quote mark opens or closes by its place: the first of a pair opens)
  let straightOpen = false;
  for (const w of words.map((word) => ({ word }))) {
    const prev = out[out.length - 1];
    const straight = /^["']+$/.test(w.word);
    const closing = straight && straightOpen;
    const afterOpening = prev !== undefined && /["']$/.test(prev) && straightOpen && !straight;
    if (straight) straightOpen = !straightOpen;
    // a mark stays with the word before it, an opening mark with the word after it; Latin runs stay whole
    if (prev !== undefined && (closing || afterOpening || /^[，,。.、；;：:！!？?）)”’」』%％]+$/.test(w.word) || (/^[A-Za-z0-9.+#\-]+\s*$/.test(w.word) && /[A-Za-z0-9.+#\-]\s*$/.test(prev)) || (w.word === ' ' && /[A-Za-z0-9]$/.test(prev)) || /[（(“‘「『]$/.test(prev))) out[out.length - 1] = prev + w.word;
    else out.push(w.word);
  }
  return quotedWhole(out);
}

/**
 * A short quoted term (four characters) is one word of a heading: "选“缩短年限”还是" wraps before or after
 * “缩短年限”, never between 缩短 and 年限 inside the marks.
 */
function quotedWhole(words: string[]): string[] {
  const out: string[] = [];
  for (let k = 0; k < words.length; k++) {
    const open = /[“「『]/.exec(words[k]);
    const close = open ? words.findIndex((w, j) => j >= k && /[”」』]/.test(j === k ? w.slice(open.index + 1) : w)) : -1;
    if (open && close > k && words.slice(k, close + 1).join('').length <= 6) {
      out.push(words.slice(k, close + 1).join(''));
      k = close;
    } else out.push(words[k]);
  }
  return out;
}

/** Ways a page breaks its layout's bounds; empty when it fits the frame of the canvas designed for. */
export function checkContent(c: PageContent): string[] {
  const spec = activeLimits[c.layout];
  if (!spec) return [`unknown layout ${String((c as { layout: unknown }).layout)}`];
  const fields = fieldsOf(c);
  const problems: string[] = [];
  const groups =
    c.layout === 'columns' ? c.columns.length : c.layout === 'compare' ? c.sides.length : 0;
  if ((c.layout === 'columns' || c.layout === 'compare') && groups !== 2) problems.push(`${c.layout} needs exactly two groups, has ${groups}`);
  if (c.layout === 'number' && !COUNTER_VALUE.test(c.counter)) problems.push(`counter is not a number: "${c.counter}"`);
  // (the last step of a list alone on its page still carries its number)
  const fewest = c.layout === 'steps' && c.first && c.first >= 1 ? 1 : 2;
  if (c.layout === 'steps' && (c.steps.length < fewest || c.steps.length > 4)) problems.push(`steps needs ${fewest} to 4 steps, has ${c.steps.length}`);
  if (c.layout === 'figures' && (c.figures.length < 2 || c.figures.length > 4)) problems.push(`figures needs 2 to 4 figures, has ${c.figures.length}`);
  for (const el of spec.elements) {
    const mine = fields.filter((x) => x.selector === el.selector);
    const perGroup = el.per ? Array.from({ length: Math.max(groups, 1) }, (_, g) => mine.filter((x) => x.group === g)) : [mine];
    for (const items of perGroup) {
      // (a dense listing stands in for the listing)
      const standIn = c.layout === 'code' && c.dense && el.selector === 'pre.code';
      if (el.required && !standIn && items.filter((x) => x.text.trim()).length === 0) problems.push(`${el.selector} is required`);
      if (items.length > el.maxItems) problems.push(`${el.selector}: ${items.length} items, at most ${el.maxItems}`);
    }
    for (const x of mine) if (!fitsField(el.selector, x.text, el)) problems.push(`${el.selector} too long: "${x.text}"`);
  }
  return problems;
}

/**
 * The page with every text shortened to its element's bounds (at a clause or word boundary) and
 * every list cut to the items its layout holds. Empty optional texts are left out.
 */
export function fitContent(c: PageContent, lang: Lang): PageContent {
  const fit = (selector: string, text: string) => fitText(text, (t) => fitsField(selector, t, limit(c.layout, selector)), lang);
  const opt = (selector: string, text: string | undefined) => {
    if (text === undefined) return undefined;
    const t = fit(selector, text);
    return t ? t : undefined;
  };
  const list = (selector: string, items: string[]) =>
    items.map((i) => fit(selector, i)).filter(Boolean).slice(0, limit(c.layout, selector).maxItems);
  switch (c.layout) {
    case 'title':
      return { layout: 'title', kicker: opt('.kicker', c.kicker), title: fit('.title', c.title), subtitle: opt('.subtitle', c.subtitle) };
    case 'bullets':
      return { layout: 'bullets', heading: fit('.heading', c.heading), bullets: list('.bullets > li', c.bullets) };
    case 'number':
      return {
        layout: 'number',
        heading: opt('.heading', c.heading),
        counter: c.counter,
        unit: opt('.figure .unit', c.unit),
        caption: opt('.caption', c.caption),
      };
    case 'quote':
      return {
        layout: 'quote',
        quote: fit('.quote', c.quote),
        source: c.source ? fitText(c.source, (t) => fitsTextLimit(SOURCE_DASH + t, limit('quote', '.source')), lang) || undefined : undefined,
      };
    case 'columns':
      return {
        layout: 'columns',
        heading: fit('.heading', c.heading),
        columns: c.columns.slice(0, 2).map((col) => ({ head: fit('.column > h3', col.head), text: fit('.column > p', col.text) })),
      };
    case 'compare':
      return {
        layout: 'compare',
        heading: fit('.heading', c.heading),
        sides: c.sides.slice(0, 2).map((s) => ({ head: fit('.side > h3', s.head), items: list('.side li', s.items) })),
        versus: opt('.versus', c.versus),
      };
    case 'steps':
      return {
        layout: 'steps',
        heading: fit('.heading', c.heading),
        steps: c.steps
          .slice(0, limit('steps', '.steps > li > strong').maxItems)
          .map((s) => ({ name: fit('.steps > li > strong', s.name), detail: opt('.steps > li > span', s.detail) }))
          .filter((s) => s.name),
        // (a numbered step alone on its page says its number, 1 included)
        ...(c.first && (c.first > 1 || c.steps.length === 1) ? { first: Math.floor(c.first) } : {}),
      };
    case 'summary':
      return { layout: 'summary', heading: fit('.heading', c.heading), points: list('.points > li', c.points), takeaway: opt('.takeaway', c.takeaway) };
    case 'code': {
      // a listing longer than the panel holds is set smaller (dense) before anything is cut
      const laid = (selector: string) => {
        const width = (l: string) => fitsTextLimit(l, { ...limit('code', selector), maxLines: 1 });
        // a line wider than the panel goes on to the next line, indented, after a comma or a blank
        const wrap = (line: string): string[] => {
          if (width(line) || line.length < 8) return [line];
          const indent = (line.match(/^\s*/)?.[0] ?? '') + '    ';
          for (let cut = line.length - 1; cut > 8; cut--) {
            if (!/[,\s(]/.test(line[cut - 1]) || !width(line.slice(0, cut).trimEnd())) continue;
            const rest = line.slice(cut).trimStart();
            return rest ? [line.slice(0, cut).trimEnd(), ...wrap(indent + rest)] : [line];
          }
          return [line];
        };
        const max = limit('code', selector).maxLines;
        let all = c.code.replace(/\t/g, '  ').split('\n').flatMap(wrap);
        // a dense listing still too long gives up its blank lines before any line of code
        if (selector.includes('dense') && all.length > max) all = all.filter((l) => l.trim());
        return { all, width, max };
      };
      let set = laid('pre.code');
      const dense = c.dense || set.all.length > set.max || set.all.some((l) => !set.width(l));
      if (dense) set = laid('pre.code.dense');
      const lines = set.all.slice(0, set.max);
      return {
        layout: 'code',
        heading: opt('.heading', c.heading),
        code: lines.map((l) => (set.width(l) ? l : fitText(l, set.width, lang))).join('\n'),
        ...(dense ? { dense: true } : {}),
        caption: opt('.caption', c.caption),
      };
    }
    case 'table': {
      const cols = limit('table', '.table th').maxItems;
      const cell = (t: string) => fit('.table td', t);
      return {
        layout: 'table',
        heading: fit('.heading', c.heading),
        header: c.header.slice(0, cols).map((h) => fit('.table th', h)),
        rows: c.rows.slice(0, limit('table', '.table tbody tr').maxItems).map((r) => r.slice(0, cols).map(cell)),
      };
    }
    case 'figures':
      // (a value is never shortened: one that does not fit fails the page, which then becomes points)
      return {
        layout: 'figures',
        heading: fit('.heading', c.heading),
        figures: c.figures.slice(0, limit('figures', '.figures .stat .value').maxItems).map((x) => ({ value: x.value.trim(), label: fit('.figures .stat .label', x.label) })),
      };
  }
}

/** Currency signs, drawn before their amount. */
export const CURRENCY_SIGN = /^[¥$€£￥]$/;

/**
 * A heading or title as markup: escaped, with a line-break opportunity between its words, so the
 * browser (which keeps Chinese words together under `word-break: keep-all`) wraps it between words.
 */
export function headingMarkup(text: string): string {
  if (!mayWrap(text)) return escapeHtml(text);
  return headingWords(text).map(escapeHtml).join('<wbr>');
}

/** Escaped text with the first occurrence of one emphasis term marked in the accent colour. */
function emphasised(text: string, terms: readonly string[]): string {
  let best: { at: number; term: string } | null = null;
  for (const term of terms) {
    if (term.length < 2) continue;
    const found = findTerm(text, term);
    // only a whole word worth the accent: never part of a word, never a verb or a filler
    if (found && emphasisFault(found.term, text, found.at)) continue;
    if (found && (!best || found.at < best.at || (found.at === best.at && found.term.length > best.term.length))) best = found;
  }
  if (!best) return escapeHtml(text);
  const end = best.at + best.term.length;
  return `${escapeHtml(text.slice(0, best.at))}<strong>${escapeHtml(best.term)}</strong>${escapeHtml(text.slice(end))}`;
}

const WORD_CHAR = /[A-Za-z0-9]/;

/**
 * Where a term stands in a text as a word of its own: Latin terms match whole words (in any
 * letter case, plural "s" included), never the inside of a longer word.
 */
function findTerm(text: string, term: string): { at: number; term: string } | null {
  if (!/^[A-Za-z0-9]/.test(term)) {
    const at = text.indexOf(term);
    return at >= 0 ? { at, term } : null;
  }
  const lower = text.toLowerCase();
  const want = term.toLowerCase();
  for (let at = lower.indexOf(want); at >= 0; at = lower.indexOf(want, at + 1)) {
    let end = at + want.length;
    if (lower[end] === 's' && !WORD_CHAR.test(lower[end + 1] ?? '')) end++;
    if (!WORD_CHAR.test(text[at - 1] ?? '') && !WORD_CHAR.test(text[end] ?? '')) return { at, term: text.slice(at, end) };
  }
  return null;
}

const FIGURE_IN_TEXT = /[¥$€£￥]?[-+]?\d[\d,]*(\.\d+)?\s*(%|％|倍|万亿|亿元|万元|亿|万|千|元|x|X)/g;

/** The emphasis candidates of one item: its first figure with a unit, then the page's key terms. */
function termsFor(text: string, keyTerms: readonly string[]): string[] {
  const figure = text.match(FIGURE_IN_TEXT)?.[0];
  return figure ? [figure] : [...keyTerms];
}

/**
 * The section of one page, in the markup of the slide layout vocabulary: the layout class sits on
 * the one element inside the section, since the composition rebuilds the section bare.
 */
export function renderContent(c: PageContent, duration: number, keyTerms: readonly string[] = []): string {
  const cls = LAYOUT_LIMITS[c.layout].className;
  const e = escapeHtml;
  // at most two marks a page: the first items that hold a key figure or term
  let marks = 0;
  const em = (t: string) => {
    if (marks >= 2) return e(t);
    const out = emphasised(t, termsFor(t, keyTerms));
    if (out.includes('<strong>')) marks++;
    return out;
  };
  const w = headingMarkup;
  const lines: string[] = [`<section class="slide" data-duration="${duration}" data-anim="${LAYOUT_ANIM[c.layout]}">`, `  <div class="${cls}">`];
  const push = (s: string | false | undefined) => {
    if (s) lines.push('    ' + s);
  };
  switch (c.layout) {
    case 'title':
      push(c.kicker && `<p class="kicker">${e(c.kicker)}</p>`);
      push(`<h1 class="title">${w(c.title)}</h1>`);
      push(c.subtitle && `<p class="subtitle">${e(c.subtitle)}</p>`);
      break;
    case 'bullets':
      push(`<h2 class="heading">${w(c.heading)}</h2>`);
      push(`<ul class="bullets">${c.bullets.map((b) => `<li>${em(b)}</li>`).join('')}</ul>`);
      break;
    case 'number': {
      push(c.heading && `<h2 class="heading">${w(c.heading)}</h2>`);
      const unit = c.unit ? `<span class="unit">${e(c.unit)}</span>` : '';
      const counter = `<span class="counter" data-to="${e(c.counter)}">${e(c.counter)}</span>`;
      // a currency sign stands before its amount (¥1,299), every other unit after its figure (85 %)
      push(`<div class="figure">${c.unit && CURRENCY_SIGN.test(c.unit) ? unit + counter : counter + unit}</div>`);
      push(c.caption && `<p class="caption">${em(c.caption)}</p>`);
      break;
    }
    case 'quote':
      push(`<blockquote class="quote">${e(c.quote)}</blockquote>`);
      push(c.source && `<p class="source">${e(SOURCE_DASH + c.source)}</p>`);
      break;
    case 'columns':
      push(`<h2 class="heading">${w(c.heading)}</h2>`);
      push(`<div class="columns">${c.columns.map((col) => `<div class="column"><h3>${e(col.head)}</h3><p>${em(col.text)}</p></div>`).join('')}</div>`);
      break;
    case 'compare': {
      push(`<h2 class="heading">${w(c.heading)}</h2>`);
      const side = (s: { head: string; items: string[] }, k: number) =>
        `<div class="side ${k === 0 ? 'before' : 'after'}"><h3>${e(s.head)}</h3><ul>${s.items.map((i) => `<li>${e(i)}</li>`).join('')}</ul></div>`;
      const versus = c.versus ? `<div class="versus">${e(c.versus)}</div>` : '';
      push(`<div class="compare">${side(c.sides[0], 0)}${versus}${side(c.sides[1], 1)}</div>`);
      break;
    }
    case 'steps':
      push(`<h2 class="heading">${w(c.heading)}</h2>`);
      push(`<ol class="steps"${c.first && (c.first > 1 || c.steps.length === 1) ? ` start="${c.first}" style="counter-reset: plinkar-step ${c.first - 1}"` : ''}>${c.steps.map((s) => `<li><strong>${e(s.name)}</strong>${s.detail ? `<span>${e(s.detail)}</span>` : ''}</li>`).join('')}</ol>`);
      break;
    case 'summary':
      push(`<h2 class="heading">${w(c.heading)}</h2>`);
      push(`<ul class="points">${c.points.map((p) => `<li>${e(p)}</li>`).join('')}</ul>`);
      push(c.takeaway && `<p class="takeaway">${e(c.takeaway)}</p>`);
      break;
    case 'code':
      push(c.heading && `<h2 class="heading">${w(c.heading)}</h2>`);
      push(`<pre class="code${c.dense ? ' dense' : ''}"><code>${e(c.code)}</code></pre>`);
      push(c.caption && `<p class="caption">${e(c.caption)}</p>`);
      break;
    case 'table':
      push(`<h2 class="heading">${w(c.heading)}</h2>`);
      push(
        `<table class="table"><thead><tr>${c.header.map((h) => `<th>${e(h)}</th>`).join('')}</tr></thead><tbody>${c.rows
          .map((r) => `<tr>${r.map((cell) => `<td>${e(cell)}</td>`).join('')}</tr>`)
          .join('')}</tbody></table>`,
      );
      break;
    case 'figures':
      push(`<h2 class="heading">${w(c.heading)}</h2>`);
      push(`<div class="figures">${c.figures.map((x) => `<div class="stat"><p class="value">${figureValueMarkup(x.value)}</p><p class="label">${e(x.label)}</p></div>`).join('')}</div>`);
      break;
  }
  lines.push('  </div>', '</section>');
  return lines.join('\n');
}
