// Desktop stand-in for the makers' base plugin ("com.tessmark.anchorlib").
// The real host keeps preferences in the platform's data store, answers "paths" with the
// platform's folders and opens URLs through the system. Here the "preferences.*" methods
// answer with the folder list, so the program keeps its preferences in its own JSON file;
// "paths" gives the desktop's folders; "launch" runs the platform's opener with the URL
// as a plain argument (never through a shell).
import { mkdir } from 'node:fs/promises';
import { PlatformException } from '../../base/errors.js';
import type { ChannelArguments, ChannelValue, MethodCallHandler } from '../method-channel.js';
import {
  applicationSupportFolder,
  cacheFolder,
  documentsFolder,
  downloadsFolder,
  temporaryFolder,
} from './desktop-folders.js';

/** Starts the opener for a URL; resolves true when it could be started. */
export type UrlOpener = (url: string) => Promise<boolean>;

export const systemUrlOpener: UrlOpener = async (url) => {
  // node:child_process loads with the first link opened, not with every start
  const { spawn } = await import('node:child_process');
  return new Promise((resolve) => {
    const [command, args] =
      process.platform === 'darwin'
        ? ['open', [url]]
        : process.platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
          : ['xdg-open', [url]];
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
};

// Only web and mail links leave the app; a file or custom scheme could run things.
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

function folderFor(kind: string): string | undefined {
  switch (kind) {
    case 'support':
      return applicationSupportFolder();
    case 'documents':
      return documentsFolder();
    case 'temporary':
      return temporaryFolder();
    case 'cache':
      return cacheFolder();
    case 'downloads':
      return downloadsFolder();
    default:
      return undefined;
  }
}

/** The platform's folders exist when it names them; so do ours. */
async function existingFolder(folder: string): Promise<string> {
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw new PlatformException('unavailable', `Cannot create ${folder}: ${(error as Error).message}`, null);
  }
  return folder;
}

export function anchorLibHandler(openUrl: UrlOpener = systemUrlOpener): MethodCallHandler {
  return async (method: string, args: ChannelArguments): Promise<ChannelValue> => {
    const map = (args && typeof args === 'object' && !Array.isArray(args) ? args : {}) as Record<string, ChannelValue>;
    if (method.startsWith('preferences.')) return [await existingFolder(applicationSupportFolder())];
    if (method === 'paths') {
      const kind = typeof map['kind'] === 'string' ? map['kind'] : '';
      const folder = folderFor(kind);
      if (folder === undefined) throw new PlatformException('unsupported', `No ${kind} folder on this platform`, null);
      return [await existingFolder(folder)];
    }
    if (method === 'launch') {
      const url = typeof map['url'] === 'string' ? map['url'] : '';
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (!openableSchemes.has(parsed.protocol)) return false;
      return openUrl(parsed.href);
    }
    throw new PlatformException('notImplemented', `Unknown method ${method}`, null);
  };
}
