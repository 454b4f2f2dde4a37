// The web subsystem's screens.
export { RichTextHost, type RichTextHostProps } from './richtext/rich-text-host.js';
export type { RichTextMediaBuilder } from './richtext/rich-text-build.js';
