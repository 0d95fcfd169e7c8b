export * from './bilibili-login-modal.tsx';
export * from './cues.ts';
export * from './stage-board.tsx';
