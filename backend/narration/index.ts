export * from './sentences.ts';
export * from './wav.ts';
export * from './espeak/index.ts';
export * from './kokoro/index.ts';
export * from './clone/index.ts';
