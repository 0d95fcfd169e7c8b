export * from './auto-publish-all.ts';
export * from './bilibili-store.ts';
export * from './publish-manager-screen.tsx';
