// Registers the desktop stand-ins of the host's channels. Entry points call this once.
import { defaultChannelRegistry, type ChannelRegistry } from '../method-channel.js';
import { anchorLibHandler, type UrlOpener } from './anchorlib.js';
import { anchorLibChannelName } from '../../core/anchor-lib.js';

export interface DesktopHostOptions {
  readonly openUrl?: UrlOpener;
}

export function installDesktopHost(registry: ChannelRegistry = defaultChannelRegistry, options: DesktopHostOptions = {}): void {
  registry.register(anchorLibChannelName, anchorLibHandler(options.openUrl));
}

export { anchorLibHandler, systemUrlOpener, type UrlOpener } from './anchorlib.js';
export * from './desktop-folders.js';
