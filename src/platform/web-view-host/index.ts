export * from './web-view-host-base.js';
export * from './in-memory-web-view-host.js';
