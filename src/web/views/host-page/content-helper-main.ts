// The content helper's entry: links to the host page (its parent, the only window and
// origin it listens to) and offers the bootstrap of each content page its hook.
import { HelperLink } from './content-link.js';
import { ContentHelper } from './content-helper.js';

const settings = JSON.parse(document.getElementById('forgebay-helper-config')?.textContent ?? '{}') as {
  hostPageOrigin?: string;
};
const link = new HelperLink(window, { target: () => window.parent, targetOrigin: settings.hostPageOrigin ?? '' });
const helper = new ContentHelper(link, window.parent);

Object.defineProperty(window, '__forgebayContentHelper', {
  value: Object.freeze({ contentStarting: (win: Window & typeof globalThis) => helper.contentStarting(win) }),
});
link.announceReady();
