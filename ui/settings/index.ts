export * from './settings-dialog.tsx';
export * from './settings-store.ts';
