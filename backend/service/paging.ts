import type { Unit } from './script-structure.ts';
import { fitsTextLimit } from '../slides/index.ts';
import { limitOf } from './page-content.ts';
import { estimateLines } from '../slides/index.ts';
import { hasWords } from './text-tools.ts';

export type PageRole = 'title' | 'body' | 'summary';

/** A page as a run of whole sentences. */
export interface PageRange {
  first: number;
  last: number;
  role: PageRole;
}

/** Pages are meant to last about this long; shorter ones flash by, longer ones stand still. */
export const PAGE_MIN_SECONDS = 5;
export const PAGE_MAX_SECONDS = 15;
const PAGE_IDEAL_SECONDS = 9;
const LIST_EXTRA_SECONDS = 5;
/** A table may stay up while all its rows are read; any other page no longer than this. */
const TABLE_MAX_SECONDS = 35;
const LONG_PAGE_SECONDS = 20;
/** One quotation stays up while it is read, unless it is longer than this. */
const QUOTE_MAX_SECONDS = 28;
/** A narration shorter than this is one page: two would each flash by. */
const SHORTEST_TWO_PAGES = 6;
/** Longest run of sentences the search tries for one page. */
const MAX_SENTENCES_PER_PAGE = 12;
/** The most points one bullet page holds without cutting any (more go to the next page), on the canvas designed for. */
const maxBullets = () => limitOf('bullets', '.bullets > li').maxItems;
const maxTableRows = () => limitOf('table', '.table tbody tr').maxItems;

const dur = (units: readonly Unit[], a: number, b: number) => units[b].end - units[a].start;

/**
 * The points more than one that the English prose sentences a..b take: a sentence longer than a
 * point holds goes on over the next points (on the portrait canvas, with its short lines, most
 * English sentences of any length), so a page of three such sentences has no room for them.
 */
function longSentencePlaces(units: readonly Unit[], a: number, b: number): number {
  const point = limitOf('bullets', '.bullets > li');
  let extra = 0;
  for (let k = a; k <= b; k++) {
    const u = units[k];
    if (u.item || u.heading || u.code || u.quote || /\p{Script=Han}/u.test(u.text)) continue;
    extra += Math.min(2, Math.ceil(estimateLines(u.text, point) / point.maxLines) - 1);
  }
  return extra;
}

/**
 * Cost of one page of sentences a..b: its length against the 5–15 s band, the paragraph and list
 * boundaries it swallows, and the cut it makes before itself.
 */
function pageCost(units: readonly Unit[], a: number, b: number): number {
  const d = dur(units, a, b);
  const count = b - a + 1;
  let c = 0;
  const steps = units.slice(a, b + 1).filter((u) => u.sequence).length;
  let items = 0;
  let ordered = 0;
  for (let k = a; k <= b; k++) {
    const u = units[k];
    if (u.item) {
      items++;
      if (u.item.ordered) ordered++;
    }
    if (k === a) continue;
    const prev = units[k - 1];
    if (u.heading) c += 40;
    else if (u.breakBefore === 2) c += prev.leadIn || prev.heading || (u.sequence && steps >= 2) ? 0 : 7;
    else if (u.breakBefore === 1) c += u.item && (prev.item || prev.leadIn) ? 0 : 2.5;
  }
  // a list is worth a longer page: split, its items lose their common heading
  const tableOnly = units.slice(a, b + 1).some((u) => u.block.cells) && units.slice(a, b + 1).every((u) => u.block.cells || u.leadIn || u.heading);
  const quoteOnly = units.slice(a, b + 1).every((u) => (u.quote && u.blockIndex === units[a].blockIndex) || (u.quoteRun && u.quoteRun === units[a].quoteRun));
  const max = tableOnly ? TABLE_MAX_SECONDS : quoteOnly ? QUOTE_MAX_SECONDS : items >= 2 || steps >= 2 ? PAGE_MAX_SECONDS + LIST_EXTRA_SECONDS : PAGE_MAX_SECONDS;
  if (count > 1 || d <= max) {
    if (d < PAGE_MIN_SECONDS) c += 3 + (PAGE_MIN_SECONDS - d) ** 2 * 0.8;
    else if (d > max) c += 4 + (d - max) ** 2 * 0.5 + (d > LONG_PAGE_SECONDS && !tableOnly && !quoteOnly ? 40 : 0);
    else c += Math.abs(d - PAGE_IDEAL_SECONDS) * 0.15;
  }
  // a table's rows are shown as the rows of a table page, which holds more of them than a list
  const rows = units.slice(a, b + 1).filter((u) => u.block.cells).length;
  const placesMax = rows > 0 && rows === items ? maxTableRows() : maxBullets();
  if (items > 0) {
    // prose mixed into a list reads badly, except a heading or a lead-in line that opens it
    const opener = units[a].heading || units[a].leadIn ? 1 : 0;
    c += Math.max(0, count - items - opener) * 4;
    if (items > placesMax) c += (items - placesMax) * 15;
    // a table shares its page with nothing but the line that introduces it
    if (rows > 0 && rows < items) c += 30;
    if (rows > 0) c += Math.max(0, count - rows - opener) * 30;
    if (ordered > 4) c += (ordered - 4) * 8;
  }
  if (count > 6) c += (count - 6) * 4;
  // every sentence is shown as a point of its own: a page holds as many as its layout has places
  const opener = units[a].heading || units[a].leadIn || (units[a].item === null && a < b && units[a + 1].item !== null) ? 1 : 0;
  const seq = units.slice(a, b + 1).filter((u) => u.sequence).length;
  // in a sequence, a sentence that goes on with a step is that step's detail, not a place of its own
  const places = (seq >= 2 && units[a + opener]?.sequence ? seq : count - opener) + longSentencePlaces(units, a + opener, b);
  if (places > placesMax) c += (places - placesMax) * 25;
  if (seq >= 2 && places <= placesMax) c -= 6 * (seq - 1);
  // a step of a numbered run never stands alone: a steps page shows two of them at least
  const stepped = units.slice(a, b + 1).filter((u) => u.step).length;
  if (stepped === 1) c += 30;
  for (let k = a; k <= b; k++) {
    const u = units[k];
    // a listing is shown while the sentence before it is spoken: that sentence ends its page,
    // which holds little else, and a page shows one listing
    // — and the sentence that follows the listing, which talks about it, keeps it up
    if (u.code) {
      const follows = k + 1 === b && talksOnAbout(units[b]);
      if (k < b && !follows) c += 40;
      c += Math.max(0, count - 1 - (units[a].heading ? 1 : 0) - (follows ? 1 : 0)) * 20;
      // a listing shown only while one short sentence is spoken flashes by
      if (!follows && k === b && b + 1 < units.length && talksOnAbout(units[b + 1])) c += 10;
    }
    // a quotation stands on its own page, with at most the sentence that introduces it
    // (the sentences of one quotation block stay together: the page shows them as one quotation)
    // (and so do the sentences of one quotation a speaker says over several)
    const sameQuote = (x: Unit, y: Unit | undefined) => !!y && ((x.quote && y.quote && x.blockIndex === y.blockIndex) || (!!x.quoteRun && x.quoteRun === y.quoteRun));
    const quoteSentences = units.slice(a, b + 1).filter((w) => (w.quote && w.blockIndex === u.blockIndex) || (u.quoteRun && w.quoteRun === u.quoteRun)).length;
    if ((u.quote || u.quotation) && count - quoteSentences > 1) c += 12;
    if ((u.quote || u.quotation) && k > a && !units[k - 1].quote && !units[k - 1].quotation && !units[k - 1].leadIn) c += 8;
    if ((u.quote || u.quotation) && k < b && !sameQuote(u, units[k + 1])) c += 20;
  }
  if (units.slice(a, b + 1).filter((u) => u.code).length > 1) c += 60;
  // a quotation spoken over several pages shows on each the words spoken meanwhile, whole: no more than the quote holds
  const run = units[a].quoteRun;
  if (run && quoteOnly && !fitsTextLimit(units.slice(a, b + 1).map((u) => u.text).join(''), limitOf('quote', '.quote'))) c += 30;
  // a heading alone says nothing yet: it belongs with what it introduces
  if (count === 1 && units[a].heading && b + 1 < units.length && !units[b + 1].heading) c += 15;
  if (a > 0) {
    const u = units[a];
    const prev = units[a - 1];
    if (u.breakBefore === 0) c += 5;
    if (prev.leadIn) c += 12;
    if (u.item && prev.item) c += 8;
  }
  return c;
}

/** A sentence right after a code listing that goes on about it: prose of the same section, no new structure. */
function talksOnAbout(u: Unit): boolean {
  return u.block.kind === 'paragraph' && !u.heading && !u.code && !u.item && !u.quote && u.blockStart;
}

/** The body pages between `from` and `to` (inclusive): the cheapest cut by dynamic programming. */
function planBody(units: readonly Unit[], from: number, to: number): PageRange[] {
  const m = to - from + 1;
  if (m <= 0) return [];
  const best = new Array<number>(m + 1).fill(Infinity);
  const cut = new Array<number>(m + 1).fill(0);
  best[0] = 0;
  for (let j = 1; j <= m; j++) {
    for (let i = j - 1; i >= Math.max(0, j - MAX_SENTENCES_PER_PAGE); i--) {
      const a = from + i;
      const b = from + j - 1;
      if (i < j - 1 && dur(units, a, b) > 3 * PAGE_MAX_SECONDS) break;
      const c = best[i] + pageCost(units, a, b);
      if (c < best[j]) {
        best[j] = c;
        cut[j] = i;
      }
    }
  }
  const pages: PageRange[] = [];
  for (let j = m; j > 0; j = cut[j]) pages.unshift({ first: from + cut[j], last: from + j - 1, role: 'body' });
  return pages;
}

const CONCLUSION = /^\s*(总之|总而言之|总的来说|综上|最后|总结|一句话|in short|in summary|to sum up|overall|finally|in conclusion)/i;

/**
 * Pages over the sentences: a title page first, a summary page last (a deck of one sentence is
 * its title page alone), and body pages that follow the paragraphs and lists in between. Every
 * sentence is on exactly one page, in order.
 */
export function planPages(units: readonly Unit[]): PageRange[] {
  const n = units.length;
  if (n === 0) return [];
  // too short for more than one page, or nothing to read on a second one
  if (n === 1 || dur(units, 0, n - 1) < SHORTEST_TWO_PAGES || !units.slice(1).some((u) => hasWords(u.text)))
    return [{ first: 0, last: n - 1, role: 'title' }];
  // title: the opening sentence, with what completes it when it is a bare heading or very short
  let t = 0;
  while (t + 1 < n - 1 && t < 1) {
    const next = units[t + 1];
    if (next.heading || next.item || next.code || next.leadIn || next.quote || next.sequence || units[t].code || dur(units, 0, t + 1) > 10) break;
    const bareHeading = t === 0 && units[0].heading;
    if (bareHeading || (dur(units, 0, t) < 4 && next.breakBefore < 2 && !units[t].leadIn)) t++;
    else break;
  }
  // summary: the closing paragraph when it is short, else the closing sentences
  let s = n - 1;
  let p = n - 1;
  while (p > t + 1 && units[p].breakBefore < 2) p--;
  // the closing page shows its words as the takeaway: one sentence, no list, quote or code
  const closing = p > t && dur(units, p, n - 1) <= PAGE_MAX_SECONDS && n - p <= 1 && !units.slice(p, n).some((u) => u.item || u.code || u.quote || u.heading);
  // the last of a sequence ("最后，…") is a step, not the conclusion
  const lastStep = units[p].sequence && units.slice(t + 1, p).some((u) => u.sequence);
  if (closing && !lastStep && (CONCLUSION.test(units[p].text) || dur(units, p, n - 1) >= 3)) s = p;
  if (s === n - 1 && units[s].sequence && units.slice(t + 1, s).some((u) => u.sequence) && s - 1 > t) s = n; // no summary page: the steps end the deck


  // the heading over the closing words closes with them, rather than flash by alone
  if (s < n && s - 1 > t && units[s - 1].heading) s--;
  if (s >= n) return [{ first: 0, last: t, role: 'title' }, ...planBody(units, t + 1, n - 1)];
  return [{ first: 0, last: t, role: 'title' }, ...planBody(units, t + 1, s - 1), { first: s, last: n - 1, role: 'summary' }];
}
