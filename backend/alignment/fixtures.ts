// Small inputs the alignment tests build: WAV files of a given length and recogniser answers that
// speak a script at a steady pace.
import { silentPcm16Wav } from '../runtime/index.ts';
import { isIgnoredChar } from './char-classes.ts';
import type { RecognitionResult } from './char-align.ts';

/** A 16-bit PCM mono WAV of silence (or of the given samples). */
export function wavBytes(seconds: number, sampleRate = 16000, fill?: (i: number) => number): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const buf = silentPcm16Wav(sampleRate, samples);
  if (fill) for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(fill(i)))), 44 + i * 2);
  return buf;
}

/** What a recogniser would answer for the script read at `perChar` seconds a character, from `offset`. */
export function spokenAs(script: string, perChar = 0.2, offset = 0.1): RecognitionResult {
  const tokens: string[] = ['<|zh|>', '<|NEUTRAL|>', '<|Speech|>', '<|withitn|>'];
  const timestamps: number[] = [0, 0, 0, 0];
  let t = offset;
  for (const ch of script) {
    if (isIgnoredChar(ch)) {
      t += perChar;
      continue;
    }
    tokens.push(ch);
    timestamps.push(Number(t.toFixed(3)));
    t += perChar;
  }
  return { tokens, timestamps };
}
