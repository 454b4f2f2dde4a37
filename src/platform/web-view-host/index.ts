export * from './in-memory-web-view-host.js';
