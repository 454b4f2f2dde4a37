// The in-app site page, its screen and the player page: state machines and page scripts
// that run anywhere; their React views live in ../views.
export * from './site-urls.js';
export * from './site-page-scripts.js';
export * from './site-page-state.js';
export * from './auth-record.js';
export * from './player-scripts.js';
export * from './online-player-state.js';
export * from './program-play-keeper.js';
