export type { Shot } from '../../common/alignment.ts';
export { formatSrtTime, parseSrtTime } from './srt-time.ts';
export { writeSrtFile, formatSrt, cueOf, type SrtSource } from './srt-write.ts';
export { splitLongCue, findSplitPoint, pieceCount, type SubtitleCue } from './split-long-cue.ts';
export { resplitSrtFile, resplitSrtText } from './srt-resplit.ts';
export { parseSrt, parseSrtStrict, type ParsedCue } from './srt-parse.ts';
export { validateSrt, validateSrtFile, type SrtValidationOptions, type SrtValidationResult } from './srt-validate.ts';
export { makeShot, round3 } from './make-shot.ts';
export { alignByBlocks, clampTimesToBlocks, blockRanges, type AlignBlock, type ClampOptions } from './block-align.ts';
export { alignNarration, alignByBlocksAndRecognition, type AlignOptions } from './align-narration.ts';
export {
  alignByCharacters,
  characterTimes,
  type CharacterTimesOptions,
  type RecognitionDeps,
  type RecognitionModelState,
} from './character-times.ts';
export {
  alignCharacters,
  charactersFromRecognition,
  checkAlignment,
  fillTimes,
  ALIGN_MATRIX_CAP,
  type RecognisedChar,
  type RecognitionResult,
  type CharacterAlignment,
  type AcceptanceOptions,
} from './char-align.ts';
export { splitSentences, sentenceSpans, type SentenceSpan } from './sentences.ts';
export { buildSentenceShots } from './sentence-shots.ts';
export { recognizeNarration, loadRecognitionToolkit, senseVoiceConfig, SPEECH_TOOLKIT_MODULE } from './recognize.ts';
export { readWavDuration, narrationDuration, checkNarrationAudio, looksLikeWav } from './wav.ts';
export { storeNarrationAudio, wavConversionArgs, type StoreAudioDeps } from './store-audio.ts';
export {
  processNarration,
  projectFileUrl,
  type ProcessNarrationRequest,
  type ProcessNarrationAnswer,
  type ProcessNarrationDeps,
} from './process-narration.ts';
export { storeNarrationFile } from './store-audio.ts';
export { StagedNarrations, STAGED_AUDIO_MAX_AGE_MS, UNKNOWN_AUDIO_REF, type StagedAudioOptions } from './staged-audio.ts';
export { alignRecordingToReference, type NarrationChange, type RecordingAlignment } from './recording/align-recording.ts';
