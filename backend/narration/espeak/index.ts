export * from './script-runs.ts';
export * from './espeak-program.ts';
export * from './synthesize-script.ts';
