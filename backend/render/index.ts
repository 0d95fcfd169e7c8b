export * from './ffmpeg/index.ts';
export * from './fast/index.ts';
export * from './task/index.ts';
