// Web content: the web view plugin's app side.
export * from './plugin/index.js';
// The site page, its screen and the player page: state machines and page scripts.
export * from './pages/index.js';
