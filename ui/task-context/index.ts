export * from './app-runner.ts';
export * from './task-provider.tsx';
