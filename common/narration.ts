/** One word as the online voice reports it. */
export interface WordTiming {
  text: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/** One sentence as measured during synthesis. */
export interface TtsBlock {
  i: number;
  text: string;
  start: number;
  end: number;
  duration: number;
  words?: WordTiming[] | null;
}

/** Where the creator's own recording differs from the script, found by its alignment. */
export interface NarrationChange {
  /** `skipped`: the sentence is not in the recording; `repeated`: said twice; `added`: speech the script does not have. */
  kind: 'skipped' | 'repeated' | 'added';
  /** The script sentence it concerns (block index). */
  sentence: number;
  text: string;
  /** The recording's span in seconds: what a cut removes (empty for a skipped sentence). */
  start: number;
  end: number;
  /** What the creator decided: kept as spoken, or the span cut from the recording. */
  status?: 'open' | 'accepted' | 'cut';
}
