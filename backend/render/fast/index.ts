export {
  renderFastVideo,
  BURN_SUBTITLE_FILE,
  FAST_RENDERERS,
  KEYFRAME_FRAMES,
  type FastRendererKind,
  type FastRenderRequest,
  type FastRenderStats,
  type CompositionBuilder,
  type SubtitleRoutines,
} from './render-fast-video.ts';
export { planXfade, round3, transitionDuration, pickTransition, TRANSITIONS, type XfadePlan, type TransitionName } from './plan-xfade.ts';
export { planFrames, secondsToFrames, outputFrames, FPS, type FramePlan, type Chunk, type Segment } from './frame-plan.ts';
export { chunkArgs, chunkFilterGraph, chunkStillList } from './chunk-graph.ts';
export { withTimeout } from './with-timeout.ts';
export { waitForStableLayout, waitFrames, CaptureWindow, CANVAS } from './capture-window.ts';
export { confineRequests, isAllowedAddress, type RequestSandbox } from './request-sandbox.ts';
export { prepareSlideMarkup, injectCaptureStyle } from './slide-markup.ts';
export { readBurnCues, formatBurnCues, cueChangeFrames, type BurnCue } from './subtitle-cues.ts';
export { jpegSize } from './jpeg-size.ts';
export { StillEncoder, STILL_PRESET, STILL_CRF, stillName, type StillEncoderOptions } from './still-encoder.ts';
export { planLibraries, planLibrary, libraryPieces, cueEdgeFrames, cueClock, type ChunkLibrary, type LibraryItem } from './distinct-plan.ts';
export { joinMp4, type VideoPiece, type Mp4JoinRequest } from './mp4-join.ts';
export { libraryArgs, libraryFilterGraph, libraryKeyframes, burnCuesFilter } from './distinct-graph.ts';
