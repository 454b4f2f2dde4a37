export * from './store-links.js';
