export * from './clone-config.ts';
export * from './clone-reference.ts';
export * from './pick-reference.ts';
export * from './synthesize-clone.ts';
