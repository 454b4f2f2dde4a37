// Registers the desktop stand-ins of the host's channels. Entry points call this once.
// Each stand-in's module loads with the first call on its channel, so that a start (a
// command of the command line above all) loads only the stand-ins it talks to.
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
import { PlayStandIn } from './refreshlane-play.js';
import { join } from 'node:path';
import { applicationSupportFolder } from './desktop-folders.js';
import type { DocDeskHost } from './docdesk.js';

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
  registry.register(
    ohosEngineChannelName,
    lazyHandler(async () => (await import('./ohos-engine.js')).ohosEngineHandler()),
  );
  const docDesk = options.docDesk;
  registry.register(
    docDeskChannelName,
    docDesk !== undefined
      ? docDesk.handler
      : lazyHandler(async () => (await import('./docdesk.js')).defaultDocDeskHost.handler),
  );
  registry.register(
    clientUpdateChannelName,
    lazyHandler(async () => (await import('./client-update.js')).clientUpdateHandler()),
  );
  const play = new PlayStandIn();
  registry.register(playUpdateChannelName, play.handler);
  events.register(playProgressChannelName, play.events);
  registry.register(
    apkUpdateChannelName,
    lazyHandler(async () => (await import('./refreshlane-apk.js')).refreshlaneApkHandler()),
  );
}

/** A handler whose module loads on the first call, so start-up stays light. */
function lazyHandler(load: () => Promise<MethodCallHandler>): MethodCallHandler {
  let handler: Promise<MethodCallHandler> | undefined;
  return async (method, args) => (await (handler ??= load()))(method, args);
}
