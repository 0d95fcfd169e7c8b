export * from './grouped-options.ts';
export * from './grouped-select.tsx';
