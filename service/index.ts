export * from './client.ts';
export * from './service-error.ts';
