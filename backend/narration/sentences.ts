/**
 * Sentence splitting for offline synthesis: one generation call per sentence keeps each blocking
 * step short and gives every sentence exact timings from its sample count. Shared by every
 * offline voice, so the blocks of all of them follow the same cuts.
 */

/** Longest sentence (UTF-16 units) handed to one generation call before clause packing starts. */
export const SENTENCE_LIMIT = 40;

const SENTENCE_ENDS = new Set(['。', '！', '？', '；', '!', '?', ';', '\n']);
const CLAUSE_ENDS = new Set(['，', '、', ',', '：', ':']);
const LATIN_WORD = /[A-Za-z0-9\u00C0-\u024F']/;
const LATIN_LETTER = /[A-Za-z\u00C0-\u024F]/;

// A quotation or bracket closed right after a mark ends with its sentence: "他说：“好。”" is one
// sentence, and no subtitle line may start with a closing quotation mark.
const CLOSERS = new Set(['”', '’', '」', '』', '）', ')', '》', '】', '"', "'"]);

/** Cuts after each mark (and the closing quotes right after it); the mark stays with the piece before it. */
function cutAfter(text: string, isMark: (text: string, i: number) => boolean): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (isMark(text, i)) {
      let end = i + 1;
      if (text[i] !== '\n') while (end < text.length && CLOSERS.has(text[end])) end++;
      pieces.push(text.slice(from, end));
      from = end;
      i = end - 1;
    }
  }
  if (from < text.length) pieces.push(text.slice(from));
  return pieces.filter((p) => p.length > 0);
}

// An English full stop ends a sentence too ("word. Next", cut after the blank so that no sentence
// starts with one), but not "1. " list numbers, "3.5" or "...".
function isSentenceEnd(text: string, i: number): boolean {
  const c = text[i];
  if (SENTENCE_ENDS.has(c)) return true;
  return (c === ' ' || c === '\t') && i > 1 && text[i - 1] === '.' && LATIN_LETTER.test(text[i - 2]);
}

function packClauses(piece: string, limit: number): string[] {
  const out: string[] = [];
  let current = '';
  for (const part of cutAfter(piece, (t, i) => CLAUSE_ENDS.has(t[i]))) {
    if (current && current.length + part.length > limit) {
      out.push(current);
      current = part;
    } else current += part;
  }
  if (current) out.push(current);
  return out;
}

/**
 * Slices a clause without marks into runs of `limit` units. Latin text is cut at the last blank
 * of the slice instead of inside a word (a word split in two is spoken as two wrong words);
 * Chinese text has no blanks and is cut at exactly `limit`.
 */
function slice(sentence: string, limit: number): string[] {
  const out: string[] = [];
  let from = 0;
  while (sentence.length - from > limit) {
    let cut = from + limit;
    if (LATIN_WORD.test(sentence[cut - 1]) && LATIN_WORD.test(sentence[cut])) {
      const blank = sentence.lastIndexOf(' ', cut - 1);
      if (blank >= from + Math.floor(limit / 2)) cut = blank + 1;
    }
    // never leave a lone surrogate half at either side of a cut
    if (/[\uD800-\uDBFF]/.test(sentence[cut - 1])) cut -= 1;
    out.push(sentence.slice(from, cut));
    from = cut;
  }
  out.push(sentence.slice(from));
  return out;
}

/**
 * The script as synthesis sentences: cut after sentence marks and line feeds, long pieces packed
 * from their clauses, clauses without marks sliced. The sentences joined are the text exactly.
 */
export function splitSynthesisSentences(text: string, limit = SENTENCE_LIMIT): string[] {
  if (!text) return [];
  const sentences: string[] = [];
  for (const piece of cutAfter(text, isSentenceEnd)) {
    const packed = piece.length <= limit ? [piece] : packClauses(piece, limit);
    for (const s of packed) {
      if (s.length <= 2 * limit) sentences.push(s);
      else sentences.push(...slice(s, limit));
    }
  }
  if (sentences.join('') !== text) throw new Error('分句后字符与原稿不一致（内部错误，已中止以免字幕错位）。');
  return sentences;
}

/**
 * Packs sentences into chunks of about `target` units: a sentence at least that long stands alone,
 * shorter ones join the current chunk while it stays within the target.
 */
export function mergeChunks(sentences: readonly string[], target: unknown): string[] {
  const n = Number(target);
  const t = Math.max(1, Number.isFinite(n) ? n : 1);
  const chunks: string[] = [];
  let current = '';
  for (const s of sentences) {
    if (s.length >= t) {
      if (current) chunks.push(current);
      current = '';
      chunks.push(s);
    } else if (current && current.length + s.length > t) {
      chunks.push(current);
      current = s;
    } else current += s;
  }
  if (current) chunks.push(current);
  if (chunks.join('') !== sentences.join('')) throw new Error('合并切块后字符与原稿不一致（内部错误，已中止以免字幕错位）。');
  return chunks;
}
