// The host page's entry: joins the app's page (its parent, the only window and origin it
// listens to) and the framed host, whose content helper drives the pages of the content
// origin.
import { WindowMessenger } from '../window-messenger.js';
import { FramedWebViewHost, type HostPageSettings } from './framed-web-view-host.js';

const settings = JSON.parse(document.getElementById('forgebay-host-config')?.textContent ?? '{}') as HostPageSettings;
const messenger = new WindowMessenger(
  window,
  { target: () => window.parent, targetOrigin: settings.appOrigin },
  { ready: true },
);
const host = new FramedWebViewHost(messenger, settings, document);
messenger.onCommand = (command) => {
  if (command.fb === 'display') host.display(command.id);
};

if (settings.testHooks) {
  Object.defineProperty(window, '__forgebayTestHooks', {
    value: Object.freeze({
      processFailed: (webViewId: number) => host.reportProcessFailed(webViewId),
      rejectedWindows: () => [...host.rejectedWindows],
      /** The classes of the objects the host keeps, one entry per object. */
      objectClasses: () => [...host.objects.values()].map((object) => object.className),
    }),
  });
}
void messenger.command({ fb: 'ready' });
