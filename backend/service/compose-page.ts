import { fitsTextLimit, type LayoutName } from '../slides/index.ts';
import { clausePoints, condense, isFragment, phrasesOf, pointPieces, withoutHedges, withoutMarker, withoutOpeners } from './condense.ts';
import { isFunctionWordEn, keywordsZh, nounPhrases, tagEn, tagZh } from './nlp.ts';
import { COUNTER_VALUE, fitContent, fitsField, limitOf, type PageContent } from './page-content.ts';
import type { PageRole } from './paging.ts';
import type { QuoteRun, Unit } from './script-structure.ts';
import { cleanLine, stripEnd, type Lang } from './text-tools.ts';
import { splitClauses } from '../../common/sentence-split.ts';
import { bareToken, contradicts, cutFromWord, figuresOf, headingFragmentEn, holdsFigure, isFiller, SUBORDINATE, unfairCompare, withoutFiller } from './heading-check.ts';
import { critiquePage, wholeRecap } from './page-critic.ts';
import { figuresPage, keyNumberCaption } from './figure-page.ts';
import { checkContent, renderContent } from './page-content.ts';
import { runName, withoutOrderLabel } from './order-words.ts';

/** Where a page's heading came from: the script's structure, or the page's own words. */
export type HeadingKind = 'structure' | 'keyword' | 'none';

/** What a page's composer knows beyond its own sentences. */
export interface DeckContext {
  lang: Lang;
  /** The deck's title (the script's first heading or its main topic). */
  title: string;
  /** One line per body page (its heading), for the closing recap. */
  recaps: string[];
  /** The section headings of the script the body pages showed, in order. */
  sections?: string[];
  /** The people the script names, with the sentence each is first named in. */
  people?: { name: string; at: number }[];
  /** The deck's key terms, best first. */
  terms: string[];
  /** The deck's terms said more than once: the ones worth the accent colour. */
  recurring: string[];
  /** The heading of the page before, which the next page must not repeat. */
  lastHeading?: string;
  /** The list the page before ended in and its heading, for a list that goes on. */
  listId?: number;
  listHeading?: string;
  /** Headings the critic turned down for the page being composed again. */
  avoid?: Set<string>;
  /** A listing the page before showed too briefly, kept up over the next pages for this many seconds more. */
  codeHold?: { code: string; heading: string; seconds: number };
  /** Lines of a listing the page before could not hold, shown on the next page with its heading. */
  codeLeft?: { lines: string[]; heading: string };
}

export interface ComposedPage {
  content: PageContent;
  keyPoint: string;
  /** The page in one line, for the closing recap. */
  recap: string;
  /** Terms the page marks in the accent colour. */
  emphasis: string[];
  headingKind: HeadingKind;
}

const WORDS: Record<Lang, { recap: string; points: string; versus: string; cont: (h: string) => string }> = {
  zh: { recap: '要点回顾', points: '要点', versus: 'VS', cont: (h) => `${h}（续）` },
  en: { recap: 'Key takeaways', points: 'Key points', versus: 'VS', cont: (h) => `${h} (cont.)` },
};

/** The bounds of one element of a layout, as a test of a text. */
export function fitsOf(layout: LayoutName, selector: string): (t: string) => boolean {
  const l = limitOf(layout, selector);
  return (t: string) => fitsField(selector, t, l);
}

/** A sentence as a slide point: no opener, no list marker, no closing mark (kept whole). */
export function pointOf(text: string): string {
  return stripEnd(withoutMarker(cleanLine(text)));
}

/** "name：detail" split at its first colon, when the name is short enough to be a label. */
export function labelled(text: string): { name: string; detail: string } | null {
  const m = /^(.{1,20}?)[：:]\s*(.+)$/s.exec(withoutMarker(text));
  if (!m || /[，,。.!?！？]/.test(m[1]) || m[1].trim().length < 1) return null;
  return { name: stripEnd(m[1]), detail: stripEnd(m[2]) };
}

// (千 before 瓦, 米, 克 is the unit's own kilo-, not a thousand: "6 千瓦" is drawn whole)
const FIGURE = /(?<![\d.,])([-+]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)\s*(%|％|倍|万亿|亿元|万元|千瓦时|千瓦|千米|千克|亿|万|千|x|X|pp|ms)(?![A-Za-z])/;
const MONEY = /([¥$€£￥])\s?((?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)\s*(万亿|亿|万|千|[kKmMbB](?![A-Za-z]))?/;

/** The key figure of a sentence, as a counter and its unit: 60%, 1,200 亿, ¥1,299. */
export function figureOf(text: string): { counter: string; unit: string } | null {
  const m = FIGURE.exec(text);
  if (m && COUNTER_VALUE.test(m[1]) && m[1].replace(/^[-+]/, '').length <= 6) return { counter: m[1], unit: m[2] === '％' ? '%' : m[2] };
  const money = MONEY.exec(text);
  if (money && COUNTER_VALUE.test(money[2]) && money[2].length <= 6) return { counter: money[2], unit: money[3] ? money[3] : money[1] };
  return null;
}

/** A count with a unit of time or people that can stand beside a key figure: 22分钟, 8 hours. */
function looseFigureOf(text: string): { counter: string; unit: string } | null {
  const m = /(?<![\d.,])(\d{1,3}(?:,\d{3})+|\d+(?:\.\d+)?)\s*(分钟|小时|天|周|个月|年|次|人|元|minutes|hours|days|weeks|years|times)(?![A-Za-z])/.exec(text);
  return m && m[1].length <= 6 ? { counter: m[1], unit: m[2] } : null;
}

const capitalEn = (t: string) => (/^[a-z]/.test(t) ? t[0].toUpperCase() + t.slice(1) : t);

/** What a figure's sentence says of it, as a side's points: the clause holding the figure. */
function figureItems(text: string, lang: Lang): string[] {
  const fits = fitsOf('compare', '.side li');
  const clauses = splitClauses(withoutOpeners(text, lang)).map((c) => c.trim()).filter(Boolean);
  // the report ("a survey found that", "调查显示") frames the figure; the figure's clause says it
  const at = clauses.findIndex((c) => /\d/.test(c) && (figureOf(c) || looseFigureOf(c)));
  const main = clauses.slice(Math.max(0, at)).join(lang === 'zh' ? '' : ' ').replace(/^.*?\b(found|shows?|showed|reported|says?) that\s+/i, '');
  const point = condense(main, lang, fits, lang === 'zh' ? 30 : 60);
  // "Teams under eight people reported 35% fewer meetings" too long for one point: who, and the figure with what it counts
  const told = /^(.{4,}?)\s+(?:reported|saw|had|have|has|got|made|were|are|was|is)\s+(\d.*)$/i.exec(stripEnd(main));
  if (lang === 'en' && told && point !== capitalEn(stripEnd(main))) {
    const parts = [capitalEn(told[1]), told[2]].map((t) => condense(t, lang, fits, 60));
    if (parts.every((t, k) => t && !isFragment(t, lang) && t === capitalEn(stripEnd(k ? told[2] : told[1])))) return parts;
  }
  return point && !isFragment(point, lang) ? [point] : [];
}

/** Words that point at the table below: what comes before them is what it shows ("具体数字见下表"). */
const POINTS_AT_TABLE = /^(.{2,20}?)(?:都|我)?(?:见下表|如下表|如下|整理如下|整理成了?(?:一个)?(?:小)?表格?|列在下面|放在下面的表里|are (?:in the table )?below|in the table below|below)/i;

/**
 * A table page's heading: the section's own heading, else what the sentence introducing the
 * table says it shows, else the columns it sets side by side; never one of its cells.
 */
function tableHeading(units: readonly Unit[], heading: string, kind: HeadingKind, header: readonly string[], rows: readonly (readonly string[])[], lang: Lang): string {
  const key = (t: string) => cleanLine(t).replace(/[\s*_`]/g, '').toLowerCase();
  // (a heading made of a row, "Breeze：$89，35 dB", is a cell too)
  const isCell = (h: string) => !!key(h) && rows.some((r) => r.some((c) => key(c).includes(key(h))) || (key(r[0] ?? '').length >= 2 && key(h).includes(key(r[0]))));
  if (kind === 'structure' && !isCell(heading)) return heading;
  const fits = fitsOf('table', '.heading');
  for (const u of units.filter((x) => !x.block.cells && !x.heading))
    for (const sentence of splitClauses(withoutOpeners(u.text, lang))) {
      const m = POINTS_AT_TABLE.exec(stripEnd(sentence).replace(/^(我们?|I|we)\s*(把|将)?/i, ''));
      const subject = m ? stripEnd(m[1]).replace(/^(具体的?|详细的?)(?=\p{Script=Han}{2})/u, '').replace(/^(the|all the)\s+/i, '') : '';
      if (subject && fits(subject) && !weakHeading(subject, lang) && !isCell(subject)) return lang === 'en' ? capitalEn(subject) : subject;
    }
  if (kind !== 'none' && !isCell(heading)) return heading;
  // the columns compared, by their names ("型号、价格与噪音")
  const cols = header.map((h) => cleanLine(h)).filter(Boolean).slice(1);
  const named = lang === 'zh' ? (cols.length > 1 ? `${cols.slice(0, -1).join('、')}与${cols.at(-1)}` : (cols[0] ?? '')) : cols.length > 1 ? capitalEn(`${cols.slice(0, -1).join(', ')} and ${cols.at(-1)}`) : capitalEn(cols[0] ?? '');
  return named && fits(named) ? named : heading;
}

/** "「…」——林舟": the speaker named after the closing mark. */
const INLINE_SOURCE = /[」”"』]\s*(?:——|—|--)\s*([^，。,.!?！？“”"「」]{1,24}?)\s*$/;
/** A quotation's words without the marks around them: the quote page draws its own. */
const unquoted = (t: string) => stripEnd(t.trim().replace(/^[「『“"]/, '').replace(/[」』”"]$/, '').replace(/^[「『“"]|[」』”"]$/g, ''));

const QUOTED = /[“「『"]([^”」』"]{6,400})[”」』"]/;
const SPEAKER = /([\p{Script=Han}·]{1,16}?|[A-Za-z.\s]{1,40}?)\s*(曾经说过|曾说|说过|说|指出|写道|讲过|有一句话|有句话|常说|所说|said|says|say|wrote|once said|put it|has a saying)[：:，,]?\s*[“「『"]/u;
const BEFORE = /^\s*(以前|过去|传统上?|原来|从前|以往|当时|before|in the past|traditionally|previously|we used to|used to)/i;
const NOW = /^\s*(现在|如今|而现在|今天|而今|后来|now|today|these days|nowadays)/i;
const CONTRAST = /^(.{4,60}?)[，,]\s*(?:而|但|但是|然而|whereas|while|but)\s*(.{4,80})$/;

/**
 * The words of a quotation spoken over several sentences, as far as this page speaks them: from
 * after the mark that opens them (when the page holds the sentence naming the speaker) to the
 * mark that closes them (when it holds the last), so the page shows them without stray marks.
 */
function runWords(units: readonly Unit[], run: QuoteRun, lang: Lang): string {
  const own = units.filter((u) => u.quoteRun === run);
  let text = own.map((u) => u.text.trim()).join(lang === 'zh' ? '' : ' ');
  if (own[0].i === run.first) text = text.replace(/^[^“「『"]*[“「『"]/, '');
  if (own[own.length - 1].i === run.last) text = text.replace(/[”」』"][^”」』"]*$/, '');
  return text.replace(/[“”「」『』"]/g, (m) => (/[“「『]/.test(m) ? '「' : /[”」』]/.test(m) ? '」' : '')).trim();
}

/** A heading that says nothing: a pronoun, a function word, a verb alone, or cut mid-phrase. */
export function weakHeading(heading: string, lang: Lang): string | null {
  const h = heading.trim();
  if (!h) return 'empty';
  if (h.endsWith('…') || h.endsWith('...')) return 'cut short';
  if (/^\p{Script=Han}/u.test(h) || lang === 'zh') {
    const words = tagZh(h).filter((w) => w.tag !== 'x' && w.word.trim());
    if (words.length === 1 && /^(r|p|c|u|uj|ul|uz|d|v|f|m|q|y|e|o|zg)$/.test(words[0].tag) && !/^\p{Script=Latin}/u.test(h)) return `a ${words[0].tag} alone`;
    // (a statement closes on 了 or 的 after its verb: "阳光被空气拆开了", "是改出来的")
    const statement = /[了的]$/.test(h) && h.length >= 5 && words.some((w) => /^v/.test(w.tag));
    // (on its last word: "保温功能" ends on the word 功能, not on 能)
    if (/^\p{Script=Han}/u.test(h) && !statement && /^(的|了|和|与|及|或|在|把|被|对|从|向|是|这|那|不|没|只|就|也|还|都|很|要|会|能|将|而|并|但|却|之)$/.test(words.at(-1)?.word ?? h)) return 'ends mid-phrase';
    // "睡眠不足时", "在一项实验里", "如果电池没电": the scene of a point, not the point
    if (/^(在|当|如果|假如|要是|一旦|每当|等到)/.test(h) && !/[，,]/.test(h) && /(时|的时候|之后|以后|之前|里|中|上|下)$/.test(h)) return 'a scene, not a point';
    if (/(时|的时候)$/.test(h) && h.length <= 8) return 'a scene, not a point';
    // "很多人都有这种体验": it points at what the page says instead of saying it
    if (/(这种|这样的|这个|这些|如下|以下)(体验|感觉|情况|问题|现象|经历|说法|方法|东西|事情?)$/.test(h)) return 'points elsewhere';
  }
  if (/^[A-Za-z]/.test(h)) {
    const words = h.split(/\s+/);
    if (words.every((w) => isFunctionWordEn(w.replace(/[^A-Za-z']/g, '')))) return 'function words only';
    // ("Things", "Ways": what a list counts, not what it is about)
    if (/^(things|ways|tips|steps|reasons|ideas|points|stuff|parts|items)$/i.test(h)) return 'a generic noun';
    // ("Far less", "Very quickly": words without a thing or an action name nothing)
    if (words.length <= 3 && tagEn(h).every((w) => (w.tags.has('Adjective') || w.tags.has('Adverb') || /^(less|more|much|lot|bit|few|lots)$/i.test(w.word)) && (!w.tags.has('Noun') || /^(less|more|much|lot|bit|few|lots)$/i.test(w.word)) && !w.tags.has('Verb'))) return 'no noun or verb';
    if (isFragment(h, 'en')) return 'a fragment';
  }
  return null;
}

/** What a heading line is about: "第1部分：数据库索引" is about "数据库索引", "一、背景" about "背景". */
export function topicOf(heading: string): string {
  const point = pointOf(heading);
  const l = labelled(heading);
  if (l && /^(第\s*[一二三四五六七八九十\d]+\s*(部分|章|节|讲|课|步|篇|条)|(part|chapter|section|step|rule|tip|lesson|habit)\s*(\d+|one|two|three|four|five|six|seven|eight|nine|ten)|\d+)$/i.test(l.name))
    return /^[a-z]/.test(l.detail) ? l.detail[0].toUpperCase() + l.detail.slice(1) : l.detail;
  return withoutMarker(point);
}

/** A noun phrase that names what the sentences are about, from segmentation and keywords. */
function keywordHeading(units: readonly Unit[], ctx: DeckContext, fits: (t: string) => boolean): string | null {
  const text = units.map((u) => withoutOpeners(u.text, ctx.lang)).join(ctx.lang === 'zh' ? '' : ' ');
  // sentence by sentence: a phrase never runs over a sentence end
  const phrases = [...units.flatMap((u) => nounPhrases(withoutOpeners(u.text, ctx.lang), ctx.lang)), ...(ctx.lang === 'en' ? [] : nounPhrases(text, ctx.lang))]
    .filter((p) => ctx.lang === 'zh' || p.includes(' ') || !(tagEn(p)[0]?.tags.has('Verb') && !tagEn(p)[0]?.tags.has('Noun')));
  if (phrases.length === 0) return null;
  const counts = new Map<string, number>();
  for (const p of phrases) counts.set(p, (counts.get(p) ?? 0) + 1);
  const top = ctx.lang === 'zh' ? keywordsZh(text, 6) : [];
  const lower = text.toLowerCase();
  const score = (p: string) => {
    let s = (counts.get(p) ?? 0) * 2;
    const rank = top.findIndex((k) => p.includes(k));
    if (rank >= 0) s += 6 - rank;
    if (ctx.lang === 'en') for (const w of p.toLowerCase().split(' ')) s += Math.min(3, lower.split(w).length - 1) * (w.length >= 5 ? 1 : 0.3);
    if (ctx.terms.some((t) => p.toLowerCase().includes(t.toLowerCase()))) s += 2;
    const len = p.length;
    if (ctx.lang === 'zh' ? len < 2 || len > 12 : len < 4 || len > 30) s -= 10;
    if (ctx.lang === 'zh' && len >= 3 && len <= 8) s += 1;
    // a phrase of several words names the topic; a lone generic noun ("People", "时间") rarely does
    if (ctx.lang === 'en' && p.includes(' ') && !/^(a|an|the|this|that|these|those|one|two|three|four|five|six|seven|eight|nine|ten|many|most|some|few|more|bigger|smaller|better)\b|\d/i.test(p)) s += 2;
    if (ctx.lang === 'zh' && len <= 2 && phrases.some((q) => q.length >= 4 && q !== p && q.includes(p) === false && counts.get(q))) s -= 1;
    // the first sentence usually names the page's topic
    if (withoutOpeners(units[0].text, ctx.lang).includes(p)) s += 1.5;
    return s;
  };
  const ranked = [...new Set(phrases)].sort((a, b) => score(b) - score(a));
  const said = units.map((u) => u.text);
  for (const p of ranked) {
    const h = ctx.lang === 'en' ? p[0].toUpperCase() + p.slice(1) : p;
    if (!fits(h) || weakHeading(h, ctx.lang) || h === ctx.lastHeading || bareToken(h, ctx.lang) || contradicts(h, said) || ctx.avoid?.has(h) || said.some((t) => cutFromWord(h, t)) || (ctx.lang === 'en' && headingFragmentEn(h, said))) continue;
    return h;
  }
  return null;
}

/**
 * A Chinese heading that states the page's point: its shortest whole clause with a verb or an
 * adjective, the claim after "而是" before anything else, never a belief it corrects ("很多人以为…"),
 * a denied half ("不是…") or a clause leaning on a pronoun.
 */
function statementHeading(units: readonly Unit[], fits: (t: string) => boolean, keyword: string | null): string | null {
  let best: { text: string; score: number } | null = null as { text: string; score: number } | null;
  for (const u of units) {
    if (u.heading) continue;
    // (a piece that stops at 、 is part of a list, not a clause of its own)
    const pieces = splitClauses(withoutOpeners(u.text, 'zh'));
    const clauses = pieces.map((c) => (/、\s*$/.test(c) ? '' : stripEnd(c.trim()))).filter(Boolean);
    clauses.forEach((c, k) => {
      // (a clause on 而 alone goes on with the one before it, "…会升高，而…会下降": it is no claim of its own)
      const claim = /^(而是|但是|但|其实|所以|因此)/.test(c);
      const t = c.replace(/^(而是|而|但是|但|其实|所以|因此|也就是说)/, '').replace(/^[，,：:\s]+/, '');
      if (t.length < 5 || !fits(t) || BELIEF.test(t) || /不是|并非|并不/.test(t) || /[？?]$/.test(u.text.trim()) && k === clauses.length - 1) return;
      // nor the report a finding is told by ("一项调查显示")
      if (/(显示|表明|发现|指出|认为|说|提到|写道|告诉我)$/.test(t)) return;
      // nor a place or a time that only sets the scene ("在城南的礼堂里")
      if (/^(在|从|到|于|对于|关于|随着|经过|自从|当)/.test(t) && !/[，,]/.test(t)) return;
      if (/^(它|他|她|这|那|我们|你们|你|我|其|此|是|就|也|都|还|又)/.test(t) || /[“「『（(]$/.test(t) || /[：:]/.test(t)) return;
      if (isFragment(t, 'zh')) return;
      const words = tagZh(t);
      if (!words.some((w) => /^(v|a|vn|ad)$/.test(w.tag)) || !words.some((w) => /^(n|nz|nr|ns|nt|vn|eng|j)/.test(w.tag))) return;
      const score = (claim ? 3 : 0) + (keyword && t.includes(keyword) ? 2 : 0) - t.length / 10;
      if (!best || score > best.score) best = { text: t, score };
    });
  }
  return best ? best.text : null;
}

/**
 * An English heading that states the page's point: its shortest whole clause of three to seven
 * words with a subject of its own and a verb ("Cramming feels productive", "None of that was
 * productive"), never a question, a belief the page corrects or a clause leaning on a pronoun.
 */
function statementHeadingEn(units: readonly Unit[], fits: (t: string) => boolean, said: readonly string[]): string | null {
  let best: { text: string; score: number } | null = null as { text: string; score: number } | null;
  for (const u of units) {
    if (u.heading || /[?？]\s*$/.test(u.text.trim())) continue;
    const pieces = splitClauses(withoutOpeners(u.text, 'en'));
    for (const [k, piece] of pieces.entries()) {
      const t = capitalEn(stripEnd(piece.trim()).replace(/[,;:]\s*$/, ''));
      // a clause ends the sentence or gives way to another clause, not to the rest of a list ("means added, copied or…")
      const next = pieces[k + 1]?.trim() ?? '';
      if (next && !/^(but|so|and|because|which|while|yet|though|although|since|when|if)\b/i.test(next) && !/[;:]\s*$/.test(piece)) continue;
      const words = t.split(/\s+/);
      if (words.length < 3 || words.length > 7 || !fits(t) || BELIEF.test(t) || /["“”]/.test(t)) continue;
      // (nor a narrator's "I said yes": a story's own telling is no point of the page)
      if (/^(it|this|that|these|those|they|them|he|she|his|her|i|we|my|our|there|here|which|who|and|but|or|so|because|if|when|while|as|to|of)\b/i.test(t)) continue;
      if (SUBORDINATE.test(t) || isFragment(t, 'en') || weakHeading(t, 'en') || headingFragmentEn(t, said) || bareToken(t, 'en')) continue;
      const tags = tagEn(t);
      const verb = tags.slice(1).some((w) => w.tags.has('Verb') && !w.tags.has('Gerund'));
      const subject = tags[0] && (tags[0].tags.has('Noun') || tags[0].tags.has('Determiner') || tags[0].tags.has('Pronoun') || tags[0].tags.has('Adjective'));
      if (!verb || !subject) continue;
      const score = -words.length + (/\d/.test(t) ? 1 : 0);
      if (!best || score > best.score) best = { text: t, score };
    }
  }
  return best ? best.text : null;
}

/** A heading from the page's first sentence: its main clause, cut at a clause or phrase end that fits. */
function keySentenceHeading(units: readonly Unit[], ctx: DeckContext, fits: (t: string) => boolean): string | null {
  for (const u of units) {
    // (an English sentence that opens with when or where it happens, "In 1989 the light was…", is headed
    // by its subject and predicate; never by its words up to a count, "In 1989 the light")
    for (const text of ctx.lang === 'en' ? [u.text, withoutOpeningPhrase(u.text)] : [u.text]) {
      const t = condense(text, ctx.lang, fits, ctx.lang === 'zh' ? 14 : 30);
      if (t && !isFragment(t, ctx.lang) && !bareToken(t, ctx.lang) && !(ctx.lang === 'en' && headingFragmentEn(t, [u.text]))) return t;
    }
  }
  return null;
}

/** An English sentence without the phrase that opens it: "In 1989 the light was…" → "The light was…". */
function withoutOpeningPhrase(text: string): string {
  const t = withoutOpeners(text, 'en');
  const m = /^(?:in|on|at|by|during|after|before|since|until|for|over|within|last|this|next)\s+(?:[\w'-]+\s+){1,4}?(?=(?:the|a|an|his|her|its|their|our|my|this|that|these|those|we|they|he|she|it|i|you)\s)/i.exec(t);
  return m ? capitalEn(t.slice(m[0].length).replace(/^,\s*/, '')) : t;
}

interface Heading {
  heading: string;
  kind: HeadingKind;
  /** Units that the heading itself shows (a heading line, a lead-in). */
  opener: number;
}

/** The heading a lead-in sentence gives its list: its first clause when the whole is too long. */
function leadHeading(text: string, lang: Lang, fits: (t: string) => boolean): string | null {
  const whole = stripEnd(withoutOpeners(text, lang).replace(/[：:]\s*$/, ''));
  // ("Then read every row as a dictionary:" heads its page capitalised, without its "Then")
  if (whole && fits(whole) && !weakHeading(whole, lang)) return lang === 'en' ? capitalEn(whole) : whole;
  // the clause nearest the list names it, unless it only counts its items ("通常分为三步")
  const clauses = splitClauses(whole).map((c) => stripEnd(c.replace(/^(关键是|关键在于|就是|重点是|秘诀是|方法是|答案是|the key is|the trick is)\s*/i, '')));
  const counting = /(分为|分成|包括|包含|有|如下|以下|几|[一二三四五六七八九十\d]+)\s*(个|种|类|步|点|条|方面|部分|件事)?$|\b(steps|ways|things|reasons|parts|habits)$/i;
  const order = counting.test(clauses.at(-1) ?? '') ? clauses : [...clauses].reverse();
  for (const c of order) if (c && fits(c) && !weakHeading(c, lang) && c.length >= 3 && !counting.test(c)) return lang === 'en' ? c[0].toUpperCase() + c.slice(1) : c;
  // the thing it announces, named by its noun phrase
  const named = nounPhrases(whole, lang)
    .map((p) => (lang === 'en' ? p[0].toUpperCase() + p.slice(1) : p))
    .find((p) => fits(p) && !weakHeading(p, lang));
  return named ?? null;
}

/**
 * The page's heading: from the structure when the script has one (its own heading line, the
 * lead-in of its list, the list it goes on with, the section it is in), otherwise a noun phrase of
 * its words. Never the heading of the page before.
 */
function headingFor(units: readonly Unit[], ctx: DeckContext, fits: (t: string) => boolean): Heading {
  const first = units[0];
  const said = units.map((u) => u.text);
  const fresh = (h: string | null | undefined) =>
    h && h !== ctx.lastHeading && fits(h) && !weakHeading(h, ctx.lang) && !bareToken(h, ctx.lang) && !contradicts(h, said) && !ctx.avoid?.has(h) && !(ctx.lang === 'en' && !first.heading && headingFragmentEn(h, said)) ? h : null;
  if (first.heading) {
    const topic = topicOf(first.text);
    // too long: without its opening "When"/"If" ("Picking stocks makes sense"), else cut where a clause ends
    const bare = /^(when|if|once|while)\s+/i.test(topic) ? capitalEn(topic.replace(/^(when|if|once|while)\s+/i, '')) : '';
    const cut = condense(topic, ctx.lang, fits);
    const whole = cut && stripEnd(topic).startsWith(stripEnd(cut)) && /^\s*[：:，,.;；—-]/.test(stripEnd(topic).slice(stripEnd(cut).length)) ? cut : '';
    // (the script's own heading, "What's next", is used as written rather than shown as a point)
    const own = topic !== ctx.lastHeading && fits(topic) && !bareToken(topic, ctx.lang, true) && !ctx.avoid?.has(topic) ? topic : null;
    const h = fresh(topic) ?? fresh(bare) ?? fresh(whole) ?? (ctx.lang === 'zh' ? fresh(cut) : null) ?? own;
    if (h) return { heading: h, kind: 'structure', opener: 1 };
  }
  // (a sentence before a step of a numbered run announces it too: "原因主要有三个。第一，…")
  const opensList = (units.length > 1 && !first.item && units[1].item !== null) || (units.length > 2 && !first.sequence && units[1].sequence && units.slice(2).some((u) => u.sequence)) || (units.length > 1 && !first.sequence && !first.heading && units[1].step !== undefined);
  if ((first.leadIn || opensList) && units.length > 1) {
    const h = fresh(leadHeading(first.text, ctx.lang, fits));
    if (h) return { heading: h, kind: 'structure', opener: 1 };
  }
  if (first.item && ctx.listId === first.item.list && ctx.listHeading) {
    const h = fresh(WORDS[ctx.lang].cont(ctx.listHeading));
    if (h) return { heading: h, kind: 'structure', opener: 0 };
  }
  if (first.section && topicOf(first.section) !== ctx.title) {
    // a section spread over several pages goes on under its own heading, marked as going on
    const topic = topicOf(first.section);
    const h = fresh(topic) ?? (ctx.lastHeading === topic || ctx.lastHeading === WORDS[ctx.lang].cont(topic) ? fresh(WORDS[ctx.lang].cont(topic)) : null);
    if (h) return { heading: h, kind: 'structure', opener: 0 };
  }
  const k = keywordHeading(units, ctx, fits);
  // a lone short noun says little: a short clause of the page that states its point says more
  // (a statement may end on 了 or 的, which a noun phrase may not)
  const statement = ctx.lang === 'zh' && (!k || k.length <= 4) ? statementHeading(units, fits, k) : null;
  const stated = statement && statement !== ctx.lastHeading && !bareToken(statement, ctx.lang) && !contradicts(statement, said) && !ctx.avoid?.has(statement) ? statement : null;
  if (stated) return { heading: stated, kind: 'keyword', opener: 0 };
  // an English noun of a word or two ("Coffee queue") says less than the clause that states the point
  const statedEn = ctx.lang === 'en' && (!k || k.split(/\s+/).length <= 2) ? fresh(statementHeadingEn(units, fits, said)) : null;
  if (statedEn) return { heading: statedEn, kind: 'keyword', opener: 0 };
  if (k) return { heading: k, kind: 'keyword', opener: 0 };
  const label = labelled(first.text)?.name;
  if (fresh(label)) return { heading: label!, kind: 'keyword', opener: 0 };
  // the page's key sentence, as much of its main clause as a heading holds
  const key = keySentenceHeading(units, ctx, fits);
  if (fresh(key)) return { heading: key!, kind: 'keyword', opener: 0 };
  // (a body page is never headed like the closing recap: the generic heading goes on instead)
  return { heading: ctx.lastHeading === WORDS[ctx.lang].points ? WORDS[ctx.lang].cont(WORDS[ctx.lang].points) : WORDS[ctx.lang].points, kind: 'none', opener: 0 };
}

function composeTitle(units: readonly Unit[], ctx: DeckContext): ComposedPage {
  const fitsTitle = fitsOf('title', '.title');
  const rest = units.filter((u, k) => !(k === 0 && (u.heading || condense(u.text, ctx.lang, fitsTitle, 200) === ctx.title || stripEnd(cleanLine(withoutOpeners(u.text, ctx.lang))).startsWith(ctx.title))) && pointOf(u.text) !== ctx.title);
  // a heading cut to make the title keeps what it said after the cut as the subtitle
  // ("听岚 Air 3 Pro 深度体验" | "¥1,299 的降噪耳机，值不值？")
  // (an opening sentence cut where a phrase begins keeps the rest of it as the subtitle too)
  const opening = stripEnd(cleanLine(withoutOpeners(units[0].text, ctx.lang)));
  const cutOpening = !units[0].heading && opening !== ctx.title && opening.startsWith(ctx.title);
  const topic = units[0].heading || cutOpening || condense(units[0].text, ctx.lang, fitsTitle, 200) === ctx.title ? (cutOpening ? opening : stripEnd(cleanLine(topicOf(units[0].text)))) : '';
  const after = topic.startsWith(ctx.title) ? topic.slice(ctx.title.length).replace(/^[\s：:，,。.;；—–-]+/, '').replace(/[\p{Extended_Pictographic}\s]+$/u, '') : '';
  const fitsSub = fitsOf('title', '.subtitle');
  const subtitle = after && /[\p{L}\p{N}]/u.test(after) && fitsSub(after)
    ? after
    : rest.length
      ? condense(rest.map((u) => u.text).join(ctx.lang === 'zh' ? '' : ' '), ctx.lang, fitsSub, ctx.lang === 'zh' ? 40 : 100)
      : '';
  const kicker = undefined;
  return {
    content: { layout: 'title', ...(kicker ? { kicker } : {}), title: ctx.title, ...(subtitle && stripEnd(subtitle) !== stripEnd(ctx.title) ? { subtitle } : {}) },
    keyPoint: ctx.title,
    recap: ctx.title,
    emphasis: [],
    headingKind: units[0].heading ? 'structure' : 'keyword',
  };
}

function composeSummary(units: readonly Unit[], ctx: DeckContext): ComposedPage {
  const recaps = [...new Set(ctx.recaps.filter((r) => r && r !== WORDS[ctx.lang].points && r !== ctx.title).map((r) => r.replace(/（续）$| \(cont\.\)$/, '')))];
  const fitPoint = fitsOf('summary', '.points > li');
  // the script's own section headings recap it best; else each page's point, whole where it fits
  const sections = [...new Set((ctx.sections ?? []).filter((h) => h && h !== ctx.title && fitPoint(h)))];
  const whole = recaps.filter((r) => fitPoint(r) && !isFragment(r, ctx.lang));
  // (a recap shortened to fit is used only when it is still a whole clause with its figures:
  // "Meetings dropped from an average of 52 minutes" without "to 31 minutes" says something else)
  const usable = sections.length >= 2 ? sections : whole.length >= 2 ? whole : recaps.map((r) => (fitPoint(r) ? r : condense(r, ctx.lang, fitPoint))).filter((r, k) => r && !isFragment(r, ctx.lang) && wholeRecap(r, [recaps[k]]));
  // up to four recaps spread over the deck
  const picks = usable.length <= 4 ? usable : [0, 1, 2, 3].map((k) => usable[Math.round((k * (usable.length - 1)) / 3)]);
  // (a section heading over the closing words is not part of them)
  const closingText = units.filter((u) => !u.heading).map((u) => u.text.trim()).join(ctx.lang === 'zh' ? '' : ' ');
  const fitsTakeaway = fitsOf('summary', '.takeaway');
  // (closing words spoken without punctuation give their first phrase)
  const closingSentences = units.filter((u) => !u.heading).map((u) => u.text);
  // words announcing the closing point ("最后记住一句话：", "It is this:") are not the point: what follows the colon is
  const announced = /^[^：:]{2,24}[：:]\s*(\S.*)$/s.exec(closingText.trim())?.[1] ?? '';
  const candidates =
    ctx.lang === 'zh' && !/[，,。；;：:！!？?、]/.test(stripEnd(closingText)) && !fitsTakeaway(stripEnd(closingText))
      ? [phrasesOf(closingText, fitsTakeaway)[0] ?? '']
      : // (a closing quotation says the point itself: "…and said, "Now I know I can still learn something new."")
        [QUOTED.exec(closingText)?.[1] ?? '', announced, closingText, closingSentences.at(-1) ?? '']
          .filter(Boolean)
          // (short where it can be; else as long as the element holds, rather than cut before its predicate)
          .flatMap((t) => [condense(t, ctx.lang, fitsTakeaway, ctx.lang === 'zh' ? 28 : 50), condense(t, ctx.lang, fitsTakeaway, 200)]);
  // a closing statement is a whole clause with its predicate, or there is none
  // (none at all rather than one cut before its predicate or saying half of "not A, but B")
  // (and never one that stops at its speech verb, "She closed the lid and said")
  const takeaway = candidates.find((t) => t && !/(\b(said|says|asked|told|replied|added)|说|问|表示|写道)$/i.test(stripEnd(t)) && wholeRecap(t, closingSentences)) ?? '';
  // a deck without body pages recaps its own closing clauses
  // (its own clauses only when they fit whole, and not the one the takeaway already says)
  const own = units
    .filter((u) => !u.heading)
    .flatMap((u) => {
      const said = withoutOpeners(u.text, ctx.lang);
      // (a sentence that fits is one point; else its clauses, each whole, and never the words before its colon)
      const all = stripEnd(said.replace(/^[^：:]{2,24}[：:]\s*/, ''));
      return (fitPoint(all) ? [all] : splitClauses(said)).map((c) => stripEnd(c)).filter((c) => wholeRecap(c, [u.text]));
    })
    .filter((c) => c && fitPoint(c) && !isFragment(c, ctx.lang) && c.toLowerCase() !== takeaway.toLowerCase());
  const points = picks.length >= 2 ? picks : [...new Set([...picks, ...own])].slice(0, 4);
  return {
    content: { layout: 'summary', heading: WORDS[ctx.lang].recap, points: points.length ? points : [takeaway || ctx.title], ...(takeaway ? { takeaway } : {}) },
    keyPoint: takeaway || WORDS[ctx.lang].recap,
    recap: takeaway,
    emphasis: [],
    headingKind: 'structure',
  };
}

/**
 * A sentence with the address it announces ("官网下载地址：" + a link) written out, so the page shows
 * what the narration points to (addresses are shown, never spoken).
 */
function withAddress(u: Unit): string {
  const link = u.block.links?.find((l) => /^https?:\/\//.test(l.href) && !u.text.includes(l.href));
  const text = link && /[：:]\s*$/.test(u.text.trim()) ? u.text.trim() + link.href : u.text;
  // shown without its scheme: "python.org/downloads"
  return text.replace(/https?:\/\/(www\.)?([^\s，。）)]+?)\/?(?=$|[\s，。）)])/g, '$2');
}

/** A step: its label, or its first clause, as the name; the rest as one line of detail. */
const EN_UNITS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const EN_TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** English counts from ten up written in figures ("twenty-five minutes" → "25 minutes"): a slide shows figures. */
export function numbersInFigures(text: string, lang: Lang): string {
  if (lang !== 'en') return text;
  return text.replace(/\b(twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety)(?:[- ](one|two|three|four|five|six|seven|eight|nine))?\b|\b(ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen)\b/gi, (m, tens?: string, unit?: string, teen?: string) =>
    teen ? String(EN_UNITS.indexOf(teen.toLowerCase())) : String(EN_TENS.indexOf(tens!.toLowerCase()) * 10 + (unit ? EN_UNITS.indexOf(unit.toLowerCase()) : 0)),
  );
}

/** A label that only ranks a step ("First:", "Step 2:", "第一："): the step is what follows it. */
const RANK_ONLY = /^(first|second|third|fourth|fifth|sixth|next|then|finally|last|lastly|step\s*\d+|tip\s*\d+|[一二三四五六七八九十]|第[一二三四五六七八九十\d]+(步|点|条)?|首先|其次|再次|然后|最后)$/i;

function stepOf(text: string, lang: Lang): { name: string; detail?: string } {
  const nameFits = fitsOf('steps', '.steps > li > strong');
  const detailFits = fitsOf('steps', '.steps > li > span');
  const labelledAs = labelled(text);
  // ("First: the same wake-up time every day": the step is the words after the rank)
  if (labelledAs && RANK_ONLY.test(labelledAs.name.trim()) && labelledAs.detail.trim()) return stepOf(capitalEn(labelledAs.detail.trim()), lang);
  const l = labelledAs;
  if (l && nameFits(l.name)) {
    const detail = condense(l.detail, lang, detailFits);
    return detail ? { name: l.name, detail } : { name: l.name };
  }
  // "they keep every change small" is told of the team; a step says it as the thing to do
  const point = lang === 'en' ? withoutOpeners(text, lang).replace(/^(they|we|you)\s+(?!are\b|were\b|have\b|had\b|will\b|can\b)/i, '') : withoutOpeners(text, lang);
  const clauses = splitClauses(point);
  const said = clauses[0] ?? point;
  // a name a little too long loses its hedges, and an English count is written in figures, before it is cut
  // ("洗完以后一定要在太阳下晒干" → "洗完以后在太阳下晒干", "…longer than twenty-five minutes" → "…than 25 minutes")
  const shorter = nameFits(stripEnd(said)) ? said : numbersInFigures(withoutHedges(said, lang).replace(lang === 'zh' ? /(一定要|一定|记得|千万)(?=\p{Script=Han})/gu : /$^/, ''), lang);
  const first = nameFits(stripEnd(shorter)) ? shorter : said;
  const name = condense(first, lang, nameFits, lang === 'zh' ? 16 : 40);
  // a name cut short of its clause's end: the words it leaves go on in the detail
  const firstWhole = stripEnd(first);
  const left = firstWhole.toLowerCase().startsWith(name.toLowerCase()) ? firstWhole.slice(name.length).trim() : '';
  const restText = (left ? left + (clauses.length > 1 ? (lang === 'zh' ? '，' : ', ') : '') : '') + clauses.slice(1).join('');
  const cond = restText ? condense(restText, lang, detailFits) : '';
  // the words a cut name leaves go on in lower case: they continue it
  const detail = left && lang === 'en' && /^[A-Z][a-z]/.test(cond) && !/^[A-Z][a-z]/.test(left) ? cond[0].toLowerCase() + cond.slice(1) : cond;
  return detail ? { name, detail } : { name };
}

/**
 * A step whose condensed detail lost a figure its sentence says ("…刻了大约13万块版"): the detail
 * is the clause holding the figure instead, so the page shows what the narration counts.
 */
function figuredStep(st: { name: string; detail?: string }, text: string, lang: Lang): { name: string; detail?: string } {
  const digits = (t: string) => t.replace(/[,\s]/g, '');
  const shown = digits(st.name + (st.detail ?? ''));
  const lost = figuresOf(text).filter((f) => !shown.includes(f.key));
  if (!lost.length) return st;
  const clause = splitClauses(text).find((c) => lost.every((f) => digits(c).includes(f.key)));
  const detail = clause ? condense(clause, lang, fitsOf('steps', '.steps > li > span')) : '';
  return detail && lost.every((f) => digits(detail).includes(f.key)) ? { ...st, detail } : st;
}

/** A point that reports a belief rather than the script's claim. */
const BELIEF = /(以为|误以为|觉得|认为|总觉得|都说|听说)|\b(think|thought|assume|believe|believed|people say)\b/i;

/**
 * What the closing page says of a body page: its heading when the script wrote it, else its first
 * point, so the recap states something rather than listing the keywords the headings were found by.
 */
function recapOf(content: PageContent, kind: HeadingKind, heading: string): string {
  // (a page that goes on with a list or a listing recaps nothing of its own)
  if (/（续）$| \(cont\.\)$/.test(heading)) return '';
  if (kind === 'structure') return heading;
  switch (content.layout) {
    case 'bullets':
      // the page's claim, not the belief it sets out to correct ("很多人以为…", "Most people assume…")
      return content.bullets.find((b) => !BELIEF.test(b)) ?? content.bullets.at(-1) ?? '';
    case 'number':
      return content.caption ?? '';
    case 'columns':
      return `${content.columns[0]?.head ?? ''}：${content.columns[0]?.text ?? ''}`;
    case 'steps':
      return kind === 'keyword' ? (content.steps[0]?.name ?? '') : kind === 'none' ? '' : heading;
    default:
      return '';
  }
}

/** A listing up for less than this is kept up over the narration after it. */
const CODE_HOLD_SECONDS = 6;

/** How many lines of a listing one code page shows whole (a wide line takes two once wrapped). */
function linesThatFit(lines: readonly string[]): number {
  const l = limitOf('code', 'pre.code.dense');
  // (blank lines go first when the listing is set dense)
  if (fitContent({ layout: 'code', code: lines.join('\n'), dense: true }, 'en').layout === 'code') {
    const shown = (fitContent({ layout: 'code', code: lines.join('\n'), dense: true }, 'en') as { code: string }).code.split('\n').length;
    if (shown >= lines.filter((x) => x.trim()).length && shown <= l.maxLines && lines.every((x) => fitsTextLimit(x, { ...l, maxLines: 1 }))) return lines.length;
  }
  let used = 0;
  for (let k = 0; k < lines.length; k++) {
    const wrapped = fitContent({ layout: 'code', code: lines[k], dense: true }, 'en');
    const take = wrapped.layout === 'code' ? wrapped.code.split('\n').length : 1;
    if (used + take > l.maxLines) return Math.max(1, k);
    used += take;
  }
  return lines.length;
}

function composeBody(units: readonly Unit[], ctx: DeckContext): ComposedPage {
  const lang = ctx.lang;
  const headingFits = fitsOf('bullets', '.heading');
  const { heading, kind, opener } = headingFor(units, ctx, headingFits);
  const rest = units.slice(opener);
  // only terms long enough to be words of their own: "训练" would light up inside "预训练"
  // (on a Chinese page a Latin token is usually part of a product name: "Pro" of "AirPods Pro 2")
  // (an English page marks a name or a term of several words, never a lone common noun: "people", "sleep")
  const emphasis = ctx.recurring.filter((t) => (lang === 'zh' ? t.length >= 3 && /^\p{Script=Han}+$/u.test(t) : /^[A-Z0-9]{2,}$/.test(t) || (t.includes(' ') && t.length >= 8)));
  // (a heading taken from a lead-in, "Here is the thing", "有三点要注意", announces the page: its recap is the page's point)
  const announced = kind === 'structure' && opener === 1 && units[0].leadIn && !units[0].heading;
  const page = (content: PageContent, keyPoint = heading): ComposedPage => ({ content, keyPoint, recap: recapOf(content, announced ? 'keyword' : kind, heading), emphasis, headingKind: kind });
  const bulletFits = fitsOf('bullets', '.bullets > li');
  // a page of one or two points has the room to say them nearly whole
  const roomy = units.length - opener <= 2;
  const point = (u: Unit) => condense(withAddress(u), lang, bulletFits, roomy ? (lang === 'zh' ? 48 : 100) : undefined);
  const items = rest.filter((u) => u.item);
  const lastItem = items.at(-1)?.item;
  ctx.listId = lastItem && rest.at(-1)?.item ? lastItem.list : undefined;
  ctx.listHeading = ctx.listId !== undefined ? heading.replace(/（续）$| \(cont\.\)$/, '') : undefined;

  const capFits = fitsOf('code', '.caption');
  const capBudget = lang === 'zh' ? 34 : 60;
  // a listing shown only while its heading was spoken stays up over the words that explain it
  const hold = ctx.codeHold;
  ctx.codeHold = undefined;
  if (hold && !ctx.codeLeft && units.every((u) => !u.code && !u.block.cells && !u.quote && !u.item?.ordered)) {
    const said = units.filter((u) => !u.heading);
    const caption = said.length ? condense(said[0].text, lang, capFits, capBudget) : '';
    const spoken = units[units.length - 1].end - units[0].start;
    if (hold.seconds - spoken > 0) ctx.codeHold = { ...hold, seconds: hold.seconds - spoken };
    const h = kind === 'structure' && headingFits(heading) ? heading : WORDS[lang].cont(hold.heading);
    return { ...page({ layout: 'code', ...(headingFits(h) ? { heading: h } : {}), code: hold.code, ...(caption ? { caption } : {}) }), recap: kind === 'structure' ? heading : '' };
  }
  // the rest of a listing too long for one page goes on over the prose that talks about it
  const left = ctx.codeLeft;
  ctx.codeLeft = undefined;
  if (left && units.every((u) => !u.code && !u.block.cells && !u.quote)) {
    const n = linesThatFit(left.lines);
    if (n < left.lines.length) ctx.codeLeft = { ...left, lines: left.lines.slice(n) };
    const said = units.filter((u) => !u.heading);
    const caption = said.length ? condense(said[0].text, lang, capFits, capBudget) : '';
    const h = kind === 'structure' && headingFits(heading) && heading !== left.heading ? heading : WORDS[lang].cont(left.heading);
    return { ...page({ layout: 'code', ...(headingFits(h) ? { heading: h } : {}), code: left.lines.slice(0, n).join('\n'), ...(caption ? { caption } : {}) }), recap: '' };
  }


  // code is shown while the sentence that introduces it is spoken (it may be the page's lead-in)
  const withCode = units.find((u) => u.code);
  if (withCode?.code?.code) {
    // the caption says what the listing is: the sentence that introduces it, else the one after it
    const after = units[units.indexOf(withCode) + 1];
    const intro = condense(withCode.text, lang, capFits, capBudget);
    const leadIn = /[：:]\s*$/.test(withCode.text);
    const caption = after && (!intro || leadIn || withCode === units[0]) ? condense(after.text, lang, capFits, capBudget) || intro : intro;
    // a lead-in of the listing's own ("You can bypass the hook with:") says best what it is
    const own = leadIn && kind !== 'structure' ? stripEnd(withoutOpeners(withCode.text, lang).replace(/[：:]\s*$/, '').replace(/\s+(with|by|using|like this|as follows|this|these|here|run)$/i, '').replace(/(如下|以下|这样|这个|这条命令)$/, '')) : '';
    const h = own && headingFits(own) && !weakHeading(own, lang) ? (lang === 'en' ? capitalEn(own) : own) : headingFits(heading) && kind !== 'none' ? heading : undefined;
    const lines = withCode.code.code.replace(/\t/g, '  ').split('\n');
    const n = linesThatFit(lines);
    if (n < lines.length) ctx.codeLeft = { lines: lines.slice(n), heading: h ?? (lang === 'zh' ? '代码' : 'Code') };
    // shown only while a heading or a short line is spoken: it stays up over what follows
    else if (units.every((u) => u.heading) && units[units.length - 1].end - units[0].start < CODE_HOLD_SECONDS) ctx.codeHold = { code: lines.join('\n'), heading: h ?? (lang === 'zh' ? '代码' : 'Code'), seconds: CODE_HOLD_SECONDS };
    return page({ layout: 'code', ...(h ? { heading: h } : {}), code: lines.slice(0, n).join('\n'), ...(caption ? { caption } : {}) });
  }

  // a heading alone opens a chapter (a listing under it makes it a code page, above)
  if (rest.length === 0) return page({ layout: 'title', title: heading });

  // a table's rows are a table page: every cell, under the table's header row
  const rows = rest.filter((u, k) => u.block.cells && (k === 0 || rest[k - 1].blockIndex !== u.blockIndex));
  if (rows.length > 0 && rest.every((u) => u.block.cells)) {
    const header = rows[0].block.header ?? [];
    const cols = Math.max(header.length, ...rows.map((u) => u.block.cells!.length));
    const pad = (r: readonly string[]) => Array.from({ length: cols }, (_, k) => cleanLine(r[k] ?? ''));
    return { ...page({ layout: 'table', heading: tableHeading(units, heading, kind, header, rows.map((u) => u.block.cells!), lang), header: pad(header), rows: rows.map((u) => pad(u.block.cells!)) }), emphasis: [] };
  }

  // a quotation, with its speaker when the script names one
  const quoted = rest.find((u) => u.quote) ?? rest.find((u) => u.quotation && QUOTED.test(u.text)) ?? rest.find((u) => u.quoteRun);
  // the other sentence may only introduce the quotation; one that explains it needs a place of its own
  const others = rest.filter((u) => u !== quoted);
  const otherSentences = others.filter((u) => !(u.quote && u.blockIndex === quoted?.blockIndex) && !(u.quoteRun && u.quoteRun === quoted?.quoteRun));
  if (quoted && otherSentences.length <= 1 && others.every((u) => u.i < quoted.i || u.quotation || (u.quote && quoted.quote))) {
    const inline = INLINE_SOURCE.exec(quoted.block.text);
    const named = quoted.block.source ?? inline?.[1] ?? SPEAKER.exec(quoted.quoteRun?.opening ?? quoted.text)?.[1]?.trim().replace(/^(有一位|有位|一位|也|还|曾|就|又|则)+|(也|还|曾|就|又|有|里|中)+$/g, '');
    // "他说" names nobody: the sentence before says who
    // "Security experts like to say:" is said by its noun phrase
    const sayerPhrase = named && /[A-Za-z]/.test(named) ? (nounPhrases(quoted.text.slice(0, quoted.text.indexOf(named) + named.length), 'en').find((p) => named.includes(p.split(' ').at(-1)!)) ?? named) : named;
    // a speaker is named by their name ("Hermann Ebbinghaus"), not by what they were ("the psychologist")
    const sayer = sayerPhrase && /[A-Z][a-z]+\s+[A-Z][a-z]+\s*$/.test(sayerPhrase) ? /([A-Z][a-z.]+(?:\s+[A-Z][a-z.]+)+)\s*$/.exec(sayerPhrase)![1] : sayerPhrase;
    // ("She laughed and said": the one who speaks is the subject, not what they did first)
    // ("她想了想说": she, after thinking)
    const subject = sayer && /^[A-Za-z]/.test(sayer)
      ? sayer.replace(/\s+(\w+(ed|s)\s+)?(and|then)?\s*$/i, '').replace(/\s+(laughed|smiled|paused|nodded|sighed|shrugged|added|replied|answered|told me|told us)$/i, '').trim()
      : sayer?.replace(/(想了想|笑了笑|顿了顿|点了点头|点点头|停了一下|沉默了一会儿|叹了口气|笑着|接着|又|也|就)+$/, '');
    const pronoun = !!subject && /^(他|她|它|他们|she|he|they|i|we)$/i.test(subject);
    // (the one named last before the quotation, else a name the sentence before it gives)
    const person = pronoun ? ctx.people?.filter((p) => p.at <= quoted.i).at(-1)?.name : undefined;
    const found = pronoun ? (person ?? nounPhrases(others[0]?.text ?? '', lang).find((p) => p.length <= 8 && (lang === 'zh' || /^[A-Z]/.test(p)))) : undefined;
    // a pronoun with no name before it on the page names nobody: the quotation stands without a source
    const source = pronoun ? found : subject;
    // a quotation spoken over several pages shows on each the sentences spoken meanwhile
    const own = rest.filter((u) => u.quote && u.blockIndex === quoted.blockIndex).map((u) => u.text).join(lang === 'zh' ? '' : ' ');
    const inBlock = quoted.quote ? unquoted(own.replace(INLINE_SOURCE, '')) : quoted.quoteRun ? runWords(rest, quoted.quoteRun, lang) : QUOTED.exec(quoted.text)![1];
    // a label before the words ("一句话总结：…", "In short: …") is not part of what is quoted
    const said = inBlock.replace(/^(一句话总结|一句话|总结|总之|划重点|重点|结论|in short|in a word|bottom line|tl;dr)\s*[：:]\s*/i, '');
    const quote = fitsOf('quote', '.quote')(stripEnd(said)) ? stripEnd(said) : condense(said, lang, fitsOf('quote', '.quote'), 200);
    if (quote) return { ...page({ layout: 'quote', quote, ...(source ? { source } : {}) }, quote), recap: '' };
  }

  // a list: steps when it is ordered and told as a process, columns for two labelled ideas, else bullets
  // one list item is one step or point, however many sentences it says ("**先备份！** 重命名不可撤销")
  const itemGroups: Unit[][] = [];
  for (const u of items) (itemGroups.length && itemGroups[itemGroups.length - 1][0].blockIndex === u.blockIndex ? itemGroups[itemGroups.length - 1].push(u) : itemGroups.push([u]));
  // the last item of a numbered list, alone on its page, is still its step with its number
  if (itemGroups.length === 1 && items.length === rest.length && items[0].item?.ordered && !items[0].block.cells) {
    const st = stepOf(withAddress(items[0]), lang);
    const more = items.slice(1).map((u) => u.text).join(lang === 'zh' ? '' : ' ');
    const detail = st.detail ?? (more ? condense(more, lang, fitsOf('steps', '.steps > li > span')) : '');
    return page({ layout: 'steps', heading, steps: [detail ? { ...st, detail } : st], first: items[0].item.index + 1 });
  }
  if (itemGroups.length >= 2 && items.length === rest.length) {
    // a numbered list stays numbered: its items are steps, numbered on from the page before
    const ordered = items.every((u) => u.item?.ordered && !u.block.cells) || items.filter((u) => u.sequence).length >= 2;
    const labels = items.map((u) => labelled(u.text));
    // steps that go on after a code listing keep their numbers
    const first = items[0].item!.ordered && items[0].item!.index > 0 ? items[0].item!.index + 1 : 0;
    const stepOfItem = (g: Unit[]) => {
      const st = stepOf(withAddress(g[0]), lang);
      if (g.length === 1 || st.detail) return st;
      const detail = condense(g.slice(1).map((u) => u.text).join(lang === 'zh' ? '' : ' '), lang, fitsOf('steps', '.steps > li > span'));
      return detail ? { ...st, detail } : st;
    };
    if (ordered && itemGroups.length <= 4) return page({ layout: 'steps', heading, steps: itemGroups.map(stepOfItem), ...(first ? { first } : {}) });

    if (items.length === 2 && labels.every((l) => l && fitsOf('columns', '.column > h3')(l.name)))
      return page({ layout: 'columns', heading, columns: labels.map((l) => ({ head: l!.name, text: condense(l!.detail, lang, fitsOf('columns', '.column > p'), lang === 'zh' ? 60 : 120) })) });
    return page({ layout: 'bullets', heading, bullets: items.map(point) });
  }
  // a process told in order words, without list marks
  // (a run paged over several pages is steps on each, numbered on: 1 on the first page, 2 and 3 on the next)
  const onFrom = rest[0]?.step && rest[0].step > 1 ? rest[0].step : 0;
  if (rest[0]?.sequence && (rest[0].step || (rest.length >= 2 && rest.filter((u) => u.sequence).length >= 2))) {
    // each order word opens a step; the sentences after it, up to the next one, are its detail
    const groups: Unit[][] = [];
    for (const u of rest) (u.sequence || groups.length === 0 ? groups.push([u]) : groups[groups.length - 1].push(u));
    // (the last step of a run alone on its page is still that step, with its number)
    if ((groups.length >= 2 || rest[0].step) && groups.length <= 4) {
      const steps = groups.map((g) => {
        const st = figuredStep(stepOf(withoutOrderLabel(g[0].text), lang), withoutOrderLabel(g[0].text), lang);
        if (g.length === 1) return st;
        const cut = condense(g.slice(1).map((u) => u.text).join(lang === 'zh' ? '' : ' '), lang, fitsOf('steps', '.steps > li > span'));
        // (an English detail cut down to words without a verb, "A photo straight", says nothing: the name stands alone)
        const detail = lang === 'en' && cut && !tagEn(cut).some((w) => w.tags.has('Verb')) ? '' : cut;
        // (the step's own sentence whole when it fits: its second clause is no detail to lose to the next sentence's)
        const whole = stripEnd(withoutOpeners(withoutOrderLabel(g[0].text), lang));
        const name = st.detail && fitsOf('steps', '.steps > li > strong')(whole) && !isFragment(whole, lang) ? capitalEn(whole) : st.name;
        // (a name cut inside its clause goes on in its own detail, "Always ask what" · "the rider noticed": that stays)
        const goesOn = st.detail && name === st.name && lang === 'en' && /^[a-z]/.test(st.detail);
        return detail && !goesOn ? { name, detail } : st;
      });
      const first = onFrom || (groups.length === 1 ? (rest[0].step ?? 0) : 0);
      // (a run announced on the page before is headed by what announced it, not by the words of its first step)
      // (else, for steps labelled by number words, what the run counts: "Three rules", "三个原因")
      const lead = kind !== 'structure' ? (rest[0].runLead ? leadHeading(rest[0].runLead, lang, headingFits) : runName(rest[0].text, rest[0].runSize ?? 0, lang)) : null;
      const runHeading = lead ? (onFrom > 1 || lead === ctx.lastHeading ? WORDS[lang].cont(lead) : lead) : heading;
      const led = lead !== null && headingFits(runHeading);
      const stepsPage = page({ layout: 'steps', heading: led ? runHeading : heading, steps, ...(first ? { first } : {}) });
      // (recapped by its first step: "Three rules" says nothing the recap can hold on to)
      return led ? { ...stepsPage, headingKind: 'structure', recap: onFrom > 1 ? '' : recapOf(stepsPage.content, 'keyword', runHeading) } : stepsPage;
    }
  }

  // before and now, or one sentence that sets two things against each other
  const b = rest.findIndex((u) => BEFORE.test(cleanLine(u.text)));
  const a = rest.findIndex((u, k) => k > b && NOW.test(cleanLine(u.text)));
  const sideFits = fitsOf('compare', '.side li');
  const sideItems = (t: string) => splitClauses(withoutFiller(t)).map((c) => condense(c, lang, sideFits, lang === 'zh' ? 14 : 22)).filter((c) => c && !isFragment(c, lang) && !isFiller(c)).slice(0, 3);
  if (b >= 0 && a > b && rest.length <= 3) {
    const side = (u: Unit, re: RegExp) => {
      const t = cleanLine(u.text);
      const head = re.exec(t)![1].replace(/^而/, '');
      return { head: lang === 'en' ? head[0].toUpperCase() + head.slice(1) : head, items: sideItems(t.replace(re, '').replace(/^[，,\s]+/, '')) };
    };
    const sides = [side(rest[b], BEFORE), side(rest[a], NOW)];
    if (sides.every((s) => s.items.length > 0) && !unfairCompare(sides, rest.map((u) => u.text))) return page({ layout: 'compare', heading, sides, versus: WORDS[lang].versus });
  }

  // "以前我总觉得…，现在我发现…": before and now inside one sentence
  const within = rest.length === 1 ? splitClauses(withoutOpeners(rest[0].text, lang)) : [];
  const wb = within.findIndex((c) => BEFORE.test(c));
  const wa = within.findIndex((c, k) => k > wb && NOW.test(c));
  if (wb >= 0 && wa > wb) {
    const side = (cs: string[], re: RegExp) => {
      const head = re.exec(cs[0])![1].replace(/^而/, '');
      return { head: lang === 'en' ? head[0].toUpperCase() + head.slice(1) : head, items: sideItems(cs.join('').replace(re, '').replace(/^[，,\s]+/, '')) };
    };
    const sides = [side(within.slice(wb, wa), BEFORE), side(within.slice(wa), NOW)];
    if (sides.every((s) => s.items.length > 0) && !unfairCompare(sides, rest.map((u) => u.text))) return page({ layout: 'compare', heading, sides, versus: WORDS[lang].versus });
  }

  // two to four figures, each drawn big with what it measures (from its own clause)
  const grid = figuresPage(rest.map((u) => u.text), lang, heading, kind, figureHeadingTest(ctx, headingFits, units), (c, headingKind) => passes(c, headingKind, units, ctx));
  if (grid) return { ...page(grid.content, grid.content.layout === 'figures' ? grid.content.heading : heading), headingKind: grid.headingKind, recap: kind === 'structure' ? heading : '' };

  // two sentences of figures (a survey and what it found): each figure on its side
  const figures = rest.length === 2 ? rest.map((u) => figureOf(u.text) ?? looseFigureOf(u.text)) : [];
  if (figures.length === 2 && figures.every(Boolean) && figureOf(rest[0].text)) {
    const headFits = fitsOf('compare', '.side > h3');
    // (a currency sign before its amount, every other unit after its figure)
    const drawn = (f: { counter: string; unit: string }) => (/^[¥$€£￥]$/.test(f.unit) ? f.unit + f.counter : f.counter + f.unit);
    const sides = rest.map((u, k) => ({ head: drawn(figures[k]!), items: figureItems(u.text, lang) }));
    if (sides.every((s) => s.items.length > 0 && headFits(s.head)) && !unfairCompare(sides, rest.map((u) => u.text))) return page({ layout: 'compare', heading, sides, versus: WORDS[lang].versus });
  }

  // one figure alone: a key number whose caption is what it measures, not the sentence again
  const lone = rest.length === 1 ? figureOf(rest[0].text) : null;
  const measures = lone ? keyNumberCaption(rest[0].text, lang) : null;
  if (lone && measures && fitsOf('number', '.caption')(measures)) {
    const over = kind === 'structure' || (kind === 'keyword' && !heading.includes(measures) && !measures.includes(heading));
    const keyNumber: PageContent = { layout: 'number', ...(over ? { heading } : {}), counter: lone.counter, unit: lone.unit, caption: measures };
    // (the closing recap states what was said of the figure, not its label)
    if (passes(keyNumber, kind, units, ctx)) return { ...page(keyNumber, measures), recap: kind === 'structure' ? heading : condense(rest[0].text, lang, fitsOf('number', '.caption'), lang === 'zh' ? 44 : 100) };
  }

  // one sentence with a key figure, whose caption says what it measures and holds any other figure
  const figure = rest.length === 1 ? figureOf(rest[0].text) : null;
  if (figure) {
    const caption = condense(rest[0].text, lang, fitsOf('number', '.caption'), lang === 'zh' ? 44 : 100);
    const digits = (t: string) => t.replace(/[,\s]/g, '');
    const all = figuresOf(rest[0].text).every((f) => digits(caption + figure.counter).includes(f.key));
    // (a caption that stops inside its clause, or says the denied half alone, leaves the figure to the points below)
    // (and a counter wider than the canvas's figure holds, "10,000" on the portrait one, is no key number there)
    if (all && fitsOf('number', '.figure .counter')(figure.counter) && !stopsInClause(caption, rest[0].text, lang, false)) return page({ layout: 'number', ...(kind !== 'none' ? { heading } : {}), counter: figure.counter, unit: figure.unit, ...(caption ? { caption } : {}) }, caption || heading);
    // two clauses of one figure each: the two figures side by side, each with its clause
    const clauses = splitClauses(withoutOpeners(rest[0].text, lang)).map((c) => c.trim()).filter(Boolean);
    const withFigures = clauses.filter((c) => figuresOf(c).length > 0);
    const headFits = fitsOf('compare', '.side > h3');
    if (withFigures.length === 2 && withFigures.every((c) => figuresOf(c).length === 1)) {
      const sides = withFigures.map((c) => ({ head: figuresOf(c)[0].shown, items: [condense(c, lang, sideFits, lang === 'zh' ? 28 : 44)].filter((x) => x && !isFragment(x, lang)) }));
      if (sides.every((x) => x.items.length && headFits(x.head)) && !unfairCompare(sides, rest.map((u) => u.text))) return page({ layout: 'compare', heading, sides, versus: WORDS[lang].versus });
    }
  }
  if (rest.length === 1) {
    const c = CONTRAST.exec(withoutFiller(withoutOpeners(rest[0].text, lang)));
    if (c) {
      const [l, r] = [c[1], c[2]];
      const nameOf = (t: string) => nounPhrases(t, lang)[0];
      const [hl, hr] = [nameOf(l), nameOf(r)];
      const headFits = fitsOf('compare', '.side > h3');
      // the two things set against each other open their halves ("夏天…，而冬天…"): a name found
      // further in ("拍照是它最大的进步，夜景… | 但人像模式的边缘…") is no side of a comparison
      const opens = (t: string, h: string) => t.trim().replace(/^(而|但是|但|可是|然而|whereas|while|but)\s*/i, '').toLowerCase().startsWith(h.toLowerCase());
      if (hl && hr && hl !== hr && headFits(hl) && headFits(hr) && opens(l, hl) && opens(r, hr)) {
        const sides = [
          { head: hl, items: sideItems(l) },
          { head: hr, items: sideItems(r) },
        ];
        if (sides.every((s) => s.items.length > 0) && !unfairCompare(sides, rest.map((u) => u.text))) return page({ layout: 'compare', heading, sides, versus: WORDS[lang].versus });
      }
    }
  }
  // a passage spoken without punctuation is shown as its phrases
  const unpunctuated = (u: Unit) => lang === 'zh' && !/[，,。；;：:！!？?、]/.test(stripEnd(u.text)) && !bulletFits(stripEnd(u.text));
  if (rest.some(unpunctuated)) {
    const bullets = rest.flatMap((u) => (unpunctuated(u) ? phrasesOf(u.text, bulletFits) : [point(u)])).filter(Boolean);
    if (bullets.length <= limitOf('bullets', '.bullets > li').maxItems) return page({ layout: 'bullets', heading, bullets });
  }
  // one sentence of several clauses: a point a clause, not the sentence again under its heading
  const maxPoints = limitOf('bullets', '.bullets > li').maxItems;
  const clausePts = rest.length === 1 && !rest[0].item ? clausePoints(withAddress(rest[0]), lang, bulletFits, maxPoints) : null;
  const bullets = (clausePts ?? continuedPoints(rest, point, bulletFits, lang) ?? rest.map(point)).filter(Boolean).slice(0, 4);
  // a heading taken from the page's own sentence states it: that sentence is not said again below
  // (nor its first clause again: "这就是为什么有人明明很困" over "这就是为什么有人明明很困，却躺下睡不着"
  // keeps "却躺下睡不着"'s clause; a label before it, "举个例子：", does not hide the repeat)
  const plain = (t: string) => stripEnd(t).replace(/^[^，,：:]{1,6}[：:]\s*/, '').toLowerCase();
  const h = stripEnd(heading).toLowerCase();
  // (a point that is only a scene-setting clause before the heading, "天快下雨的时候，<heading>", says it again too)
  // (the clause before the heading's, without the word that joined them: "于是成都的商人联合起来")
  const leadClause = (t: string) => withoutOpeners(t, lang).replace(/^(于是|所以|因此|然后|接着|后来)(?=\p{Script=Han})/u, '');
  const leadOf = (b: string) => (plain(b).endsWith(h) ? stripEnd(b).slice(0, stripEnd(b).length - h.length) : '');
  // a topic label before it ("价格方面，<heading>") says nothing the heading does not
  const topicLabel = (b: string) => lang === 'zh' && /^[^，,]{1,6}(方面|来说|而言)[，,]\s*$/.test(leadOf(b));
  const restated = bullets.findIndex((b) => plain(b) === h || stripEnd(b).toLowerCase() === h || topicLabel(b));
  // a scene or a condition before it ("If you will not finish a loaf in two days, <heading>") is what the point keeps
  const scene = (b: string) => {
    const lead = leadOf(b);
    const opens = lang === 'zh' ? /^(当|在|每当|等到|到了|如果|要是|假如)|(的时候|之后|以后|之前|时)[，,]\s*$/.test(lead) : SUBORDINATE.test(lead);
    // (or, on a Chinese page, any whole clause before it: "售价 1068 元，<heading>" keeps the price)
    const clause = lang === 'zh' && !isFragment(stripEnd(leadClause(lead).replace(/[，,]\s*$/, '')), lang) && !/^(也就是说|就是说)/.test(lead) && /\p{Script=Han}/u.test(lead);
    return (opens || clause) && /[，,]\s*$/.test(lead) && !BELIEF.test(lead) && (lang === 'zh' ? lead.length >= 5 : lead.split(/\s+/).length >= 3);
  };
  const sceneAt = bullets.findIndex(scene);
  // (the closing recap still says the whole point: the heading's clause with its scene)
  const wholeRecapOf = sceneAt >= 0 && kind !== 'structure' ? recapOf({ layout: 'bullets', heading, bullets: [...bullets] }, kind, heading) : null;
  if (kind !== 'structure' && sceneAt >= 0) bullets[sceneAt] = stripEnd((lang === 'zh' ? leadClause(leadOf(bullets[sceneAt])) : leadOf(bullets[sceneAt])).replace(/[，,]\s*$/, ''));
  // (a point taken off because the heading states it leaves the heading as what the page recaps)
  // (only a heading that states something: a keyword heading recaps nothing)
  const statesSomething = lang === 'zh' ? heading.length >= 6 && tagZh(heading).some((w) => /^v/.test(w.tag)) : heading.split(/\s+/).length >= 3 && tagEn(heading).some((w) => w.tags.has('Verb'));
  const recapsHeading = kind !== 'structure' && restated >= 0 && bullets.length > 1 && !topicLabel(bullets[restated]) && statesSomething;
  if (kind !== 'structure' && restated >= 0 && bullets.length > 1) bullets.splice(restated, 1);
  else if (kind !== 'structure' && h.length >= (lang === 'zh' ? 6 : 12)) {
    const k = bullets.findIndex((b) => plain(b).startsWith(h) && /^\s*[，,；;：:]/.test(plain(b).slice(h.length)));
    if (k >= 0) {
      const rawTail = stripEnd(stripEnd(bullets[k]).replace(/^[^，,：:]{1,6}[：:]\s*/, '').slice(heading.trim().length).replace(/^\s*[，,；;：:]\s*/, ''));
      // (a Chinese "但…" keeps its 但: under the heading it is the catch, "但还没算车本身的钱")
      const contrast = lang === 'zh' && /^(但是|但|不过|可是)/.test(rawTail) && rawTail.length >= 6;
      const tail = contrast ? rawTail : stripEnd(withoutOpeners(rawTail, lang));
      // the rest must say something of its own: a whole clause, not a word left over
      // (in English only a clause with its own subject: "…, money, and why" is the rest of a list)
      const ownClause = lang === 'zh' ? tail.length >= 4 && !/^(的|地|得|了)/.test(tail) : /^(it|they|we|i|you|he|she|this|that|these|those|there|the|a|an|my|our|their|its)\s+\S+\s+\S+/i.test(tail);
      if (tail && (contrast || !isFragment(tail, lang)) && ownClause) {
        // the recap still says the whole point
        const recap = recapOf({ layout: 'bullets', heading, bullets: [...bullets] }, kind, heading);
        bullets[k] = lang === 'en' ? capitalEn(tail) : tail;
        return { ...page({ layout: 'bullets', heading, bullets }), recap };
      }
    }
  }
  if (recapsHeading) return { ...page({ layout: 'bullets', heading, bullets }), recap: heading };
  // (a sentence shown a clause a point recaps as its heading when that states it, else as the sentence itself)
  if (clausePts && kind !== 'structure') {
    const sentence = condense(withAddress(rest[0]), lang, fitsOf('summary', '.points > li'), lang === 'zh' ? 30 : 70);
    const whole = sentence && wholeRecap(sentence, [rest[0].text]) ? sentence : '';
    if (statesSomething || whole) return { ...page({ layout: 'bullets', heading, bullets }), recap: statesSomething ? heading : whole };
  }
  return wholeRecapOf ? { ...page({ layout: 'bullets', heading, bullets }), recap: wholeRecapOf } : page({ layout: 'bullets', heading, bullets });
}

/** What a figures page may be headed by: a phrase that fits, names something and is not the page before's heading. */
function figureHeadingTest(ctx: DeckContext, fits: (t: string) => boolean, units: readonly Unit[]) {
  const said = units.map((u) => u.text);
  return { fits, usable: (h: string) => h !== ctx.lastHeading && !weakHeading(h, ctx.lang) && !bareToken(h, ctx.lang) && !contradicts(h, said) && !ctx.avoid?.has(h) };
}

/** Whether a page read from the figures of its sentences is one the critic passes whole. */
function passes(content: PageContent, headingKind: HeadingKind, units: readonly Unit[], ctx: DeckContext): boolean {
  const fitted = fitContent(content, ctx.lang);
  if (checkContent(fitted).length > 0) return false;
  const sentences = units.map((u) => (u.heading ? topicOf(u.text) : u.text));
  const seconds = Math.max(0.001, units[units.length - 1].end - units[0].start);
  return critiquePage({ content: fitted, sentences, role: 'body', lang: ctx.lang, headingKind, previousHeading: ctx.lastHeading, html: renderContent(fitted, seconds) }).length === 0;
}

/**
 * The page's sentences as points, a sentence too long for one point going on in the points after
 * it (cut where a clause or a phrase begins) rather than stopping inside a clause: when the
 * layout has the places for them. Null when every point is whole already or there is no room.
 */
function continuedPoints(units: readonly Unit[], point: (u: Unit) => string, fits: (t: string) => boolean, lang: Lang): string[] | null {
  const condensed = units.map(point);
  const pieces = units.map((u, k) => (stopsInClause(condensed[k], withAddress(u), lang) ? pointPieces(withAddress(u), lang, fits) : [condensed[k]]));
  const count = pieces.reduce((n, p) => n + p.length, 0);
  if (count <= condensed.length || count > limitOf('bullets', '.bullets > li').maxItems || pieces.flat().some((p) => !fits(p))) return null;
  return pieces.flat();
}

/** Whether a point taken from a sentence stops where the sentence does not end a clause, or leaves a figure behind. */
function stopsInClause(point: string, sentence: string, lang: Lang, figures = true): boolean {
  const whole = stripEnd(withoutOpeners(sentence, lang));
  const p = stripEnd(point);
  if (!p || p.length >= whole.length) return false;
  const at = whole.toLowerCase().indexOf(p.toLowerCase());
  if (at < 0) return false;
  const after = whole.slice(at + p.length);
  // (a clause left behind with a figure in it, before the point or after it, is a figure not shown)
  if (figures && holdsFigure(whole.slice(0, at)) && !holdsFigure(p)) return true;
  // (a clause left behind with a figure in it, ", while only 12% are fully remote", is a figure not shown)
  if (figures && holdsFigure(after) && /\d/.test(after)) return true;
  // ("this won't replace it | , but it makes a great travel keyboard": the denied half alone says the opposite)
  if (/^\s*[，,]\s*(而是|而|但是|but)\b/i.test(after) && /不是|并非|并不|\bnot\b|n't\b/i.test(p)) return true;
  return !/^\s*([，,。.；;：:！!？?）)”"」』…—]|$)/.test(after);
}

/** The content of one page of the deck, from its sentences and its role. */
export function composePage(units: readonly Unit[], role: PageRole, ctx: DeckContext): ComposedPage {
  if (role === 'title') return composeTitle(units, ctx);
  if (role === 'summary') return composeSummary(units, ctx);
  const page = composeBody(units, ctx);
  if (page.content.layout !== 'title') ctx.lastHeading = page.keyPoint && 'heading' in page.content ? (page.content as { heading?: string }).heading : undefined;
  return page;
}
