/**
 * Sentence splitting for offline synthesis: one generation call per sentence keeps each blocking
 * step short and gives every sentence exact timings from its sample count. Shared by every
 * offline voice, so the blocks of all of them follow the same cuts; the cuts themselves are the
 * system's one splitter, so a sentence here is the sentence the subtitles and pages know.
 */
import { cutsToken, protectedSpans, splitClauses, splitSentences } from '../../common/sentence-split.ts';

/** Longest sentence (UTF-16 units) handed to one generation call before clause packing starts. */
export const SENTENCE_LIMIT = 40;

const LATIN_WORD = /[A-Za-z0-9\u00C0-\u024F']/;

function packClauses(piece: string, limit: number): string[] {
  const out: string[] = [];
  let current = '';
  for (const part of splitClauses(piece)) {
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
  const spans = protectedSpans(sentence);
  let from = 0;
  while (sentence.length - from > limit) {
    let cut = from + limit;
    if (LATIN_WORD.test(sentence[cut - 1]) && LATIN_WORD.test(sentence[cut])) {
      const blank = sentence.lastIndexOf(' ', cut - 1);
      if (blank >= from + Math.floor(limit / 2)) cut = blank + 1;
    }
    // never inside a number, a name or an address, nor between the halves of a surrogate pair
    for (let back = cut; back > from + Math.floor(limit / 2); back--)
      if (!cutsToken(sentence, back, spans)) {
        cut = back;
        break;
      }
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
  for (const piece of splitSentences(text)) {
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
