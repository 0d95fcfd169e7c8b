import type { CanvasId } from '../../common/index.ts';
import { LAYOUT_NAMES, estimateLines, layoutLimitsFor, type LayoutName, type LayoutSpec, type TextLimit } from '../slides/index.ts';
import { COUNTER_VALUE, SOURCE_DASH, renderContent, type PageContent } from './page-content.ts';

/**
 * A page's texts as a person edits them: read back from the page's markup, checked field by field
 * against the layout's bounds, turned into another layout that holds the same texts, and written
 * as markup again (every text escaped). Pure; the operations store the result.
 */

/** Why one field (or one list) does not fit; `path` names it in the content ("bullets.2", "sides.0.head"). */
export type PageIssue =
  | { path: string; kind: 'tooLong'; lines: number; maxLines: number; zhPerLine: number; latinPerLine: number }
  | { path: string; kind: 'required' }
  | { path: string; kind: 'tooMany'; max: number }
  | { path: string; kind: 'count'; min: number; max: number }
  | { path: string; kind: 'notNumber' };

/** One text of the page with where it sits and the bound that holds it. */
interface PathField {
  path: string;
  text: string;
  limit: TextLimit;
}

/** The layouts' bounds on one canvas: a portrait page holds fewer and shorter lines. */
type Limits = Record<LayoutName, LayoutSpec>;

const limitOf = (layout: LayoutName, selector: string, table: Limits): TextLimit => {
  const l = table[layout].elements.find((e) => e.selector === selector);
  if (!l) throw new Error(`layout ${layout} has no element ${selector}`);
  return l;
};

/** Each text of the content with its path; optional texts that are absent are left out. */
function pathFields(c: PageContent, table: Limits): PathField[] {
  const L = c.layout;
  const out: PathField[] = [];
  const f = (path: string, selector: string, text: string | undefined, shown = text) => {
    if (text !== undefined) out.push({ path, text: shown ?? text, limit: limitOf(L, selector, table) });
  };
  switch (c.layout) {
    case 'title':
      f('kicker', '.kicker', c.kicker);
      f('title', '.title', c.title);
      f('subtitle', '.subtitle', c.subtitle);
      break;
    case 'bullets':
      f('heading', '.heading', c.heading);
      c.bullets.forEach((b, k) => f(`bullets.${k}`, '.bullets > li', b));
      break;
    case 'number':
      f('heading', '.heading', c.heading);
      f('counter', '.figure .counter', c.counter);
      f('unit', '.figure .unit', c.unit);
      f('caption', '.caption', c.caption);
      break;
    case 'quote':
      f('quote', '.quote', c.quote);
      // the dash is part of what the page shows
      f('source', '.source', c.source, c.source === undefined ? undefined : SOURCE_DASH + c.source);
      break;
    case 'columns':
      f('heading', '.heading', c.heading);
      c.columns.forEach((col, g) => {
        f(`columns.${g}.head`, '.column > h3', col.head);
        f(`columns.${g}.text`, '.column > p', col.text);
      });
      break;
    case 'compare':
      f('heading', '.heading', c.heading);
      c.sides.forEach((s, g) => {
        f(`sides.${g}.head`, '.side > h3', s.head);
        s.items.forEach((i, k) => f(`sides.${g}.items.${k}`, '.side li', i));
      });
      f('versus', '.versus', c.versus);
      break;
    case 'steps':
      f('heading', '.heading', c.heading);
      c.steps.forEach((s, k) => {
        f(`steps.${k}.name`, '.steps > li > strong', s.name);
        f(`steps.${k}.detail`, '.steps > li > span', s.detail);
      });
      break;
    case 'summary':
      f('heading', '.heading', c.heading);
      c.points.forEach((p, k) => f(`points.${k}`, '.points > li', p));
      f('takeaway', '.takeaway', c.takeaway);
      break;
    case 'code':
      f('heading', '.heading', c.heading);
      f('code', c.dense ? 'pre.code.dense' : 'pre.code', c.code);
      f('caption', '.caption', c.caption);
      break;
    case 'table':
      f('heading', '.heading', c.heading);
      c.header.forEach((h, k) => f(`header.${k}`, '.table th', h));
      c.rows.forEach((r, j) => r.forEach((cell, k) => f(`rows.${j}.${k}`, '.table td', cell)));
      break;
    case 'figures':
      f('heading', '.heading', c.heading);
      c.figures.forEach((x, k) => {
        f(`figures.${k}.value`, '.figures .stat .value', x.value);
        f(`figures.${k}.label`, '.figures .stat .label', x.label);
      });
      break;
  }
  return out;
}

/** Lists of the content (path of the list, its items, the selector that bounds their number). */
function pathLists(c: PageContent): { path: string; count: number; selector: string }[] {
  switch (c.layout) {
    case 'bullets':
      return [{ path: 'bullets', count: c.bullets.length, selector: '.bullets > li' }];
    case 'compare':
      return c.sides.map((s, g) => ({ path: `sides.${g}.items`, count: s.items.length, selector: '.side li' }));
    case 'steps':
      return [{ path: 'steps', count: c.steps.length, selector: '.steps > li > strong' }];
    case 'summary':
      return [{ path: 'points', count: c.points.length, selector: '.points > li' }];
    case 'table':
      return [
        { path: 'header', count: c.header.length, selector: '.table th' },
        { path: 'rows', count: c.rows.length, selector: '.table tbody tr' },
      ];
    case 'figures':
      return [{ path: 'figures', count: c.figures.length, selector: '.figures .stat .value' }];
    default:
      return [];
  }
}

const trim = (s: string | undefined) => (typeof s === 'string' ? s.trim() : undefined);
const opt = (s: string | undefined) => {
  const t = trim(s);
  return t ? t : undefined;
};
const items = (list: unknown): string[] => (Array.isArray(list) ? list.map((x) => (typeof x === 'string' ? x.trim() : '')).filter(Boolean) : []);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const optText = (v: unknown) => opt(typeof v === 'string' ? v : undefined);

/**
 * The content as the editor sent it, made regular: texts trimmed, empty optional texts and empty
 * list items left out, unknown fields dropped. Null when the layout is not one of ours.
 */
export function normalizeContent(raw: unknown): PageContent | null {
  if (!raw || typeof raw !== 'object') return null;
  const c = raw as Record<string, any>;
  switch (c.layout as LayoutName) {
    case 'title':
      return { layout: 'title', kicker: optText(c.kicker), title: text(c.title), subtitle: optText(c.subtitle) };
    case 'bullets':
      return { layout: 'bullets', heading: text(c.heading), bullets: items(c.bullets) };
    case 'number':
      return { layout: 'number', heading: optText(c.heading), counter: text(c.counter), unit: optText(c.unit), caption: optText(c.caption) };
    case 'quote':
      return { layout: 'quote', quote: text(c.quote), source: optText(c.source) };
    case 'columns':
      return {
        layout: 'columns',
        heading: text(c.heading),
        columns: (Array.isArray(c.columns) ? c.columns : []).map((col: any) => ({ head: text(col?.head), text: text(col?.text) })),
      };
    case 'compare':
      return {
        layout: 'compare',
        heading: text(c.heading),
        sides: (Array.isArray(c.sides) ? c.sides : []).map((s: any) => ({ head: text(s?.head), items: items(s?.items) })),
        versus: optText(c.versus),
      };
    case 'steps':
      return {
        layout: 'steps',
        heading: text(c.heading),
        steps: (Array.isArray(c.steps) ? c.steps : [])
          .map((s: any) => ({ name: text(s?.name), detail: optText(s?.detail) }))
          .filter((s: { name: string; detail?: string }) => s.name || s.detail),
        // steps that go on from a page before keep their numbers through an edit
        ...(Number.isInteger(c.first) && c.first >= 1 ? { first: c.first } : {}),
      };
    case 'summary':
      return { layout: 'summary', heading: text(c.heading), points: items(c.points), takeaway: optText(c.takeaway) };
    case 'code':
      return {
        layout: 'code',
        heading: optText(c.heading),
        code: typeof c.code === 'string' ? c.code.replace(/\r\n?/g, '\n').replace(/\t/g, '  ').replace(/\s+$/, '') : '',
        caption: optText(c.caption),
        ...(c.dense === true ? { dense: true } : {}),
      };
    case 'table':
      return {
        layout: 'table',
        heading: text(c.heading),
        header: (Array.isArray(c.header) ? c.header : []).map(text),
        rows: (Array.isArray(c.rows) ? c.rows : []).filter(Array.isArray).map((r: unknown[]) => r.map(text)),
      };
    case 'figures':
      return {
        layout: 'figures',
        heading: text(c.heading),
        figures: (Array.isArray(c.figures) ? c.figures : []).map((x: any) => ({ value: text(x?.value), label: text(x?.label) })).filter((x: { value: string; label: string }) => x.value || x.label),
      };
    default:
      return null;
  }
}

/** Every way the content breaks its layout's bounds on the canvas (landscape when none is named); empty when the page fits. */
export function pageIssues(c: PageContent, canvas?: CanvasId | null): PageIssue[] {
  const issues: PageIssue[] = [];
  const table = layoutLimitsFor(canvas);
  const spec = table[c.layout];
  const fields = pathFields(c, table);
  for (const el of spec.elements) {
    if (!el.required) continue;
    const mine = fields.filter((x) => x.limit === el);
    // a required element of a group is needed in every group
    if (el.per) {
      for (const x of mine) if (!x.text) issues.push({ path: x.path, kind: 'required' });
    } else if (!mine.some((x) => x.text)) {
      const list = pathLists(c).find((l) => l.selector === el.selector);
      issues.push({ path: list?.path ?? mine[0]?.path ?? el.selector, kind: 'required' });
    }
  }
  for (const x of fields) {
    if (!x.text) continue;
    const lines = estimateLines(x.text, x.limit);
    if (lines > x.limit.maxLines)
      issues.push({ path: x.path, kind: 'tooLong', lines, maxLines: x.limit.maxLines, zhPerLine: x.limit.zhPerLine, latinPerLine: x.limit.latinPerLine });
  }
  for (const l of pathLists(c)) {
    const max = limitOf(c.layout, l.selector, table).maxItems;
    if (l.count > max) issues.push({ path: l.path, kind: 'tooMany', max });
  }
  // (a page that goes on with a numbered list may hold its last step alone)
  const fewest = c.layout === 'steps' && c.first && c.first >= 1 ? 1 : 2;
  if (c.layout === 'steps' && (c.steps.length < fewest || c.steps.length > 4)) issues.push({ path: 'steps', kind: 'count', min: fewest, max: 4 });
  if (c.layout === 'columns' && c.columns.length !== 2) issues.push({ path: 'columns', kind: 'count', min: 2, max: 2 });
  if (c.layout === 'compare' && c.sides.length !== 2) issues.push({ path: 'sides', kind: 'count', min: 2, max: 2 });
  if (c.layout === 'figures' && (c.figures.length < 2 || c.figures.length > 4)) issues.push({ path: 'figures', kind: 'count', min: 2, max: 4 });
  // (every figure needs its value and the label saying what it measures)
  if (c.layout === 'figures')
    c.figures.forEach((x, k) => {
      if (!x.value) issues.push({ path: `figures.${k}.value`, kind: 'required' });
      if (!x.label) issues.push({ path: `figures.${k}.label`, kind: 'required' });
    });
  if (c.layout === 'number' && c.counter && !COUNTER_VALUE.test(c.counter)) issues.push({ path: 'counter', kind: 'notNumber' });
  return issues;
}

// ---- reading markup back ----

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decode(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    return ENTITIES[name.toLowerCase()] ?? m;
  });
}

/** The text a reader sees in a piece of markup: tags gone (a line break is a blank), entities decoded. */
function textOf(markup: string): string {
  return decode(markup.replace(/<br\s*\/?>/gi, ' ').replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim();
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Inner markup of every element carrying the class token `cls` (not nested in one of its own tag). */
function byClass(markup: string, cls: string, tag = '[a-z][a-z0-9]*'): string[] {
  const re = new RegExp(`<(${tag})\\b[^>]*?\\bclass\\s*=\\s*(["'])(?:[^"']*\\s)?${escapeRe(cls)}(?:\\s[^"']*)?\\2[^>]*>([\\s\\S]*?)<\\/\\1\\s*>`, 'gi');
  return [...markup.matchAll(re)].map((m) => m[3]);
}

function byTag(markup: string, tag: string): string[] {
  return [...markup.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)<\\/${tag}\\s*>`, 'gi'))].map((m) => m[1]);
}

const firstText = (markup: string, cls: string, tag?: string) => {
  const found = byClass(markup, cls, tag)[0];
  return found === undefined ? undefined : textOf(found);
};

/** What the page's markup marks in the accent colour, so an edit keeps the marks where the words stay. */
function emphasisOf(markup: string): string[] {
  return [...new Set(byTag(markup, 'strong').concat(byTag(markup, 'em')).map(textOf).filter((t) => t.length >= 2))];
}

export interface ReadPage {
  content: PageContent;
  /** Words the page marks in the accent colour. */
  emphasis: string[];
}

/**
 * The content of a page written in the layout vocabulary (docs/slides.md), or null for markup that
 * carries none of our layouts: such a page can be regenerated but not edited field by field.
 */
export function readPageContent(html: string): ReadPage | null {
  const layout = /class\s*=\s*["'][^"']*?\blayout-([a-z]+)\b/i.exec(html)?.[1] as LayoutName | undefined;
  if (!layout || !(LAYOUT_NAMES as readonly string[]).includes(layout)) return null;
  let content: PageContent | null = null;
  let emphasis: string[] = [];
  switch (layout) {
    case 'title':
      content = { layout, kicker: firstText(html, 'kicker'), title: firstText(html, 'title', 'h1') ?? '', subtitle: firstText(html, 'subtitle') };
      break;
    case 'bullets': {
      const list = byClass(html, 'bullets', 'ul')[0] ?? '';
      content = { layout, heading: firstText(html, 'heading') ?? '', bullets: byTag(list, 'li').map(textOf) };
      emphasis = emphasisOf(list);
      break;
    }
    case 'number':
      content = { layout, heading: firstText(html, 'heading'), counter: firstText(html, 'counter') ?? '', unit: firstText(html, 'unit'), caption: firstText(html, 'caption') };
      emphasis = emphasisOf(byClass(html, 'caption').join(''));
      break;
    case 'quote': {
      const source = firstText(html, 'source');
      content = { layout, quote: firstText(html, 'quote') ?? '', source: source === undefined ? undefined : source.replace(/^[—–-]+\s*/, '') };
      break;
    }
    case 'columns': {
      const cols = byClass(html, 'column', 'div');
      content = { layout, heading: firstText(html, 'heading') ?? '', columns: cols.map((col) => ({ head: textOf(byTag(col, 'h3')[0] ?? ''), text: textOf(byTag(col, 'p')[0] ?? '') })) };
      emphasis = emphasisOf(cols.map((col) => byTag(col, 'p').join('')).join(''));
      break;
    }
    case 'compare':
      content = {
        layout,
        heading: firstText(html, 'heading') ?? '',
        sides: byClass(html, 'side', 'div').map((s) => ({ head: textOf(byTag(s, 'h3')[0] ?? ''), items: byTag(s, 'li').map(textOf) })),
        versus: firstText(html, 'versus'),
      };
      break;
    case 'steps': {
      const list = byClass(html, 'steps', 'ol')[0] ?? '';
      const start = /<ol\b[^>]*\bstart\s*=\s*["']?(\d+)/i.exec(html)?.[1];
      content = {
        layout,
        ...(start && Number(start) >= 1 ? { first: Number(start) } : {}),
        heading: firstText(html, 'heading') ?? '',
        steps: byTag(list, 'li').map((li) => {
          const detail = byTag(li, 'span')[0];
          return { name: textOf(byTag(li, 'strong')[0] ?? li), ...(detail === undefined ? {} : { detail: textOf(detail) }) };
        }),
      };
      break;
    }
    case 'summary':
      content = { layout, heading: firstText(html, 'heading') ?? '', points: byTag(byClass(html, 'points', 'ul')[0] ?? '', 'li').map(textOf), takeaway: firstText(html, 'takeaway') };
      break;
    case 'code': {
      const pre = byClass(html, 'code', 'pre')[0];
      const dense = byClass(html, 'dense', 'pre').length > 0;
      content = { layout, heading: firstText(html, 'heading'), code: pre === undefined ? '' : decode(pre.replace(/<[^>]*>/g, '')), caption: firstText(html, 'caption'), ...(dense ? { dense } : {}) };
      break;
    }
    case 'table': {
      const table = byClass(html, 'table', 'table')[0] ?? '';
      const body = byTag(table, 'tbody')[0] ?? '';
      content = {
        layout,
        heading: firstText(html, 'heading') ?? '',
        header: byTag(byTag(table, 'thead')[0] ?? '', 'th').map(textOf),
        rows: byTag(body, 'tr').map((tr) => byTag(tr, 'td').map(textOf)),
      };
      break;
    }
    case 'figures':
      content = { layout, heading: firstText(html, 'heading') ?? '', figures: byClass(html, 'stat', 'div').map((st) => ({ value: firstText(st, 'value') ?? '', label: firstText(st, 'label') ?? '' })) };
      break;
  }
  const normal = normalizeContent(content);
  return normal ? { content: normal, emphasis } : null;
}

// ---- switching layouts ----

const FIGURE = /(?<![\d.,])([-+]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)\s*(%|％|倍|万亿|亿|万|千|x|X)?(?![A-Za-z\d])/;
const LABELLED = /^(.{1,16}?)[：:]\s*(.+)$/s;

/** The page's texts without their layout: a heading and the points under it. */
function partsOf(c: PageContent): { heading?: string; points: string[] } {
  switch (c.layout) {
    case 'title':
      return { heading: c.title, points: [c.kicker, c.subtitle].filter((x): x is string => !!x) };
    case 'bullets':
      return { heading: c.heading, points: c.bullets };
    case 'number': {
      const figure = `${c.counter}${c.unit ?? ''}`;
      const point = c.caption ? (c.caption.includes(c.counter) ? c.caption : `${figure} ${c.caption}`) : figure;
      return { heading: c.heading, points: [point] };
    }
    case 'quote':
      return { points: [c.quote, ...(c.source ? [c.source] : [])] };
    case 'columns':
      return { heading: c.heading, points: c.columns.map((col) => `${col.head}：${col.text}`) };
    case 'compare':
      return { heading: c.heading, points: c.sides.map((s) => `${s.head}：${s.items.join('，')}`) };
    case 'steps':
      return { heading: c.heading, points: c.steps.map((s) => (s.detail ? `${s.name}：${s.detail}` : s.name)) };
    case 'summary':
      return { heading: c.heading, points: [...c.points, ...(c.takeaway ? [c.takeaway] : [])] };
    case 'code':
      return { heading: c.heading, points: [] };
    case 'table':
      return { heading: c.heading, points: c.rows.map((r) => (r.length > 1 ? `${r[0]}：${r.slice(1).join('，')}` : (r[0] ?? ''))) };
    case 'figures':
      return { heading: c.heading, points: c.figures.map((f) => `${f.value} ${f.label}`) };
  }
}

/**
 * The same texts in another layout, or null when that layout cannot hold them without losing
 * one (a figure page needs a number among them, columns two labelled points, and so on).
 */
export function convertContent(c: PageContent, to: LayoutName): PageContent | null {
  if (c.layout === to) return c;
  const { heading, points } = partsOf(c);
  switch (to) {
    case 'title': {
      const [title, ...rest] = heading ? [heading, ...points] : points;
      if (!title || rest.length > 1) return null;
      return { layout: 'title', title, ...(rest[0] ? { subtitle: rest[0] } : {}) };
    }
    case 'bullets':
      return heading && points.length > 0 ? { layout: 'bullets', heading, bullets: points } : null;
    case 'number': {
      if (points.length !== 1) return null;
      const m = FIGURE.exec(points[0]);
      if (!m || !COUNTER_VALUE.test(m[1])) return null;
      const unit = m[2] === '％' ? '%' : m[2];
      return { layout: 'number', ...(heading ? { heading } : {}), counter: m[1], ...(unit ? { unit } : {}), caption: points[0] };
    }
    case 'quote':
      if (heading && points.length === 0) return { layout: 'quote', quote: heading };
      if (!heading && points.length >= 1 && points.length <= 2) return { layout: 'quote', quote: points[0], ...(points[1] ? { source: points[1] } : {}) };
      return null;
    case 'columns': {
      const labels = points.map((p) => LABELLED.exec(p));
      if (!heading || points.length !== 2 || labels.some((l) => !l)) return null;
      return { layout: 'columns', heading, columns: labels.map((l) => ({ head: l![1].trim(), text: l![2].trim() })) };
    }
    case 'steps':
      if (!heading || points.length < 2) return null;
      return {
        layout: 'steps',
        heading,
        steps: points.map((p) => {
          const l = LABELLED.exec(p);
          return l ? { name: l[1].trim(), detail: l[2].trim() } : { name: p };
        }),
      };
    case 'summary':
      return heading && points.length > 0 ? { layout: 'summary', heading, points } : null;
    case 'compare':
    case 'code':
    case 'table':
    case 'figures':
      // their texts (two sides of a comparison, a listing) come from nowhere else
      return null;
  }
}

/** The layouts the content may switch to: its own, and every other one that holds its texts within bounds. */
export function layoutAlternatives(c: PageContent, canvas?: CanvasId | null): Partial<Record<LayoutName, PageContent>> {
  const out: Partial<Record<LayoutName, PageContent>> = { [c.layout]: c };
  for (const name of LAYOUT_NAMES) {
    if (name === c.layout) continue;
    const next = convertContent(c, name);
    if (next && pageIssues(next, canvas).length === 0) out[name] = next;
  }
  return out;
}

/** What the editor is told about a page: its content, what does not fit and where it may go. */
export interface PageEditCheck {
  content: PageContent;
  issues: PageIssue[];
  alternatives: Partial<Record<LayoutName, PageContent>>;
}

export function checkPage(c: PageContent, canvas?: CanvasId | null): PageEditCheck {
  return { content: c, issues: pageIssues(c, canvas), alternatives: layoutAlternatives(c, canvas) };
}

/** The page's markup for edited content; refuses content that does not fit, naming the first field. */
export function renderEditedPage(c: PageContent, duration: number, emphasis: readonly string[] = [], canvas?: CanvasId | null): string {
  const issues = pageIssues(c, canvas);
  if (issues.length > 0) throw new Error(`页面内容超出版式限制（${issues.map((i) => `${i.path}: ${i.kind}`).join('；')}），未保存`);
  // the marks survive only where their words are still said
  const kept = emphasis.filter((t) => pathFields(c, layoutLimitsFor(canvas)).some((f) => f.text.includes(t)));
  return renderContent(c, duration, kept);
}
