import type { GeneratedAudio } from './speech-toolkit.ts';

/** The speaker of the multi-speaker voice when none is given: the first Chinese female voice. */
export const DEFAULT_SPEAKER = 3;

/**
 * The speaker number as the model takes it. The value arrives as the stored voice (decimal text)
 * or a number; anything but a whole decimal number, such as "3.5" or "3abc", is refused rather
 * than read as a neighbouring speaker.
 */
export function validateSpeaker(value: unknown, numSpeakers: number): number {
  const text = typeof value === 'string' ? value.trim() : String(value);
  if (!/^\d+$/.test(text)) throw new Error(`本地音色编号无效：${String(value)}`);
  const n = Number(text);
  if (n >= numSpeakers)
    throw new Error(`本地模型只有 ${numSpeakers} 个音色（编号 0-${numSpeakers - 1}），音色编号 ${n} 不存在。`);
  return n;
}

/** Refuses output that would become silence or noise in the WAV: no samples, non-finite samples, no rate. */
export function validateSamples(audio: GeneratedAudio | null | undefined): GeneratedAudio {
  const samples = audio?.samples;
  const count = samples?.length ?? 0;
  let invalid = 0;
  for (let i = 0; i < count; i++) if (!Number.isFinite(samples![i])) invalid++;
  if (count === 0 || invalid > 0)
    throw new Error(`本地合成失败：输出音频无效（采样点 ${count}，非法值 ${invalid}）。请检查模型文件是否完整。`);
  const rate = audio!.sampleRate;
  if (!Number.isInteger(rate) || rate <= 0) throw new Error(`本地合成失败：输出采样率无效（${rate}）。请检查模型文件是否完整。`);
  return audio!;
}
