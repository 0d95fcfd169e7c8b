import path from 'node:path';
import { StagedNarrations } from '../alignment/index.ts';
import { fileWav, type WavOutput } from '../narration/index.ts';
import type { AppContext } from './context.ts';

/** The folder of the user data where syntheses leave their audio for intake. */
export const STAGING_FOLDER = 'staged-narration';

const stores = new Map<string, StagedNarrations>();
let exitHooked = false;

/** This process's staged narrations for the app's user data (one store per folder, shared by every operation). */
export function narrationStaging(app: Pick<AppContext, 'userData'>): StagedNarrations {
  const dir = path.join(path.resolve(app.userData), STAGING_FOLDER);
  let store = stores.get(dir);
  if (!store) stores.set(dir, (store = new StagedNarrations(dir)));
  if (!exitHooked) {
    exitHooked = true;
    // audio a task never came back for goes with the process that made it
    process.on('exit', () => {
      for (const s of stores.values()) s.discardAll();
    });
  }
  return store;
}

/** True when a synthesis request asks for its audio as a staged file rather than Base64 text. */
export function wantsStagedAudio(args: unknown): boolean {
  return !!args && typeof args === 'object' && (args as { stageAudio?: unknown }).stageAudio === true;
}

/**
 * The audio part of a synthesis answer: the staged file's token (`audioRef`) when the caller asked
 * for it, else the audio as Base64 (`audioBase64`), the form older callers read. Empty audio is
 * never staged: it answers as empty Base64, which every caller treats as a failed synthesis.
 */
export async function audioAnswer(
  app: Pick<AppContext, 'userData'>,
  audio: Buffer,
  format: string,
  staged: boolean,
): Promise<{ audioRef: string } | { audioBase64: string }> {
  if (staged && audio.length > 0) return { audioRef: await narrationStaging(app).stage(audio, format) };
  return { audioBase64: audio.toString('base64') };
}

/**
 * Runs a synthesis of a whole script for a caller that may want its audio staged: then the WAV is
 * written into the staging folder sentence by sentence (never held whole in memory) and the answer
 * carries its token; otherwise the synthesis holds it and the answer carries it as Base64.
 */
export async function synthesizeStaged<R extends { audio: Buffer; format: string }>(
  app: Pick<AppContext, 'userData'>,
  args: unknown,
  synthesize: (output: WavOutput | undefined) => Promise<R>,
): Promise<Omit<R, 'audio'> & ({ audioRef: string } | { audioBase64: string })> {
  if (!wantsStagedAudio(args)) {
    const { audio, ...rest } = await synthesize(undefined);
    return { ...rest, audioBase64: audio.toString('base64') };
  }
  const slot = narrationStaging(app).reserve('wav');
  let output: WavOutput | null = null;
  try {
    output = fileWav(slot.file);
    const { audio: _empty, ...rest } = await synthesize(output);
    return { ...rest, audioRef: slot.commit() };
  } catch (err) {
    output?.abort();
    slot.abandon();
    throw err;
  }
}
