export * from './gallery-model.ts';
export * from './gallery-screen.tsx';
export * from './gallery-store.ts';
