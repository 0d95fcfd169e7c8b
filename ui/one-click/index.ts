export * from './one-click-screen.tsx';
export * from './project-view.ts';
export * from './screen-storage.ts';
export * from './screen-store.ts';
