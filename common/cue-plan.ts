/**
 * The one place that decides where a subtitle may be cut: the cue planner of subtitle.srt, the
 * long-cue splitter and the line fitter of the burned picture all ask here, so a number, a date,
 * an address or a model name is whole in the file and on both canvases alike. Pure string work.
 *
 * Figures follow the Netflix Timed Text Style Guide (general requirements, English, Simplified
 * Chinese): 42 characters a line in English, 16 in Chinese; a cue at least 5/6 s and at most 7 s;
 * reading speed up to 17 characters a second in English, 9 in Chinese. The subtitle file's own
 * limits (35 units a cue with Chinese in it, 8 s) stay the hard ones.
 */
import { CLOSERS, Cut, cutsOf, protectedSpans } from './sentence-split.ts';

/** Longest cue, in UTF-16 units, that holds a Chinese (Japanese, Korean) character. */
export const CUE_MAX_CJK = 35;
/** Longest cue of other text: one English line of the style guide. */
export const CUE_MAX_LATIN = 42;
/** One line of Chinese in the style guide: a cue longer than this reads as two lines. */
export const LINE_CJK = 16;
/** Shortest and longest comfortable cue, seconds (the guide's 5/6 s rounded up, and its 7 s). */
export const CUE_MIN_SECONDS = 1;
export const CUE_COMFORT_SECONDS = 7;
/** Reading speed a cue should stay under, characters a second. */
export const READING_CPS_LATIN = 17;
export const READING_CPS_CJK = 9;
/** English cues hold at least this many words unless their sentence has fewer. */
export const CUE_MIN_WORDS = 3;

const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/;
const ALNUM = /[A-Za-z0-9]/;
/** Marks that never open a cue or a line: they close what came before. */
const PAUSE_OR_CLOSER = /[，。！？、：；,.?!:;…%％‰]/;
/** Marks that never end a cue or a line: they open what comes after. */
const OPENERS = new Set([...'“‘「『（(《【〈[']);
/** Chinese particles that belong to the word before them. */
const PARTICLE = /[的了着过们吗呢吧啊地得]/;
/** English words a cue should not end on: they lead into the next words. */
const LEAD_INS = new Set(
  ('the a an to of that and or but nor with for in on at by from as into onto than this these those their its our your my his her ' +
    'is are was were be been has have had will would can could should may might must do does did not no very so if when while which who whose').split(' '),
);
/** Words a line may well start with (the guide: break before conjunctions and prepositions). */
const BREAK_BEFORE = new Set('and or but so because which that who when while where if to of in on at by for with from into about after before during'.split(' '));

/** Whether the text is laid out as Chinese (or Japanese, Korean): any such character counts. */
export function hasCjk(text: string): boolean {
  return CJK.test(text);
}

/** The longest cue the subtitle file takes for this text. */
export function cueMaxChars(text: string): number {
  return hasCjk(text) ? CUE_MAX_CJK : CUE_MAX_LATIN;
}

// Tokens a reader takes in at one glance; a cut inside one costs far more than any other cut.
const NUM = String.raw`[-+−±]?[$¥€£￥]?\d+(?:[.,:：/]\d+)*`;
const CJK_UNIT = String.raw`(?:小时|分钟|秒钟|个月|公里|千米|毫秒|美元|欧元|英镑|人民币|周年|平方米|[万亿千百]?[\u4e00-\u9fff]?)`;
const LATIN_UNIT = String.raw`(?:%|％|‰|°C|°F|℃|(?:percent|million|billion|trillion|thousand|hundred|kg|km|cm|mm|GB|MB|KB|TB|GHz|MHz|Hz|ms|fps|FPS|px|kW|mAh|hours?|minutes?|seconds?|days?|weeks?|months?|years?|times|x|k|K|M|B|W|V)\b)`;
const NUM_UNIT = String.raw`第?${NUM}(?:\s?${LATIN_UNIT}|\s?${CJK_UNIT})?`;
const MONTHS = 'Jan(?:uary)?|Feb(?:ruary)?|Mar(?:ch)?|Apr(?:il)?|May|June?|July?|Aug(?:ust)?|Sept?(?:ember)?|Oct(?:ober)?|Nov(?:ember)?|Dec(?:ember)?';
const MODEL_SUFFIX = 'Ultra|Pro|Max|Plus|Mini|Air|Lite|Ti|Super|SE|XL|XT|Edge|FE|Neo|Fold|Flip|GT|Turbo|Nano|Prime|Sonnet|Opus|Haiku|Flash';
const TOKEN_RULES: RegExp[] = [
  // a number with its sign, unit or measure word, and runs of them: 8 小时 15 分钟, 2026年1月4日, 超过300万份
  new RegExp(String.raw`${NUM_UNIT}(?:\s?${NUM_UNIT})*`, 'g'),
  // ranges: 第1到第100名, 3-5 天, 10 to 20 minutes
  new RegExp(String.raw`${NUM_UNIT}\s?(?:到|至|~|～|–|—|-|to)\s?${NUM_UNIT}`, 'g'),
  // times of day and dates in words
  /(?:上午|下午|晚上|凌晨|中午|早上|傍晚)\s?\d{1,2}\s?点(?:\s?\d{1,2}\s?分|半)?/g,
  /\b\d{1,2}(?::\d{2}){1,2}(?:\s?[ap]\.?m\.?)?|\b\d{1,2}\s?(?:am|pm|a\.m\.|p\.m\.)/gi,
  new RegExp(String.raw`\b(?:${MONTHS})\.?\s\d{1,2}(?:st|nd|rd|th)?(?:,?\s\d{4})?|\b\d{1,2}(?:st|nd|rd|th)?\s(?:${MONTHS})(?:\s\d{4})?`, 'g'),
  // a product, model or version name with its number: Galaxy S25 Ultra, RTX 5080, iPhone 16 Pro, Python 3.12
  new RegExp(String.raw`(?:\b[A-Za-z]*[A-Z][A-Za-z]*\s)?\b[A-Za-z]*[A-Z][A-Za-z]*[-\s]?[A-Za-z]*\d[\w.]*(?:\s(?:${MODEL_SUFFIX}|\d[\w.]*))*`, 'g'),
  new RegExp(String.raw`\d[\w.]*\s(?:${MODEL_SUFFIX})\b(?:\s(?:${MODEL_SUFFIX})\b)*`, 'g'),
  // a list of short terms joined by 、: FCP、TTFB、TBT
  /(?:[^\s、，。！？；：,.!?;:“”（）()]{1,6}、)+[^\s、，。！？；：,.!?;:“”（）()]{1,6}/g,
];

export interface CutContext {
  text: string;
  /** Positions (UTF-16) inside a Chinese word; a cut there splits the word. */
  insideWords: ReadonlySet<number>;
  marks: Map<number, Cut>;
  spans: [number, number][];
}

/** Positions inside Chinese words by the built-in word segmenter; the backend hands in jieba's instead. */
export function segmenterInsideWords(text: string): Set<number> {
  const inside = new Set<number>();
  if (!CJK.test(text) || typeof Intl.Segmenter !== 'function') return inside;
  for (const s of new Intl.Segmenter('zh', { granularity: 'word' }).segment(text))
    if (CJK.test(s.segment)) for (let k = 1; k < s.segment.length; k++) inside.add(s.index + k);
  return inside;
}

let lastTokens: { text: string; spans: [number, number][] } | null = null;

/** Spans [from, to) that no cut should fall inside: addresses, numbers with units, dates, names with numbers, lists. */
export function tokenSpans(text: string): [number, number][] {
  if (lastTokens?.text === text) return lastTokens.spans;
  const spans: [number, number][] = [...protectedSpans(text)];
  for (const re of TOKEN_RULES) {
    re.lastIndex = 0;
    for (const m of text.matchAll(re)) {
      let from = m.index ?? 0;
      let to = from + m[0].length;
      while (to > from && /\s/.test(text[to - 1])) to--;
      while (from < to && /\s/.test(text[from])) from++;
      // a lone number or word is held together by the word rules already
      if (to - from >= 2 && /[\s\d、]|[^\x00-\x7f]/.test(m[0])) spans.push([from, to]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  lastTokens = { text, spans };
  return spans;
}

export function cutContext(text: string, insideWords: (text: string) => ReadonlySet<number> = segmenterInsideWords): CutContext {
  return { text, insideWords: insideWords(text), marks: cutsOf(text), spans: tokenSpans(text) };
}

/** Cost of a cut that must not happen unless nothing else can make the pieces fit. */
export const FORBIDDEN = 1000;
export const PROTECTED = 60;

/** The word of Latin letters that ends at p (for "ends on the"). */
function latinWordBefore(text: string, p: number): string {
  let k = p;
  while (k > 0 && /\s/.test(text[k - 1])) k--;
  const end = k;
  while (k > 0 && /[A-Za-z'’]/.test(text[k - 1])) k--;
  return text.slice(k, end).toLowerCase();
}

function latinWordAfter(text: string, p: number): string {
  let k = p;
  while (k < text.length && /\s/.test(text[k])) k++;
  const from = k;
  while (k < text.length && /[A-Za-z'’]/.test(text[k])) k++;
  return text.slice(from, k).toLowerCase();
}

/**
 * What a cut before position p costs a reader: 0 after a sentence end, a little after a clause
 * mark, more between words, much more inside a Chinese word, inside a token `PROTECTED`, and
 * `FORBIDDEN` before a closing or pause mark, after an opening one, inside a Latin word or number
 * and between the halves of a surrogate pair (Infinity: never).
 */
export function cutCost(ctx: CutContext, p: number): number {
  const { text } = ctx;
  if (p <= 0 || p >= text.length) return 0;
  const a = text[p - 1];
  const b = text[p];
  if (/[\uD800-\uDBFF]/.test(a) && /[\uDC00-\uDFFF]/.test(b)) return Infinity;
  const mark = ctx.marks.get(p) ?? Cut.None;
  if (mark === Cut.Sentence) return 0;
  // the cut lies after the blanks and closers a mark is followed by (cutsOf): anywhere else
  // among them it would open a piece with a closer or leave one behind
  if (PAUSE_OR_CLOSER.test(b) || CLOSERS.has(b) || OPENERS.has(a)) return FORBIDDEN;
  if (ALNUM.test(a) && ALNUM.test(b)) return FORBIDDEN;
  // a mark between letters or digits is part of the word or number: 3.14, GPT-4o, don't
  if (/[-+#_.,:'’/@&=?]/.test(a) && ALNUM.test(text[p - 2] ?? '') && ALNUM.test(b)) return FORBIDDEN;
  if (/[-+#_.,:'’/@&=?]/.test(b) && ALNUM.test(a) && ALNUM.test(text[p + 1] ?? '')) return FORBIDDEN;
  for (const [from, to] of ctx.spans) {
    if (from >= p) break;
    if (p < to) return PROTECTED;
  }
  if (mark === Cut.Clause) return 0.5;
  if (/\s/.test(a) || /\s/.test(b)) {
    if (/\s/.test(a) && /\s/.test(b)) return FORBIDDEN; // inside a run of blanks: the edges cut
    const before = latinWordBefore(text, p);
    const after = latinWordAfter(text, p);
    if (LEAD_INS.has(before)) return 6;
    return BREAK_BEFORE.has(after) ? 1.5 : 2;
  }
  const cjkA = CJK.test(a);
  const cjkB = CJK.test(b);
  if (cjkA !== cjkB && (ALNUM.test(a) || ALNUM.test(b))) return 2;
  if (cjkA && cjkB) {
    if (ctx.insideWords.has(p)) return 12;
    return PARTICLE.test(b) ? 8 : 2.5;
  }
  return 4;
}

/** Times of a text, one start and one end per UTF-16 position (marks and blanks take none). */
export interface TextTimes {
  start: readonly number[];
  end: readonly number[];
}

export interface PlanOptions {
  insideWords?: (text: string) => ReadonlySet<number>;
  /** Longest cue of the text (`cueMaxChars` when missing). */
  maxChars?: number;
  /** A cue longer than this is avoided hard (seconds). */
  maxSeconds?: number;
  /** The script the timed stretches speak: cues take its text (line breaks included) where it matches them. */
  script?: string;
}

/**
 * What one piece [i, j) of a sentence costs: its length against the guide, its time, its words.
 * Counts come from prefix sums, since the division weighs every piece of up to a cue's length.
 */
function pieceCoster(text: string, times: TextTimes | null, maxChars: number, maxSeconds: number): (i: number, j: number, whole: boolean) => number {
  const n = text.length;
  const content = new Int32Array(n + 1);
  const han = new Int32Array(n + 1);
  const words = new Int32Array(n + 1);
  const blank = (k: number) => /\s/.test(text[k]);
  for (let k = 0; k < n; k++) {
    const ch = text[k];
    content[k + 1] = content[k] + (/[\p{L}\p{N}]/u.test(ch) ? 1 : 0);
    han[k + 1] = han[k] + (CJK.test(ch) ? 1 : 0);
    words[k + 1] = words[k] + (ALNUM.test(ch) && !(k > 0 && /[A-Za-z0-9'’.\-]/.test(text[k - 1])) ? 1 : 0);
  }
  // the first non-blank position at or after k, the last one before k
  const firstSolid = new Int32Array(n + 1).fill(n);
  for (let k = n - 1; k >= 0; k--) firstSolid[k] = blank(k) ? firstSolid[k + 1] : k;
  const lastSolid = new Int32Array(n + 1).fill(-1);
  for (let k = 1; k <= n; k++) lastSolid[k] = blank(k - 1) ? lastSolid[k - 1] : k - 1;
  const timed = (k: number) => !!times && times.end[k] > times.start[k];
  const firstTimed = new Int32Array(n + 1).fill(n);
  for (let k = n - 1; k >= 0; k--) firstTimed[k] = timed(k) ? k : firstTimed[k + 1];
  const lastTimed = new Int32Array(n + 1).fill(-1);
  for (let k = 1; k <= n; k++) lastTimed[k] = timed(k - 1) ? k - 1 : lastTimed[k - 1];
  return (i, j, whole) => {
    const a = firstSolid[i];
    const b = lastSolid[j];
    if (a >= j || b < i) return 0;
    if (b - a + 1 > maxChars) return Infinity;
    const letters = content[j] - content[i];
    const ideographs = han[j] - han[i];
    const cjk = ideographs > 0;
    let cost = 4;
    if (cjk) {
      const units = ideographs + (letters - ideographs) / 2;
      if (units > LINE_CJK) cost += ((units - LINE_CJK) / LINE_CJK) * 3;
    }
    let seconds = (j - i) / 15; // without times: about a narrator's pace
    if (times) {
      const first = firstTimed[i];
      const last = lastTimed[j];
      seconds = first < j && last >= first ? times.end[last] - times.start[first] : 0;
    }
    if (seconds > maxSeconds) cost += 200;
    else if (seconds > CUE_COMFORT_SECONDS) cost += (seconds - CUE_COMFORT_SECONDS) * 4;
    if (!whole) {
      if (seconds < CUE_MIN_SECONDS) cost += 10 + 10 * (CUE_MIN_SECONDS - seconds);
      if (!cjk && words[j] - words[i] < CUE_MIN_WORDS) cost += 12;
      if (cjk && letters < 4) cost += 10;
      if (letters === 0) cost += 100;
    }
    const cps = letters / Math.max(0.2, seconds);
    const limit = cjk ? READING_CPS_CJK : READING_CPS_LATIN;
    if (cps > limit) cost += Math.min(8, (cps / limit - 1) * 6);
    return cost;
  };
}

/**
 * The cut positions of one sentence into cues: the cheapest division by the costs above, every
 * piece within the cue limit. Times (per position) let the plan see durations and reading speed;
 * without them the text alone decides.
 */
export function planCuts(text: string, times: TextTimes | null, opts: PlanOptions = {}): number[] {
  const n = text.length;
  if (n === 0) return [];
  const maxChars = opts.maxChars ?? cueMaxChars(text);
  const maxSeconds = opts.maxSeconds ?? 8.000001;
  const ctx = cutContext(text, opts.insideWords);
  const costs = new Array<number>(n + 1).fill(0);
  for (let p = 1; p < n; p++) costs[p] = cutCost(ctx, p);
  const pieceCost = pieceCoster(text, times, maxChars, maxSeconds);
  const wholeCost = pieceCost(0, n, true);
  if (wholeCost < 200) return [];
  const best = new Array<number>(n + 1).fill(Infinity);
  const from = new Array<number>(n + 1).fill(-1);
  best[0] = 0;
  for (let j = 1; j <= n; j++) {
    const cut = j === n ? 0 : costs[j];
    if (cut === Infinity) continue;
    for (let i = j - 1; i >= 0; i--) {
      if (best[i] === Infinity) continue;
      const c = best[i] + pieceCost(i, j, i === 0 && j === n) + cut;
      // a longer piece only grows: every earlier start is too long as well
      if (c === Infinity) break;
      if (c < best[j]) {
        best[j] = c;
        from[j] = i;
      }
    }
  }
  if (best[n] === Infinity) return [];
  const cuts: number[] = [];
  for (let j = from[n]; j > 0; j = from[j]) cuts.unshift(j);
  return cuts;
}

/** A timed stretch of the script, as a voice or the alignment gives it. */
export interface TimedText {
  text: string;
  start: number;
  end: number;
}

export interface PlannedCue {
  text: string;
  start: number;
  end: number;
}

const isContent = (ch: string) => /[\p{L}\p{N}]/u.test(ch);

/**
 * Subtitle cues from timed stretches of a narration (sentence blocks, clause pieces, word-timed
 * pieces, shots): the stretches are joined into their sentences, each sentence is cut where the
 * costs above say, and each cue is timed from its first to its last spoken character, characters
 * taking their stretch's time by their share of its letters. Texts joined equal the stretches'
 * texts apart from whitespace; no cue is marks alone.
 */
export function planCues(items: readonly TimedText[], opts: PlanOptions = {}): PlannedCue[] {
  let text = '';
  const start: number[] = [];
  const end: number[] = [];
  for (const item of items) {
    const t = String(item.text ?? '').trim();
    if (!t) continue;
    // Latin words of two stretches keep a blank between them; Chinese joins without one
    if (text && !hasCjk(text.at(-1)!) && !hasCjk(t[0])) {
      text += ' ';
      start.push(end.at(-1) ?? item.start);
      end.push(end.at(-1) ?? item.start);
    }
    const units: number[] = [];
    for (const ch of t) for (let k = 0; k < ch.length; k++) units.push(k === 0 && isContent(ch) ? 1 : 0);
    const total = units.reduce((s, w) => s + w, 0) || 1;
    const span = Math.max(0, item.end - item.start);
    let done = 0;
    for (const w of units) {
      const a = item.start + (span * done) / total;
      done += w;
      start.push(a);
      end.push(w ? item.start + (span * done) / total : a);
    }
    text += t;
  }
  if (!text) return [];
  // the script itself, when it is the stretches' text: its line breaks end headings and list items
  if (opts.script && opts.script.replace(/\s+/g, '') === text.replace(/\s+/g, '')) {
    const script = opts.script;
    const s2: number[] = [];
    const e2: number[] = [];
    let k = 0;
    for (let i = 0; i < script.length; i++) {
      if (/\s/.test(script[i])) {
        const t = k > 0 ? end[k - 1] : (start[0] ?? 0);
        s2.push(t);
        e2.push(t);
        continue;
      }
      while (k < text.length && /\s/.test(text[k])) k++;
      s2.push(start[k]);
      e2.push(end[k]);
      k++;
    }
    text = script;
    start.length = 0;
    end.length = 0;
    start.push(...s2);
    end.push(...e2);
  }
  const times: TextTimes = { start, end };
  const sentences = [0, ...[...cutsOf(text)].filter(([, kind]) => kind === Cut.Sentence).map(([p]) => p).sort((a, b) => a - b), text.length];
  const pieces: (PlannedCue & { spoken: boolean })[] = [];
  for (let s = 0; s + 1 < sentences.length; s++) {
    const from = sentences[s];
    const to = sentences[s + 1];
    const sentence = text.slice(from, to);
    const local: TextTimes = { start: start.slice(from, to), end: end.slice(from, to) };
    const bounds = [0, ...planCuts(sentence, local, opts), sentence.length];
    for (let k = 0; k + 1 < bounds.length; k++) {
      const body = sentence.slice(bounds[k], bounds[k + 1]).trim();
      if (!body) continue;
      const stop = from + bounds[k + 1];
      let first = from + bounds[k];
      while (first < stop && !(times.end[first] > times.start[first])) first++;
      let last = stop - 1;
      while (last > first && !(times.end[last] > times.start[last])) last--;
      const spoken = first < stop && [...body].some(isContent);
      const at = times.start[Math.min(first, stop - 1)];
      pieces.push({ text: body, start: spoken ? times.start[first] : at, end: spoken ? times.end[last] : at, spoken });
    }
  }
  // marks alone ride with the cue before them (the one after, at the start), where it has room
  const out: PlannedCue[] = [];
  let carry = '';
  for (const p of pieces) {
    const prev = out.at(-1);
    if (!p.spoken) {
      if (prev && (prev.text + p.text).length <= cueMaxChars(prev.text + p.text)) prev.text += p.text;
      else carry += p.text;
      continue;
    }
    const cue = { text: carry + p.text, start: p.start, end: p.end };
    carry = '';
    if (prev && cue.start < prev.end) cue.start = prev.end;
    if (cue.end <= cue.start) cue.end = cue.start + 0.001;
    out.push(cue);
  }
  if (carry) {
    const prev = out.at(-1);
    if (prev) prev.text += carry;
    else if (pieces.length) out.push({ text: carry, start: pieces[0].start, end: pieces[0].start + 0.001 });
  }
  return out;
}

/** Positions given per code point (as a word segmenter over `[...text]` gives them) turned into UTF-16 positions. */
export function codePointsToUnits(text: string, inside: ReadonlySet<number>): Set<number> {
  const out = new Set<number>();
  let unit = 0;
  let point = 0;
  for (const ch of text) {
    if (inside.has(point)) out.add(unit);
    unit += ch.length;
    point++;
  }
  return out;
}
