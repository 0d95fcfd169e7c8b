export * from './update-notifier.tsx';
export * from './update-store.ts';
