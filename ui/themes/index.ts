export * from './theme-options.ts';
