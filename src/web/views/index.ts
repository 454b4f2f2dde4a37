// Web pages on screen: the web view element and the host frame that shows it.
export * from './web-content-view.js';
export { WebHostFrame, hostFrameSandbox } from './web-host-frame.js';
export * from './site-page.js';
export * from './site-page-screen.js';
export * from './online-player-page.js';
