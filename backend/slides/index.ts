export * from './layouts.ts';
export * from './animations.ts';
