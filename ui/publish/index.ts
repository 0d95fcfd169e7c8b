export * from './notify.ts';
export * from './platforms.ts';
export * from './publish-to-platform.ts';
export * from './status.ts';
export * from './target-controller.ts';
export * from './targets.ts';
