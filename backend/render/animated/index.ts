export { CAPTURE_TO_BT709, recordAnimatedVideo, recordingWorkers, renderAnimatedVideo, type AnimatedRecording, type AnimatedRenderOptions, type RecordingBurn } from './render-animated-video.ts';
export { composeFinalVideo, prepareComposeTrack, composeArgs, coverArgs, coverTime, NO_FFMPEG_MESSAGE, type ComposeOptions } from './compose-final-video.ts';
export { parseRenderProgress } from './render-progress.ts';
export { buildRenderDocument, assetFile, dataScript } from './render-document.ts';
export { rendererEnv, type RendererEnvInput, type RendererEnv } from './renderer-env.ts';
export { findSystemBrowser, rendererEntry, rendererRuntime, RENDERER_TOOL_DIR, RENDERER_NODE_MAJOR } from './tool-paths.ts';
