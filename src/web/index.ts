// Web content: the web view plugin's app side.
export * from './plugin/index.js';
