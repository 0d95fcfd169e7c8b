export * from './account-face.tsx';
export * from './bilibili-account-store.ts';
export * from './bilibili-card.tsx';
export * from './bilibili-login.tsx';
export * from './bilibili-qr-dialog.tsx';
export * from './web-platform-card.tsx';
export * from './web-platform-store.ts';
