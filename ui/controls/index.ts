export * from './grouped-options.ts';
export * from './grouped-select.tsx';
export * from './dialog-keys.ts';
