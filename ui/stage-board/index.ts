export { useBilibiliLogin, type BiliLogin } from '../components/index.ts';
export * from './cues.ts';
export * from './stage-board.tsx';
