import type { CanvasId, TimelinePage, TimelineV2 } from '../../common/index.ts';
import { composePage, fitsOf, labelled, pointOf, topicOf, weakHeading, type ComposedPage, type DeckContext } from './compose-page.ts';
import { condense, isFragment, pointPieces } from './condense.ts';
import { keyTerms } from './key-terms.ts';
import { titleOf } from './metadata.ts';
import { auditPage, type PageCheck } from './page-audit.ts';
import { countFindings, critiqueDeck, critiquePage, type CriticInput, type DeckPageView, type Finding } from './page-critic.ts';
import { splitClauses } from '../../common/sentence-split.ts';
import { withoutOpeners } from './condense.ts';
import { tagZh } from './nlp.ts';
import { checkContent, fitContent, limitOf, renderContent, type PageContent } from './page-content.ts';
import { estimateLines } from '../slides/index.ts';
import { planPages, type PageRange, type PageRole } from './paging.ts';
import { canvasOfRequest, picturePages, PictureRequestError, readDesignPictures, type DesignPicture } from './picture-page.ts';
import { analyseUnits, shotSlots, type ShotLike, type Unit } from './script-structure.ts';
import { detectLang, round3, stripEnd, type Lang } from './text-tools.ts';

/** A request the caller got wrong: answered with status 400 and this message. */
export class BadRequest extends Error {}

export interface DesignInput {
  shots: ShotLike[];
  script?: string;
  /** The creator's pictures, taken into the project, and the canvas their pages are laid out on. */
  pictures?: DesignPicture[];
  canvas?: CanvasId;
}

/** A page as planned, before its text is written: what a text writer (a language model) gets. */
export interface PlannedPage {
  index: number;
  role: PageRole;
  sentences: string[];
  duration: number;
  /** What the rules wrote for it; a writer may keep or replace it. */
  draft: PageContent;
  keyPoint: string;
  /** Terms the rules would mark in the accent colour. */
  emphasis: string[];
}

export interface DesignResult {
  globalHtml: string;
  timeline: TimelineV2;
}

/** Reads the shots of a request, refusing what cannot be laid out. */
export function readDesignInput(body: unknown): DesignInput {
  const b = (body ?? {}) as { shots?: unknown; script?: unknown; pictures?: unknown };
  if (!Array.isArray(b.shots) || b.shots.length === 0) throw new BadRequest('排版请求缺少 shots（句子时间轴）：请先完成配音与对齐再排版。');
  const shots: ShotLike[] = b.shots.map((s, k) => {
    const r = (s ?? {}) as Record<string, unknown>;
    if (typeof r.text !== 'string') throw new BadRequest(`排版请求的 shots[${k}] 缺少文本 text。`);
    const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
    return { text: r.text, start: num(r.start), end: num(r.end), duration: num(r.duration) };
  });
  const last = shots[shots.length - 1];
  const total = last.end ?? (last.start ?? 0) + (last.duration ?? 0);
  if (!(total > 0)) throw new BadRequest('排版请求的 shots 没有有效时间（末句 end 缺失或为 0）：请重新对齐字幕后再排版。');
  let pictures: DesignPicture[];
  try {
    pictures = readDesignPictures(b.pictures);
  } catch (err) {
    if (err instanceof PictureRequestError) throw new BadRequest(err.message);
    throw err;
  }
  return {
    shots,
    ...(typeof b.script === 'string' && b.script.trim() ? { script: b.script } : {}),
    ...(pictures.length ? { pictures, canvas: canvasOfRequest(body) } : {}),
  };
}

function pageDuration(units: readonly Unit[], ranges: readonly PageRange[], k: number): number {
  const start = k === 0 ? 0 : units[ranges[k].first].start;
  const end = k === ranges.length - 1 ? units[units.length - 1].end : units[ranges[k + 1].first].start;
  return end - start;
}

/** Pages of no length (sentences of zero time) join their neighbour, so every page can be shown. */
function dropEmptyPages(units: readonly Unit[], ranges: PageRange[]): PageRange[] {
  const out = ranges.slice();
  for (let k = 0; k < out.length && out.length > 1; ) {
    if (pageDuration(units, out, k) > 0.0005) {
      k++;
      continue;
    }
    if (k === 0) {
      out[1] = { first: out[0].first, last: out[1].last, role: out[0].role };
      out.splice(0, 1);
    } else {
      out[k - 1] = { first: out[k - 1].first, last: out[k].last, role: out[k].role === 'summary' ? 'summary' : out[k - 1].role };
      out.splice(k, 1);
    }
  }
  return out;
}

/** The deck's title: the script's first heading, else its main topic. */
/**
 * The people a script names, in the order it names them: "陈老师", "王师傅", "刘阿姨" by their
 * title of address, "Maya Chen" by a given name and a family name; a quotation said by "她" or
 * "she" is said by the one named last before it.
 */
function peopleNamed(texts: readonly string[], lang: Lang): { name: string; at: number }[] {
  const out: { name: string; at: number }[] = [];
  texts.forEach((t, at) => {
    const re = lang === 'zh' ? /([\p{Script=Han}]{1,2}(?:老师|师傅|阿姨|先生|女士|奶奶|爷爷|大爷|医生|教授|经理|叔叔|大叔|老板))/gu : /\b([A-Z][a-z]+ [A-Z][a-z]+)\b/g;
    for (const m of t.matchAll(re)) {
      const name = lang === 'zh' ? m[1].replace(/^(的|是|叫|和|跟|问|给|说|找|让|位)/, '') : m[1];
      // (a heading is written in Title Case: its words name no one; nor do "Ten Years" or "Last Spring")
      if (name.length >= 2 && !/^(The|This|That|Last|Next|Every|When|If|In|On|At|For|From|After|Before|Most|Some|Many|My|Our|Your|His|Her|Their|It|We|They|She|He|One|Two|Three|Four|Five|Six|Seven|Eight|Nine|Ten)\b|\b(Years?|Days?|Weeks?|Months?|Spring|Summer|Autumn|Winter|Street|Road|City)$/.test(name)) out.push({ name, at });
    }
  });
  return out;
}

function deckTitle(units: readonly Unit[], script: string | undefined, lang: Lang): string {
  const fits = fitsOf('title', '.title');
  const heading = units.find((u) => u.heading && u.block.level === 1) ?? (units[0].heading ? units[0] : undefined);
  if (heading) {
    const t = topicOf(heading.text);
    // "主题：副题" too long for two lines is a title and its subtitle
    const parts = /^(.{4,}?)\s*[：:]\s*(.{4,})$/.exec(t);
    const twoLines = estimateLines(t, limitOf('title', '.title')) <= 2;
    if (parts && !twoLines && fits(stripEnd(parts[1])) && !weakHeading(stripEnd(parts[1]), lang)) return stripEnd(parts[1]);
    if (fits(t)) return t;
    const head = titleAtBoundary(t, lang);
    if (head) return head;
    // cut before a word that leads on ("How to Review a Pull Request | in Ten Minutes")
    // (never inside a noun phrase: "The Quiet Economics | of Public Libraries" parts what is one name)
    const words = t.split(' ');
    for (let k = words.length - 1; k >= 2 && lang === 'en'; k--) {
      const prefix = words.slice(0, k).join(' ');
      if (fits(prefix) && /^(in|for|with|at|on|by|from|about|without|into)$/i.test(words[k])) return stripEnd(prefix);
    }
    const short = condense(t, lang, fits, 200);
    if (short) return short;
  }
  // no heading: the opening sentence, as much of it as makes a title of whole clauses and words
  const opening = condense(units[0].text, lang, fits, 200);
  // (an English opening cut a word or two before its end leaves those words alone as the subtitle,
  // "…the year she turned" | "seventy": it is cut where a phrase begins instead, both halves whole)
  const said = stripEnd(withoutOpeners(units[0].text, lang));
  // (nor is it left on a preposition: "Our neighbour's dog used to wait at" | "the gate every afternoon")
  const onPreposition = /\s(at|in|on|for|to|from|of|with|by|about|into|near|after|before)$/i.test(stripEnd(opening));
  if (lang === 'en' && opening && said.startsWith(opening) && said.length > opening.length && (onPreposition || said.slice(opening.length).trim().split(/\s+/).length <= 2)) {
    const ws = said.split(/\s+/);
    for (let k = ws.length - 3; k >= 2; k--) {
      const head = ws.slice(0, k).join(' ');
      const leftOn = /\s(at|in|on|for|to|from|of|with|by|about|into|near|after|before)$/i.test(head);
      if (/^(the|a|an|that|which|who|when|where|in|on|at|for|with|by|from|to|after|before|because|while|since)$/i.test(ws[k]) && !leftOn && fits(head) && !isFragment(head, lang) && !weakHeading(head, lang)) return head;
    }
  }
  if (opening && !weakHeading(opening, lang)) return opening;
  const t = titleOf(script ?? units.map((u) => u.text).join('\n'));
  return fits(t) ? t : condense(t, lang, fits) || t;
}

/**
 * A heading too long for the title, cut where its phrases part so that both halves stand whole:
 * "主题：副题", a dash, a question after a comma ("…电热水壶，值得买吗"). The title is the part
 * before the mark, the subtitle (written by the title page) the part after it; null when no such
 * place leaves a head that fits and a tail the subtitle holds.
 */
function titleAtBoundary(t: string, lang: Lang): string | null {
  const fits = fitsOf('title', '.title');
  const fitsSub = fitsOf('title', '.subtitle');
  const question = /^(为什么|为何|怎么|怎样|如何|是不是|能不能|值不值|值得|到底|凭什么|谁|什么|哪|why|how|what|who|is|are|was|does|do|did|can|should|will|so why|so what)\b|[吗呢？?]$/i;
  let best: string | null = null;
  for (const m of t.matchAll(/\s*(——|—|–|\s-\s|[：:]|[，,](?=\s*\S))\s*/g)) {
    const head = stripEnd(t.slice(0, m.index));
    const tail = t.slice((m.index ?? 0) + m[0].length).trim();
    // a comma parts a title only before the question it asks
    if (/[，,]/.test(m[1]) && !question.test(stripEnd(tail)) && !/[？?]$/.test(tail)) continue;
    if (head.length < 4 || !tail || !fits(head) || !fitsSub(stripEnd(tail)) || weakHeading(head, lang) || isFragment(head, lang)) continue;
    // the latest such place: as much of the title on the title line as it holds
    best = head;
  }
  return best;
}

/** Plans the pages and writes their text by the rules. */
export interface DeckPlan {
  units: Unit[];
  ranges: PageRange[];
  pages: PlannedPage[];
  lang: Lang;
  usedScript: boolean;
  title: string;
  /** What the rules' pages pass of the audit, and what each page knows for auditing another text. */
  audits: PageCheck[];
  auditInputs: Omit<CriticInput, 'content'>[];
  /** What the critic finds on each of the rules' pages. */
  findings: Finding[][];
  shotSlots: { start: number; end: number }[];
}

export function planDeck(input: DesignInput): DeckPlan {
  const { units, usedScript } = analyseUnits(input.shots, input.script);
  const ranges = dropEmptyPages(units, planPages(units));
  const all = units.map((u) => u.text).join('');
  const lang = detectLang(all);
  const title = deckTitle(units, input.script, lang);
  const found = keyTerms(all, lang, { max: 8, lead: title });
  const ctx: DeckContext = {
    lang,
    title,
    recaps: [],
    terms: found.map((k) => k.term),
    recurring: found.filter((k) => k.count >= 2).map((k) => k.term),
    people: peopleNamed(units.map((u) => (u.heading ? '' : u.text)), lang),
  };
  const composed: ComposedPage[] = [];
  const audits: PageCheck[] = [];
  const auditInputs: Omit<CriticInput, 'content'>[] = [];
  const findings: Finding[][] = [];
  const kept: PageRange[] = [];
  let previousHeading: string | undefined;
  const queue = ranges.slice();
  // how often a page was split already: a split page that still fails is kept, and counted
  const splits = new Map<string, number>();
  const depth = (r: PageRange) => splits.get(`${r.first}-${r.last}`) ?? 0;
  const total = units[units.length - 1].end;
  while (queue.length) {
    const r = queue.shift()!;
    const pageUnits = units.slice(r.first, r.last + 1);
    const start = r.first === 0 ? 0 : units[r.first].start;
    const end = queue.length ? units[queue[0].first].start : total;
    // a heading line is shown by its topic ("Rule one: put the ask first" by "Put the ask first")
    const sentences = pageUnits.map((u) => (u.heading ? topicOf(u.text) : u.text));
    const base = {
      ...criticFacts(pageUnits, ranges.length <= 2),
      sentences,
      role: r.role,
      lang,
      // (a recap's points come from the whole deck)
      ...(r.role === 'summary' ? { deckSentences: units.map((u) => u.text) } : {}),
      previousHeading,
      duration: end - start,
      quoted: pageUnits.some((u) => u.quote || u.quoteRun),
      // (a listing kept up from the page before is code of this page too)
      code: pageUnits.some((u) => u.code) || ctx.codeHold !== undefined || ctx.codeLeft !== undefined,
    };
    const judge = (page: ComposedPage) => {
      const content = fitContent(page.content, lang);
      const input: CriticInput = { ...base, headingKind: page.headingKind, content, html: renderContent(content, round3(end - start), page.emphasis) };
      const audit = auditPage(input);
      const overflow = checkContent(content).map((p) => ({ class: 'overflow' as const, detail: p }));
      return { page, audit, found: critiquePage(input, audit).concat(overflow) };
    };
    const snapshot = () => ({ lastHeading: ctx.lastHeading, listId: ctx.listId, listHeading: ctx.listHeading, codeLeft: ctx.codeLeft, codeHold: ctx.codeHold });
    const saved = snapshot();
    const run = (avoid?: Set<string>) => {
      Object.assign(ctx, saved, { avoid });
      const p = composePage(pageUnits, r.role, ctx);
      ctx.avoid = undefined;
      return { ...judge(p), state: snapshot() };
    };
    let best = run();
    if (best.found.length > 0 && r.role === 'body') {
      // another rule for the same sentences: another heading, then the sentences as whole clauses
      const heading = headingOf(best.page.content);
      if (heading && best.found.some((f) => HEADING_CLASSES.has(f.class))) {
        const other = run(new Set([heading]));
        if (other.found.length < best.found.length) best = other;
      }
      // (a page laid out for its structure — steps, a figure, a comparison — keeps its layout)
      // (a comparison read out of one sentence, "A, but B", may give way to that sentence's clauses)
      const oneSentence = pageUnits.filter((u) => !u.heading).length === 1;
      const loose = best.page.content.layout === 'bullets' || (best.page.content.layout === 'compare' && oneSentence);
      const whole = best.found.length > 0 && loose ? wholeClausePage(pageUnits, best.page, lang) : null;
      if (whole) {
        const j = { ...judge(whole), state: best.state };
        if (j.found.length < best.found.length) best = j;
      }
      // still failing: the page is split where its sentences part, and each half is composed anew
      // (a page laid out for its structure is split only when it is too long or too full)
      const structured = /^(steps|columns|table|code)$/.test(best.page.content.layout);
      let cut = best.found.some((f) => (structured ? SPLIT_ALWAYS : SPLIT_MENDS).has(f.class)) && depth(r) < 3 ? splitPoint(units, r) : -1;
      if (cut > 0 && !best.found.some((f) => SPLIT_ALWAYS.has(f.class))) {
        // split only when the two halves, as composed, are better than the whole
        const trial = (first: number, last: number) => {
          Object.assign(ctx, saved);
          const u = units.slice(first, last + 1);
          const p = composePage(u, 'body', ctx);
          const content = fitContent(p.content, lang);
          const d = u[u.length - 1].end - u[0].start;
          const input: CriticInput = { ...base, ...criticFacts(u, false), sentences: u.map((x) => (x.heading ? topicOf(x.text) : x.text)), duration: d, headingKind: p.headingKind, content, html: renderContent(content, round3(d), p.emphasis) };
          return critiquePage(input).length;
        };
        // (the two halves must come out with fewer faults than the whole: a split page is two pages to read)
        if (trial(r.first, cut - 1) + trial(cut, r.last) >= best.found.length) cut = -1;
        Object.assign(ctx, saved);
      }
      if (cut > 0) {
        Object.assign(ctx, saved);
        queue.unshift({ first: r.first, last: cut - 1, role: 'body' }, { first: cut, last: r.last, role: 'body' });
        splits.set(`${r.first}-${cut - 1}`, depth(r) + 1);
        splits.set(`${cut}-${r.last}`, depth(r) + 1);
        continue;
      }
    }
    // the chosen page's effect on what follows (continuations, the heading not to repeat)
    Object.assign(ctx, best.state);
    const final = best;
    if (r.role === 'body' && final.page.recap) ctx.recaps.push(final.page.recap);
    const sectionHeading = headingOf(final.page.content);
    // (a heading a lead-in gave its page is no section of the script's outline)
    if (r.role === 'body' && final.page.headingKind === 'structure' && sectionHeading && pageUnits.some((u) => u.heading || u.section) && !(pageUnits[0].leadIn && !pageUnits[0].heading && sectionHeading !== pageUnits[0].section))
      (ctx.sections ??= []).push(sectionHeading.replace(/（续）$| \(cont\.\)$/, ''));
    composed.push(final.page);
    kept.push(r);
    const auditInput = { ...base, headingKind: final.page.headingKind };
    auditInputs.push(auditInput);
    audits.push(final.audit);
    findings.push(final.found);
    previousHeading = headingOf(final.page.content);
  }
  ranges.splice(0, ranges.length, ...kept);
  // a listing shown over several code pages is shown whole when the pages together hold every line
  for (let k = 0; k < composed.length; k++) {
    const listing = auditInputs[k].codeBlocks;
    const c = composed[k].content;
    if (!listing?.length || c.layout !== 'code') continue;
    let shownCode = c.code;
    for (let j = k + 1; j < composed.length; j++) {
      const next = composed[j].content;
      if (next.layout !== 'code' || auditInputs[j].codeBlocks?.length) break;
      shownCode += '\n' + next.code;
    }
    const flat = shownCode.replace(/\s+/g, '');
    if (listing.every((l) => l.split('\n').every((line) => flat.includes(line.replace(/\s+/g, ''))))) auditInputs[k] = { ...auditInputs[k], codeBlocks: [c.code] };
  }
  const pages = ranges.map((r, k) => ({
    index: k,
    role: r.role,
    sentences: units.slice(r.first, r.last + 1).map((u) => u.text),
    duration: round3(pageDuration(units, ranges, k)),
    draft: composed[k].content,
    keyPoint: composed[k].keyPoint,
    emphasis: composed[k].emphasis,
  }));
  return { units, ranges, pages, lang, usedScript, title: ctx.title, audits, auditInputs, findings, shotSlots: shotSlots(input.shots) };
}

/** Shortest page a split may leave. */
const SHORTEST_SPLIT = 3.5;
/** Faults a page of fewer sentences can mend: more room for each, a shorter hold. */
const SPLIT_MENDS = new Set<string>(['long-page', 'figure-not-shown', 'point-cut', 'not-shown', 'fragment', 'overflow', 'table-dropped', 'steps-misnumbered']);

/** Faults only a split mends: a page held too long, a table or text too big for one page. */
const SPLIT_ALWAYS = new Set<string>(['long-page', 'overflow', 'table-dropped']);

/** Rules whose fault lies in the heading: another heading may mend the page. */
const HEADING_CLASSES = new Set<string>(['bare-heading', 'heading-contradicts', 'heading-misses-page', 'weak-heading', 'repeated-heading', 'heading-word-break']);

const headingOf = (c: PageContent): string | undefined => ('heading' in c ? (c as { heading?: string }).heading : undefined);

/** What the critic must know of a page's sentences: the code, table rows and numbered items they carry. */
function criticFacts(pageUnits: readonly Unit[], shortDeck: boolean): Pick<CriticInput, 'codeBlocks' | 'tableRows' | 'tableHeader' | 'stepNumbers' | 'shortDeck'> {
  const blocks = new Map<number, Unit>();
  for (const u of pageUnits) if (!blocks.has(u.blockIndex)) blocks.set(u.blockIndex, u);
  const firsts = [...blocks.values()];
  const rows = firsts.filter((u) => u.block.cells);
  // (steps told by order words count as numbered too: "第二，…" is step 2 on whichever page it falls)
  const steps = firsts.filter((u) => u.item?.ordered && !u.block.cells).map((u) => u.item!.index + 1).concat(pageUnits.filter((u) => !u.item && u.step).map((u) => u.step!));
  const codes = pageUnits.filter((u) => u.code?.code).map((u) => u.code!.code!);
  return {
    ...(codes.length ? { codeBlocks: codes } : {}),
    ...(rows.length ? { tableRows: rows.map((u) => u.block.cells!), tableHeader: rows[0].block.header ?? [] } : {}),
    ...(steps.length ? { stepNumbers: steps } : {}),
    shortDeck,
  };
}

/** Where a page of several sentences parts best: at the paragraph or line break nearest its middle. */
function splitPoint(units: readonly Unit[], r: PageRange): number {
  if (r.last <= r.first) return -1;
  const mid = (units[r.first].start + units[r.last].end) / 2;
  let best = -1;
  let bestCost = Infinity;
  for (let k = r.first + 1; k <= r.last; k++) {
    const u = units[k];
    // neither half may flash by
    if (u.start - units[r.first].start < SHORTEST_SPLIT || units[r.last].end - u.start < SHORTEST_SPLIT) continue;
    const cost = Math.abs(u.start - mid) + (u.breakBefore === 0 ? 6 : u.breakBefore === 1 ? 2 : 0) + (units[k - 1].leadIn || units[k - 1].heading ? 20 : 0);
    if (cost < bestCost) {
      bestCost = cost;
      best = k;
    }
  }
  return best;
}

/**
 * The page's sentences as whole clauses under its heading: each sentence without its openers, and
 * a sentence too long for one point as points of its whole clauses. Null when they do not fit.
 */
function wholeClausePage(pageUnits: readonly Unit[], composed: ComposedPage, lang: Lang): ComposedPage | null {
  const heading = headingOf(composed.content);
  if (!heading) return null;
  const fits = fitsOf('bullets', '.bullets > li');
  const points: string[] = [];
  for (const u of pageUnits) {
    if (u.heading && stripEnd(topicOf(u.text)) === heading) continue;
    const whole = stripEnd(withoutOpeners(u.text, lang));
    if (!whole) continue;
    // a sentence the heading states in full is not said again below it
    if (whole.toLowerCase() === heading.toLowerCase() && pageUnits.filter((x) => !x.heading).length > 1) continue;
    if (fits(whole)) {
      points.push(capitalFirst(whole, lang));
      continue;
    }
    // (an English sentence goes on over points cut where a clause or a phrase of it begins)
    const pieces = lang === 'en' ? pointPieces(u.text, lang, fits) : [];
    if (pieces.length > 1 && pieces.every(fits)) {
      points.push(...pieces);
      continue;
    }
    let cur = '';
    for (const c of splitClauses(whole)) {
      const next = stripEnd(cur + c);
      if (cur && !fits(next)) {
        points.push(capitalFirst(stripEnd(cur), lang));
        cur = c.replace(/^\s+/, '');
      } else cur += c;
      // a clause wider than a point goes on in the next one, cut where a phrase begins
      while (cur.trim() && !fits(stripEnd(cur))) {
        const [head, tail] = phraseCut(cur.trim(), fits, lang);
        if (!head) break;
        points.push(capitalFirst(head, lang));
        cur = tail;
      }
    }
    if (cur.trim()) points.push(capitalFirst(stripEnd(cur), lang));
  }
  // (more points than the layout holds would leave the page to the plain fallback, cut to fit)
  if (points.length === 0 || points.length > limitOf('bullets', '.bullets > li').maxItems || points.some((p) => !fits(p))) return null;
  return { ...composed, content: { layout: 'bullets', heading, bullets: points } };
}

/** The longest head of a clause that fits, cut before a word that begins a phrase where one is near. */
function phraseCut(text: string, fits: (t: string) => boolean, lang: Lang): [string, string] {
  const words = lang === 'zh' ? tagZh(text).map((w) => w.word) : text.split(/(?<=\s)/);
  let head = '';
  let best = -1;
  let k = 0;
  for (; k < words.length && fits(stripEnd(head + words[k])); k++) {
    head += words[k];
    if (k > 1 && PHRASE_OPENS.test(words[k + 1]?.trim() ?? '')) best = k + 1;
  }
  const at = best > 0 && best >= k * 0.5 ? best : k;
  if (at <= 0 || at >= words.length) return ['', text];
  return [stripEnd(words.slice(0, at).join('')), words.slice(at).join('').trim()];
}

const PHRASE_OPENS = /^(that|which|who|where|when|while|because|so|to|in|on|at|for|with|by|from|than|before|after|until|and|or|but|remembered|said|found|showed|is|are|was|were|的时候|因为|所以|但是|而且|然后|以及|并且)$/i;

const capitalFirst = (t: string, lang: Lang) => (lang === 'en' && /^[a-z]/.test(t) ? t[0].toUpperCase() + t.slice(1) : t);

/** A simpler page that always fits: its heading and its sentences as points. */
function plainPage(page: PlannedPage, lang: Lang): PageContent {
  const points = page.sentences.map(pointOf).filter(Boolean);
  if (page.role === 'title') return { layout: 'title', title: points[0] ?? '…' };
  const heading = lang === 'zh' ? '要点' : 'Key points';
  return page.role === 'summary'
    ? { layout: 'summary', heading: lang === 'zh' ? '要点回顾' : 'Key takeaways', points: points.length ? points : ['…'] }
    : { layout: 'bullets', heading, bullets: points.length ? points : ['…'] };
}

export interface DesignOptions {
  /** Page texts written elsewhere (a language model), by page index; the rules' draft otherwise. */
  written?: ReadonlyMap<number, PageContent>;
  /** Warnings of the caller (a failed writer) to carry in `checks`. */
  warnings?: string[];
  /** The caller fell back to the rules where it meant to use something better. */
  degraded?: boolean;
  /** Who wrote the page texts, for `checks.writer`. */
  writer?: string;
}

/**
 * The deck for a shot list: pages of whole sentences that meet end to start and end with the
 * narration, each page's text bounded to its layout, audited and checked, as a `TimelineV2` and as
 * the same sections in `globalHtml`.
 */
export function designLayout(input: DesignInput, opts: DesignOptions = {}, plan: DeckPlan = planDeck(input)): DesignResult {
  const { units, ranges, lang } = plan;
  const warnings = [...(opts.warnings ?? [])];
  let degraded = opts.degraded ?? false;
  if (input.script && !plan.usedScript) warnings.push('原稿与句子对不上，已按句子文本兜底分段（段落结构可能丢失）');
  const pages: TimelinePage[] = [];
  const pageChecks: (PageCheck & { index: number; writer: string; critic: Finding[] })[] = [];
  const shown: DeckPageView[] = [];
  const lastUnit = units[units.length - 1];
  const pictured = picturePages(input, units, ranges, lang, warnings);
  let t = 0;
  for (let k = 0; k < ranges.length; k++) {
    const r = ranges[k];
    const planned = plan.pages[k];
    const start = round3(t);
    const end = k === ranges.length - 1 ? lastUnit.end : units[ranges[k + 1].first].start;
    const duration = round3(end - start);
    t = end;
    let content = fitContent(planned.draft, lang);
    let check = plan.audits[k];
    let writer = 'rules';
    const judged = (c: PageContent, headingKind = plan.auditInputs[k].headingKind) =>
      critiquePage({ ...plan.auditInputs[k], headingKind, content: c, duration, html: renderContent(c, duration, planned.emphasis), ...(headingKind === 'keyword' && c !== content ? { abstractive: true } : {}) });
    let found = judged(content);
    const written = opts.written?.get(k);
    if (written) {
      // a model's page must pass the same audit and critic as the rules' page, or the rules' page stays;
      // its points over a numbered list are that list's steps, with their numbers
      const draft = planned.draft;
      const asSteps =
        written.layout === 'bullets' && draft.layout === 'steps' && written.bullets.length === draft.steps.length
          ? ({ layout: 'steps', heading: written.heading, steps: written.bullets.map((b) => labelled(b) ?? { name: b }), ...(draft.first ? { first: draft.first } : {}) } as PageContent)
          : written;
      const theirs = fitContent(asSteps, lang);
      const audit = auditPage({ ...plan.auditInputs[k], content: theirs, headingKind: 'keyword' });
      const critic = critiquePage({ ...plan.auditInputs[k], headingKind: 'keyword', abstractive: true, content: theirs, duration, html: renderContent(theirs, duration, planned.emphasis) });
      if (audit.failures.length === 0 && checkContent(theirs).length === 0 && critic.length <= found.length) {
        content = theirs;
        check = audit;
        found = critic;
        writer = opts.writer ?? 'model';
      } else {
        warnings.push(`第 ${k + 1} 页大模型文字未通过页面检查（${audit.failures[0] ?? checkContent(theirs)[0] ?? critic[0]?.detail}），该页已用规则兜底`);
        degraded = true;
      }
    }
    let problems = checkContent(content);
    if (problems.length > 0) {
      warnings.push(`第 ${k + 1} 页版式放不下（${problems[0]}），已兜底为简单要点页`);
      degraded = true;
      content = fitContent(plainPage(planned, lang), lang);
      problems = checkContent(content);
      if (problems.length > 0) throw new Error(`第 ${k + 1} 页无法排入 1920×1080 画面：${problems.join('；')}`);
      check = auditPage({ ...plan.auditInputs[k], content });
      found = judged(content);
    }
    const picturePage = pictured(k, content, duration);
    pageChecks.push({ index: k, writer, ...check, critic: found, ...(picturePage ? { pictures: picturePage.pictures } : {}) });
    shown.push({ content, role: r.role, headingKind: writer === 'rules' ? plan.auditInputs[k].headingKind : 'keyword', duration });
    const firstShot = units[r.first].firstShot;
    const lastShot = units[r.last].lastShot;
    const segments = input.shots.slice(firstShot, lastShot + 1).map((s, j) => {
      const slot = shotSlotsOf(plan)[firstShot + j];
      return { i: firstShot + j, text: s.text, start: slot.start, end: slot.end };
    });
    pages.push({
      index: k,
      start,
      duration,
      html: picturePage?.html ?? renderContent(content, duration, planned.emphasis),
      firstSentence: firstShot,
      lastSentence: lastShot,
      segments,
      keyPoint: writer !== 'rules' ? keyPointOf(content, planned.keyPoint) : planned.keyPoint,
      layout: picturePage?.layout ?? content.layout,
      role: r.role,
    });
  }
  const slots = shotSlotsOf(plan);
  critiqueDeck(shown, lang).forEach((f, k) => pageChecks[k].critic.push(...f));
  const critic = countFindings(pageChecks.flatMap((c) => c.critic));
  const failures = pageChecks.reduce((n, c) => n + c.failures.length, 0);
  const timeline: TimelineV2 = {
    version: 2,
    pages,
    sentences: input.shots.map((s, i) => ({ i, text: s.text, start: slots[i].start, end: slots[i].end })),
    audio: { duration: round3(lastUnit.end) },
    checks: {
      degraded,
      warnings,
      textFit: true,
      usedScript: plan.usedScript,
      writer: opts.writer ?? 'rules',
      pageCount: pages.length,
      auditFailures: failures,
      sentencesNotShown: pageChecks.reduce((n, c) => n + c.missing.length, 0),
      // what the critic still finds on the pages shipped, by class
      critic,
      criticFindings: pageChecks.reduce((n, c) => n + c.critic.length, 0),
      pages: pageChecks,
    },
    lang,
  };
  return { globalHtml: pages.map((p) => p.html).join('\n\n'), timeline };
}

/** The slots of every shot, in the plan's timing (slots meet, the first starts at 0). */
const shotSlotsOf = (plan: DeckPlan) => plan.shotSlots;

/** The key point of a page whose text came from elsewhere. */
function keyPointOf(c: PageContent, fallback: string): string {
  switch (c.layout) {
    case 'title':
      return c.title;
    case 'quote':
      return c.quote;
    case 'number':
      return c.heading ?? c.caption ?? fallback;
    default:
      return c.heading ?? fallback;
  }
}
