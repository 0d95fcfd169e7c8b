import fs from 'node:fs';
import path from 'node:path';
import { changedWords, checkPronunciations, sentencesWith, STARTER_PRONUNCIATIONS, type Pronunciation } from '../../../common/index.ts';
import type { TtsBlock } from '../../../common/narration.ts';
import { processNarration } from '../../alignment/index.ts';
import { decodeWav, encodeWav, resampleLinear, synthesizeEspeakScript } from '../../narration/index.ts';
import { probeDuration } from '../../render/index.ts';
import { log } from '../../runtime/index.ts';
import { retimeAfterNarration } from '../../slides/index.ts';
import { loadProjectRecord, mergeProjectRecord, projectDir, setSettings } from '../../storage/index.ts';
import type { AppContext } from '../context.ts';
import { narrationStaging } from '../narration-staging.ts';
import { intakeDeps } from './alignment.ts';
import { globalPronunciations, projectPronunciations, pronunciationsFor } from '../pronunciation-lists.ts';

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * Says the sentences `which` of an eSpeak narration again with the new list and splices them into
 * the audio in place of the old ones; every later time moves by the change in length.
 */
async function respeak(
  samples: Float32Array,
  rate: number,
  blocks: readonly TtsBlock[],
  which: readonly number[],
  say: (text: string) => Promise<{ samples: Float32Array; words?: TtsBlock['words'] }>,
): Promise<{ samples: Float32Array; blocks: TtsBlock[] }> {
  const pieces: Float32Array[] = [];
  const out: TtsBlock[] = [];
  let read = 0; // samples of the old audio taken so far
  let shift = 0; // seconds every later time moves by
  for (let k = 0; k < blocks.length; k++) {
    const b = blocks[k];
    if (!which.includes(k)) {
      out.push({ ...b, start: round3(b.start + shift), end: round3(b.end + shift), words: b.words?.map((w) => ({ ...w, start: round3(w.start + shift), end: round3(w.end + shift) })) ?? b.words });
      continue;
    }
    const from = Math.round(b.start * rate);
    const to = Math.min(samples.length, Math.round(b.end * rate));
    pieces.push(samples.subarray(read, from));
    const spoken = await say(b.text);
    pieces.push(spoken.samples);
    read = to;
    const start = b.start + shift;
    const seconds = spoken.samples.length / rate;
    out.push({
      ...b,
      start: round3(start),
      end: round3(start + seconds),
      duration: round3(seconds),
      words: spoken.words?.map((w) => ({ ...w, start: round3(w.start + start), end: round3(w.end + start) })) ?? b.words,
    });
    shift += seconds - (to - from) / rate;
  }
  pieces.push(samples.subarray(read));
  const whole = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    whole.set(p, at);
    at += p.length;
  }
  return { samples: whole, blocks: out };
}

/** The pronunciation lists, read and changed from the settings dialog and the review step. */
export function register(app: AppContext): void {
  app.registry.register('getPronunciations', (_ctx, raw: unknown) => {
    const projectId = raw && typeof raw === 'object' ? (raw as { projectId?: unknown }).projectId : undefined;
    return { success: true, global: globalPronunciations(app), project: projectPronunciations(app, projectId), starter: STARTER_PRONUNCIATIONS };
  });

  /**
   * Without `projectId` the global list is saved (the next narrations follow it). With it the
   * project's list is saved, and when eSpeak NG narrated the project, the sentences holding a
   * word whose reading changed are said again; the subtitles (the written words) keep their text
   * and the pages are timed again from the new sentence times.
   */
  app.registry.register('setPronunciations', async (_ctx, raw: unknown) => {
    const args = (raw && typeof raw === 'object' ? raw : {}) as { projectId?: unknown; entries?: unknown };
    const entries = checkPronunciations(args.entries);
    if (typeof args.projectId !== 'string' || !args.projectId) {
      setSettings({ pronunciations: entries }, { userData: app.userData });
      return { success: true, entries, resynthesized: [] };
    }
    const projectId = args.projectId;
    const dir = projectDir(projectId, app.userData);
    const before: Pronunciation[] = pronunciationsFor(app, projectId);
    const record = loadProjectRecord(dir);
    mergeProjectRecord(dir, { pronunciations: entries });
    const after = pronunciationsFor(app, projectId);
    const blocks: TtsBlock[] = Array.isArray(record.ttsBlocks) ? record.ttsBlocks : [];
    const provider = record.input?.provider ?? record.tts?.provider;
    const audioFile = path.join(dir, 'audio.wav');
    if (provider !== 'espeak' || blocks.length === 0 || !fs.existsSync(audioFile)) return { success: true, entries, resynthesized: [] };
    const which = sentencesWith(blocks.map((b) => b.text), changedWords(before, after));
    if (which.length === 0) return { success: true, entries, resynthesized: [] };

    const audio = decodeWav(fs.readFileSync(audioFile));
    const voice = typeof record.input?.voice === 'string' ? record.input.voice : undefined;
    const rate = record.input?.rate;
    const next = await respeak(audio.samples, audio.sampleRate, blocks, which, async (text) => {
      const r = await synthesizeEspeakScript({ text, voice, rate, pronunciations: after, hooks: app.control.hooks });
      const wav = decodeWav(r.audio);
      return { samples: resampleLinear(wav.samples, wav.sampleRate, audio.sampleRate), words: r.blocks.length === 1 ? r.blocks[0].words : undefined };
    });
    const ref = await narrationStaging(app).stage(encodeWav([next.samples], audio.sampleRate), 'wav');
    const fullText = typeof record.input?.spokenScript === 'string' ? record.input.spokenScript : blocks.map((b) => b.text).join('');
    const answer = await processNarration(
      { audioRef: ref, fullText, projectId, ttsBlocks: next.blocks },
      intakeDeps(app),
    );
    if (!answer.success) throw new Error(answer.error);
    // the pages keep their sentences; their times follow the sentences said again
    const retimed = retimeAfterNarration({ projectId, shots: answer.shots }, { projectDir: (id) => projectDir(id, app.userData), mergeProjectRecord, probeDuration });
    if (!retimed.success) log.warn('[main] 发音修改后页面重排时间失败:', retimed.error);
    log.info(`[main] 发音表修改：重读 ${which.length} 句（${which.map((k) => k + 1).join('、')}）`);
    return { success: true, entries, resynthesized: which, shots: answer.shots };
  });
}
