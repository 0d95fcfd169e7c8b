export * from './bilibili/index.ts';
export * from './web/index.ts';
export * from './accounts.ts';
export * from './schedule.ts';
export * from './images/image-posts.ts';
