import path from 'node:path';
import { ensureAssetsLink, probeDuration } from '../../render/index.ts';
import { THEME_ASSETS_DIR } from '../../runtime/index.ts';
import { previewPresentation, replacePage, retimeAfterNarration } from '../../slides/index.ts';
import { mergeProjectRecord, projectDir } from '../../storage/index.ts';
import { mediaBase, type AppContext } from '../context.ts';

/** Registers the page timeline operations: preview, re-timing and page replacement. */
export function register(app: AppContext): void {
  const pages = {
    projectDir: (id: string) => projectDir(id, app.userData),
    mergeProjectRecord,
    probeDuration,
  };
  app.registry.register('previewPresentation', (_ctx, request) =>
    previewPresentation(request, {
      projectDir: pages.projectDir,
      mergeProjectRecord,
      ensureAssetsLink: (folder) => ensureAssetsLink(folder, THEME_ASSETS_DIR),
      outputsDir: path.join(app.userData, 'outputs'),
      mediaBase: () => mediaBase(app),
    }),
  );
  app.registry.register('retimeAfterNarration', (_ctx, request) => retimeAfterNarration(request, pages));
  app.registry.register('replacePage', (_ctx, request) => replacePage(request, pages));
}
