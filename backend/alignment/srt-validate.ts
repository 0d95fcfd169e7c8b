import fs from 'node:fs';
import { cueMaxChars } from '../../common/cue-plan.ts';
import { log } from '../runtime/index.ts';
import { stripWhitespace } from './char-classes.ts';
import { parseSrt, type ParsedCue } from './srt-parse.ts';

export interface SrtValidationOptions {
  /** Length of the narration; the last cue must end near it. */
  audioDurationSec?: number | null;
  /** The script; the cue texts joined must equal it apart from whitespace. */
  fullText?: string | null;
  /** Longest cue text in UTF-16 units (default 35 for a cue with Chinese in it, 42 for other text). */
  maxChars?: number;
  /** Longest comfortable cue in seconds (default 8); longer cues only raise a hint. */
  maxDuration?: number;
}

export interface SrtValidationResult {
  warnings: string[];
}

const t3 = (n: number) => n.toFixed(3);

/** Checks a subtitle track before anything may use it; the first blocking fault raises its message. */
export function validateSrt(cues: readonly ParsedCue[], options: SrtValidationOptions = {}): SrtValidationResult {
  // a cue of Latin text may hold one English line of the style guide; Chinese keeps 35 units
  const limitOf = (text: string) => options.maxChars ?? cueMaxChars(text);
  const maxDuration = options.maxDuration ?? 8;
  if (!cues.length) throw new Error('[SRT] 字幕为空：时间轴没产出任何一条，拒绝出片。');
  const warnings: string[] = [];
  cues.forEach((cue, i) => {
    const n = i + 1;
    const text = cue.text.trim();
    if (!text) throw new Error(`[SRT] 第 ${n} 条字幕文本为空。`);
    if (!(cue.end > cue.start)) throw new Error(`[SRT] 第 ${n} 条字幕时长非正（${t3(cue.start)} → ${t3(cue.end)}s）。`);
    if (i > 0 && cue.start < cues[i - 1].end - 0.001)
      throw new Error(
        `[SRT] 第 ${n - 1} 条与第 ${n} 条**时间重叠**（前条结束 ${t3(cues[i - 1].end)}s，后条开始 ${t3(cue.start)}s）——这会让两句话同时出现在画面上。`,
      );
    const maxChars = limitOf(cue.text);
    if (cue.text.length > maxChars)
      throw new Error(`[SRT] 第 ${n} 条字幕 ${cue.text.length} 字 > 上限 ${maxChars} 字（会被折成多行挤住画面）。`);
    const seconds = cue.end - cue.start;
    if (seconds > maxDuration + 0.001)
      warnings.push(`第 ${n} 条字幕 ${seconds.toFixed(2)}s > 建议上限 ${maxDuration}s（可读性，不阻断）`);
  });
  const audio = options.audioDurationSec;
  if (typeof audio === 'number' && Number.isFinite(audio) && audio > 0) {
    const lastEnd = cues[cues.length - 1].end;
    if (lastEnd > audio + 0.5)
      throw new Error(`[SRT] 末条字幕结束于 ${t3(lastEnd)}s，超出音频时长 ${t3(audio)}s 0.5s 以上。`);
    if (lastEnd < audio - 5)
      throw new Error(`[SRT] 末条字幕结束于 ${t3(lastEnd)}s，比音频时长 ${t3(audio)}s 早 5s 以上（疑似漏字幕）。`);
  }
  if (options.fullText) {
    const subtitles = stripWhitespace(cues.map((c) => c.text).join(''));
    const script = stripWhitespace(options.fullText);
    if (subtitles !== script)
      throw new Error(
        `[SRT] 字幕文字与原稿不一致（字幕 ${subtitles.length} 字 / 原稿 ${script.length} 字）——字幕必须逐字来自原稿。`,
      );
  }
  if (warnings.length)
    log.warn(`[SRT] ${warnings.length} 条可读性提示：${warnings.slice(0, 5).join('；')}${warnings.length > 5 ? ' …' : ''}`);
  return { warnings };
}

/** Reads, parses and validates a subtitle file. */
export function validateSrtFile(file: string, options: SrtValidationOptions = {}): SrtValidationResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`[SRT] 找不到字幕文件：${file}`);
    throw err;
  }
  return validateSrt(parseSrt(text), options);
}
