import { kokoroAssetDir, modelFolder } from '../../narration/models/index.ts';
import {
  pickCloneReference,
  previewCloneReference,
  synthesizeCloneScript,
  synthesizeKokoro,
  synthesizeKokoroScript,
  type CreateTts,
  type ReferenceTools,
} from '../../narration/index.ts';
import { locateFfmpeg, runFfmpegWith } from '../../render/ffmpeg/index.ts';
import type { AppContext } from '../context.ts';
import { audioAnswer, synthesizeStaged, wantsStagedAudio } from '../narration-staging.ts';
import type { OpContext } from '../operations.ts';

/** What the offline voice operations reach outside; tests replace them. */
export interface OfflineVoiceDeps {
  env?: NodeJS.ProcessEnv;
  /** Creates the multi-speaker synthesiser (the speech toolkit by default). */
  createKokoro?: CreateTts;
  /** Creates the cloning synthesiser (the speech toolkit by default). */
  createClone?: CreateTts;
  /** FFmpeg for the reference conversion (the render module's toolchain by default). */
  referenceTools?: ReferenceTools;
}

const ffmpegTools: ReferenceTools = {
  locateFfmpeg: () => locateFfmpeg(),
  runFfmpeg: (program, args, opts) => runFfmpegWith({ program, args, hooks: opts.hooks, signal: opts.signal }),
};

type Args = Record<string, unknown> | null | undefined;
const record = (args: unknown): Record<string, unknown> => (args && typeof args === 'object' ? (args as Record<string, unknown>) : {});

/** A script given as a list of sentences is used as it comes. */
function scriptOf(text: unknown): { text?: string; sentences?: string[] } {
  if (Array.isArray(text) && text.every((s) => typeof s === 'string')) return { sentences: text };
  return { text: typeof text === 'string' ? text : '' };
}

/** The multi-speaker voice (Kokoro) and the cloning voice (ZipVoice), both offline through the speech toolkit. */
export function register(app: AppContext, deps: OfflineVoiceDeps = {}): void {
  const env = deps.env ?? process.env;
  const where = { env, userData: app.userData };
  const kokoroDir = () => modelFolder('kokoro', where);
  const cloneDir = () => modelFolder('clone', where);
  const assetDir = () => kokoroAssetDir(env);
  const tools = deps.referenceTools ?? ffmpegTools;

  // A preview is not part of the generation pipeline: its FFmpeg run is registered (so quitting
  // kills it) but does not answer to the pipeline's cancel flag, which may be left over.
  const previewHooks = { registerProc: app.control.registerProc, unregisterProc: app.control.unregisterProc };

  const startBatch = (ctx: OpContext) => {
    // A cancellation aimed at an earlier task must not stop this new synthesis before its first
    // sentence; a render in flight still owns the flag.
    if (!app.control.renderActive) app.control.resetCancel();
    return () => app.control.isCancelled() || ctx.signal.aborted;
  };

  app.registry.register('synthesizeKokoro', async (_ctx, args: Args) => {
    const a = record(args);
    const r = await synthesizeKokoro({
      modelDir: kokoroDir(),
      assetDir: assetDir(),
      text: a.text,
      speakerId: a.speakerId,
      rate: a.rate,
      createTts: deps.createKokoro,
    });
    return { ...(await audioAnswer(app, r.audio, r.format, wantsStagedAudio(args))), format: r.format, sampleRate: r.sampleRate };
  });

  app.registry.register('synthesizeKokoroScript', async (ctx, args: Args) => {
    const a = record(args);
    const shouldCancel = startBatch(ctx);
    const r = await synthesizeStaged(app, a, (output) =>
      synthesizeKokoroScript({
        modelDir: kokoroDir(),
        assetDir: assetDir(),
        ...scriptOf(a.text),
        speakerId: a.speakerId,
        rate: a.rate,
        onProgress: (p) => ctx.emit('kokoroSynthesisProgress', p),
        shouldCancel,
        createTts: deps.createKokoro,
        output,
      }),
    );
    return {
      ...('audioRef' in r ? { audioRef: r.audioRef } : { audioBase64: r.audioBase64 }),
      format: r.format,
      sampleRate: r.sampleRate,
      blocks: r.blocks,
      chunkCount: r.chunkCount,
      refineByAsr: false,
      mergeTargetChars: null,
    };
  });

  app.registry.register('pickCloneReference', async (ctx, file: unknown) => {
    // no file is what the picker sends when the user closed it
    if (file === undefined || file === null) return { success: false, canceled: true };
    const r = await pickCloneReference(file, { modelDir: cloneDir(), tools, hooks: previewHooks, signal: ctx.signal });
    return { ...r };
  });

  app.registry.register('previewCloneReference', async (ctx, args: Args) => {
    const r = await previewCloneReference(record(args).refAudioPath, {
      modelDir: cloneDir(),
      tools,
      hooks: previewHooks,
      signal: ctx.signal,
    });
    return { previewBase64: r.preview.toString('base64'), format: r.format, durationSec: r.durationSec };
  });

  app.registry.register('synthesizeCloneScript', async (ctx, args: Args) => {
    const a = record(args);
    const shouldCancel = startBatch(ctx);
    const r = await synthesizeStaged(app, a, (output) =>
      synthesizeCloneScript({
        modelDir: cloneDir(),
        assetDir: assetDir(),
        tools,
        hooks: app.control.hooks,
        signal: ctx.signal,
        ...scriptOf(a.text),
        refAudioPath: a.refAudioPath,
        refText: a.refText,
        numSteps: a.numSteps,
        rate: a.rate,
        onProgress: (p) => ctx.emit('cloneSynthesisProgress', p),
        shouldCancel,
        createTts: deps.createClone,
        output,
      }),
    );
    return {
      ...('audioRef' in r ? { audioRef: r.audioRef } : { audioBase64: r.audioBase64 }),
      format: r.format,
      sampleRate: r.sampleRate,
      blocks: r.blocks,
      chunkCount: r.chunkCount,
    };
  });
}
