import fs from 'node:fs';
import { readSubtitleLook, type SubtitleLook } from '../../../common/index.ts';
import { assScript, burnGeometry, type BurnGeometry, type Canvas } from './burn-style.ts';
import { fitBurnCues, type TimedText } from './fit-cues.ts';

export { assScript, burnableText, burnGeometry, lineWidth, SLIDE_SIDE_MARGIN, type BurnGeometry, type Canvas } from './burn-style.ts';
export { ESTIMATED_METRICS, readFontMetrics, SUBTITLE_FONT_FAMILY, subtitleFontMetrics, type FontMetrics } from './font-metrics.ts';
export { END_TAIL_MS, fitBurnCues, type TimedText } from './fit-cues.ts';

/** The burn script's name in a render's temp folder. */
export const BURN_SCRIPT_FILE = 'subtitle_burn.ass';

/**
 * Writes the burn script for checked cues in the chosen look on the given canvas and answers the
 * cues exactly as they will show (fitted, emoji left out, centisecond times, the last one held to
 * the end of a video of `videoSeconds`).
 */
export function writeBurnScript(file: string, cues: readonly TimedText[], look: SubtitleLook, canvas: Canvas, videoSeconds?: number): { cues: TimedText[]; geometry: BurnGeometry } {
  const geometry = burnGeometry(look, canvas);
  const fitted = fitBurnCues(cues, geometry, undefined, videoSeconds === undefined ? undefined : videoSeconds * 1000);
  fs.writeFileSync(file, assScript(fitted, geometry), 'utf8');
  return { cues: fitted, geometry };
}

/** The look of a render request: its own choices, the rest from the theme and the defaults. */
export function lookOfRequest(subtitles: unknown, themeId: string | null | undefined): SubtitleLook {
  return readSubtitleLook(subtitles, themeId);
}
