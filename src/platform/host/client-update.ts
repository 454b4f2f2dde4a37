// Stand-in for the app's update facts ("com.forgebay.app/client_update").
// On Android the native side answers "getAppVersion" with the installed version name and
// "usesPlayUpdates" with whether Google Play installed the app. Here both come from the
// update stand-ins' file (update-settings.ts): the build's version and no Google Play
// unless the file says otherwise.
import { PlatformException } from '../../base/errors.js';
import type { MethodCallHandler } from '../method-channel.js';
import { readUpdateStandInSettings } from './update-settings.js';

/** The version name of this build. */
export const standInAppVersion = '2.0.6';

export function clientUpdateHandler(): MethodCallHandler {
  return async (method) => {
    const settings = await readUpdateStandInSettings();
    if (method === 'getAppVersion') return settings.appVersion ?? standInAppVersion;
    if (method === 'usesPlayUpdates') return settings.usesPlayUpdates === true;
    throw new PlatformException('notImplemented', `Unknown method ${method}`, null);
  };
}
