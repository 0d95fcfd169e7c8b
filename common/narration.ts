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
