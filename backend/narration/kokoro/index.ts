export * from './speech-toolkit.ts';
export * from './tts-slot.ts';
export * from './validate-output.ts';
export * from './sentence-batch.ts';
export * from './kokoro-config.ts';
export * from './synthesize-kokoro.ts';
