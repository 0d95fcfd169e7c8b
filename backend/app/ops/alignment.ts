import { processNarration, type ProcessNarrationDeps, type RecognitionDeps } from '../../alignment/index.ts';
import { checkModel, modelFolder } from '../../narration/models/index.ts';
import { cuesFromWordBoundaries } from '../../narration/online/index.ts';
import { mergeProjectRecord, newProjectId, projectDir } from '../../storage/index.ts';
import { mediaBase, type AppContext } from '../context.ts';
import { narrationStaging } from '../narration-staging.ts';

/** What narration intake reaches outside; tests replace them. */
export interface AlignmentOpsDeps {
  env?: NodeJS.ProcessEnv;
  /** Stand-in recogniser (tests); the toolkit's SenseVoice recogniser otherwise. */
  recognize?: RecognitionDeps['recognize'];
}

/** The recogniser's model as the model files module sees it, for alignment. */
export function recognitionDeps(app: AppContext, deps: AlignmentOpsDeps = {}): RecognitionDeps {
  const where = { env: deps.env ?? process.env, userData: app.userData };
  return {
    model: () => ({ ...checkModel('recognition', where), folder: modelFolder('recognition', where) }),
    recognize: deps.recognize,
  };
}

/** What intake needs from the app, for the operations that write a project's narration again (cuts, re-said sentences). */
export function intakeDeps(app: AppContext, signal?: AbortSignal): ProcessNarrationDeps {
  return {
    projectDir: (id) => projectDir(id, app.userData),
    newProjectId: () => newProjectId(),
    mergeProjectRecord: (dir, partial) => mergeProjectRecord(dir, partial),
    mediaBase: () => mediaBase(app),
    takeStagedAudio: (ref) => narrationStaging(app).take(ref),
    hooks: app.control.hooks,
    signal,
    recognition: recognitionDeps(app),
  };
}

/** Registers narration intake, and the release of a staged narration that will not reach it. */
export function register(app: AppContext, deps: AlignmentOpsDeps = {}): void {
  app.registry.register('processNarration', (ctx, request: unknown) => {
    // A new task's intake must not be stopped by a cancellation aimed at an earlier task (its
    // FFmpeg conversion would be killed at once); a render in flight still owns the flag.
    if (!app.control.renderActive) app.control.resetCancel();
    return processNarration(request as Parameters<typeof processNarration>[0], {
      projectDir: (id) => projectDir(id, app.userData),
      newProjectId: () => newProjectId(),
      mergeProjectRecord: (dir, partial) => mergeProjectRecord(dir, partial),
      mediaBase: () => mediaBase(app),
      cuesFromWordBoundaries,
      takeStagedAudio: (ref) => narrationStaging(app).take(ref),
      hooks: app.control.hooks,
      signal: ctx.signal,
      recognition: recognitionDeps(app, deps),
    });
  });

  // a task that stops between synthesis and intake (cancelled, failed, or a synthesis it replaced)
  app.registry.register('discardNarrationAudio', (_ctx, args: unknown) => {
    const ref = args && typeof args === 'object' ? (args as { audioRef?: unknown }).audioRef : undefined;
    return { discarded: narrationStaging(app).discard(ref) };
  });
}
