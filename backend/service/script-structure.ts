import { readScript, type ReadScript, type ScriptBlock } from '../../common/script-reader.ts';
import { round3 } from './text-tools.ts';
import { tagZh } from './nlp.ts';
import { orderLabel } from './order-words.ts';

/**
 * One sentence of the narration as the designer pages it: one or more shots (a long sentence is
 * spoken or subtitled in pieces, but it is shown on one page), with what the script says about it.
 */
export interface Unit {
  i: number;
  text: string;
  start: number;
  end: number;
  /** The shots it covers. */
  firstShot: number;
  lastShot: number;
  /** 0: same block as the unit before, 1: a new line, 2: a new paragraph (blank line). */
  breakBefore: 0 | 1 | 2;
  /** A list item (a Markdown list, a plain-text "1、" list or a table row). */
  item: { ordered: boolean; list: number; index: number } | null;
  /** A heading line of the script. */
  heading: boolean;
  /** Opens with an order word ("首先", "第二步", "Finally"): part of a sequence. */
  sequence: boolean;
  /** Its place in a run of order-word steps (1 for "第一"/"首先"/"One:"), when it is one. */
  step?: number;
  /** The sentence that announced its run of steps ("原因主要有三个。"), when one did. */
  runLead?: string;
  /** How many steps its run has. */
  runSize?: number;
  /** Ends its block with a colon: it introduces what follows. */
  leadIn: boolean;
  /** A quotation block of the script. */
  quote: boolean;
  /** A sentence that quotes someone by name ("海明威说过：“…”"). */
  quotation: boolean;
  /**
   * The quotation a named speaker says over several sentences (老王说："…。…。…。"), shared by
   * every sentence of it: its first and last unit and the sentence that names the speaker.
   */
  quoteRun?: QuoteRun;
  /** The block the unit is in. */
  block: ScriptBlock;
  blockIndex: number;
  /** The first and the last unit of its block. */
  blockStart: boolean;
  blockEnd: boolean;
  /** Code shown while this unit is spoken: the listing that follows its block. */
  code: ScriptBlock | null;
  /** The heading of the section it belongs to, if any. */
  section: string | null;
  /**
   * A piece of a sentence spoken too long for one page: whether it goes on from the piece before
   * and on to the next. Its text starts and ends between words.
   */
  part?: { continues: boolean; continued: boolean };
}

/** Whether the shots from `first` up to `k` (not included) hold an open quotation mark. */
function quoting(shots: readonly ShotLike[], first: number, k: number): boolean {
  const said = shots.slice(first, k).map((s) => s.text).join('');
  return /[“「『"]/.test(said);
}

/** A sentence spoken longer than this is shown over several pages, one phrase run each. */
export const LONG_SENTENCE_SECONDS = 14;

/**
 * Pieces of one long sentence start and end between words: a shot cut by length may fall inside a
 * word ("指" | "南"), and the page shows whole ones. Only the shown text moves; the times stay.
 */
function wordAlignParts(units: Unit[]): void {
  for (let k = 1; k < units.length; k++) {
    const [a, b] = [units[k - 1], units[k]];
    if (!b.part?.continues || !/\p{Script=Han}$/u.test(a.text) || !/^\p{Script=Han}/u.test(b.text)) continue;
    const joined = a.text + b.text;
    let p = 0;
    let best = a.text.length;
    let bestGap = Infinity;
    for (const w of tagZh(joined)) {
      p += w.word.length;
      const gap = Math.abs(p - a.text.length);
      if (gap < bestGap && p > 0 && p < joined.length) {
        best = p;
        bestGap = gap;
      }
    }
    if (bestGap > 6) continue;
    // a particle that closes the phrase before stays with it ("接下来的 | 一个多月", not "接下来 | 的一个多月")
    while (best < joined.length - 1 && /[的了着地得过们]/.test(joined[best])) best++;
    a.text = joined.slice(0, best);
    b.text = joined.slice(best);
  }
}

export interface QuoteRun {
  first: number;
  last: number;
  opening: string;
}

/** Someone named, a saying verb and the opening mark of their words. */
const QUOTATION_OPENS = /(?:[\p{Script=Han}·]{1,16}?|[A-Za-z.\s]{1,40}?)\s*(曾经说过|曾说|说过|说|指出|写道|讲过|有一句话|有句话|常说|所说|said|says|say|wrote|once said|put it|has a saying)[：:，,]?\s*[“「『"]/u;

/** Whether a text leaves a quotation open: more opening marks than closing ones, or an odd straight quote. */
function opensQuote(text: string): boolean {
  const count = (re: RegExp) => (text.match(re) ?? []).length;
  return count(/[“「『]/g) > count(/[”」』]/g) || count(/"/g) % 2 === 1;
}

/**
 * A named speaker's words spoken over several sentences: the sentence that names them opens the
 * marks, a later sentence of the same block closes them. Each sentence of it is part of one
 * quotation, shown together on a quote page with its speaker, never as points holding half of it.
 */
function markQuoteRuns(units: Unit[]): void {
  for (let k = 0; k < units.length; k++) {
    const u = units[k];
    if (u.quote || !QUOTATION_OPENS.test(u.text) || !opensQuote(u.text)) continue;
    let j = k + 1;
    while (j < units.length && j - k < 12 && units[j].blockIndex === u.blockIndex && opensQuote(units.slice(k, j + 1).map((x) => x.text).join(''))) j++;
    if (j >= units.length || units[j].blockIndex !== u.blockIndex || j - k >= 12) continue;
    const run: QuoteRun = { first: k, last: j, opening: u.text };
    for (const w of units.slice(k, j + 1)) {
      w.quotation = true;
      w.quoteRun = run;
    }
    k = j;
  }
}

/** What the designer accepts as a shot: the fields it reads. */
export interface ShotLike {
  text: string;
  start?: number;
  end?: number;
  duration?: number;
}

const SEQUENCE = /^\s*((首先|其次|再次|然后|接着|接下来)|((最后|一是|二是|三是|四是|第[一二三四五六七八九十\d]+(步|点|条|个)?)([，,：:、\s]|是))|(first(ly)?|second(ly)?|third(ly)?|then|next|finally|lastly|after that)\b|(one|two|three|four|five|six|seven|eight|nine|ten)\s*[:：])/i;

const ORDINAL_ZH = '一二三四五六七八九十';
const ORDINAL_EN = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
const ORDINAL_ADV_EN = ['first', 'second', 'third'];

/** The place an order word names ("第二，" 2, "Three:" 3, "首先" 1), or 0 when it only says "next". */
function ordinalOf(text: string): number {
  const t = text.trim();
  // ("Rule two:", "第二个原因是", "原因二：", "The second mistake")
  const labelled = orderLabel(t);
  if (labelled) return labelled.n;
  const zh = /^第([一二三四五六七八九十]|\d+)|^([一二三四])是/.exec(t);
  if (zh) {
    const w = zh[1] ?? zh[2];
    return /\d/.test(w) ? Number(w) : ORDINAL_ZH.indexOf(w) + 1;
  }
  if (/^首先/.test(t)) return 1;
  const en = /^(one|two|three|four|five|six|seven|eight|nine|ten)\s*[:：]|^(first|second|third)(ly)?\b/i.exec(t);
  if (en) return en[1] ? ORDINAL_EN.indexOf(en[1].toLowerCase()) + 1 : ORDINAL_ADV_EN.indexOf(en[2].toLowerCase()) + 1;
  return 0;
}

/**
 * Steps told by order words without list marks ("第一，…" "第二，…", "One: …" "Two: …",
 * "首先…其次…最后…"): each gets its place in the run, so a run paged over two pages is
 * numbered on (1, then 2 and 3) and not from 1 again. A run of one is no list.
 */
function numberSequences(units: Unit[]): void {
  let run: Unit[] = [];
  const close = () => {
    if (run.length >= 2) run.forEach((u, k) => ((u.step = ordinalOf(u.text) || (k === 0 ? 1 : run[k - 1].step! + 1)), (u.runSize = run.length)));
    run = [];
  };
  for (const u of units) {
    if (u.heading || u.item) close();
    else if (u.sequence && !u.part?.continued) {
      const n = ordinalOf(u.text);
      // (a "第一" or "首先" starts a run anew)
      if (n === 1 || (run.length && n && n !== (ordinalOf(run[run.length - 1].text) || run.length) + 1)) close();
      run.push(u);
    }
  }
  close();
}

/** Someone named, a saying verb, and the words in quotation marks. */
export const QUOTATION = /(?:[\p{Script=Han}·]{1,16}?|[A-Za-z.\s]{1,40}?)\s*(曾经说过|曾说|说过|说|指出|写道|讲过|有一句话|有句话|常说|所说|said|says|say|wrote|once said|put it|has a saying)[：:，,]?\s*[“「『"][^”」』"]{4,}[”」』"]/u;

const num = (x: unknown, fallback: number) => (typeof x === 'number' && Number.isFinite(x) ? x : fallback);

/**
 * Slots of the shots as the pages use them: every start at the end of the slot before it, the
 * last end at the narration's end, so pages built from them always meet.
 */
export function shotSlots(shots: readonly ShotLike[]): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  let t = 0;
  for (let k = 0; k < shots.length; k++) {
    const s = shots[k];
    const start = k === 0 ? 0 : Math.max(t, num(s.start, t));
    const end = Math.max(start, num(s.end, start + Math.max(0, num(s.duration, 0))));
    out.push({ start: round3(start), end: round3(end) });
    t = end;
  }
  for (let k = 0; k + 1 < out.length; k++) out[k].end = out[k + 1].start;
  return out;
}

interface Span {
  from: number;
  to: number;
}

/** Where each shot's characters sit in the spoken script, whitespace aside; null when they do not match. */
function locate(shots: readonly ShotLike[], script: string): Span[] | null {
  const spans: Span[] = [];
  let p = 0;
  for (const s of shots) {
    let from = -1;
    let to = p;
    for (const ch of s.text) {
      if (/\s/.test(ch)) continue;
      while (p < script.length && /\s/.test(script[p])) p++;
      if (script.startsWith(ch, p)) {
        if (from < 0) from = p;
        p += ch.length;
        to = p;
      } else return null;
    }
    spans.push({ from: from < 0 ? to : from, to });
  }
  return spans;
}

/** The structure the units come from, and whether it is the caller's script or the shot texts. */
function readFor(shots: readonly ShotLike[], script: string | undefined): { read: ReadScript; spans: Span[]; usedScript: boolean } | null {
  if (script !== undefined) {
    const read = readScript(script);
    const spans = locate(shots, read.spoken);
    if (spans) return { read, spans, usedScript: true };
  }
  // the shot texts are the spoken script; their line feeds still tell lines apart
  const joined = shots.map((s) => s.text).join('\n');
  const read = readScript(joined);
  const spans = locate(shots, read.spoken);
  return spans ? { read, spans, usedScript: false } : null;
}

/** The block holding a position of the spoken script (the last one starting at or before it). */
function blockAt(blocks: readonly ScriptBlock[], pos: number): number {
  let best = 0;
  for (let k = 0; k < blocks.length; k++) {
    if (blocks[k].kind === 'code') continue;
    if (blocks[k].from <= pos) best = k;
    else break;
  }
  return best;
}

/**
 * The sentences of the narration with their structure: shots are grouped so that no sentence of
 * the script is split between two units, and each unit learns its block (heading, list item,
 * quotation, paragraph), the code shown after it and the section it is in.
 */
export function analyseUnits(shots: readonly ShotLike[], script?: string): { units: Unit[]; usedScript: boolean } {
  const slots = shotSlots(shots);
  const found = readFor(shots, script);
  if (!found) return { units: plainUnits(shots, slots), usedScript: false };
  const { read, spans, usedScript } = found;
  const { blocks, sentences } = read;
  // a cut between two shots is clean when no sentence of the script runs across it
  const insideSentence = (pos: number) => sentences.some((s) => s.from < pos && pos < s.to);
  const groups: { first: number; last: number; continues?: boolean }[] = [];
  for (let k = 0; k < shots.length; k++) {
    // a shot with nothing to read (an emoji, a mark) goes with the sentence before it
    const empty = spans[k].from >= spans[k].to || (k > 0 && !/[\p{L}\p{N}]/u.test(shots[k].text));
    const sameBlock = k > 0 && blockAt(blocks, spans[k].from) === blockAt(blocks, spans[k - 1].from);
    const g = groups[groups.length - 1];
    // a passage spoken for longer than a page may stay up is paged by its phrases, at shot ends
    // (never inside a quotation: its words are shown together)
    const tooLong = g && !empty && slots[k - 1].end - slots[g.first].start >= LONG_SENTENCE_SECONDS && !quoting(shots, g.first, k);
    if (groups.length && (empty || (sameBlock && insideSentence(spans[k].from))) && !tooLong) g.last = k;
    else groups.push({ first: k, last: k, ...(g && sameBlock && insideSentence(spans[k].from) ? { continues: true } : {}) });
  }
  const units: Unit[] = groups.map((g, i) => {
    const b = blockAt(blocks, spans[g.first].from);
    const block = blocks[b];
    const text = shots
      .slice(g.first, g.last + 1)
      .map((s) => s.text)
      .join('');
    const next = groups[i + 1];
    return {
      i,
      text,
      start: slots[g.first].start,
      end: slots[g.last].end,
      firstShot: g.first,
      lastShot: g.last,
      breakBefore: 0,
      item: block.kind === 'item' ? { ordered: block.ordered ?? false, list: block.list ?? -1, index: block.index ?? 0 } : null,
      heading: block.kind === 'heading',
      sequence: SEQUENCE.test(text) || orderLabel(text) !== null,
      leadIn: false,
      quote: block.kind === 'quote',
      quotation: QUOTATION.test(text),
      block,
      blockIndex: b,
      blockStart: false,
      blockEnd: false,
      code: null,
      section: block.section >= 0 ? blocks[block.section].text : null,
      ...(g.continues || next?.continues ? { part: { continues: !!g.continues, continued: !!next?.continues } } : {}),
    };
  });
  wordAlignParts(units);
  for (let k = 0; k < units.length; k++) {
    const u = units[k];
    const prev = units[k - 1];
    const next = units[k + 1];
    u.blockStart = !prev || prev.blockIndex !== u.blockIndex;
    u.blockEnd = !next || next.blockIndex !== u.blockIndex;
    u.breakBefore = k === 0 ? 2 : !u.blockStart ? 0 : u.block.newParagraph || u.block.kind === 'heading' ? 2 : 1;
    // a paragraph right before a list announces it, with or without a colon
    const nextBlock = blocks[u.blockIndex + 1];
    // (a table is announced only by a line ending in a colon: the paragraph before it is prose of its own)
    u.leadIn = u.blockEnd && (u.block.leadIn || (u.block.kind === 'paragraph' && nextBlock?.kind === 'item' && nextBlock.index === 0 && !nextBlock.cells));
    if (u.blockEnd) {
      // the code listings right after this block are shown while it is spoken
      const after = blocks[u.blockIndex + 1];
      if (after?.kind === 'code') u.code = after;
    }
  }
  // "1. …" + a code listing + "2. … 3. …": the items after the listing go on with the same steps
  for (let k = 1; k < units.length; k++) {
    const u = units[k];
    const prev = units[k - 1];
    // (the list after the listing may number itself on, "2. …", or start again at "1.")
    if (!u.item?.ordered || !prev.item?.ordered || u.item.list === prev.item.list) continue;
    if (prev.code && blocks.slice(prev.blockIndex + 1, u.blockIndex).every((b) => b.kind === 'code')) {
      const [from, to, base, first] = [u.item.list, prev.item.list, prev.item.index + 1, u.item.index];
      for (const w of units.slice(k)) if (w.item?.list === from) w.item = { ...w.item, list: to, index: base + w.item.index - first };
    }
  }
  // a paragraph after the section's list or quotation closes it: it is headed by its own words
  for (const u of units) {
    if (!u.section || u.item || u.quote || u.block.kind !== 'paragraph') continue;
    if (blocks.slice(u.block.section + 1, u.blockIndex).some((b) => b.kind === 'quote' || b.kind === 'item')) u.section = null;
  }
  // code before the first spoken words goes with the first sentence
  const firstCode = blocks.findIndex((b) => b.kind === 'code');
  if (firstCode >= 0 && units.length && firstCode < units[0].blockIndex && !units[0].code) units[0].code = blocks[firstCode];
  numberSequences(units);
  // a paragraph of one sentence that counts the numbered run after it announces it ("原因主要有三个。",
  // "There are three rules."): it stays with the run's first step and heads it
  const counts = /[一二三四五六七八九十两几\d]\s*(个|种|条|点|步|件|大)|\b(two|three|four|five|six|seven|several|a few)\s+[a-z]+/i;
  for (let k = 0; k + 1 < units.length; k++) {
    const u = units[k];
    if (units[k + 1].step === 1 && counts.test(u.text) && u.blockStart && u.blockEnd && !u.sequence && !u.heading && !u.item && !u.quote && !u.code) {
      u.leadIn = true;
      // (the steps of the run keep what announced them, for a page of them that does not hold it)
      for (let j = k + 1; j < units.length && !units[j].heading && !(units[j].step === 1 && j > k + 1); j++) if (units[j].step) units[j].runLead = u.text;
    }
  }
  markQuoteRuns(units);
  return { units, usedScript };
}

/** Units straight from the shots, when even their own texts cannot be read (never expected). */
function plainUnits(shots: readonly ShotLike[], slots: { start: number; end: number }[]): Unit[] {
  return shots.map((s, i) => {
    const block: ScriptBlock = { kind: 'paragraph', text: s.text, from: 0, to: s.text.length, newParagraph: i === 0, leadIn: false, section: -1 };
    return {
      i,
      text: s.text,
      start: slots[i].start,
      end: slots[i].end,
      firstShot: i,
      lastShot: i,
      breakBefore: i === 0 ? 2 : 1,
      item: null,
      heading: false,
      sequence: SEQUENCE.test(s.text),
      leadIn: /[：:]\s*$/.test(s.text),
      quote: false,
      quotation: QUOTATION.test(s.text),
      block,
      blockIndex: i,
      blockStart: true,
      blockEnd: true,
      code: null,
      section: null,
    };
  });
}
