export * from './account-links.ts';
export * from './account-centre.tsx';
export * from './login-dialog.tsx';
export * from './login-store.ts';
