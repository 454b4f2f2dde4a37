// The makers' base plugin on "com.tessmark.anchorlib": preferences, platform folders and
// opening URLs outside the app. Every call goes through invokeAnchorLib.
import {
  FileSystemException,
  ForgeBayError,
  FormatException,
  PlatformException,
  UnsupportedError,
} from '../base/errors.js';
import { servePreferencesFromFile, setAsideDamagedPreferencesFile, type SetAsideFile } from './preferences-file.js';
import { MethodChannel, type ChannelValue } from '../platform/method-channel.js';

export { anchorLibChannelName } from '../platform/channel-names.js';
import { anchorLibChannelName } from '../platform/channel-names.js';

let channel = new MethodChannel(anchorLibChannelName);

/** Replaces the channel (tests use their own registry). */
export function setAnchorLibChannel(replacement: MethodChannel): void {
  channel = replacement;
}

/** Missing platform folder. */
export class MissingPlatformDirectoryException extends ForgeBayError {
  override toString(): string {
    return `MissingPlatformDirectoryException(${this.message})`;
  }
}

/**
 * One call of the base plugin. A "preferences.*" call answered with a folder list means
 * the native side keeps no preferences: the call is served from our own file instead.
 */
export async function invokeAnchorLib(method: string, args: Record<string, ChannelValue>): Promise<unknown> {
  const reply = await channel.invokeMethod(method, args);
  if (method.startsWith('preferences.') && Array.isArray(reply)) {
    const folder = reply[0];
    if (typeof folder !== 'string') throw new FileSystemException('Application support directory unavailable', '');
    return servePreferencesFromFile(folder, method, args);
  }
  return reply;
}

/**
 * When the preferences are kept in our own file and that file cannot be read, moves it
 * aside (kept, never deleted) so the next read starts from no preferences; where it went,
 * or undefined when the native side keeps the preferences or the file is not damaged.
 */
export async function setAsideDamagedPreferences(now: number = Date.now()): Promise<SetAsideFile | undefined> {
  const reply = await channel.invokeMethod('preferences.read', { backend: 'dataStore', fileName: null, keys: null });
  if (!Array.isArray(reply) || typeof reply[0] !== 'string') return undefined;
  return setAsideDamagedPreferencesFile(reply[0], now);
}

export async function anchorLibPaths(kind: string): Promise<string[] | undefined> {
  let reply: unknown;
  try {
    reply = await invokeAnchorLib('paths', { kind, type: null });
  } catch (error) {
    if (error instanceof PlatformException && error.code === 'unsupported') {
      throw new UnsupportedError(error.platformMessage ?? kind);
    }
    throw error;
  }
  if (reply === null || reply === undefined) return undefined;
  if (Array.isArray(reply) && reply.every((item) => typeof item === 'string')) return reply as string[];
  throw new FormatException(`Expected a list of folder paths for "${kind}"`);
}

export async function platformDirectory(kind: string, label: string): Promise<string> {
  const folders = await anchorLibPaths(kind);
  const first = folders?.[0];
  if (first === undefined) throw new MissingPlatformDirectoryException(`Unable to get ${label} directory`);
  return first;
}

export function applicationSupportDirectory(): Promise<string> {
  return platformDirectory('support', 'application support');
}

export function documentsDirectory(): Promise<string> {
  return platformDirectory('documents', 'application documents');
}

/** Opens the URL in an external application; true when the platform did. */
export async function launchExternalUrl(uri: string | URL): Promise<boolean> {
  const reply = await invokeAnchorLib('launch', {
    url: uri.toString(),
    mode: 'externalApplication',
    javaScript: true,
    domStorage: true,
    headers: {},
    showTitle: false,
    target: null,
  });
  if (typeof reply !== 'boolean') throw new FormatException('Expected a boolean reply to "launch"');
  return reply;
}
