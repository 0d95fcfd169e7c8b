export * from './page-fields.ts';
export * from './page-editor-store.ts';
export * from './page-review.tsx';
export * from './review-step.tsx';
export * from './pronunciation-editor.tsx';
