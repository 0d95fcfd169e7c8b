import fs from 'node:fs';
import { parseSrtStrict, resplitSrtFile, validateSrtFile } from '../../alignment/index.ts';
import {
  attachMusic,
  attachPictures,
  cancelPipeline,
  composeFinalVideo,
  prepareComposeTrack,
  probeDuration,
  recordAnimatedVideo,
  renderAnimatedVideo,
  renderProject,
  rerenderProject,
  type RenderTaskDeps,
  type FastRendererKind,
  type StandardEncode,
  type StandardRenderer,
} from '../../render/index.ts';
import { readSettings } from '../../storage/index.ts';
import { buildCompositionHtml, loadRerenderRequest, sanitizeStoredMarkup, slidesFromTimeline, writeSlideDocuments } from '../../slides/index.ts';
import { mediaBase, type AppContext } from '../context.ts';
import { narrationStaging } from '../narration-staging.ts';
import type { OpContext } from '../operations.ts';

/** What the render operations take from outside; tests and the animated renderer fill these. */
export interface RenderOpsDeps {
  /** The animated ("standard") mode; without it that mode answers that it is unavailable. */
  standard?: StandardRenderer | null;
  fast?: RenderTaskDeps['fast'];
  fetch?: typeof fetch;
  themeAssetsDir?: string;
}

export function renderTaskDeps(app: AppContext, ctx: OpContext, deps: RenderOpsDeps = {}): RenderTaskDeps {
  const renderers = rendererSettings(app.userData);
  return {
    control: app.control,
    userData: app.userData,
    mediaBase: () => mediaBase(app),
    emit: (event, payload) => ctx.emit(event, payload ?? null),
    slidesFromTimeline,
    writeSlideDocuments,
    buildComposition: buildCompositionHtml,
    subtitles: { resplitSrtFile, validateSrtFile },
    checkSubtitleFile: (file) => void parseSrtStrict(fs.readFileSync(file, 'utf8')),
    // what the folder holds may have been changed by anyone since it was written
    loadRerenderRequest: (folder, mode, options) => sanitizeStoredMarkup(loadRerenderRequest(folder, mode, { probeDuration }, options)),
    standard: deps.standard ?? null,
    themeAssetsDir: deps.themeAssetsDir,
    fetch: deps.fetch,
    fast: { renderer: renderers.fast, ...deps.fast },
    standardEncode: renderers.standard,
  };
}

/**
 * The renderers the settings choose, read once: `fastRenderer` "chunks" encodes every frame and
 * `standardRenderer` "compose" burns the subtitles in a second encode, as earlier versions did;
 * anything else, no setting or unreadable settings, the one encode of each.
 */
export function rendererSettings(userData: string): { fast: FastRendererKind; standard: StandardEncode } {
  let settings: Record<string, unknown> = {};
  try {
    settings = readSettings({ userData }).settings;
  } catch {
    // the defaults below
  }
  return { fast: settings.fastRenderer === 'chunks' ? 'chunks' : 'distinct', standard: settings.standardRenderer === 'compose' ? 'compose' : 'once' };
}

/** The animated mode as the application runs it: the HyperFrames recording, then the mux. */
export const STANDARD_RENDERER: StandardRenderer = { renderAnimatedVideo, recordAnimatedVideo, composeFinalVideo, prepareComposeTrack };

/** Registers the render task and the cancellation switch. */
export function register(app: AppContext, deps: RenderOpsDeps = { standard: STANDARD_RENDERER }): void {
  // the pages of a request come from the designer, a model or a remote layout service: only the layouts' markup is rendered and stored
  app.registry.register('renderVideo', (ctx, request) => renderProject(sanitizeStoredMarkup(request), renderTaskDeps(app, ctx, deps)));
  app.registry.register('rerenderProject', (ctx, projectId, mode, options) => rerenderProject(projectId, mode, renderTaskDeps(app, ctx, deps), options));
  app.registry.register('cancelPipeline', () => {
    // narration a cancelled task synthesized but never handed to intake
    narrationStaging(app).discardAll();
    return cancelPipeline(app.control);
  });
  // checked and copied before a task makes anything with it; not part of the pipeline's cancel flag
  app.registry.register('attachMusic', (ctx, projectId, source) =>
    attachMusic(projectId, source, {
      userData: app.userData,
      ffmpegPath: deps.fast?.ffmpegPath,
      hooks: { registerProc: app.control.registerProc, unregisterProc: app.control.unregisterProc },
      signal: ctx.signal,
    }),
  );
  // pictures checked and staged before the project existed, moved in by name
  app.registry.register('attachPictures', (_ctx, projectId, names) => attachPictures(projectId, names, { userData: app.userData }));
}
