// Stand-in for the makers' update plugin towards the system installer
// ("com.forgebay.refreshlane/apk").
// On Android the plugin names a cache folder for update jobs ("directory"), the path of the
// installed APK ("baseApk") and hands a package to the system's package installer
// ("install"), calling "installProgress" back while it works. Here the folder is
// "refreshlane" in the app's cache folder, the installed APK is the one the update stand-ins'
// file names (none by default), and "install" reports progress, keeps a copy of the package
// in "refreshlane/installed" of the data folder, appends the install to
// "refreshlane/installs.json" (one JSON line each) and replies as the file says ("installed").
import { createHash } from 'node:crypto';
import { appendFile, copyFile, mkdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { PlatformException } from '../../base/errors.js';
import { programCallHandlers } from '../event-channel.js';
import type { ChannelValue, MethodCallHandler } from '../method-channel.js';
import { apkUpdateChannelName } from '../channel-names.js';
import { cacheFolder } from './desktop-folders.js';
import { readUpdateStandInSettings, updateStandInFolder } from './update-settings.js';

export function refreshlaneApkHandler(): MethodCallHandler {
  return async (method, args) => {
    const settings = await readUpdateStandInSettings();
    switch (method) {
      case 'directory':
        return join(cacheFolder(), 'refreshlane');
      case 'baseApk':
        return settings.baseApk ?? null;
      case 'install':
        return install(args, settings.install ?? 'installed');
      default:
        throw new PlatformException('notImplemented', `Unknown method ${method}`, null);
    }
  };
}

async function install(args: ChannelValue | undefined, reply: string): Promise<string> {
  const map = args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
  const path = (map as Record<string, ChannelValue>)['path'];
  if (typeof path !== 'string') throw new PlatformException('INSTALL_ERROR', 'No package to install', null);
  const progress = (percent: number) =>
    programCallHandlers.handlerFor(apkUpdateChannelName)?.('installProgress', { path, percent });
  await progress(0);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new PlatformException('INSTALL_ERROR', `Cannot read the package: ${(error as Error).message}`, null);
  }
  await progress(50);
  const folder = join(updateStandInFolder(), 'installed');
  await mkdir(folder, { recursive: true });
  const copy = join(folder, `${Date.now()}-${basename(path)}`);
  await copyFile(path, copy);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  await appendFile(
    join(updateStandInFolder(), 'installs.json'),
    `${JSON.stringify({ path, copy, size: bytes.length, sha256, reply, at: new Date().toISOString() })}\n`,
  );
  await progress(100);
  return reply;
}
