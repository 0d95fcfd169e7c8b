export * from './recent-rows.ts';
export * from './shell-store.ts';
export * from './shell.tsx';
