export * from './errors.ts';
export * from './log.ts';
export * from './paths.ts';
export * from './process-control.ts';
export * from './run-process.ts';
export { killTree } from './kill-tree.ts';
export * from './browser.ts';
export * from './open-external.ts';
export { startChildWatchdog, watchChild, unwatchChild, releaseChild } from './child-watchdog.ts';
