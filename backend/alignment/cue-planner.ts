import { codePointsToUnits, planCues, type PlanOptions, type PlannedCue } from '../../common/cue-plan.ts';
import { insideChineseWords } from '../runtime/index.ts';
import { cueOf, type SrtSource } from './srt-write.ts';

/** Chinese words as jieba cuts them, in UTF-16 positions: what every subtitle cut of the backend respects. */
export function jiebaInsideWords(text: string): Set<number> {
  return codePointsToUnits(text, insideChineseWords(text));
}

export const PLAN_OPTIONS: PlanOptions = { insideWords: jiebaInsideWords };

/**
 * The cues of subtitle.srt from whatever timed the narration (a voice's blocks, clause pieces or
 * word-timed pieces, or the alignment's shots): one planner for every voice.
 */
export function planSubtitleCues(items: readonly SrtSource[], script?: string): (SrtSource & PlannedCue)[] {
  const timed = items.filter((it) => it && String(it.text ?? '').trim()).map(cueOf);
  return planCues(timed, { ...PLAN_OPTIONS, script }).map((c) => ({ ...c, spokenStart: c.start, spokenEnd: c.end }));
}
