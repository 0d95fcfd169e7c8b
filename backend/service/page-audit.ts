/**
 * The page audit: whether a page shows what is said over it. Pure and per page, so it can judge
 * the designer's own pages, a language model's pages and a page a user has just edited.
 */
import { splitSentences } from '../../common/sentence-split.ts';
import { isFragment, withoutOpeners } from './condense.ts';
import { stripEnd } from './text-tools.ts';
import { weakHeading, type HeadingKind } from './compose-page.ts';
import { isFunctionWordEn, tagZh } from './nlp.ts';
import { checkContent, type PageContent } from './page-content.ts';
import type { PageRole } from './paging.ts';
import type { Lang } from './text-tools.ts';
import { withoutOrderLabel } from './order-words.ts';

export interface PageAuditInput {
  content: PageContent;
  /** The sentences spoken over the page. */
  sentences: readonly string[];
  role: PageRole;
  lang: Lang;
  /** The heading of the page before, which this page must not repeat. */
  previousHeading?: string;
  headingKind?: HeadingKind;
  /** The script marks the page's words as a quotation, or it has a code listing for the page. */
  quoted?: boolean;
  code?: boolean;
}

export interface PageCheck {
  layout: string;
  headingKind: HeadingKind;
  sentences: number;
  /** Sentences whose key words, figure or item appear on the page. */
  shown: number;
  missing: string[];
  /** Every rule the page breaks, in words; empty when it passes. */
  failures: string[];
}

/** Every text a page shows, with what kind of text it is. */
function textsOf(c: PageContent): { heading?: string; points: string[]; all: string[] } {
  switch (c.layout) {
    case 'title':
      return { points: [], all: [c.kicker ?? '', c.title, c.subtitle ?? ''] };
    case 'bullets':
      return { heading: c.heading, points: c.bullets, all: [c.heading, ...c.bullets] };
    case 'number':
      return { heading: c.heading, points: [], all: [c.heading ?? '', c.counter + (c.unit ?? ''), c.caption ?? ''] };
    case 'quote':
      return { points: [], all: [c.quote, c.source ?? ''] };
    case 'columns':
      return { heading: c.heading, points: c.columns.map((x) => x.head), all: [c.heading, ...c.columns.flatMap((x) => [x.head, x.text])] };
    case 'compare':
      return { heading: c.heading, points: c.sides.flatMap((s) => s.items), all: [c.heading, ...c.sides.flatMap((s) => [s.head, ...s.items])] };
    case 'steps':
      return { heading: c.heading, points: c.steps.map((s) => s.name), all: [c.heading, ...c.steps.flatMap((s) => [s.name, s.detail ?? ''])] };
    case 'summary':
      return { heading: c.heading, points: c.points, all: [c.heading, ...c.points, c.takeaway ?? ''] };
    case 'code':
      return { heading: c.heading, points: [], all: [c.heading ?? '', c.code, c.caption ?? ''] };
    case 'table':
      return { heading: c.heading, points: [], all: [c.heading, ...c.header, ...c.rows.flat()] };
    case 'figures':
      return { heading: c.heading, points: [], all: [c.heading, ...c.figures.flatMap((f) => [f.value, f.label])] };
  }
}

const MARKUP = /(^|\s)#{1,6}\s|\*\*|__|`|^\s*[-+>]\s|\[[^\]]*\]\([^)]*\)|<\/?[a-z][^>]*>/i;

/** The words of a sentence that say what it is about: nouns, verbs, names and figures. */
export function keyWordsOf(sentence: string, lang: Lang): string[] {
  if (lang === 'zh' || /\p{Script=Han}/u.test(sentence)) {
    return tagZh(sentence)
      .filter((w) => /^(n|nz|vn|nr|ns|nt|eng|v|a|an|m|i|l|j)/.test(w.tag) && w.word.trim().length >= 2 && !/^(是|有|会|能|要|可以|就是|这个|一个|进行|我们|大家|没有|已经|觉得|知道|需要)$/.test(w.word))
      .map((w) => w.word.toLowerCase());
  }
  return (sentence.match(/[A-Za-z][A-Za-z0-9+#.'-]*|\d[\d.,]*%?/g) ?? [])
    .map((w) => w.replace(/[.'-]+$/, '').toLowerCase())
    .filter((w) => (/^\d/.test(w) ? true : w.length >= 4 && !isFunctionWordEn(w)))
    .map((w) => (w.length > 5 ? w.slice(0, w.length - 2) : w));
}

/** Whether a sentence is represented on the page by one of its key words (a stem for English). */
function shownOn(sentence: string, shown: string, lang: Lang): boolean {
  // (a step told by number words is shown by what it says, not by its label: "原因一：跑得太快")
  const keys = keyWordsOf(withoutOrderLabel(sentence), lang);
  if (keys.length === 0) return true;
  return keys.some((k) => shown.includes(k));
}

/** A sentence as a point would show it whole: no opener, no closing mark, no blanks, one case. */
const wholeKey = (t: string) => stripEnd(withoutOpeners(t, /\p{Script=Han}/u.test(t) ? 'zh' : 'en')).replace(/\s+/g, '').toLowerCase();

/** The audit of one page: what it shows of its sentences and every rule it breaks. */
export function auditPage(input: PageAuditInput): PageCheck {
  const { content, lang } = input;
  const failures: string[] = [];
  const texts = textsOf(content);
  const shownText = texts.all.join(' ').toLowerCase();
  for (const p of checkContent(content)) failures.push(`does not fit: ${p}`);
  for (const t of texts.all) if (t && content.layout !== 'code' && MARKUP.test(t)) failures.push(`markup in "${t}"`);
  // (a point that is a whole sentence of the narration, a question or a short remark, is no fragment)
  const whole = new Set(input.sentences.flatMap((s) => splitSentences(s)).map((s) => wholeKey(s)));
  // (nor is a phrase of a passage spoken without any punctuation: it has no clauses to keep whole)
  const unpunctuated = input.sentences.filter((s) => !/[，,。；;：:！!？?、]/.test(stripEnd(s)) && s.length > 40);
  // (nor is a point that goes on from the point above it, in the words of one sentence: "…don't care" · "but because they forget…")
  const spokenKey = input.sentences.map((s) => stripEnd(s).replace(/[\s,，]/g, '').toLowerCase());
  const key = (t: string) => stripEnd(t).replace(/[\s,，]/g, '').toLowerCase();
  // (it must end where a clause ends, or where its sentence does)
  const goesOn = (k: number) =>
    k > 0 && content.layout === 'bullets' && !/[.…]$/.test(texts.points[k]) && !isFragment(texts.points[k - 1], lang) && spokenKey.some((s) => s.includes(key(texts.points[k - 1]) + key(texts.points[k])) && (s.endsWith(key(texts.points[k])) || !isFragment(texts.points[k].replace(/^\S+\s+/, 'X '), lang)));
  // (nor is the catch a heading's clause is said with, "<heading>，但还没算车本身的钱": it goes on from the heading)
  const heading = 'heading' in content && typeof content.heading === 'string' ? key(content.heading) : '';
  const goesOnFromHeading = (p: string) => !!heading && /^(但是|但|不过|可是|but|yet)/i.test(p.trim()) && spokenKey.some((s) => s.includes(heading + key(p)));
  texts.points.forEach((p, k) => {
    if (isFragment(p, lang) && !whole.has(wholeKey(p)) && !unpunctuated.some((s) => s.includes(stripEnd(p))) && !goesOn(k) && !goesOnFromHeading(p)) failures.push(`fragment "${p}"`);
  });
  if (texts.heading !== undefined && content.layout !== 'summary') {
    const weak = weakHeading(texts.heading, lang);
    if (weak) failures.push(`heading "${texts.heading}": ${weak}`);
    if (input.previousHeading && texts.heading === input.previousHeading) failures.push(`heading "${texts.heading}" repeats the page before`);
  }
  const said = input.sentences.join(' ');
  if (content.layout === 'quote' && !input.quoted && !/[“「『"][^”」』"]{2,}[”」』"]/.test(said)) failures.push('quote layout without a quotation');
  if (content.layout === 'number' && !said.replace(/\s/g, '').includes(content.counter)) failures.push(`figure ${content.counter} is not said`);
  if (content.layout === 'figures')
    for (const f of content.figures)
      for (const n of f.value.match(/\d[\d,]*(?:\.\d+)?/g) ?? [])
        if (!said.replace(/[\s,]/g, '').includes(n.replace(/,/g, ''))) failures.push(`figure ${f.value} is not said`);
  if (content.layout === 'code' && !input.code) failures.push('code layout without code in the script');
  const spoken = input.sentences.flatMap((s) => splitSentences(s)).map((s) => s.trim()).filter((s) => /[\p{L}\p{N}]/u.test(s));
  const missing = spoken.filter((s) => !shownOn(s, shownText, lang));
  for (const m of missing) failures.push(`not shown: "${m}"`);
  return {
    layout: content.layout,
    headingKind: input.headingKind ?? (texts.heading ? 'keyword' : 'none'),
    sentences: spoken.length,
    shown: spoken.length - missing.length,
    missing,
    failures,
  };
}
