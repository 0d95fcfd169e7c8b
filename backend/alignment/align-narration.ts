import type { Shot } from '../../common/alignment.ts';
import { log } from '../runtime/index.ts';
import { alignByBlocks, clampTimesToBlocks, type AlignBlock, type ClampOptions } from './block-align.ts';
import { alignByCharacters, characterTimes, type CharacterTimesOptions } from './character-times.ts';
import { buildSentenceShots } from './sentence-shots.ts';
import { checkNarrationAudio, narrationDuration } from './wav.ts';

export interface AlignOptions extends CharacterTimesOptions, ClampOptions {
  /** Sentence blocks measured during synthesis. */
  blocks?: readonly (AlignBlock | null | undefined)[] | null;
  /** Refine the blocks by recognition instead of taking them as they are. */
  refine?: boolean;
}

/** Block times anchored by recognition: sentence shots whose characters stay inside their blocks. */
export async function alignByBlocksAndRecognition(
  wavPath: string,
  script: string,
  duration: number,
  blocks: readonly AlignBlock[],
  options: AlignOptions = {},
): Promise<Shot[]> {
  const stamp = Date.now();
  if (blocks.length < 2) log.info('[Align] 粗块只有 1 块，退化为整段反听对齐。');
  const times = await characterTimes(wavPath, script, duration, options);
  clampTimesToBlocks(times, blocks, script, options);
  const shots = buildSentenceShots(script, times, duration, stamp);
  const lastEnd = shots.length ? shots[shots.length - 1].end : 0;
  log.info(
    `[Align] 粗块 + 反听对齐完成：${blocks.length} 块 → ${shots.length} 个镜头（句级），覆盖 ${lastEnd.toFixed(3)}s / 音频 ${duration.toFixed(3)}s`,
  );
  return shots;
}

/** Timed shots of the narration: from its blocks, blocks refined by recognition, or recognition alone. */
export async function alignNarration(wavPath: string, script: string, options: AlignOptions = {}): Promise<Shot[]> {
  checkNarrationAudio(wavPath);
  if (typeof script !== 'string' || !script.trim()) throw new Error('[Align] 原稿为空，无法对齐。');
  const duration = narrationDuration(wavPath);
  const blocks = Array.isArray(options.blocks)
    ? options.blocks.filter((b): b is AlignBlock => !!b && typeof b.text === 'string' && b.text !== '')
    : [];
  if (blocks.length)
    return options.refine
      ? alignByBlocksAndRecognition(wavPath, script, duration, blocks, options)
      : alignByBlocks(blocks, script, duration);
  return alignByCharacters(wavPath, script, duration, options);
}
