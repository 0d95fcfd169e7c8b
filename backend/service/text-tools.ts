/**
 * Small text helpers of the page designer. Lengths count UTF-16 units, like every length the
 * system stores (one per Chinese character).
 */

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export type Lang = 'zh' | 'en';

const HAN = /\p{Script=Han}/gu;
const LATIN_LETTER = /\p{Script=Latin}/gu;

/** Chinese when Chinese characters make up a fair share of the letters. */
export function detectLang(text: string): Lang {
  const han = text.match(HAN)?.length ?? 0;
  const latin = text.match(LATIN_LETTER)?.length ?? 0;
  // a Chinese character carries about as much as a Latin word of five letters
  return han * 5 >= latin * 0.5 && han > 0 ? 'zh' : latin > 0 ? 'en' : 'zh';
}

/** Whether the text has anything to read: a letter or a digit of any script. */
export function hasWords(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}

const END_PUNCT = /[\s。！？；，、：,.!?;:…—～~\-·]+$/u;
// a minus, a point or a tilde before a digit is part of the figure (-3%, .5, ~20), not a mark to drop
const OPEN_PUNCT = /^(?:[\s，、：；,;:…—·]|[.~～\-](?!\d))+/u;

/** A line of the script made fit for a title or a point: no markdown marks, no trailing punctuation. */
export function cleanLine(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/^\s*(#{1,6}|>+|\*\*)\s*/, '')
    .replace(/\*\*|__|`/g, '')
    .replace(/^[【\[]([^】\]]*)[】\]]$/, '$1')
    .replace(OPEN_PUNCT, '')
    .replace(END_PUNCT, '')
    .trim();
}

/** Drops trailing punctuation and blanks. */
export function stripEnd(text: string): string {
  // an abbreviation keeps its last point ("3 a.m.", "e.g.", "U.S.")
  const abbreviation = /(?:^|\s)(?:[A-Za-z]\.){2,}[\s,;:!?，。；：！？]*$/.exec(text);
  if (abbreviation) return text.replace(/[\s,;:!?，。；：！？]+$/, '').trim();
  return text.replace(END_PUNCT, '').trim();
}

/**
 * Spoken openers that carry nothing on a slide ("那么，", "其实，", "So, "). Only when a mark or a
 * blank follows: "最后一句" and "第二段" are content, "最后，" is not.
 */
const FILLERS_ZH = /^(那么|所以说|所以|其实|首先|其次|然后|接着|接下来|另外|此外|同时|最后|总之|总的来说|总而言之|综上所述|简单来说|简单地说|也就是说|换句话说|当然|不过|但是|而且|好的|好|嗯|大家好|第[一二三四五六七八九十]+(步|点|条)?)[，,：:、\s]+/;
const FILLERS_EN = /^(so|well|now|first(ly)?|second(ly)?|third(ly)?|then|next|finally|also|in short|in summary|to sum up|of course|basically|actually),\s*/i;

export function dropFiller(text: string): string {
  const out = text.replace(FILLERS_ZH, '').replace(FILLERS_EN, '');
  if (out.trim().length < 2) return text;
  return /^[a-z]/.test(out) ? out[0].toUpperCase() + out.slice(1) : out;
}

/** Cut points inside a text: after clause marks, best first. */
const CLAUSE_MARKS = /[，、；：,;:。！？!?]/g;

/** Positions just after each clause mark, in text order. */
export function clauseEnds(text: string): number[] {
  const out: number[] = [];
  for (const m of text.matchAll(CLAUSE_MARKS)) out.push((m.index ?? 0) + 1);
  return out;
}

/** The text split into its clauses (marks stay with their clause). */
export function clauses(text: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (const end of clauseEnds(text)) {
    if (end > from) out.push(text.slice(from, end));
    from = end;
  }
  if (from < text.length) out.push(text.slice(from));
  return out.filter((c) => c.trim());
}

const wordSegmenters = new Map<string, Intl.Segmenter>();
export function wordSegmenter(lang: Lang): Intl.Segmenter {
  let s = wordSegmenters.get(lang);
  if (!s) wordSegmenters.set(lang, (s = new Intl.Segmenter(lang === 'zh' ? 'zh' : 'en', { granularity: 'word' })));
  return s;
}

/**
 * The longest start of `text` that `fits` accepts: the whole text, else whole clauses, else whole
 * words with an ellipsis. Never cuts inside a word or a surrogate pair.
 */
export function fitText(text: string, fits: (t: string) => boolean, lang: Lang = detectLang(text)): string {
  const t = text.trim();
  if (!t || fits(t)) return t;
  // whole sentences, else whole clauses: a point that ends at a mark reads better than one cut
  // mid-phrase, and a whole sentence better than half of the next one
  const ends = clauseEnds(t).filter((e) => e < t.length).reverse();
  const clause = ends.map((e) => stripEnd(t.slice(0, e))).find((c) => c.length >= 4 && fits(c));
  const sentence = ends
    .filter((e) => /[。！？!?；;]/.test(t[e - 1]))
    .map((e) => stripEnd(t.slice(0, e)))
    .find((c) => c.length >= 4 && fits(c));
  if (sentence && clause && sentence.length * 2 >= clause.length) return sentence;
  if (clause) return clause;
  const words = [...wordSegmenter(lang).segment(t)].map((s) => s.segment);
  let out = '';
  for (const w of words) {
    const next = out + w;
    if (!fits(stripEnd(next) + '…')) break;
    out = next;
  }
  out = stripEnd(out);
  if (out) return out + '…';
  // one word wider than the element: characters then
  let chars = '';
  for (const ch of t) {
    if (!fits(chars + ch + '…')) break;
    chars += ch;
  }
  return chars ? chars + '…' : '';
}

/** Stable small hash, for choices that should not change between runs of the same script. */
export function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

export const round3 = (x: number): number => Math.round(x * 1000) / 1000;
