export * from './clone-reference-picker.tsx';
export * from './publish/index.ts';
