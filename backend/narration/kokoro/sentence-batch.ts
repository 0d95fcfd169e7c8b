import type { ProgressEvent, TtsBlock } from '../../../common/index.ts';
import { CancelledError } from '../../runtime/index.ts';
import { clauseWords, speakInClauses } from '../clause-pieces.ts';
import { memoryWav, resampleLinear, type WavOutput } from '../wav.ts';
import type { GeneratedAudio } from './speech-toolkit.ts';
import { validateSamples } from './validate-output.ts';

/** Silence between two sentences of a narration. */
export const SENTENCE_GAP_SECONDS = 0.2;

export interface SentenceBatchOptions {
  /** The sentences as cut; blank ones are skipped without a block. */
  sentences: readonly string[];
  generate(sentence: string): Promise<GeneratedAudio>;
  shouldCancel?: () => boolean;
  onProgress?: (p: ProgressEvent) => void;
  /** Raised (as a CancelledError) when cancellation was asked for before a sentence. */
  cancelMessage: string;
  /** Progress text after sentence `done` of `total` (from 1). */
  progressMessage(done: number, total: number): string;
  /** The last progress text, given the number of blocks. */
  doneMessage(blocks: number): string;
  /** Raised when no sentence gave a block. */
  emptyMessage: string;
  /** Where the narration goes as it is spoken; held in memory and answered as `audio` when absent. */
  output?: WavOutput;
}

export interface SentenceBatchResult {
  /** The WAV; empty when it went to `output`'s file. */
  audio: Buffer;
  sampleRate: number;
  blocks: TtsBlock[];
  chunkCount: number;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * Speaks the sentences one generation call each (a long one a call per clause) and joins them with 0.2 s of silence. Each block
 * is timed from the running sample count, so its times match the samples of the WAV exactly and
 * alignment needs no recognition.
 */
export async function synthesizeSentences(opts: SentenceBatchOptions): Promise<SentenceBatchResult> {
  const n = opts.sentences.length;
  const out = opts.output ?? memoryWav();
  const blocks: TtsBlock[] = [];
  let rate = 0;
  let at = 0; // samples so far: block times never drift from the audio
  let gapsBeforeRate = 0; // gaps after leading blank sentences, placed once the rate is known
  for (let k = 0; k < n; k++) {
    if (opts.shouldCancel?.()) throw new CancelledError(opts.cancelMessage);
    const sentence = opts.sentences[k];
    if (sentence.trim()) {
      // a sentence too long for one subtitle is spoken clause by clause (same speaker, speed and
      // reference), so the cue cut inside it follows the voice (the block's `words`)
      const spoken = await speakInClauses(sentence, async (piece) => {
        const audio = validateSamples(await opts.generate(piece));
        // one model speaks at one rate; should a piece come back at another, it is brought to the
        // first one instead of being played at the wrong speed
        if (!rate) rate = audio.sampleRate;
        return audio.sampleRate === rate ? audio.samples : resampleLinear(audio.samples, audio.sampleRate, rate);
      });
      for (; gapsBeforeRate > 0; gapsBeforeRate--) {
        out.add(SENTENCE_GAP_SECONDS, rate);
        at += Math.round(SENTENCE_GAP_SECONDS * rate);
      }
      const samples = spoken.samples;
      const start = at / rate;
      const words = spoken.clauses ? clauseWords(spoken.clauses, at, rate) : undefined;
      at += samples.length;
      const end = at / rate;
      blocks.push({ i: blocks.length, text: sentence, start: round3(start), end: round3(end), duration: round3(end - start), ...(words ? { words } : {}) });
      out.add(samples, rate);
    }
    if (k < n - 1) {
      if (!rate) gapsBeforeRate++;
      else {
        out.add(SENTENCE_GAP_SECONDS, rate);
        at += Math.round(SENTENCE_GAP_SECONDS * rate);
      }
    }
    opts.onProgress?.({ percent: Math.round(((k + 1) / n) * 100), message: opts.progressMessage(k + 1, n) });
    // progress events, a cancel request and other operations get their turn between sentences
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (blocks.length === 0) throw new Error(opts.emptyMessage);
  const audio = out.finish(rate);
  opts.onProgress?.({ percent: 100, message: opts.doneMessage(blocks.length) });
  return { audio, sampleRate: rate, blocks, chunkCount: blocks.length };
}
