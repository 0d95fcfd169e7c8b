/**
 * The page critic: whether a page is one a creator would publish. It judges what a viewer notices —
 * a heading that is a bare token or says the opposite of the page, a point cut where no clause
 * ends, a figure spoken but not shown, code or a table lost, steps numbered wrongly, one page held
 * over a long passage, a currency sign after its figure, emphasis on part of a word — on top of the
 * page audit's rules. Pure, so the rules' pages, a model's pages and a page a user has just edited
 * are judged alike; the designer rewrites, splits or merges a page it fails and counts what is left
 * in `timeline.checks.critic`.
 */
import type { VideoMetadata } from '../../common/index.ts';
import { readScript } from '../../common/script-reader.ts';
import { splitSentences } from '../../common/sentence-split.ts';
import { isFragment } from './condense.ts';
import { isFunctionWordEn, tagEn, tagZh } from './nlp.ts';
import { auditPage, type PageAuditInput, type PageCheck } from './page-audit.ts';
import type { PageContent } from './page-content.ts';
import { bareToken, contradicts, cutFromWord, emphasisFault, figuresOf, headingCutShortEn, headingFragmentEn, mayWrap, openRelative, SUBORDINATE, unfairCompare } from './heading-check.ts';
export { figuresOf };
import { cleanLine, stripEnd, type Lang } from './text-tools.ts';
import { orderLabel } from './order-words.ts';
import { QUOTATION } from './script-structure.ts';

/** The kinds of fault the critic finds, each counted on its own. */
export const CRITIC_CLASSES = [
  'bare-heading',
  'heading-contradicts',
  'heading-misses-page',
  'point-cut',
  'figure-not-shown',
  'code-dropped',
  'table-dropped',
  'steps-misnumbered',
  'long-page',
  'currency-after-figure',
  'heading-word-break',
  'emphasis',
  'repeated-quote',
  'keyword-recap',
  'number-without-label',
  'weak-compare',
  'quote-split',
  'heading-as-point',
  'metadata',
  // the page audit's rules
  'not-shown',
  'fragment',
  'weak-heading',
  'repeated-heading',
  'markup',
  'quote-without-quotation',
  'figure-not-said',
  'code-without-code',
  'overflow',
] as const;
export type CriticClass = (typeof CRITIC_CLASSES)[number];

export interface Finding {
  class: CriticClass;
  detail: string;
}

/** Longest a page may be held over narration, unless it shows one quotation, code or a table. */
export const LONG_PAGE_SECONDS = 22;
/** Shortest a code page may stay up: a listing needs reading time beyond its lead-in sentence. */
export const CODE_PAGE_MIN_SECONDS = 5;

export interface CriticInput extends PageAuditInput {
  /** The page's markup as rendered (emphasis, heading line breaks); left out, those rules are skipped. */
  html?: string;
  /** Seconds the page is held. */
  duration?: number;
  /** Code listings shown while this page's sentences are spoken. */
  codeBlocks?: readonly string[];
  /** Table rows (their cells) spoken over this page, and the table's header row. */
  tableRows?: readonly (readonly string[])[];
  tableHeader?: readonly string[];
  /** The script's numbers of the ordered items spoken over this page (1 for the first item). */
  stepNumbers?: readonly number[];
  /** The page's texts were written freely (by a model): a heading need not use the narration's words. */
  abstractive?: boolean;
  /** The deck is one page, or the narration has nothing after the code: a short code page is all there is. */
  shortDeck?: boolean;
  /** Everything the deck says: where a recap's points were taken from. */
  deckSentences?: readonly string[];
}

const norm = (t: string) => t.replace(/[\s,，]/g, '').toLowerCase();
const HAN = /\p{Script=Han}/u;

/** Words between a figure's label and the figure that only lead to it ("突破了", "只要", "about"). */
const TO_FIGURE = /^[\s，,：:]*(?:(?:是|为|有|了|约|大约|大概|将近|接近|达到|高达|突破|超过|只有|只要|仅|仅仅|就|才|足足|整整|一共|共|is|are|was|were|of|about|around|nearly|almost|only|just|reached|hit)\s*)*[¥$€£￥]?\s?[-+]?\d/i;

/** Whether a short text stands right before a figure of the sentences, naming what it measures. */
function labelsFigure(text: string, sentences: readonly string[]): boolean {
  const t = stripEnd(cleanLine(text));
  if (!t || (HAN.test(t) ? t.length > 8 : t.split(/\s+/).length > 4)) return false;
  return sentences.some((s) => {
    const at = cleanLine(s).toLowerCase().indexOf(t.toLowerCase());
    return at >= 0 && TO_FIGURE.test(cleanLine(s).slice(at + t.length));
  });
}

/** Every text of a page, the heading apart. */
function textsOf(c: PageContent, said: readonly string[] = []): { heading?: string; points: string[]; all: string[] } {
  switch (c.layout) {
    case 'title':
      return { points: [c.subtitle ?? ''].filter(Boolean), all: [c.kicker ?? '', c.title, c.subtitle ?? ''] };
    case 'bullets':
      return { heading: c.heading, points: c.bullets, all: [c.heading, ...c.bullets] };
    case 'number':
      // (a caption that names what the figure measures is its label, no clause: "广告收入" of "广告收入突破了1,200亿元")
      return { heading: c.heading, points: [c.caption ?? ''].filter((t) => t && !labelsFigure(t, said)), all: [c.heading ?? '', figureText(c), c.caption ?? ''] };
    case 'quote':
      return { points: [], all: [c.quote, c.source ?? ''] };
    case 'columns':
      return { heading: c.heading, points: c.columns.map((x) => x.text), all: [c.heading, ...c.columns.flatMap((x) => [x.head, x.text])] };
    case 'compare':
      // a side's items go on from one another ("Teams under eight people" · "35% fewer meetings")
      return { heading: c.heading, points: c.sides.map((s) => s.items.join(' ')), all: [c.heading, ...c.sides.flatMap((s) => [s.head, ...s.items])] };
    case 'steps':
      // a step's detail goes on with its name: together they are one point
      return { heading: c.heading, points: c.steps.map((s) => (s.detail ? `${s.name} ${s.detail}` : s.name)), all: [c.heading, ...c.steps.flatMap((s) => [s.name, s.detail ?? ''])] };
    case 'summary':
      return { heading: c.heading, points: [c.takeaway ?? ''].filter(Boolean), all: [c.heading, ...c.points, c.takeaway ?? ''] };
    case 'code':
      return { heading: c.heading, points: [], all: [c.heading ?? '', c.code, c.caption ?? ''] };
    case 'table':
      return { heading: c.heading, points: [], all: [c.heading, ...c.header, ...c.rows.flat(), c.caption ?? ''] };
    case 'figures':
      // (a label names what its figure measures: it is no clause, and is judged below)
      return { heading: c.heading, points: [], all: [c.heading, ...c.figures.flatMap((f) => [f.value, f.label])] };
  }
}

const CURRENCY = /^[¥$€£￥]$/;

/** A key figure as the page draws it: currency before the counter, units after. */
export function figureText(c: { counter: string; unit?: string }): string {
  return c.unit && CURRENCY.test(c.unit) ? `${c.unit}${c.counter}` : `${c.counter}${c.unit ?? ''}`;
}

/** The words of a heading that must be found in the page's sentences for it to be about them. */
function headingWords(heading: string): string[] {
  const h = cleanLine(heading).replace(/[（(]续[）)]$|\s*\(cont\.\)$/, '');
  if (HAN.test(h)) return tagZh(h).filter((w) => w.word.trim().length >= 2 && !/^(x|uj|ul|p|c|r)$/.test(w.tag)).map((w) => w.word.toLowerCase());
  return (h.match(/[A-Za-z][A-Za-z0-9+#.'-]*|\d[\d.,]*/g) ?? [])
    .map((w) => w.toLowerCase())
    .filter((w) => w.length >= 3 && !isFunctionWordEn(w))
    .map((w) => (w.length > 5 ? w.slice(0, w.length - 2) : w));
}

const COMPLETES = /^(that|which|who|whom|where|when|while|because|since|so|to|in|on|at|for|with|without|by|from|than|before|after|until|unless|if|as|across|into|through|during|about|around|over|under|enough)\b/i;
const DANGLING_END = /\b(a|an|the|and|or|but|of|to|is|are|was|were|be|it|its|their|our|your|my|this|that|these|those|whether|if|as|than|very|so|not)$/i;
const CLAUSE_END = /^[\s]*([，,。.；;：:！!？?）)”"」』…—]|$)/;

/**
 * Whether a point ends where its sentence ends a clause: its last words are found in a sentence and
 * what follows them there is a mark or nothing. A point that cannot be found (rewritten) is not judged.
 */
export function cutMidClause(point: string, sentences: readonly string[]): boolean {
  const p = stripEnd(cleanLine(point)).replace(/\s+/g, ' ');
  if (p.length < 4) return false;
  const tail = HAN.test(p.slice(-6)) ? p.slice(-5) : p.split(' ').slice(-3).join(' ');
  if (tail.length < 3) return false;
  let found = false;
  for (const s of sentences) {
    const t = cleanLine(s).replace(/\s+/g, ' ');
    const lower = t.toLowerCase();
    const want = tail.toLowerCase();
    for (let at = lower.indexOf(want); at >= 0; at = lower.indexOf(want, at + 1)) {
      found = true;
      const after = t.slice(at + tail.length);
      // inside a Latin word is no end at all
      if (/^[A-Za-z0-9]/.test(after) && /[A-Za-z0-9]$/.test(tail)) continue;
      // "不是 A | 而是 B": stopping after the denied half says the opposite of the sentence
      if (/^\s*[，,]\s*(而是|而|但是|but rather|but)\b/.test(after) && /不是|并非|并不|\bnot\b|n't\b/.test(t.slice(Math.max(0, at - 30), at + tail.length))) return true;
      // "任何……的产品 | ，都要格外小心": the subject alone, its predicate after the comma
      if (HAN.test(tail) && /^\s*[，,]\s*(都|就|便|才|则|也都|全都)/.test(after)) return true;
      if (CLAUSE_END.test(after)) return false;
      // "Tell me in the comments | and I'll cover it": what follows is a clause of its own
      // ("…was switched off | and the keeper's house was sold…": so is one whose subject follows the "and")
      if (/^[A-Za-z]/.test(tail) && /^\s*(and|but|or|so|yet)\s+(i|i'll|i'm|you|we|they|he|she|it|this|that|there|the|his|her|its|their|our|my|your|every|each|most|many|some|all)\b/i.test(after) && !DANGLING_END.test(tail)) return false;
      // "from an average of 52 minutes | to 31 minutes": the figure the change goes to is the point
      if (/\d/.test(tail) && /^\s*(to|through|up to|down to|到|至|降到|升到|增至|降至|-|–|~)\s*[\d一二三四五六七八九十百千万两]/i.test(after)) return true;
      // a passage spoken without punctuation can only be cut between its phrases
      if (HAN.test(tail) && !/[，,。.；;：:！!？?]/.test(after.slice(0, 30)) && !/[，,。.；;：:！!？?]/.test(t.slice(Math.max(0, at - 30), at))) return false;
      // an English point may stop before a phrase that only completes it ("…runs automatically | at certain
      // moments", "…small | enough to review"): what it shows is still a whole clause
      if (/^[A-Za-z]/.test(tail) && COMPLETES.test(after.trim()) && !DANGLING_END.test(tail) && !openRelative(p)) return false;
    }
  }
  return found;
}

/** Whether a line of the script reads as the title followed by the subtitle ("How a Small Town Saved Its Last" + "Lighthouse"). */
function partedLine(line: string, title: string, subtitle: string): boolean {
  const t = cleanLine(line);
  const at = t.indexOf(stripEnd(title));
  if (at < 0) return false;
  const rest = t.slice(at + stripEnd(title).length);
  const gap = /^[\s：:—–\-，,]*/.exec(rest)![0];
  // (Latin words are parted by a blank or a mark; Chinese ones may meet)
  return (gap.length > 0 || HAN.test(title.slice(-1))) && norm(rest.slice(gap.length)).startsWith(norm(stripEnd(subtitle)));
}

/** Consecutive points joined where the second continues the first in one of the sentences. */
function joinContinued(points: readonly string[], said: readonly string[]): string[] {
  const hay = said.map((x) => norm(cleanLine(x)));
  const out: string[] = [];
  for (const p of points) {
    const prev = out[out.length - 1];
    if (prev !== undefined && hay.some((h) => h.includes(norm(stripEnd(prev)) + norm(p)))) out[out.length - 1] = `${stripEnd(prev)} ${p}`;
    else out.push(p);
  }
  return out;
}

/**
 * A recap point or closing statement that is not a whole clause: the words before a colon that
 * announce it ("It is this", "最后记住一句话"), the start of a sentence cut before its predicate
 * ("任何承诺年化收益超过百分之十的产品" of "…，都要格外小心"), or a word or two left of a sentence
 * once its opening words went ("All" of "That is all").
 */
function recapCut(point: string, sentences: readonly string[]): string | undefined {
  const p = stripEnd(cleanLine(point));
  const key = norm(p);
  if (!key) return undefined;
  // (a line of the script said whole, a heading such as "The desk", is no piece of another sentence)
  if (sentences.some((s) => norm(stripEnd(cleanLine(s))) === key)) return undefined;
  for (const s of sentences) {
    const t = cleanLine(s);
    const n = norm(t);
    const at = n.indexOf(key);
    if (at < 0) continue;
    const after = n.slice(at + key.length);
    // the start of its sentence, or of a clause, with the predicate still to come
    const before = n.slice(0, at);
    const opens = at === 0 || /[：:。.！!？?；;]$/.test(before);
    // (a name before a colon, "手机：…", is a label, not an announcement)
    if (opens && /^[：:]./.test(after) && (HAN.test(p) ? p.length >= 5 : p.split(/\s+/).length >= 3)) return 'only announces what follows it';
    if (opens && after && !/^[。.！!？?；;…]*$/.test(after) && cutMidClause(p, [t])) return 'stops before its predicate';
    if (/^[a-z]/i.test(p) && p.split(/\s+/).length <= 2 && !/\d/.test(p) && !p.split(/\s+/).some((w) => tagEn(w)[0]?.tags.has('Verb')) && n.length > key.length + 3)
      return 'is a word or two of its sentence';
    // ("In 1989 the old light" of "In 1989 the old light on the cliff was switched off": its opening words up to a count)
    const short = /^[A-Za-z]/.test(p) && opens ? headingCutShortEn(p, [t]) : null;
    if (short) return `is ${short}`;
  }
  return undefined;
}

/** Whether a recap point or closing statement is a whole clause of what was said, every figure with it. */
export function wholeRecap(point: string, sentences: readonly string[]): boolean {
  return !recapCut(point, sentences) && !cutMidClause(point, sentences);
}

/** Whether a page's heading is the rest of the sentence whose opening phrase a point shows. */
function headingCompletes(point: string, heading: string | undefined, sentences: readonly string[]): boolean {
  if (!heading) return false;
  const norm = (t: string) => stripEnd(cleanLine(t)).toLowerCase().replace(/\s+/g, ' ');
  const p = norm(point);
  const h = norm(heading);
  return sentences.some((s) => {
    const t = norm(s);
    return t.startsWith(p) && t.slice(p.length).replace(/^[\s，,]+/, '') === h;
  });
}

/** A point that is just the opening phrase of a longer sentence ("During deep sleep", "In one study"). */
function openingOnly(point: string, sentences: readonly string[]): boolean {
  const p = stripEnd(cleanLine(point)).toLowerCase();
  // (a point that goes on past its opening phrase, "For two hours, people had been clicking…", says more)
  if (!SUBORDINATE.test(p) || /[，,]\s*\S/.test(p)) return false;
  return sentences.some((s) => {
    const t = cleanLine(s).toLowerCase();
    const at = t.indexOf(p);
    return at >= 0 && at <= 12 && /^\s*[，,]\s*\S{3,}/.test(t.slice(at + p.length));
  });
}

/** The text around each emphasis mark of the markup: `before<strong>term</strong>after`. */
function emphasesOf(html: string): { term: string; text: string; at: number }[] {
  const out: { term: string; text: string; at: number }[] = [];
  const decode = (t: string) => t.replace(/<wbr>/g, '').replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  for (const m of html.matchAll(/<(li|p|span|h[1-3]|div|td|th|blockquote)\b[^>]*>((?:(?!<\/?\1\b).)*?<strong>.*?)<\/\1>/gs)) {
    const inner = m[2];
    let pos = 0;
    let text = '';
    const parts = inner.split(/(<strong>.*?<\/strong>)/s);
    const found: { term: string; at: number }[] = [];
    for (const part of parts) {
      const sm = /^<strong>(.*)<\/strong>$/s.exec(part);
      const plain = decode(sm ? sm[1] : part);
      if (sm) found.push({ term: plain, at: pos });
      text += plain;
      pos += plain.length;
    }
    for (const f of found) out.push({ term: f.term, text, at: f.at });
  }
  return out;
}

/** Table cells as the page must show them. */
const cellKey = (t: string) => norm(cleanLine(t).replace(/[*_`]/g, ''));

/** The critic's findings on one page. */
export function critiquePage(input: CriticInput, audit: PageCheck = auditPage(input)): Finding[] {
  const { content, lang } = input;
  const out: Finding[] = [];
  const add = (cls: CriticClass, detail: string) => out.push({ class: cls, detail });
  for (const f of audit.failures) add(auditClass(f), f);
  const texts = textsOf(content, input.sentences);
  const shown = norm(texts.all.join(' '));
  const said = input.sentences;
  // points that go on from one another in their sentence are one point there ("…word pairs" · "remembered…")
  if (content.layout === 'bullets') texts.points = joinContinued(texts.points, said);

  // headings
  const heading = content.layout === 'title' && input.role === 'body' ? content.title : texts.heading;
  if (heading !== undefined && content.layout !== 'summary') {
    const bare = bareToken(heading, lang, input.headingKind === 'structure');
    if (bare) add('bare-heading', `heading "${heading}": ${bare}`);
    if (contradicts(heading, said)) add('heading-contradicts', `heading "${heading}" is denied by the page`);
    else if (input.headingKind === 'keyword' && !input.abstractive && said.length > 0) {
      const words = headingWords(heading);
      const hay = norm(said.join(' '));
      if (words.length > 0 && !words.some((w) => hay.includes(norm(w)))) add('heading-misses-page', `heading "${heading}" is not what the page says`);
      else if (said.some((t) => cutFromWord(heading, t))) add('heading-misses-page', `heading "${heading}" is cut out of a word`);
      else if (lang === 'en' && headingFragmentEn(heading, said)) add('heading-misses-page', `heading "${heading}" is ${headingFragmentEn(heading, said)}`);
    }
  }

  // points end where a clause ends, and say more than the phrase that opens their sentence
  if (content.layout !== 'quote' && content.layout !== 'code' && content.layout !== 'table' && input.role !== 'summary')
    for (const p of texts.points) {
      if (cutMidClause(p, said)) add('point-cut', `"${p}" stops where no clause ends`);
      // (unless the heading above it says the rest: "Slice it and freeze it" over "If you will not finish a loaf in two days")
      else if (openingOnly(p, said) && !headingCompletes(p, 'heading' in content ? content.heading : undefined, said)) add('point-cut', `"${p}" is only the phrase that opens its sentence`);
    }
  // a recap's points and its closing statement are whole clauses too, with every figure
  if (content.layout === 'summary') {
    const sources = [...said, ...(input.deckSentences ?? [])];
    for (const p of [...content.points, content.takeaway ?? ''].filter(Boolean)) {
      const why = recapCut(p, sources) ?? (cutMidClause(p, sources) ? 'stops where no clause ends' : undefined);
      // (a point cut to a fragment)
      if (why) add('point-cut', `recap "${p}" ${why}`);
    }
  }
  // the video's title parts from its subtitle only where its phrases part ("主题：副题", a dash, a
  // question after a comma), never inside one ("How a Small Town Saved Its Last | Lighthouse")
  // (judged where title and subtitle are one line of the script, parted)
  if (content.layout === 'title' && input.role === 'title' && content.subtitle && said.some((t) => t.split(/\n/).some((l) => partedLine(l, content.title, content.subtitle!))) && cutMidClause(content.title, said))
    add('heading-misses-page', `title "${content.title}" is cut inside a phrase`);
  // a heading cut short of the script's heading line stops mid-phrase too
  if (heading !== undefined && content.layout !== 'summary' && input.headingKind === 'structure' && cutMidClause(heading, said))
    add('heading-misses-page', `heading "${heading}" is cut short`);

  // figures
  if (input.role !== 'summary') {
    const seen = new Set<string>();
    for (const s of said)
      for (const f of figuresOf(s)) {
        if (seen.has(f.key)) continue;
        seen.add(f.key);
        if (!shown.includes(norm(f.key))) add('figure-not-shown', `${f.shown} is said but not shown`);
      }
  }
  for (const t of texts.all) if (/\d\s*[¥$€£￥](?![\d])/.test(t)) add('currency-after-figure', `"${t}"`);
  if (content.layout === 'number') {
    if (content.unit && CURRENCY.test(content.unit) && input.html && /class="counter"[^>]*>[^<]*<\/span><span class="unit">/.test(input.html))
      add('currency-after-figure', `${content.counter}${content.unit}`);
    const cap = (content.caption ?? '').replace(/[\d.,%％¥$€£￥\s]/g, '');
    if (cap.replace(/[^\p{L}]/gu, '').length < 2) add('number-without-label', `${figureText(content)} without a caption`);
  }
  if (content.layout === 'figures')
    for (const f of content.figures) {
      const label = f.label.replace(/[\d.,%％¥$€£￥\s]/g, '');
      // a label is words saying what is measured: not a unit, a year or a figure again
      // (a label may be one common word, "Price", "价格": only a figure, a unit or a time word is bare)
      const token = bareToken(f.label, lang);
      const bare = label.replace(/[^\p{L}]/gu, '').length < 2 ? 'no words' : token && /^(empty|no words|a figure|a unit or time word)$/.test(token) ? token : null;
      if (bare) add('number-without-label', `${f.value} labelled "${f.label}": ${bare}`);
      if (!/\d/.test(f.value)) add('number-without-label', `"${f.value}" is no figure`);
    }

  // a comparison sets two named things of one kind against each other
  if (content.layout === 'compare') {
    const why = unfairCompare(content.sides, said.flatMap((t) => splitSentences(t)));
    if (why) add('weak-compare', why);
  }

  // a quotation, a numbered run and a heading line keep their structure on the page
  for (const f of structureFaults(content, texts.points, said)) add(f.class, f.detail);

  // code and tables
  for (const code of input.codeBlocks ?? []) {
    const lines = code.split('\n').map((l) => l.replace(/\s+/g, '')).filter(Boolean);
    const onPage = content.layout === 'code' ? content.code.replace(/\s+/g, '') : '';
    const lost = lines.filter((l) => !onPage.includes(l));
    if (lost.length) add('code-dropped', `${lost.length} of ${lines.length} code lines not shown ("${lost[0].slice(0, 30)}")`);
  }
  if (input.tableRows?.length) {
    const cells = content.layout === 'table' ? new Set([...content.header, ...content.rows.flat()].map(cellKey)) : new Set<string>();
    const lost = input.tableRows.flat().filter((c) => c.trim() && !cells.has(cellKey(c)));
    if (content.layout !== 'table') add('table-dropped', `${input.tableRows.length} table rows shown as ${content.layout}`);
    else if (lost.length) add('table-dropped', `${lost.length} cells missing ("${lost[0]}")`);
    if (content.layout === 'table' && input.tableHeader?.length && content.header.map(cellKey).join('|') !== input.tableHeader.map(cellKey).join('|'))
      add('table-dropped', 'the header row is not repeated');
  }

  // a table is headed by what it tabulates, not by one of its own cells
  if (content.layout === 'table' && content.heading) {
    const h = cellKey(content.heading.replace(/[（(]续[）)]$|\s*\(cont\.\)$/, ''));
    if (h && content.rows.some((r) => r.some((c) => cellKey(c).includes(h)) || (cellKey(r[0] ?? '').length >= 2 && h.includes(cellKey(r[0]))))) add('heading-misses-page', `table heading "${content.heading}" is taken from a cell`);
  }

  // steps: numbered items keep their numbers, on a steps page
  if (input.stepNumbers?.length && content.layout !== 'steps' && content.layout !== 'code')
    add('steps-misnumbered', `numbered items ${input.stepNumbers.join(', ')} shown without their numbers`);
  if (input.stepNumbers?.length && content.layout === 'steps') {
    const first = content.first ?? 1;
    const shownNums = content.steps.map((_, k) => first + k);
    if (shownNums.join(',') !== input.stepNumbers.join(',')) add('steps-misnumbered', `steps shown as ${shownNums.join(', ')}, the script numbers them ${input.stepNumbers.join(', ')}`);
  }

  // pacing
  if (input.duration !== undefined && input.duration > LONG_PAGE_SECONDS && !(content.layout === 'quote' || content.layout === 'code' || content.layout === 'table'))
    add('long-page', `held ${input.duration.toFixed(0)} s`);

  // markup: headings wrap between words, emphasis is whole and rare
  if (input.html) {
    for (const m of input.html.matchAll(/<(h1|h2)\b[^>]*>(.*?)<\/\1>/gs)) {
      const inner = m[2];
      // (read as drawn: an entity is one mark, not six characters of width)
      const plain = inner.replace(/<[^>]+>/g, '').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
      if (mayWrap(plain) && !/<wbr>/.test(inner) && tagZh(plain).filter((w) => w.word.trim()).length > 1)
        add('heading-word-break', `"${plain}" may break inside a word`);
      // a quotation mark never parts from the word it marks: 变"懒"了 is not 变" | 懒"了
      const pieces = inner.split('<wbr>').map((x) => x.replace(/<[^>]+>/g, '').replace(/&quot;/g, '"').replace(/&#39;/g, "'"));
      let open = false;
      for (let k = 0; k < pieces.length; k++) {
        for (const ch of pieces[k]) if (ch === '"') open = !open;
        const next = pieces[k + 1];
        if (next === undefined) break;
        if (/[“‘「『（(]$/.test(pieces[k]) || /^[”’」』）)]/.test(next) || (open && /"$/.test(pieces[k])) || (!open && /^"/.test(next) && /"/.test(pieces.slice(0, k + 1).join(''))))
          add('heading-word-break', `"${plain}" may break beside a quotation mark`);
      }
    }
    // (a step's name is drawn strong by the steps layout: that is its place, not an emphasis)
    const ems = emphasesOf(content.layout === 'steps' ? input.html.replace(/<li><strong>.*?<\/strong>/g, '<li>') : input.html);
    if (ems.length > 2) add('emphasis', `${ems.length} emphasised terms`);
    for (const e of ems) {
      const why = emphasisFault(e.term, e.text, e.at);
      if (why) add('emphasis', why);
    }
  }
  return out;
}

/** Opening quotation marks a text leaves unclosed, or closing ones it never opened. */
function unbalancedQuote(text: string): boolean {
  const count = (re: RegExp) => (text.match(re) ?? []).length;
  return count(/[“「『]/g) !== count(/[”」』]/g) || count(/"/g) % 2 === 1;
}


/**
 * Structure a page lost: a quotation spread over points (a mark opened on one, closed on another)
 * or a named speaker's words shown as points instead of a quote; steps told by number words
 * ("Rule two:", "第二个原因是") left on points, unnumbered; a heading line or a lead-in
 * ("关于煮饭", "要注意", "Here is the thing:") shown as a point instead of heading what follows.
 */
function structureFaults(content: PageContent, points: readonly string[], said: readonly string[]): Finding[] {
  const out: Finding[] = [];
  const pointed = content.layout === 'bullets' || content.layout === 'columns' || content.layout === 'compare' || content.layout === 'steps';
  if (!pointed) return out;
  const texts = content.layout === 'bullets' ? content.bullets : content.layout === 'steps' ? content.steps.flatMap((x) => [x.name, x.detail ?? '']) : [...points];
  const half = texts.find((t) => t && unbalancedQuote(t));
  if (half) out.push({ class: 'quote-split', detail: `"${half}" holds part of a quotation` });
  else if (QUOTATION.test(said.join(''))) out.push({ class: 'quote-split', detail: `a named speaker's quotation shown as ${content.layout}, not as a quote` });
  if (content.layout !== 'steps') {
    const labelled = texts.map((t) => orderLabel(cleanLine(t))).filter((l) => l !== null);
    if (labelled.length >= 2 || labelled.some((l) => l!.n > 1)) out.push({ class: 'steps-misnumbered', detail: `steps told by number words ("${labelled[0]!.label}") shown as points` });
  }
  if (content.layout === 'bullets' && content.bullets.length >= 2)
    for (const p of content.bullets) {
      const key = norm(stripEnd(cleanLine(p)));
      const line = said.find((s) => norm(stripEnd(cleanLine(s))) === key);
      if (!line || !key) continue;
      const end = line.replace(/[\p{Extended_Pictographic}\uFE0F\s]+$/u, '');
      const bare = !/[。！？.!?；;…]["”’」』)）]*$/.test(end) || /[：:]$/.test(end);
      const short = HAN.test(p) ? stripEnd(p).length <= 10 : stripEnd(p).split(/\s+/).length <= 6;
      // (an item of a list, "冰糖 25 克", "门票：成人 ¥55", names a thing with its figure: no label)
      if (bare && short && !/[，,；;：:\d]/.test(stripEnd(p))) out.push({ class: 'heading-as-point', detail: `"${p}" introduces what follows: a heading, not a point` });
    }
  return out;
}

/** The audit's rule a failure text belongs to. */
function auditClass(failure: string): CriticClass {
  if (failure.startsWith('does not fit')) return 'overflow';
  if (failure.startsWith('markup')) return 'markup';
  if (failure.startsWith('fragment')) return 'fragment';
  if (failure.startsWith('not shown')) return 'not-shown';
  if (failure.startsWith('quote layout')) return 'quote-without-quotation';
  if (failure.startsWith('code layout')) return 'code-without-code';
  if (/^figure .* is not said/.test(failure)) return 'figure-not-said';
  if (/repeats the page before/.test(failure)) return 'repeated-heading';
  return 'weak-heading';
}

/** One page of a deck as the deck-wide rules see it. */
export interface DeckPageView {
  content: PageContent;
  role: string;
  headingKind?: string;
  /** Seconds the page is held. */
  duration?: number;
}

/** Findings that take the whole deck: a quotation shown twice, a recap of keyword headings. */
export function critiqueDeck(pages: readonly DeckPageView[], lang: Lang): Finding[][] {
  const out: Finding[][] = pages.map(() => []);
  // a listing is held for as long as the code pages showing it in a row ("安装" · "安装（续）")
  if (pages.length > 2)
    for (let k = 0; k < pages.length; k++) {
      const c = pages[k].content;
      if (c.layout !== 'code' || (k > 0 && sameListing(pages[k - 1].content, c))) continue;
      let held = pages[k].duration ?? Infinity;
      for (let j = k + 1; j < pages.length && sameListing(pages[j - 1].content, pages[j].content); j++) held += pages[j].duration ?? 0;
      if (held < CODE_PAGE_MIN_SECONDS) out[k].push({ class: 'code-dropped', detail: `code page held ${held.toFixed(1)} s` });
    }
  const quotes = new Map<string, number>();
  pages.forEach((p, k) => {
    if (p.content.layout !== 'quote') return;
    const key = norm(p.content.quote);
    if (quotes.has(key)) out[k].push({ class: 'repeated-quote', detail: `the quotation of page ${quotes.get(key)! + 1} again` });
    else quotes.set(key, k);
  });
  pages.forEach((p, k) => {
    if (p.content.layout !== 'summary') return;
    const headingsOf = (kind: string) => new Set(pages.filter((q) => q.headingKind === kind).map((q) => ('heading' in q.content ? norm(String(q.content.heading ?? '').replace(/（续）$| \(cont\.\)$/, '')) : '')));
    const keyword = headingsOf('keyword');
    // the script's own section headings are its outline: a recap may list them
    const structure = headingsOf('structure');
    for (const point of p.content.points) {
      if (structure.has(norm(point))) continue;
      // (a heading that states the page's point, "A library is not a luxury", recaps it; a keyword does not)
      const states = lang === 'zh' ? point.length >= 6 && tagZh(point).some((w) => /^v/.test(w.tag)) : point.split(/\s+/).length >= 3 && tagEn(point).some((w) => w.tags.has('Verb'));
      if ((keyword.has(norm(point)) && !states) || bareStatement(point, lang)) out[k].push({ class: 'keyword-recap', detail: `recap point "${point}" says nothing of its page` });
    }
  });
  return out;
}

/** Whether a code page goes on showing the listing of the code page before it. */
function sameListing(a: PageContent, b: PageContent): boolean {
  if (a.layout !== 'code' || b.layout !== 'code') return false;
  return a.code.replace(/\s+/g, '') === b.code.replace(/\s+/g, '') || /（续）$| \(cont\.\)$/.test(b.heading ?? '');
}

/** A recap point that only names something: no verb, no figure, a few characters or words. */
function bareStatement(point: string, lang: Lang): boolean {
  const p = stripEnd(cleanLine(point));
  if (bareToken(p, lang)) return true;
  if (HAN.test(p)) {
    const words = tagZh(p).filter((w) => w.word.trim() && w.tag !== 'x');
    return p.length <= 6 && !words.some((w) => /^(v|a|ad|an|vn|d|l|i)$/.test(w.tag)) && !/\d/.test(p);
  }
  const ws = p.split(/\s+/);
  return ws.length <= 2 && !/\d/.test(p) && !ws.some((w) => tagEn(w)[0]?.tags.has('Verb'));
}

/** Tags that are not topics: address parts, licences, generic words, a phrase with "and". */
const NOT_A_TAG = /^(https?|www|com|org|net|io|html|url|license|licence|mit|apache|example|email|days|count|today|thing|things|people|way|time|part|kind)$/i;

/** Faults of a video's metadata: a title cut before its phrase ends, tags that are not topics, a description that starts mid-way. */
export function critiqueMetadata(meta: Pick<VideoMetadata, 'title' | 'description' | 'tags'>, script: string): Finding[] {
  const out: Finding[] = [];
  const read = readScript(script);
  const lang: Lang = HAN.test(read.spoken) ? 'zh' : 'en';
  const title = meta.title.trim();
  const firstHeading = read.blocks.find((b) => b.kind === 'heading')?.text ?? '';
  const isHeading = firstHeading && norm(firstHeading).includes(norm(title));
  if (!title) out.push({ class: 'metadata', detail: 'no title' });
  else if (!isHeading && (isFragment(title, lang) || cutMidClause(title, read.sentences.map((s) => s.text))))
    out.push({ class: 'metadata', detail: `title "${title}" is cut mid-phrase` });
  for (const tag of meta.tags) {
    const t = tag.trim();
    if (NOT_A_TAG.test(t) || /\band\b|\bor\b|[/:@]|\.(com|org|net|io)\b|^\d/.test(t) || (lang === 'en' && t.split(' ').every((w) => isFunctionWordEn(w.toLowerCase()))))
      out.push({ class: 'metadata', detail: `tag "${t}" is not a topic` });
    else if (HAN.test(t)) {
      const words = tagZh(t).filter((w) => w.word.trim());
      if (words.every((w) => /^(v|d|a|ad|m|q|t|r|c|p|u|uj|f)$/.test(w.tag))) out.push({ class: 'metadata', detail: `tag "${t}" is not a noun or a name` });
    } else if (!t.includes(' ')) {
      const tags = tagEn(t)[0]?.tags;
      if (tags && !tags.has('Noun') && !tags.has('ProperNoun')) out.push({ class: 'metadata', detail: `tag "${t}" is not a noun or a name` });
    }
  }
  const d = meta.description.trim();
  if (d) {
    const starts = read.sentences.map((s) => norm(s.text.trim()));
    const head = norm(d).slice(0, 12);
    if (!starts.some((s) => s.startsWith(head) || head.startsWith(s)) && !norm(title).startsWith(head.slice(0, 6))) out.push({ class: 'metadata', detail: `description starts mid-script ("${d.slice(0, 20)}")` });
  }
  return out;
}

/** Findings counted by class, every class present (0 when clean), for `timeline.checks.critic`. */
export function countFindings(findings: readonly Finding[]): Record<CriticClass, number> {
  const counts = Object.fromEntries(CRITIC_CLASSES.map((c) => [c, 0])) as Record<CriticClass, number>;
  for (const f of findings) counts[f.class]++;
  return counts;
}
