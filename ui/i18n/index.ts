export * from './catalogue-en.ts';
export * from './language.ts';
export * from './lookup.ts';
export * from './relocalize.ts';
export * from './setup.ts';
export * from './use-text.ts';
export * from './user-message.ts';
export * from './dates.ts';
