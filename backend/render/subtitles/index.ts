import fs from 'node:fs';
import { KARAOKE_STYLE, readSubtitleLook, type SubtitleLook, type WordTimes } from '../../../common/index.ts';
import { markWords, NO_WORD_TIMES } from './karaoke.ts';
import { assScript, burnGeometry, type BurnGeometry, type Canvas } from './burn-style.ts';
import { fitBurnCues, type TimedText } from './fit-cues.ts';

export { markWords, NO_WORD_TIMES, readWordTimes } from './karaoke.ts';
export { assScript, burnableText, burnGeometry, lineWidth, SLIDE_SIDE_MARGIN, type BurnGeometry, type Canvas, type WordMark } from './burn-style.ts';
export { ESTIMATED_METRICS, readFontMetrics, SUBTITLE_FONT_FAMILY, subtitleFontMetrics, type FontMetrics } from './font-metrics.ts';
export { END_TAIL_MS, fitBurnCues, type TimedText } from './fit-cues.ts';

/** The burn script's name in a render's temp folder. */
export const BURN_SCRIPT_FILE = 'subtitle_burn.ass';

/**
 * Writes the burn script for checked cues in the chosen look on the given canvas and answers the
 * cues exactly as they will show (fitted, emoji left out, centisecond times, the last one held to
 * the end of a video of `videoSeconds`; in the karaoke look cut where a word turns).
 */
export function writeBurnScript(
  file: string,
  cues: readonly TimedText[],
  look: SubtitleLook,
  canvas: Canvas,
  videoSeconds?: number,
  words?: WordTimes | null,
): { cues: TimedText[]; geometry: BurnGeometry } {
  const geometry = burnGeometry(look, canvas);
  const fitted = fitBurnCues(cues, geometry, undefined, videoSeconds === undefined ? undefined : videoSeconds * 1000);
  // the karaoke look turns each word as it is spoken; the cues, their times and the SRT stay as they are
  if (look.style === KARAOKE_STYLE && !words) throw new Error(NO_WORD_TIMES);
  const marked = look.style === KARAOKE_STYLE && words ? markWords(fitted, words.words) : null;
  fs.writeFileSync(file, assScript(marked ?? fitted, geometry), 'utf8');
  // the picture changes at every word too: renderers that draw a frame per change see those edges
  return { cues: marked ? marked.flatMap(wordSpans) : fitted, geometry };
}

/** A karaoke cue as the stretches between its words' turns, each the time one picture shows. */
function wordSpans(cue: TimedText & { words: readonly { startMs: number }[] }): TimedText[] {
  // on the centisecond the burn script turns the word (taken down, as there)
  const turns = cue.words.map((w) => cue.startMs + Math.floor((w.startMs - cue.startMs) / 10) * 10).filter((t) => t > cue.startMs && t < cue.endMs);
  const edges = [cue.startMs, ...new Set(turns), cue.endMs].sort((a, b) => a - b);
  return edges.slice(1).map((end, k) => ({ startMs: edges[k], endMs: end, text: cue.text }));
}

/** The look of a render request: its own choices, the rest from the theme and the defaults. */
export function lookOfRequest(subtitles: unknown, themeId: string | null | undefined): SubtitleLook {
  return readSubtitleLook(subtitles, themeId);
}
