import type { Shot } from '../../common/alignment.ts';
import type { TtsBlock } from '../../common/narration.ts';
import { log } from '../runtime/index.ts';
import { isWhitespace, stripWhitespace } from './char-classes.ts';
import { round3 } from './make-shot.ts';

/** What block alignment reads of a block. */
export type AlignBlock = Pick<TtsBlock, 'text'> & Partial<Pick<TtsBlock, 'start' | 'end'>>;

export interface ClampOptions {
  /** Largest allowed shift of a recognised character into its block, seconds (default 3). */
  blockClampToleranceSec?: number;
  /** Largest allowed share of shifted characters (default 0.4). */
  blockClampMaxRatio?: number;
}

const num = (v: unknown): number | null => (typeof v === 'number' && !Number.isNaN(v) && v !== 0 ? v : null);

/** One shot per synthesis block: the blocks' own times, slots that meet, from 0 to the duration. */
export function alignByBlocks(blocks: readonly AlignBlock[], script: string, duration: number, stamp = Date.now()): Shot[] {
  if (stripWhitespace(blocks.map((b) => b.text).join('')) !== stripWhitespace(script))
    throw new Error('[Align] 块文本与原稿不一致（已中止，避免整条字幕错位）。');
  const lastEnd = blocks[blocks.length - 1].end;
  if (typeof lastEnd !== 'number' || !Number.isFinite(lastEnd))
    throw new Error('[Align] 块时间缺少 end 字段（逐句合成编排未落盘完整块信息）。');
  if (Math.abs(lastEnd - duration) > 0.5 + 1e-9)
    throw new Error(`[Align] 块时间与音频时长不符（末块结束 ${lastEnd.toFixed(3)}s / 音频 ${duration.toFixed(3)}s），已中止对齐。`);
  const shots = blocks.map((block, i): Shot => {
    const s = num(block.start) ?? 0;
    const e = num(block.end) ?? s;
    const slotStart = i === 0 ? 0 : s;
    const slotEnd = i === blocks.length - 1 ? duration : (num(blocks[i + 1].start) ?? e);
    return {
      id: `shot-${stamp}-${i}`,
      text: block.text,
      start: round3(slotStart),
      end: round3(slotEnd),
      audioStart: round3(slotStart),
      duration: round3(slotEnd - slotStart),
      spokenStart: round3(s),
      spokenEnd: round3(e),
    };
  });
  log.info(`[Align] 块边界对齐完成：${shots.length} 个块，覆盖 ${lastEnd.toFixed(3)}s / 音频 ${duration.toFixed(3)}s`);
  return shots;
}

/**
 * The script range each block covers. An exact partition is laid by lengths; blocks that lost the
 * whitespace between sentences are laid by their visible characters, each taking the whitespace
 * after it. Null when the blocks do not make up the script.
 */
export function blockRanges(blocks: readonly AlignBlock[], script: string): { from: number; to: number }[] | null {
  const total = blocks.reduce((n, b) => n + b.text.length, 0);
  const ranges: { from: number; to: number }[] = [];
  if (total === script.length) {
    let at = 0;
    for (const b of blocks) {
      ranges.push({ from: at, to: at + b.text.length });
      at += b.text.length;
    }
    return ranges;
  }
  if (stripWhitespace(blocks.map((b) => b.text).join('')) !== stripWhitespace(script)) return null;
  let pos = 0;
  for (const b of blocks) {
    const from = pos;
    for (const ch of stripWhitespace(b.text)) {
      while (pos < script.length && isWhitespace(script[pos])) pos++;
      // the visible characters are known to match one for one
      pos += ch.length;
    }
    while (pos < script.length && isWhitespace(script[pos])) pos++;
    ranges.push({ from, to: pos });
  }
  ranges[ranges.length - 1].to = script.length;
  return ranges;
}

/** Moves recognised times into the block they belong to; refuses when recognition contradicts the blocks. */
export function clampTimesToBlocks(
  times: number[],
  blocks: readonly AlignBlock[],
  script: string,
  options: ClampOptions = {},
): number[] {
  const tolerance = options.blockClampToleranceSec ?? 3;
  const maxRatio = options.blockClampMaxRatio ?? 0.4;
  const ranges = blockRanges(blocks, script);
  if (!ranges) {
    const blockChars = blocks.reduce((n, b) => n + b.text.length, 0);
    throw new Error(`[Align] 粗块文本合计 ${blockChars} 字 ≠ 原稿 ${script.length} 字（内部错误，已中止）。`);
  }
  let clamped = 0;
  let maxShift = 0;
  blocks.forEach((block, k) => {
    const lo = typeof block.start === 'number' && Number.isFinite(block.start) ? block.start : -Infinity;
    const hi = typeof block.end === 'number' && Number.isFinite(block.end) ? block.end : Infinity;
    for (let p = ranges[k].from; p < ranges[k].to; p++) {
      const t = times[p];
      const moved = t < lo ? lo : t > hi ? hi : t;
      if (moved === t) continue;
      clamped++;
      maxShift = Math.max(maxShift, Math.abs(moved - t));
      times[p] = moved;
    }
  });
  const share = clamped / Math.max(1, script.length);
  log.info(
    `[Align] 粗块锚定：${blocks.length} 块，夹动 ${clamped} 字（${(share * 100).toFixed(1)}%），最大夹动 ${maxShift.toFixed(3)}s`,
  );
  if (maxShift > tolerance + 1e-9)
    throw new Error(
      `[Align] 反听结果与合成块边界矛盾（有字的时间偏离所属块 ${maxShift.toFixed(2)}s > ${tolerance}s），已中止对齐。`,
    );
  if (share > maxRatio + 1e-9)
    throw new Error(
      `[Align] 反听结果与合成块边界大面积不符（${(share * 100).toFixed(0)}% 的字被夹动 > ${(maxRatio * 100).toFixed(0)}%），已中止对齐。`,
    );
  return times;
}
