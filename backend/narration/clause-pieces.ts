import type { TtsBlock } from '../../common/index.ts';
import { splitClauses } from '../../common/sentence-split.ts';
import { fingerprintLength, splitAtMarks } from './online/index.ts';

/** The longest cue a subtitle holds; a longer sentence is cut, and so is spoken clause by clause. */
export const CUE_UNITS = 35;

/** Where one clause of a sentence lies in the sentence's samples. */
export interface ClauseSpan {
  text: string;
  from: number;
  to: number;
}

export interface SpokenSentence {
  samples: Float32Array;
  /** The clauses of a sentence spoken in pieces; null for a sentence spoken whole. */
  clauses: ClauseSpan[] | null;
}

/**
 * Speaks a sentence whole, or clause by clause when it is too long for one subtitle, so the
 * subtitle cut inside it can land where the voice really is. The pieces are joined as they come:
 * whatever pause a piece carries is its own, nothing is added between them.
 * `speak` gets each piece and whether it ends the sentence, and gives its samples at one rate.
 */
export async function speakInClauses(sentence: string, speak: (piece: string, last: boolean) => Promise<Float32Array>): Promise<SpokenSentence> {
  const clauses = fingerprintLength(sentence) > 0 && sentence.trim().length > CUE_UNITS ? splitClauses(sentence).filter((c) => c.length > 0) : [sentence];
  // a clause of marks alone speaks nothing a voice could time; it rides with its neighbour
  const pieces: string[] = [];
  for (const c of clauses) {
    if (pieces.length > 0 && fingerprintLength(c) === 0) pieces[pieces.length - 1] += c;
    else if (pieces.length > 0 && fingerprintLength(pieces[pieces.length - 1]) === 0) pieces[pieces.length - 1] += c;
    else pieces.push(c);
  }
  const parts: Float32Array[] = [];
  const spans: ClauseSpan[] = [];
  let at = 0;
  for (let c = 0; c < pieces.length; c++) {
    const samples = await speak(pieces[c], c === pieces.length - 1);
    parts.push(samples);
    spans.push({ text: pieces[c], from: at, to: at + samples.length });
    at += samples.length;
  }
  return { samples: concat(parts), clauses: pieces.length > 1 ? spans : null };
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * Word timings of a sentence spoken clause by clause, `offset` samples into the narration: each
 * clause's edges are exact; inside a clause its pieces (the subtitle splitter's own cuts) share its
 * time by their length, so the splitter can place a cut at a clause edge where the voice is.
 */
export function clauseWords(clauses: readonly ClauseSpan[], offset: number, sampleRate: number): NonNullable<TtsBlock['words']> {
  // `share`: timed by its share of the clause, not by the voice (no word time a karaoke look could use)
  const words: { text: string; start: number; end: number; share: true }[] = [];
  for (const c of clauses) {
    const pieces = splitAtMarks(c.text, 2).filter((p) => fingerprintLength(p) > 0);
    const total = pieces.reduce((n, p) => n + p.length, 0) || 1;
    let done = 0;
    for (const p of pieces) {
      const start = offset + c.from + ((c.to - c.from) * done) / total;
      done += p.length;
      const end = offset + c.from + ((c.to - c.from) * done) / total;
      words.push({ text: p, start: round3(start / sampleRate), end: round3(end / sampleRate), share: true });
    }
  }
  return words;
}

export function concat(parts: readonly Float32Array[]): Float32Array {
  if (parts.length === 1) return parts[0];
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
