export { createWebPlatforms, type WebPlatforms } from './web-platforms.ts';
export { WebContext, displayAvailable, type WebPlatformsOptions } from './web-context.ts';
export { OperationError } from './operation-error.ts';
export {
  DEFAULT_WEB_SITES,
  isWebPlatformKey,
  resolveWebSites,
  webPlatform,
  WEB_PLATFORM_KEYS,
  type WebPlatform,
  type WebPlatformKey,
  type WebSites,
} from './platforms.ts';
export { DEFAULT_WEB_TIMINGS, webTimings, type WebTimings } from './timings.ts';
export { buildWebDraft, normalizeDraftForPlatform, type NormalizedDraft, type WebPublishDraft } from './draft.ts';
export { classifyWebPublishResult, decidePublish, type WebPublishRecord, type WebPublishResult, type WebPublishStatus } from './publish-result.ts';
export type { WebPublishProgress } from './publish-flow.ts';
export type { WebPlatformStatus } from './platform-status.ts';
