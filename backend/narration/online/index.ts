export { synthesizeOnlineVoice, ServiceClock, type OnlineVoiceAnswer, type OnlineVoiceOptions } from './synthesize.ts';
export { parseBoundaryMetadata, sentenceBoundariesOf, wordBoundariesOf, type Boundary, type MetadataItem } from './boundary-metadata.ts';
export { blocksFromSentenceBoundaries, attachWordTimings, NO_SENTENCE_BOUNDARIES, FINGERPRINT_MISMATCH } from './sentence-blocks.ts';
export { cuesFromWordBoundaries, splitBlockForSubtitles, splitAtMarks, timePiecesByWords, type SubtitleCue, type TimedPiece } from './subtitle-cues.ts';
export { textFingerprint, fingerprintLength } from './fingerprint.ts';
export { SERVICE as ONLINE_VOICE_SERVICE } from './protocol.ts';
