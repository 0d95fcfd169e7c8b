import { log } from '../runtime/index.ts';

/** A sentence and the first and last script positions it covers. */
export interface SentenceSpan {
  sentence: string;
  startIdx: number;
  endIdx: number;
}

const SEPARATORS = /([。！？；!?; \n\r]+)/;

/**
 * Sentences of the script: each text piece with the separator run that follows it. A blank separates
 * too, so English words come out one by one; a script that opens with marks pairs each mark run with
 * the text after it.
 */
export function splitSentences(script: string | null | undefined): string[] {
  if (!script) return [];
  const pieces = script.split(SEPARATORS).filter((p) => p !== '');
  const out: string[] = [];
  for (let k = 0; k < pieces.length; k += 2) {
    const a = pieces[k].trim();
    const b = (pieces[k + 1] ?? '').trim();
    if (a || b) out.push(a + b);
  }
  if (!out.length && script.trim()) out.push(script.trim());
  return out.filter((s) => s.trim() !== '');
}

/** Where each sentence lies in the script, found in order from a moving cursor. */
export function sentenceSpans(script: string): SentenceSpan[] {
  const spans: SentenceSpan[] = [];
  let cursor = 0;
  for (const sentence of splitSentences(script)) {
    let start = script.indexOf(sentence, cursor);
    if (start < 0) {
      log.warn(`[Align] ⚠ 分句与原稿错位，按游标兜底: 「${sentence.slice(0, 12)}」`);
      start = Math.min(cursor, Math.max(0, script.length - 1));
    }
    const end = Math.min(script.length - 1, start + sentence.length - 1);
    spans.push({ sentence, startIdx: start, endIdx: end });
    cursor = end + 1;
  }
  return spans;
}
