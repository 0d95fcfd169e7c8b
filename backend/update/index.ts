export * from './versions.ts';
export * from './http.ts';
export * from './sha256.ts';
export * from './installer.ts';
export * from './bundle.ts';
