import fs from 'node:fs';
import path from 'node:path';
import { readWordTimesText, WORD_TIMES_FILE, type SpokenWord, type WordTimes } from '../../../common/index.ts';
import type { WordMark } from './burn-style.ts';
import type { TimedText } from './fit-cues.ts';

/** The message of a karaoke render whose narration has no word times. */
export const NO_WORD_TIMES =
  '逐词高亮字幕需要逐词时间，但这条旁白没有（离线配音只有整句时间）。请改用在线配音或开启识别校准后重新生成旁白，或换一种字幕样式。';

/** The project's word times, or null when it has none. */
export function readWordTimes(projectDir: string): WordTimes | null {
  try {
    return readWordTimesText(fs.readFileSync(path.join(projectDir, WORD_TIMES_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Word marks for the cues as they are burned (fitted, emoji left out): the words' letters are met
 * in the cues in order, and every word (or the part of one that a cut carried into the next cue)
 * starts where its first letter shows, when the voice reaches it or when the cue comes up.
 */
export function markWords<T extends TimedText>(cues: readonly T[], words: readonly SpokenWord[]): (T & { words: WordMark[] })[] {
  const stream: { ch: string; word: number }[] = [];
  words.forEach((w, k) => {
    for (const ch of w.text) if (!/\s/.test(ch)) stream.push({ ch, word: k });
  });
  let p = 0;
  return cues.map((cue) => {
    const marks: WordMark[] = [];
    let last = -1;
    let at = 0;
    for (const ch of cue.text) {
      if (!/\s/.test(ch)) {
        // characters the burn leaves out (emoji) are passed over
        let q = p;
        while (q < stream.length && stream[q].ch !== ch && q - p < 16) q++;
        if (q < stream.length && stream[q].ch === ch) {
          const word = stream[q].word;
          if (word !== last) {
            marks.push({ at, startMs: Math.max(cue.startMs, Math.round(words[word].start * 1000)) });
            last = word;
          }
          p = q + 1;
        }
      }
      at += ch.length;
    }
    return { ...cue, words: marks };
  });
}
