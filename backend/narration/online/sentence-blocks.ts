import type { TtsBlock, WordTiming } from '../../../common/index.ts';
import type { Boundary } from './boundary-metadata.ts';
import { fingerprintLength, isFingerprintChar, round3, textFingerprint } from './fingerprint.ts';

export const NO_SENTENCE_BOUNDARIES = '[EdgeTTS] 没有可用的句子边界（引擎未下发 SentenceBoundary）。';
export const FINGERPRINT_MISMATCH =
  '[EdgeTTS] 句子边界文本拼不回原稿（宽松指纹校验仍不一致——原稿与朗读内容实质不同，已中止）。';
const notFinite = (n: number, start: unknown, end: unknown) =>
  `[EdgeTTS] 第 ${n} 句边界时间不是有限数（start=${String(start)}, end=${String(end)}）。`;
const inverted = (n: number, start: number, end: number) =>
  `[EdgeTTS] 第 ${n} 句边界倒挂（start=${start.toFixed(3)}, end=${end.toFixed(3)}），时间轴乱序。`;

// A bullet or middle dot opens a list item: it belongs to the block it begins, not the one before it.
const OPENS_BLOCK = new Set(['\u2022', '\u00b7']);

/**
 * Lays the service's sentences over the script: each block takes the slice of the script that
 * holds as many fingerprint characters as its sentence, so punctuation and spacing may differ
 * between what was spoken and what was written.
 */
export function blocksFromSentenceBoundaries(
  sentences: readonly Boundary[],
  words: readonly Boundary[],
  script: string,
): TtsBlock[] {
  if (sentences.length === 0) throw new Error(NO_SENTENCE_BOUNDARIES);
  if (textFingerprint(sentences.map((s) => s.text).join('')) !== textFingerprint(script)) throw new Error(FINGERPRINT_MISMATCH);

  const blocks: TtsBlock[] = [];
  let cursor = 0;
  for (let k = 0; k < sentences.length; k++) {
    const n = k + 1;
    const { start: s } = sentences[k];
    let e = sentences[k].end;
    if (!Number.isFinite(s) || !Number.isFinite(e)) throw new Error(notFinite(n, s, e));
    const next = sentences[k + 1];
    if (next && Number.isFinite(next.start) && next.start < e) e = next.start;
    if (e < s) throw new Error(inverted(n, s, e));

    const begin = cursor;
    const last = k === sentences.length - 1;
    if (last) cursor = script.length;
    else {
      const want = fingerprintLength(sentences[k].text);
      let seen = 0;
      while (seen < want && cursor < script.length) {
        if (isFingerprintChar(script[cursor])) seen++;
        cursor++;
      }
      while (cursor < script.length && !isFingerprintChar(script[cursor]) && !OPENS_BLOCK.has(script[cursor])) cursor++;
    }
    blocks.push({
      i: k,
      text: script.slice(begin, cursor).trim(),
      start: round3(s),
      end: round3(e),
      duration: round3(e - s),
    });
  }
  return attachWordTimings(blocks, words, script);
}

/**
 * Gives each block the words that start inside it. Word timings that cover less than half of
 * the script are not trusted: subtitles then come from the aligned shots instead.
 */
export function attachWordTimings(blocks: readonly TtsBlock[], words: readonly Boundary[], script: string): TtsBlock[] {
  const timed = words
    .filter((w) => Number.isFinite(w.start) && Number.isFinite(w.end))
    .map((w) => ({ text: typeof w.text === 'string' ? w.text : '', start: w.start, end: w.end }))
    .sort((a, b) => a.start - b.start);
  const scriptLength = fingerprintLength(script);
  const covered = timed.reduce((sum, w) => sum + fingerprintLength(w.text), 0);
  if (timed.length === 0 || (scriptLength > 0 && covered * 2 < scriptLength)) return blocks.map((b) => ({ ...b, words: null }));

  let w = 0;
  return blocks.map((block, k) => {
    const last = k === blocks.length - 1;
    const taken: WordTiming[] = [];
    while (w < timed.length && (last || timed[w].start < block.end)) {
      const word = timed[w++];
      taken.push({ text: word.text, start: round3(word.start), end: round3(word.end) });
    }
    return { ...block, words: taken.length > 0 ? taken : null };
  });
}
