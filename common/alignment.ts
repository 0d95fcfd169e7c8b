/** One timed sentence of the narration; seconds with three decimals. */
export interface Shot {
  id: string;
  text: string;
  start: number;
  end: number;
  audioStart: number;
  duration: number;
  spokenStart: number;
  spokenEnd: number;
  audioPath?: string;
}
