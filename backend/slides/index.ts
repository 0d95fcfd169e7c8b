export * from './layouts.ts';
export * from './animations.ts';
export * from './fonts.ts';
export * from './slide-documents.ts';
export * from './write-slide-documents.ts';
export * from './layout-samples.ts';
export * from './timeline/index.ts';
export * from './picture-layouts.ts';
