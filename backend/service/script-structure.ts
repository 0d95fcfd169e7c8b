import { cleanLine, round3 } from './text-tools.ts';

/** A sentence of the narration with what the script says about its place. */
export interface Unit {
  i: number;
  text: string;
  start: number;
  end: number;
  /** 0: same line as the sentence before, 1: a new line, 2: a new paragraph (blank line). */
  breakBefore: 0 | 1 | 2;
  /** The sentence opens a list item ("1.", "（2）", "- "). */
  item: { ordered: boolean } | null;
  /** A whole short line without closing punctuation: a heading of what follows. */
  heading: boolean;
  /** Opens with an order word ("首先", "第二步", "Finally"): part of a sequence. */
  sequence: boolean;
  /** Ends with a colon: it introduces what follows. */
  leadIn: boolean;
}

/** What the designer accepts as a shot: the fields it reads. */
export interface ShotLike {
  text: string;
  start?: number;
  end?: number;
  duration?: number;
}

const ORDERED = /^\s*(\d{1,2}\s*[.．、)）](?!\d)|[（(]\s*\d{1,2}\s*[)）]|[（(][一二三四五六七八九十]{1,3}[)）]|[一二三四五六七八九十]{1,3}\s*[、．]|[①-⑳]|第\s*[一二三四五六七八九十\d]+\s*(步|点|条|个|部分)|step\s*\d+\b)/i;
const UNORDERED = /^\s*[-*•·●▪◆■]\s*/;
const SEQUENCE = /^\s*(首先|其次|再次|然后|接着|接下来|最后|第[一二三四五六七八九十\d]+(步|点|条|个)?|一是|二是|三是|first(ly)?\b|second(ly)?\b|third(ly)?\b|then\b|next\b|finally\b|lastly\b)/i;
const CLOSING = /[。！？；，,.!?;…]\s*$/;

export function listMarker(text: string): { ordered: boolean } | null {
  if (ORDERED.test(text)) return { ordered: true };
  if (UNORDERED.test(text)) return { ordered: false };
  return null;
}

/** The marker of a list item removed ("1. 准备" → "准备"). */
export function withoutMarker(text: string): string {
  return text.replace(ORDERED, '').replace(UNORDERED, '').replace(/^[\s:：]+/, '');
}

function looksLikeHeading(text: string): boolean {
  const raw = text.trim();
  if (/^#{1,6}\s/.test(raw) || /^【[^】]+】$/.test(raw) || /^《[^》]+》$/.test(raw)) return true;
  const clean = cleanLine(raw);
  return clean.length > 0 && clean.length <= 30 && !CLOSING.test(raw);
}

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

/** Where each shot's characters sit in the script, whitespace aside; null when they do not match. */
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

function breakOf(gap: string): 0 | 1 | 2 {
  const lf = (gap.match(/\n/g) ?? []).length;
  return lf === 0 ? 0 : /\n[ \t\u3000]*\n/.test(gap) ? 2 : 1;
}

/**
 * The sentences with their paragraph and list structure. With the script its line breaks decide;
 * without it (or when it does not match the shots) the line feeds kept in the shot texts do.
 */
export function analyseUnits(shots: readonly ShotLike[], script?: string): { units: Unit[]; usedScript: boolean } {
  const slots = shotSlots(shots);
  const spans = script ? locate(shots, script) : null;
  const units: Unit[] = [];
  for (let k = 0; k < shots.length; k++) {
    const text = shots[k].text;
    let breakBefore: 0 | 1 | 2;
    let lineStart: boolean;
    let lineEnd: boolean;
    if (spans && script) {
      const prevTo = k === 0 ? 0 : spans[k - 1].to;
      breakBefore = k === 0 ? 2 : breakOf(script.slice(prevTo, spans[k].from));
      lineStart = k === 0 || breakBefore > 0 || script.slice(script.lastIndexOf('\n', spans[k].from - 1) + 1, spans[k].from).trim() === '';
      const nextFrom = k + 1 < shots.length ? spans[k + 1].from : script.length;
      lineEnd = k + 1 === shots.length || script.slice(spans[k].to, nextFrom).includes('\n');
    } else {
      const prev = k === 0 ? '' : shots[k - 1].text;
      breakBefore = k === 0 ? 2 : breakOf(prev.slice(prev.trimEnd().length) + text.slice(0, text.length - text.trimStart().length));
      lineStart = k === 0 || breakBefore > 0;
      lineEnd = k + 1 === shots.length || /\n\s*$/.test(text) || /^\s*\n/.test(shots[k + 1].text);
    }
    // a list marker counts at the start of a line; without the script's lines, at any sentence start
    const item = lineStart || !spans ? listMarker(text) : null;
    units.push({
      i: k,
      text,
      start: slots[k].start,
      end: slots[k].end,
      breakBefore,
      item,
      heading: lineStart && lineEnd && looksLikeHeading(text),
      sequence: SEQUENCE.test(text),
      leadIn: /[：:]\s*$/.test(text),
    });
  }
  // "一、背景" over a paragraph is a section heading; "1. 准备材料" over more items is a list item
  for (let k = 0; k < units.length; k++) {
    const u = units[k];
    if (!u.item || !u.heading) continue;
    const next = units[k + 1];
    if (next?.item) u.heading = false;
    else if (next) u.item = null;
    else u.heading = false;
  }
  return { units, usedScript: spans !== null };
}
