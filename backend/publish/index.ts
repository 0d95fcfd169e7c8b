export * from './bilibili/index.ts';
