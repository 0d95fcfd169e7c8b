import { LAYOUT_LIMITS, fitsTextLimit, type LayoutName } from '../slides/index.ts';
import { keyTerms } from './key-terms.ts';
import { COUNTER_VALUE, type PageContent } from './page-content.ts';
import type { PageRole } from './paging.ts';
import { withoutMarker, type Unit } from './script-structure.ts';
import { cleanLine, clauses, dropFiller, stripEnd, type Lang } from './text-tools.ts';

/** What a page's composer knows beyond its own sentences. */
export interface DeckContext {
  lang: Lang;
  /** The deck's title (the script's heading or its opening, shortened). */
  title: string;
  /** One line per body page, for the closing recap. */
  recaps: string[];
  /** The deck's key terms, best first. */
  terms: string[];
  /** The deck's terms said more than once: the ones worth the accent colour. */
  recurring: string[];
  /** The topic of the section the page is in (from the last heading line), if any. */
  section?: string;
  /** The heading of the last list page, for a list that goes on over the next page. */
  listHeading?: string;
}

export interface ComposedPage {
  content: PageContent;
  keyPoint: string;
  /** The page in one line, for the closing recap. */
  recap: string;
  /** Terms the page marks in the accent colour. */
  emphasis: string[];
}

const WORDS: Record<Lang, { recap: string; points: string; versus: string }> = {
  zh: { recap: '要点回顾', points: '要点', versus: 'VS' },
  en: { recap: 'Key takeaways', points: 'Key points', versus: 'VS' },
};

/** A sentence as a slide point: no opener, no list marker, no closing mark. */
export function pointOf(text: string): string {
  return stripEnd(dropFiller(withoutMarker(cleanLine(text))));
}

function fitsLimit(layout: LayoutName, selector: string, text: string): boolean {
  const l = LAYOUT_LIMITS[layout].elements.find((e) => e.selector === selector);
  return !!l && fitsTextLimit(text, l);
}

/** A step as its first clause with the rest as detail, when the whole is too long for a step name. */
function stepOf(text: string): { name: string; detail?: string } {
  if (fitsLimit('steps', '.steps > li > strong', text)) return { name: text };
  const parts = clauses(text);
  if (parts.length < 2) return { name: text };
  return { name: stripEnd(parts[0]), detail: stripEnd(parts.slice(1).join('')) };
}

/** "name：detail" split at its first colon, when the name is short enough to be a label. */
function labelled(text: string): { name: string; detail: string } | null {
  const m = /^(.{1,16}?)[：:]\s*(.+)$/s.exec(text);
  if (!m || /[，,。.!?！？]/.test(m[1])) return null;
  return { name: stripEnd(m[1]), detail: stripEnd(m[2]) };
}

const FIGURE = /(?<![\d.,])([-+]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)\s*(%|％|倍|万亿|亿|万|千|x|X)(?![A-Za-z])/;

function figureOf(text: string): { counter: string; unit: string } | null {
  const m = FIGURE.exec(text);
  if (!m || !COUNTER_VALUE.test(m[1]) || m[1].length > 6) return null;
  return { counter: m[1], unit: m[2] === '％' ? '%' : m[2] };
}

const QUOTED = /[“「『"]([^”」』"]{6,80})[”」』"]/;
const SPEAKER = /([\p{Script=Han}A-Za-z·.\s]{2,16}?)\s*(曾经说过|曾说|说过|说|指出|写道|讲过|said|wrote|once said)[：:，,]?\s*[“「『"]/u;
const BEFORE = /^\s*(以前|过去|传统上?|原来|从前|以往|before|in the past|traditionally|previously|used to)/i;
const NOW = /^\s*(现在|如今|而现在|今天|而今|now|today|these days|nowadays)/i;

/** The deck term the page says most often (the deck's order breaks ties). */
function mostSaid(terms: readonly string[], units: readonly Unit[]): string | undefined {
  const text = units.map((u) => u.text).join(' ').toLowerCase();
  let best: string | undefined;
  let bestCount = 0;
  for (const t of terms) {
    const count = text.split(t.toLowerCase()).length - 1;
    if (count > bestCount) {
      best = t;
      bestCount = count;
    }
  }
  return best;
}

const SUBJECT = /^(.{2,12}?)(就是|指的是|是指|是一种|是一个|是|叫做|意味着|\s+is\s+|\s+are\s+|\s+means\s+)/;

/**
 * The page's heading: its own heading or lead-in line, else the label before a colon or the
 * subject of its first sentence, else the deck's key term it speaks of, else its first clause.
 */
function headingFrom(units: readonly Unit[], ctx: DeckContext, before?: Unit): { heading: string; rest: Unit[]; explicit: boolean } {
  const [first, ...others] = units;
  if ((first.heading || first.leadIn) && others.length > 0) return { heading: pointOf(first.text), rest: others, explicit: true };
  // a list that goes on from the page before keeps that page's heading
  if (first.item && before?.item && ctx.listHeading) return { heading: ctx.listHeading, rest: units.slice(), explicit: true };
  // a list right under a sentence that announces it ("关键是养成几个好习惯。") takes its last clause
  if (first.item && before && first.breakBefore > 0) {
    const last = stripEnd(clauses(pointOf(before.text)).at(-1) ?? '');
    if (last.length >= 4 && fitsLimit('bullets', '.heading', last)) return { heading: last, rest: units.slice(), explicit: true };
  }
  const opening = pointOf(first.text);
  const candidates = [
    labelled(opening)?.name,
    SUBJECT.exec(opening)?.[1],
    ctx.section,
    mostSaid(ctx.terms, units),
    clauses(opening).map(stripEnd).find((c) => c.length >= 4 && c.length <= (ctx.lang === 'zh' ? 18 : 30)),
    keyTerms(units.map((u) => u.text).join(''), ctx.lang, { max: 1, minRunCount: 1 })[0]?.term,
  ];
  let heading = candidates.map((c) => (c ? stripEnd(c.trim()) : '')).find((c) => c.length >= 2) ?? WORDS[ctx.lang].points;
  if (ctx.lang === 'en') heading = heading.charAt(0).toUpperCase() + heading.slice(1);
  return { heading, rest: units.slice(), explicit: false };
}

function composeTitle(units: readonly Unit[], ctx: DeckContext): ComposedPage {
  const sub = units.slice(units[0].heading || pointOf(units[0].text) === ctx.title ? 1 : 0).map((u) => pointOf(u.text));
  const subtitle = sub.find((s) => s && s !== ctx.title);
  return {
    content: { layout: 'title', title: ctx.title, ...(subtitle ? { subtitle } : {}) },
    keyPoint: ctx.title,
    recap: ctx.title,
    emphasis: [],
  };
}

function composeSummary(units: readonly Unit[], ctx: DeckContext): ComposedPage {
  const own = units.flatMap((u) => clauses(pointOf(u.text)).map(stripEnd)).filter(Boolean);
  const recaps = [...new Set(ctx.recaps.filter(Boolean))];
  // up to four recaps spread over the deck; a deck without body pages recaps its own closing words
  const picks = recaps.length <= 4 ? recaps : [0, 1, 2, 3].map((k) => recaps[Math.round((k * (recaps.length - 1)) / 3)]);
  const points = picks.length >= 2 ? picks : own.slice(0, 4);
  // the closing words as one line: the conclusion usually states its point first
  const closing = pointOf(units.map((u) => u.text.trim()).join(ctx.lang === 'zh' ? '' : ' '));
  return {
    content: { layout: 'summary', heading: WORDS[ctx.lang].recap, points: points.length ? points : [closing], takeaway: closing },
    keyPoint: closing || WORDS[ctx.lang].recap,
    recap: closing,
    emphasis: [],
  };
}

const PROCESS = /步|步骤|流程|阶段|过程|环节|做法|方法|step|stage|phase|process|how to/i;

function composeBody(units: readonly Unit[], ctx: DeckContext, before?: Unit): ComposedPage {
  const { heading, rest, explicit } = headingFrom(units, ctx, before);
  // only terms long enough to be words of their own: "训练" would light up inside "预训练"
  const emphasis = ctx.recurring.filter((t) => (ctx.lang === 'zh' ? t.length >= 3 : t.length >= 4) || /^[A-Z0-9]{2,}$/.test(t));
  const page = (content: PageContent, recap: string): ComposedPage => ({ content, keyPoint: heading, recap, emphasis });
  const items = rest.filter((u) => u.item);
  const points = rest.map((u) => pointOf(u.text)).filter(Boolean);
  ctx.listHeading = items.length > 0 ? heading : undefined;

  // a list: steps when it is ordered or told in order, columns for two labelled ideas, else bullets
  if (items.length >= 2 && items.length === rest.length) {
    const texts = items.map((u) => pointOf(u.text));
    // numbers alone make a list, not a process: steps need order words or a heading that says so
    const ordered =
      (items.every((u) => u.item?.ordered) && PROCESS.test(heading)) || items.filter((u) => u.sequence).length >= 2;
    const labels = texts.map(labelled);
    const steps = texts.map((t, k) => (labels[k] ? { name: labels[k]!.name, detail: labels[k]!.detail } : stepOf(t)));
    // a step name is one short line; steps that would lose words read better as points
    if (ordered && items.length <= 4 && steps.every((st) => fitsLimit('steps', '.steps > li > strong', st.name)))
      return page({ layout: 'steps', heading, steps }, heading);
    if (!ordered && items.length === 2 && labels.every(Boolean))
      return page({ layout: 'columns', heading, columns: labels.map((l) => ({ head: l!.name, text: l!.detail })) }, heading);
    return page({ layout: 'bullets', heading, bullets: texts }, heading);
  }
  // a process told in order words, without list marks
  const told = points.map(stepOf);
  if (rest.length >= 2 && rest.length <= 4 && rest.filter((u) => u.sequence).length >= 2 && told.every((st) => fitsLimit('steps', '.steps > li > strong', st.name)))
    return page({ layout: 'steps', heading, steps: told }, heading);
  // before and now
  const b = rest.findIndex((u) => BEFORE.test(u.text));
  const a = rest.findIndex((u, k) => k > b && NOW.test(u.text));
  if (b >= 0 && a > b && rest.length <= 4) {
    const side = (u: Unit, re: RegExp) => ({
      head: re.exec(u.text)![1].replace(/^而/, ''),
      items: clauses(u.text.replace(re, '')).map(pointOf).filter(Boolean),
    });
    return page({ layout: 'compare', heading, sides: [side(rest[b], BEFORE), side(rest[a], NOW)], versus: WORDS[ctx.lang].versus }, heading);
  }
  // a quotation with its speaker
  const joined = rest.map((u) => u.text).join('');
  const quoted = QUOTED.exec(joined);
  if (quoted && rest.length <= 2) {
    const speaker = SPEAKER.exec(joined)?.[1]?.trim();
    return page({ layout: 'quote', quote: quoted[1], ...(speaker ? { source: speaker } : {}) }, quoted[1]);
  }
  // one sentence with a key figure
  const figure = rest.length === 1 ? figureOf(rest[0].text) : null;
  if (figure) {
    const caption = points[0];
    return page(
      { layout: 'number', ...(explicit ? { heading } : {}), counter: figure.counter, unit: figure.unit, caption },
      caption || `${figure.counter}${figure.unit}`,
    );
  }
  // one strong sentence stands on its own
  if (rest.length === 1 && !explicit) return page({ layout: 'quote', quote: points[0] ?? heading }, points[0] ?? heading);
  return page({ layout: 'bullets', heading, bullets: points.length ? points : [heading] }, explicit ? heading : points[0] ?? heading);
}

const SECTION_LABEL = /^(第\s*[一二三四五六七八九十\d]+\s*(部分|章|节|讲|课|步)|part\s*\d+|chapter\s*\d+|section\s*\d+|\d+)$/i;

/** What a heading line is about: "第1部分：数据库索引" is about "数据库索引". */
export function topicOf(heading: string): string {
  const point = pointOf(heading);
  const l = labelled(point);
  return l && SECTION_LABEL.test(l.name) ? l.detail : point;
}

/** The content of one page of the deck, from its sentences and its role. */
export function composePage(units: readonly Unit[], role: PageRole, ctx: DeckContext, before?: Unit): ComposedPage {
  if (role === 'title') return composeTitle(units, ctx);
  if (role === 'summary') return composeSummary(units, ctx);
  // a heading line opens a section: the pages after it take its topic when they name nothing better
  if (units[0].heading && !units[0].leadIn && units[0].i > 0) ctx.section = topicOf(units[0].text);
  return composeBody(units, ctx, before);
}
