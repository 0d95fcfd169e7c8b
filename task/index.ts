export * from './backend-client.ts';
export * from './pipeline.ts';
export * from './project-id.ts';
export * from './routines.ts';
export * from './task-title.ts';
export * from './texts.ts';
