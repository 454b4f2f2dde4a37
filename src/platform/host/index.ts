// Registers the desktop stand-ins of the host's channels. Entry points call this once.
import { defaultChannelRegistry, type ChannelRegistry, type MethodCallHandler } from '../method-channel.js';
import { anchorLibHandler, type UrlOpener } from './anchorlib.js';
import {
  anchorLibChannelName,
  apkUpdateChannelName,
  clientUpdateChannelName,
  docDeskChannelName,
  kilnChannelName,
  ohosEngineChannelName,
  playProgressChannelName,
  playUpdateChannelName,
} from '../channel-names.js';
import { defaultEventSources, type EventSourceRegistry } from '../event-channel.js';
import { clientUpdateHandler } from './client-update.js';
import { refreshlaneApkHandler } from './refreshlane-apk.js';
import { PlayStandIn } from './refreshlane-play.js';
import { join } from 'node:path';
import { applicationSupportFolder } from './desktop-folders.js';
import { defaultDocDeskHost, type DocDeskHost } from './docdesk.js';
import { ohosEngineHandler } from './ohos-engine.js';

export interface DesktopHostOptions {
  readonly openUrl?: UrlOpener;
  /** Where the APK container stand-in keeps its instances; "kiln" in the app's data folder by default. */
  readonly kilnRoot?: string;
  /** The file plugin's stand-in, whose pickers the views answer; the shared one when absent. */
  readonly docDesk?: DocDeskHost;
}

export function installDesktopHost(
  registry: ChannelRegistry = defaultChannelRegistry,
  options: DesktopHostOptions = {},
  events: EventSourceRegistry = defaultEventSources,
): void {
  registry.register(anchorLibChannelName, anchorLibHandler(options.openUrl));
  const kilnRoot = options.kilnRoot ?? join(applicationSupportFolder(), 'kiln');
  registry.register(
    kilnChannelName,
    lazyHandler(async () => (await import('./kiln.js')).kilnHandler(kilnRoot)),
  );
  registry.register(ohosEngineChannelName, ohosEngineHandler());
  registry.register(docDeskChannelName, (options.docDesk ?? defaultDocDeskHost).handler);
  registry.register(clientUpdateChannelName, clientUpdateHandler());
  const play = new PlayStandIn();
  registry.register(playUpdateChannelName, play.handler);
  events.register(playProgressChannelName, play.events);
  registry.register(apkUpdateChannelName, refreshlaneApkHandler());
}

export { anchorLibHandler, systemUrlOpener, type UrlOpener } from './anchorlib.js';
export * from './desktop-folders.js';
export { ohosEngineHandler } from './ohos-engine.js';
export { clientUpdateHandler, standInAppVersion } from './client-update.js';
export { PlayStandIn } from './refreshlane-play.js';
export { refreshlaneApkHandler } from './refreshlane-apk.js';
export * from './update-settings.js';
export { DocDeskHost, defaultDocDeskHost, type DocDeskCall, type DocDeskPickerMethod } from './docdesk.js';

/** A handler whose module loads on the first call, so start-up stays light. */
function lazyHandler(load: () => Promise<MethodCallHandler>): MethodCallHandler {
  let handler: Promise<MethodCallHandler> | undefined;
  return async (method, args) => (await (handler ??= load()))(method, args);
}
