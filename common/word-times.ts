/**
 * When each word of the script is spoken: what the karaoke look of the burned subtitles is timed
 * from. Written by narration intake beside subtitle.srt (which it never changes) and read by the
 * renderers. Words are consecutive slices of the script (a word with the blanks and marks after
 * it), so their texts joined are the script.
 */

/** Where the word times came from: the voice's own word boundaries, or the alignment of the narration. */
export type WordTimeSource = 'voice' | 'alignment';

export interface SpokenWord {
  text: string;
  /** Seconds into the narration. */
  start: number;
  end: number;
}

export interface WordTimes {
  source: WordTimeSource;
  words: SpokenWord[];
}

/** The file in the project folder. */
export const WORD_TIMES_FILE = 'subtitle_words.json';

/** The word times of a file's text, or null when it is not such a record. */
export function readWordTimesText(text: string): WordTimes | null {
  try {
    const v = JSON.parse(text) as Partial<WordTimes>;
    if ((v.source !== 'voice' && v.source !== 'alignment') || !Array.isArray(v.words) || v.words.length === 0) return null;
    const ok = v.words.every((w) => w && typeof w.text === 'string' && Number.isFinite(w.start) && Number.isFinite(w.end));
    return ok ? { source: v.source, words: v.words } : null;
  } catch {
    return null;
  }
}
