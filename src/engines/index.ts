export * from './engine-core.js';
export * from './templates-layout.js';
export * from './engines-state.js';
export * from './client-update.js';
export * from './installer-downloader.js';
export * from './apk-update.js';
export * from './update-run.js';
