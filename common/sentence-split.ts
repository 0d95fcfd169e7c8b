/**
 * The one sentence and clause splitter of the system: narration voices, subtitles, alignment and
 * the page designer all cut text here, so a sentence is the same sentence everywhere. Pure string
 * work, no Node APIs.
 *
 * A cut never falls inside a token: numbers with separators (1,000 · 3.14 · ¥1,299.00 · 23:59 ·
 * 2026-12-24 · 1.2万), versions (v2.0.3), names (GPT-4o, C++, Node.js, .NET), addresses and
 * e-mail addresses, abbreviations (e.g., Mr., U.S.), and a closing quotation mark stays with the
 * sentence it closes.
 */

/** What a cut before a position is: nothing, the end of a clause, or the end of a sentence. */
export const Cut = { None: 0, Clause: 1, Sentence: 2 } as const;
export type Cut = (typeof Cut)[keyof typeof Cut];

const SENTENCE_MARKS = new Set([...'。！？；!?;']);
const CLAUSE_MARKS = new Set([...'，、,：:']);
/** Closing quotes and brackets: they belong to the sentence before them. */
export const CLOSERS = new Set([...'”’」』）)》】〉"\'］]']);
const LINE_FEEDS = new Set(['\n', '\r', '\u2028', '\u2029']);
const BLANK = /[ \t\u00a0\u3000]/;
const ALNUM = /[A-Za-z0-9]/;
const LETTER = /[A-Za-z]/;
const DIGIT = /[0-9]/;
/** Marks that join the letters or digits on both sides into one token: 1,000 · 3.14 · 23:59 · GPT-4o · a/b. */
const JOINERS = /[-+#_.,:：'’/]/;

/** Abbreviations whose full stop ends nothing (compared in lower case, without the final stop). */
const ABBREVIATIONS = new Set(
  ('e.g i.e etc mr mrs ms dr prof st jr sr vs no nos fig figs approx cf al inc ltd co corp dept est ' +
    'jan feb mar apr jun jul aug sep sept oct nov dec mon tue wed thu fri sat sun u.s u.k u.n e.u a.m p.m ph.d ' +
    'vol vols ed eds p pp ch sec min max avg gen col lt sgt rev hon mt ft no.').split(' '),
);

/** Addresses, e-mail addresses and dotted names: their inner marks are no cuts. */
const TOKEN_PATTERNS: RegExp[] = [
  // addresses with a scheme, or starting with www.
  /\b(?:https?|ftp|file):\/\/[^\s<>"'“”‘’「」『』（）()，。！？；、【】]+|\bwww\.[^\s<>"'“”‘’「」『』（）()，。！？；、【】]+/gi,
  // e-mail addresses
  /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g,
  // host names with a path or query: example.com/download?id=42
  /\b[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}\/[^\s<>"'“”‘’「」『』（）()，。！？；、【】]*/g,
  // a leading-dot name: .NET, .env
  /(?<![A-Za-z0-9])\.[A-Za-z][A-Za-z0-9]*/g,
];

// callers ask about many positions of one text in a row
let lastText: string | null = null;
let lastSpans: [number, number][] = [];

/** Spans [from, to) of the tokens whose marks must not cut: addresses, e-mails, dotted names. */
export function protectedSpans(text: string): [number, number][] {
  if (text === lastText) return lastSpans;
  const spans = findSpans(text);
  lastText = text;
  lastSpans = spans;
  return spans;
}

function findSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  for (const re of TOKEN_PATTERNS) {
    re.lastIndex = 0;
    for (const m of text.matchAll(re)) {
      let end = (m.index ?? 0) + m[0].length;
      // a sentence mark after an address is the sentence's, not the address's
      while (end > (m.index ?? 0) + 1 && /[.,:;!?)\]'"]/.test(text[end - 1])) end--;
      spans.push([m.index ?? 0, end]);
    }
  }
  return spans.sort((a, b) => a[0] - b[0]);
}

/** The word of Latin letters and dots that ends just before position `p` (the stop's own word). */
function wordBefore(text: string, p: number): string {
  let k = p;
  while (k > 0 && /[A-Za-z.]/.test(text[k - 1])) k--;
  return text.slice(k, p);
}

/** Whether the full stop at `i` belongs to an abbreviation or an initial ("Mr.", "U.S.", "J. K."). */
function isAbbreviationStop(text: string, i: number): boolean {
  const word = wordBefore(text, i);
  if (!word) return false;
  const bare = word.replace(/^\.+/, '').toLowerCase();
  if (ABBREVIATIONS.has(bare)) return true;
  // a single capital letter: an initial, unless it is the pronoun "I" ending a sentence
  if (/^[A-Z]$/.test(word) && word !== 'I') return true;
  // dotted letters ("U.S", "e.g", "a.m")
  return /^([A-Za-z]\.)+[A-Za-z]$/.test(word);
}

/**
 * Whether a cut before position `p` would fall inside a word, a number or another token:
 * between two Latin letters or digits, between a digit and its separator and the next digit, or
 * inside a protected span. Cuts that callers make by length must avoid these places too.
 */
export function cutsToken(text: string, p: number, spans: readonly [number, number][] = protectedSpans(text)): boolean {
  if (p <= 0 || p >= text.length) return false;
  const a = text[p - 1];
  const b = text[p];
  if (/[\uD800-\uDBFF]/.test(a)) return true;
  if (ALNUM.test(a) && ALNUM.test(b)) return true;
  // "C++", "C#", "GPT-4o", "1.2万" keep their joining marks with the word
  if (ALNUM.test(a) && JOINERS.test(b) && ALNUM.test(text[p + 1] ?? '')) return true;
  if (JOINERS.test(a) && ALNUM.test(b) && ALNUM.test(text[p - 2] ?? '')) return true;
  // "C++" and "C#" end with their marks
  if (/[+#]/.test(b) && /[A-Za-z+]/.test(a)) return true;
  // a currency sign with its amount, an amount with its percent sign or its 万/亿
  if (/[¥$€£￥]/.test(a) && DIGIT.test(b)) return true;
  if (DIGIT.test(a) && /[%％‰万亿]/.test(b)) return true;
  for (const [from, to] of spans) {
    if (from >= p) break;
    if (p < to) return true;
  }
  return false;
}

function inSpan(spans: readonly [number, number][], i: number): boolean {
  for (const [from, to] of spans) {
    if (from > i) return false;
    if (i < to) return true;
  }
  return false;
}

/** What the mark at `i` is worth as a cut after it (before the closers that follow). */
function markKind(text: string, i: number, spans: readonly [number, number][]): Cut {
  const c = text[i];
  if (LINE_FEEDS.has(c)) return Cut.Sentence;
  if (inSpan(spans, i)) return Cut.None;
  const prev = text[i - 1] ?? '';
  const next = text[i + 1] ?? '';
  // separators inside numbers and times: 1,000 · 3.14 · 23:59 · 23：59
  if ((c === ',' || c === '.' || c === ':' || c === '：' || c === '，') && DIGIT.test(prev) && DIGIT.test(next)) {
    if (c === '，') return Cut.Clause;
    return Cut.None;
  }
  if (SENTENCE_MARKS.has(c)) {
    // "?!" and "！？" stay together: only the last mark of a run cuts
    if (SENTENCE_MARKS.has(next)) return Cut.None;
    // marks inside a word ("Yahoo!Mail") are no ends
    if ((c === '!' || c === '?' || c === ';') && ALNUM.test(prev) && ALNUM.test(next)) return Cut.None;
    return Cut.Sentence;
  }
  if (c === '…' || (c === '.' && prev === '.' && text[i - 2] === '.')) {
    if (next === '…' || next === '.') return Cut.None;
    // an ellipsis before a new sentence ("Wait... Then") ends it; inside a sentence it is a pause
    const after = text.slice(i + 1).match(/^[”’」』"')）]*\s*([\s\S])?/)?.[1] ?? '';
    if (after === '' || /[A-Z]/.test(after)) return Cut.Sentence;
    return Cut.Clause;
  }
  if (c === '.') {
    if (next === '.') return Cut.None;
    // a stop followed by a letter or digit is part of a name, a number or an address
    if (ALNUM.test(next)) return Cut.None;
    if (isAbbreviationStop(text, i)) return Cut.None;
    // "1. " at the start of a line numbers an item
    const lineStart = Math.max(text.lastIndexOf('\n', i - 1) + 1, 0);
    if (/^\s*\d{1,3}$/.test(text.slice(lineStart, i))) return Cut.None;
    if (!LETTER.test(prev) && !DIGIT.test(prev) && !CLOSERS.has(prev) && prev !== '%') return Cut.None;
    return Cut.Sentence;
  }
  if (c === '—' && next === '—') return Cut.None;
  if (c === '—' && prev === '—') return Cut.Clause;
  if (CLAUSE_MARKS.has(c)) {
    if (CLAUSE_MARKS.has(next)) return Cut.None;
    // "e.g.," keeps its comma; "https:" is protected above
    if ((c === ',' || c === ':') && ALNUM.test(prev) && ALNUM.test(next)) return Cut.None;
    return Cut.Clause;
  }
  return Cut.None;
}

/**
 * The cuts of a text: for each position p (1 ≤ p < length) where a piece may start, the kind of
 * cut before it. A cut comes after the mark, after the closing quotes that follow it and after
 * the blanks after those, so no piece starts with a blank, a mark or a closing quote.
 */
export function cutsOf(text: string): Map<number, Cut> {
  const spans = protectedSpans(text);
  const cuts = new Map<number, Cut>();
  for (let i = 0; i < text.length; i++) {
    const kind = markKind(text, i, spans);
    if (kind === Cut.None) continue;
    let end = i + 1;
    // each line feed cuts on its own: a blank line is a longer pause than a line end
    if (!LINE_FEEDS.has(text[i])) {
      while (end < text.length && CLOSERS.has(text[end])) end++;
      while (end < text.length && BLANK.test(text[end])) end++;
    }
    if (end < text.length && end > 0) cuts.set(end, Math.max(cuts.get(end) ?? 0, kind) as Cut);
    i = end - 1;
  }
  return cuts;
}

function cutAt(text: string, level: Cut): string[] {
  if (!text) return [];
  const out: string[] = [];
  let from = 0;
  for (const [p, kind] of [...cutsOf(text)].sort((a, b) => a[0] - b[0])) {
    if (kind < level || p <= from) continue;
    out.push(text.slice(from, p));
    from = p;
  }
  if (from < text.length) out.push(text.slice(from));
  return out;
}

/** The text cut into sentences; the pieces joined are the text exactly. */
export function splitSentences(text: string): string[] {
  return cutAt(text, Cut.Sentence);
}

/** The text cut into clauses (every sentence end is a clause end too); joined they are the text. */
export function splitClauses(text: string): string[] {
  return cutAt(text, Cut.Clause);
}

/** A sentence and where it sits in its text. */
export interface SentenceSpan {
  text: string;
  from: number;
  to: number;
}

/** The sentences with their positions: every piece that carries a letter or a digit, trimmed. */
export function sentenceSpansOf(text: string): SentenceSpan[] {
  const out: SentenceSpan[] = [];
  let at = 0;
  for (const piece of splitSentences(text)) {
    const lead = piece.length - piece.trimStart().length;
    const body = piece.trim();
    if (/[\p{L}\p{N}]/u.test(body)) out.push({ text: body, from: at + lead, to: at + lead + body.length });
    at += piece.length;
  }
  return out;
}
