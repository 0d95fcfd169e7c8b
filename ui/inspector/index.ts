export * from './inspector-model.ts';
export * from './inspector-panel.tsx';
export * from './inspector-store.ts';
