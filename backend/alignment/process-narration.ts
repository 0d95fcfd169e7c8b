import fs from 'node:fs';
import path from 'node:path';
import type { Shot } from '../../common/alignment.ts';
import { projectMediaPath } from '../../common/media-path.ts';
import type { TtsBlock } from '../../common/narration.ts';
import { errorMessage, log, type ProcessHooks } from '../runtime/index.ts';
import { alignNarration } from './align-narration.ts';
import type { RecognitionDeps } from './character-times.ts';
import { planSubtitleCues } from './cue-planner.ts';
import { resplitSrtFile } from './srt-resplit.ts';
import { validateSrtFile } from './srt-validate.ts';
import { writeSrtFile, type SrtSource } from './srt-write.ts';
import { UNKNOWN_AUDIO_REF } from './staged-audio.ts';
import { storeNarrationAudio, storeNarrationFile } from './store-audio.ts';
import { narrationDuration } from './wav.ts';
import { wordTimesOf, writeWordTimes } from './word-times.ts';
import { writeBytesAtomic } from './write-atomic.ts';

export interface ProcessNarrationRequest {
  audioBase64?: string;
  /** A synthesis's staged audio, instead of `audioBase64`: the token it answered as `audioRef`. */
  audioRef?: string;
  fullText?: string;
  projectId?: string;
  ttsBlocks?: TtsBlock[] | null;
  ttsRefineByAsr?: boolean;
}

export type ProcessNarrationAnswer =
  | { success: true; audioUrl: string; shots: Shot[]; projectId: string }
  | { success: false; error: string };

/** What intake needs from the rest of the backend; the wiring supplies it. */
export interface ProcessNarrationDeps {
  /** The project's folder; refuses an id that is not one. */
  projectDir(projectId: string): string;
  newProjectId(): string;
  mergeProjectRecord(dir: string, partial: { ttsBlocks: TtsBlock[] }): unknown;
  /** "http://127.0.0.1:{port}" of the media server. */
  mediaBase(): string;
  /** Subtitle cues from the blocks' word timings, or nothing. */
  cuesFromWordBoundaries?(blocks: TtsBlock[]): SrtSource[] | null | undefined;
  /**
   * Trades a staged narration's token for its file, which intake then owns; raises for a token
   * that was not handed out here. Without it no token is taken.
   */
  takeStagedAudio?(ref: unknown): string;
  ffmpegPath?: string;
  hooks?: Partial<ProcessHooks>;
  signal?: AbortSignal;
  recognition?: RecognitionDeps;
}

/** Media URL of a project file. */
export function projectFileUrl(base: string, projectId: string, file: string): string {
  return `${base}${projectMediaPath(projectId, file)}`;
}

/**
 * Stores the narration as audio.wav, aligns the script to it, writes and validates subtitle.srt and
 * answers the shots. Never raises: every failure is the answer's message.
 */
export async function processNarration(
  request: ProcessNarrationRequest | null | undefined,
  deps: ProcessNarrationDeps,
): Promise<ProcessNarrationAnswer> {
  try {
    return await intake(request ?? {}, deps);
  } catch (err) {
    log.error('[main] processNarration 失败:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

async function intake(request: ProcessNarrationRequest, deps: ProcessNarrationDeps): Promise<ProcessNarrationAnswer> {
  const { audioBase64, audioRef, fullText, ttsBlocks, ttsRefineByAsr } = request;
  // a staged file is spent by the intake that receives its token, whatever becomes of the intake
  let staged: string | null = null;
  if (audioRef !== undefined && audioRef !== null && audioRef !== '') {
    if (!deps.takeStagedAudio) throw new Error(UNKNOWN_AUDIO_REF);
    staged = deps.takeStagedAudio(audioRef);
  }
  try {
    const hasAudio = staged !== null || (typeof audioBase64 === 'string' && audioBase64 !== '');
    if (!hasAudio || typeof fullText !== 'string' || !fullText) throw new Error('Missing audio data or text');
    const projectId = typeof request.projectId === 'string' && request.projectId ? request.projectId : deps.newProjectId();
    const dir = deps.projectDir(projectId);
    fs.mkdirSync(dir, { recursive: true });

    const audioPath = path.join(dir, 'audio.wav');
    const store = { ffmpegPath: deps.ffmpegPath, hooks: deps.hooks, signal: deps.signal };
    if (staged !== null) {
      const source = staged;
      staged = null;
      await storeNarrationFile(source, audioPath, store);
    } else {
      await storeNarrationAudio(Buffer.from(audioBase64!, 'base64'), audioPath, store);
    }
    return await alignAndWrite(projectId, dir, audioPath, fullText, ttsBlocks, ttsRefineByAsr, deps);
  } finally {
    if (staged !== null) fs.rmSync(staged, { force: true });
  }
}

async function alignAndWrite(
  projectId: string,
  dir: string,
  audioPath: string,
  fullText: string,
  ttsBlocks: ProcessNarrationRequest['ttsBlocks'],
  ttsRefineByAsr: boolean | undefined,
  deps: ProcessNarrationDeps,
): Promise<ProcessNarrationAnswer> {
  const blocks = Array.isArray(ttsBlocks) && ttsBlocks.length ? ttsBlocks : null;
  if (blocks) {
    try {
      await deps.mergeProjectRecord(dir, { ttsBlocks: blocks });
    } catch (err) {
      log.warn('[main] 写入 ttsBlocks 失败（不影响对齐）:', errorMessage(err));
    }
  }

  let charStarts: readonly number[] | null = null;
  const shots = await alignNarration(audioPath, fullText, {
    blocks: blocks ?? undefined,
    refine: !!ttsRefineByAsr,
    recognition: deps.recognition,
    onCharacterTimes: (times) => {
      charStarts = times;
    },
  });

  const srtPath = path.join(dir, 'subtitle.srt');
  const wordCues = !ttsRefineByAsr && blocks && deps.cuesFromWordBoundaries ? deps.cuesFromWordBoundaries(blocks) : null;
  writeSrtFile(planSubtitleCues(wordCues && wordCues.length ? wordCues : shots, fullText), srtPath);
  const resplit = resplitSrtFile(srtPath);
  if (resplit) writeBytesAtomic(srtPath, resplit);
  validateSrtFile(srtPath, { audioDurationSec: narrationDuration(audioPath), fullText });
  // the word times of the karaoke look: beside the subtitles, which they never change
  const words = wordTimesOf(fullText, blocks, !ttsRefineByAsr, charStarts);
  writeWordTimes(dir, words);

  const audioUrl = projectFileUrl(deps.mediaBase(), projectId, 'audio.wav');
  return { success: true, audioUrl, shots: shots.map((s) => ({ ...s, audioPath: audioUrl })), projectId };
}
