export {
  renderProject,
  rerenderProject,
  cancelPipeline,
  type RenderTaskDeps,
  type RenderAnswer,
  type StandardRenderer,
  type StandardEncode,
  type DocumentOptions,
  type RunnerHooksRecord,
} from './render-project.ts';
export { ensureAssetsLink } from './assets-link.ts';
export { cleanIntermediates, isIntermediate, backupPreviousVideo, archiveDocuments } from './project-files.ts';
export { prepareAudio } from './prepare-audio.ts';
export { attachMusic, type MusicSource } from './music.ts';
export { renderOutcome, slidesLength } from './render-outcome.ts';
export { writeFeedCover, feedCoverDocument, FEED_COVER_FILE, FEED_COVER_SIZE } from './feed-cover.ts';
export { renderLockHolder } from './render-lock.ts';
export { deckImageDocument, writeDeckImages } from './deck-images.ts';
