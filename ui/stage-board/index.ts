export { useBilibiliLogin, type BiliLogin } from '../components/publish/index.ts';
export * from './cues.ts';
export * from './stage-board.tsx';
