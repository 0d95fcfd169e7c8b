export * from './sentences.ts';
export * from './wav.ts';
export * from './espeak/index.ts';
