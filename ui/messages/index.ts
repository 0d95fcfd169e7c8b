export * from './message-layer.tsx';
export * from './message-store.ts';
export * from './use-ui.ts';
