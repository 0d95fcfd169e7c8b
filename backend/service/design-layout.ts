import type { CanvasId, TimelinePage, TimelineV2 } from '../../common/index.ts';
import { composePage, fitsOf, pointOf, topicOf, weakHeading, type ComposedPage, type DeckContext } from './compose-page.ts';
import { condense } from './condense.ts';
import { keyTerms } from './key-terms.ts';
import { titleOf } from './metadata.ts';
import { auditPage, type PageAuditInput, type PageCheck } from './page-audit.ts';
import { checkContent, fitContent, renderContent, type PageContent } from './page-content.ts';
import { planPages, type PageRange, type PageRole } from './paging.ts';
import { canvasOfRequest, picturePages, PictureRequestError, readDesignPictures, type DesignPicture } from './picture-page.ts';
import { analyseUnits, shotSlots, type ShotLike, type Unit } from './script-structure.ts';
import { detectLang, round3, type Lang } from './text-tools.ts';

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
function deckTitle(units: readonly Unit[], script: string | undefined, lang: Lang): string {
  const fits = fitsOf('title', '.title');
  const heading = units.find((u) => u.heading && u.block.level === 1) ?? (units[0].heading ? units[0] : undefined);
  if (heading) {
    const t = topicOf(heading.text);
    if (fits(t)) return t;
    // cut before a word that leads on ("How to Review a Pull Request | in Ten Minutes")
    const words = t.split(' ');
    for (let k = words.length - 1; k >= 2 && lang === 'en'; k--) {
      const prefix = words.slice(0, k).join(' ');
      if (fits(prefix) && /^(in|of|for|with|at|on|by|to|and|from|about|without|into|the|a|an)$/i.test(words[k])) return prefix;
    }
    const short = condense(t, lang, fits, 200);
    if (short) return short;
  }
  // no heading: the opening sentence, as much of it as makes a title of whole clauses and words
  const opening = condense(units[0].text, lang, fits, 200);
  if (opening && !weakHeading(opening, lang)) return opening;
  const t = titleOf(script ?? units.map((u) => u.text).join('\n'));
  return fits(t) ? t : condense(t, lang, fits) || t;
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
  auditInputs: Omit<PageAuditInput, 'content'>[];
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
  };
  const composed: ComposedPage[] = [];
  const audits: PageCheck[] = [];
  const auditInputs: Omit<PageAuditInput, 'content'>[] = [];
  let previousHeading: string | undefined;
  for (const r of ranges) {
    const pageUnits = units.slice(r.first, r.last + 1);
    const page = composePage(pageUnits, r.role, ctx);
    if (r.role === 'body' && page.recap) ctx.recaps.push(page.recap);
    composed.push(page);
    const auditInput = {
      // a heading line is shown by its topic ("Rule one: put the ask first" by "Put the ask first")
      sentences: pageUnits.map((u) => (u.heading ? topicOf(u.text) : u.text)),
      role: r.role,
      lang,
      previousHeading,
      headingKind: page.headingKind,
      quoted: pageUnits.some((u) => u.quote),
      code: pageUnits.some((u) => u.code),
    };
    auditInputs.push(auditInput);
    audits.push(auditPage({ ...auditInput, content: fitContent(page.content, lang) }));
    previousHeading = 'heading' in page.content ? (page.content as { heading?: string }).heading : undefined;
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
  return { units, ranges, pages, lang, usedScript, title: ctx.title, audits, auditInputs, shotSlots: shotSlots(input.shots) };
}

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
  const pageChecks: (PageCheck & { index: number; writer: string })[] = [];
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
    const written = opts.written?.get(k);
    if (written) {
      // a model's page must pass the same audit as the rules' page, or the rules' page stays
      const theirs = fitContent(written, lang);
      const audit = auditPage({ ...plan.auditInputs[k], content: theirs, headingKind: 'keyword' });
      if (audit.failures.length === 0 && checkContent(theirs).length === 0) {
        content = theirs;
        check = audit;
        writer = opts.writer ?? 'model';
      } else {
        warnings.push(`第 ${k + 1} 页大模型文字未通过页面检查（${audit.failures[0] ?? checkContent(theirs)[0]}），该页已用规则兜底`);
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
    }
    const picturePage = pictured(k, content, duration);
    pageChecks.push({ index: k, writer, ...check, ...(picturePage ? { pictures: picturePage.pictures } : {}) });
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
