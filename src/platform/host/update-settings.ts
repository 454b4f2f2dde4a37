// The file that the update stand-ins answer from: "refreshlane/updates.json" in the app's
// data folder, read at every call so a test or a developer can change it while the app
// runs. Missing or damaged, it counts as empty: a build outside Google Play, version 2.0.6.
import { join } from 'node:path';
import { applicationSupportFolder } from './desktop-folders.js';
import type { ChannelValue } from '../method-channel.js';

export interface UpdateStandInSettings {
  /** The installed version name; the build's own when absent. */
  readonly appVersion?: string;
  readonly usesPlayUpdates?: boolean;
  /** Google Play's "check" reply. */
  readonly check?: { readonly [key: string]: ChannelValue };
  /** Replies to "immediate" and "flexible"; "accepted" when absent. */
  readonly immediate?: string;
  readonly flexible?: string;
  /** The progress events of a flexible update, sent before its reply. */
  readonly progress?: readonly { readonly [key: string]: ChannelValue }[];
  /** The installed APK whose pieces an update may reuse. */
  readonly baseApk?: string;
  /** The installer's reply: "installed" when absent. */
  readonly install?: string;
}

export function updateStandInFolder(): string {
  return join(applicationSupportFolder(), 'refreshlane');
}

export async function readUpdateStandInSettings(): Promise<UpdateStandInSettings> {
  try {
    // the promise-based file system loads with the first call on the update channels
    const { readFile } = await import('node:fs/promises');
    const parsed = JSON.parse(await readFile(join(updateStandInFolder(), 'updates.json'), 'utf8')) as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
