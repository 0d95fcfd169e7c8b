import { setMaxListeners } from 'node:events';
import os from 'node:os';
import type { TtsBlock } from '../../../common/index.ts';
import { isKnownVoice, readVoiceRate, sayWith, voicesOf, type Pronunciation } from '../../../common/index.ts';
import { CancelledError, errorMessage, log, SpawnHost, type ProcessHooks } from '../../runtime/index.ts';
import { splitSynthesisSentences } from '../sentences.ts';
import { memoryWav, resampleLinear, type DecodedWav, type WavOutput } from '../wav.ts';
import { requireEspeak, speakRun, type EspeakEnv } from './espeak-program.ts';
import { clauseWords, concat, speakInClauses, type SpokenSentence } from '../clause-pieces.ts';
import { splitScriptRuns, type RunScript } from './script-runs.ts';

/** The one output format: what the other offline voices deliver too, so intake sees one shape. */
export const ESPEAK_SAMPLE_RATE = 24_000;
const GAP_SECONDS = 0.2;
const GAP_SAMPLES = Math.round(GAP_SECONDS * ESPEAK_SAMPLE_RATE);
/**
 * eSpeak processes at once: the idle cores, less one for the backend, which starts every process
 * and collects the samples on its one thread; never fewer than four. Each run is a short process
 * (about 20 ms, most of it start-up), so four at a time left most cores of a quiet machine idle; on
 * a busy one more processes only take the backend's own thread away from it.
 */
export function espeakSlots(cores = os.availableParallelism(), load = os.loadavg()[0]): number {
  const idle = cores - 1 - Math.round(Number.isFinite(load) ? load : 0);
  return Math.max(4, Math.min(16, idle));
}
/** Sentences spoken ahead of the one awaited, per process slot: a sentence's clauses are spoken in turn. */
const AHEAD_PER_SLOT = 3;

/** At most `size` calls at once, started in the order they were asked for. */
function limiter(size: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

export const ESPEAK_CANCELLED = '已取消生成（本地合成中止）。';
const MANDARIN = 'cmn-latn-pinyin';
const ENGLISH = 'en-us';

export interface EspeakScriptOptions extends EspeakEnv {
  text: string;
  /** `cmn-latn-pinyin` or `en-us`; empty means Mandarin. */
  voice?: string;
  /** Speaking rate as a factor (0.75 to 1.5; 1 when missing). */
  rate?: unknown;
  onProgress?: (p: { percent: number; message: string }) => void;
  shouldCancel?: () => boolean;
  hooks?: Partial<ProcessHooks>;
  /** Speaks one run; tests replace the program with their own. */
  speak?: (text: string, voice: string, noFinalPause: boolean, signal: AbortSignal) => Promise<DecodedWav>;
  /** Where the narration goes as it is spoken; held in memory and answered as `audio` when absent. */
  output?: WavOutput;
  /** Words the voice is told how to say (the blocks keep the written words). */
  pronunciations?: readonly Pronunciation[];
  /** eSpeak processes at once (`espeakSlots()` when missing). */
  slots?: number;
}

export interface EspeakScriptResult {
  /** The WAV; empty when it went to `output`'s file. */
  audio: Buffer;
  format: 'wav';
  sampleRate: number;
  blocks: TtsBlock[];
  chunkCount: number;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

function voiceFor(script: RunScript, chosen: string): string {
  if (script === 'cjk') return MANDARIN;
  if (script === 'latin') return ENGLISH;
  return chosen;
}

/**
 * What eSpeak NG is given for a piece of text: its runs by script, each with its voice, the listed
 * words replaced by how to say them (pinyin with tone digits is what the Mandarin voice reads as
 * written; English takes a respelling or [[phonemes]]).
 */
export function espeakInputOf(text: string, voice: string, pronunciations?: readonly Pronunciation[]): { text: string; voice: string }[] {
  return splitScriptRuns(text).map((run) => ({
    text: pronunciations?.length ? sayWith(run.text, pronunciations) : run.text,
    voice: voiceFor(run.script, voice),
  }));
}

export function checkEspeakVoice(voice: string | undefined): string {
  const v = voice || MANDARIN;
  if (!isKnownVoice('espeak', v))
    throw new Error(`eSpeak NG 音色无效：${v}（可选：${voicesOf('espeak').map((x) => x.value).join('、')}）`);
  return v;
}

/**
 * Speaks a script sentence by sentence. Each sentence becomes one block timed from its own sample
 * count, with 0.2 s of silence between sentences, so alignment needs no recognition.
 */
export async function synthesizeEspeakScript(opts: EspeakScriptOptions): Promise<EspeakScriptResult> {
  const sentences = splitSynthesisSentences(opts.text ?? '');
  if (!sentences.some((s) => s.trim())) throw new Error('合成文本为空。');
  const voice = checkEspeakVoice(opts.voice);
  const rate = readVoiceRate(opts.rate);
  let speak = opts.speak;
  let host: SpawnHost | null = null;
  if (!speak) {
    const program = requireEspeak(opts);
    // the sentences' processes start from a small helper: from the backend each start is a fork of
    // all its memory on the thread the rest of the task needs meanwhile
    try {
      host = SpawnHost.start({ hooks: opts.hooks, env: opts.env });
    } catch (err) {
      log.warn('[eSpeak] 子进程助手未启动，由后端直接启动每句:', errorMessage(err));
    }
    speak = (text, v, noFinalPause, signal) => speakRun(text, { program, voice: v, noFinalPause, rate, env: opts.env, hooks: opts.hooks, signal, host });
  }
  const abort = new AbortController();
  const slots = Math.max(1, Math.floor(opts.slots ?? espeakSlots()));
  const LOOKAHEAD = slots * AHEAD_PER_SLOT;
  const slot = limiter(slots);
  // every run in flight or queued listens for the end of the batch
  setMaxListeners(0, abort.signal);
  const spoken = speak;
  // each piece as script runs, spoken at once and joined in order; only the sentence's very last
  // run keeps the pause after a text
  const speakSentence = (sentence: string): Promise<SpokenSentence> =>
    speakInClauses(sentence, async (clause, lastClause) => {
      const runs = espeakInputOf(clause, voice, opts.pronunciations);
      const parts = await Promise.all(
        runs.map(async (run, r) => {
          const wav = await slot(() => spoken(run.text, run.voice, !(lastClause && r === runs.length - 1), abort.signal));
          return resampleLinear(wav.samples, wav.sampleRate, ESPEAK_SAMPLE_RATE);
        }),
      );
      return concat(parts);
    });

  const n = sentences.length;
  const pending = new Map<number, Promise<SpokenSentence>>();
  // the next sentences with words, up to LOOKAHEAD of them in flight (blank lines take no place)
  let asked = 0;
  const ahead = () => {
    while (asked < n && pending.size < LOOKAHEAD) {
      const j = asked++;
      if (!sentences[j].trim()) continue;
      const p = speakSentence(sentences[j]);
      p.catch(() => {}); // awaited in order below; a later one may fail after an earlier one stopped the batch
      pending.set(j, p);
    }
  };
  const out = opts.output ?? memoryWav();
  const blocks: TtsBlock[] = [];
  let at = 0; // running time in samples, so block times never drift from the audio
  try {
    for (let k = 0; k < n; k++) {
      if (opts.shouldCancel?.()) throw new CancelledError(ESPEAK_CANCELLED);
      const sentence = sentences[k];
      if (sentence.trim()) {
        ahead();
        const spoken = await pending.get(k)!;
        const samples = spoken.samples;
        pending.delete(k);
        if (opts.shouldCancel?.()) throw new CancelledError(ESPEAK_CANCELLED);
        const invalid = countInvalid(samples);
        if (samples.length === 0 || invalid > 0)
          throw new Error(`本地合成失败：输出音频无效（采样点 ${samples.length}，非法值 ${invalid}）。请检查 eSpeak NG 是否完整安装。`);
        const start = at / ESPEAK_SAMPLE_RATE;
        const words = spoken.clauses ? clauseWords(spoken.clauses, at, ESPEAK_SAMPLE_RATE) : undefined;
        at += samples.length;
        const end = at / ESPEAK_SAMPLE_RATE;
        blocks.push({ i: blocks.length, text: sentence, start: round3(start), end: round3(end), duration: round3(end - start), ...(words ? { words } : {}) });
        out.add(samples, ESPEAK_SAMPLE_RATE);
        if (k < n - 1) {
          out.add(GAP_SECONDS, ESPEAK_SAMPLE_RATE);
          at += GAP_SAMPLES;
        }
      }
      opts.onProgress?.({ percent: Math.round(((k + 1) / n) * 100), message: `正在本地合成第 ${k + 1}/${n} 句...` });
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    // sentences spoken ahead end with the batch: their processes are gone before it answers
    abort.abort();
    await Promise.allSettled(pending.values());
    await host?.close();
  }
  if (blocks.length === 0) throw new Error('合成文本为空。');
  const audio = out.finish(ESPEAK_SAMPLE_RATE);
  opts.onProgress?.({ percent: 100, message: `本地合成完成（${blocks.length} 句）` });
  return { audio, format: 'wav', sampleRate: ESPEAK_SAMPLE_RATE, blocks, chunkCount: blocks.length };
}

function countInvalid(samples: Float32Array): number {
  let bad = 0;
  for (let i = 0; i < samples.length; i++) if (!Number.isFinite(samples[i])) bad++;
  return bad;
}
