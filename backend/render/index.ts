export * from './ffmpeg/index.ts';
export * from './fast/index.ts';
export * from './task/index.ts';
export * from './animated/index.ts';
export * from './pictures/index.ts';
