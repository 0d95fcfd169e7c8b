export * from './auto-publish-all.ts';
export * from './publish-manager-screen.tsx';
