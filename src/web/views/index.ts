// The web subsystem's screens: the web view element and the host frame that shows it, and rich text.
export * from './web-content-view.js';
export { WebHostFrame, hostFrameSandbox } from './web-host-frame.js';
export { RichTextHost, type RichTextHostProps } from './richtext/rich-text-host.js';
export type { RichTextMediaBuilder } from './richtext/rich-text-build.js';
export * from './site-page.js';
export * from './site-page-screen.js';
export * from './online-player-page.js';
export { onlinePlayerRouteName, type PlayerPageWork } from '../index.js';
