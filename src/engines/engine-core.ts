// The engines' face for the core service and the command line: releases, records,
// downloads, installs and templates, without the app's state and its update runs (and
// the HTTP and digest modules these load). index.ts passes it on whole.
export * from './version-names.js';
export * from './engine-records.js';
export * from './installed-engine.js';
export * from './json-text.js';
export * from './release-catalog.js';
export * from './file-names.js';
export * from './package-downloads.js';
export * from './download-stats.js';
export * from './apk-container.js';
export * from './ohos-engine-channel.js';
export * from './engine-install.js';
export * from './engine-manager.js';
export * from './templates.js';
