export * from './app-context.tsx';
export * from './media-port.ts';
