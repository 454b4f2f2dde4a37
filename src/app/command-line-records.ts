// The command line's start-up as far as its listings need it: store, settings (stored on a
// first run), folders, and old relative project paths made absolute, as the core service's
// start-up does; then the records are read and checked as the core service reads them. The
// core service itself (its installers, download clients and container channels) never
// loads. The command line loads this module with the first listing.
import type { CommandLineRecords, CommandLineServiceOptions } from '../cli/index.js';
import { openRecordStore } from './record-store.js';
import { AppSettings } from '../core/app-settings.js';
import { AppDirectories } from '../core/app-directories.js';
import type { LocalStore } from '../core/local-store.js';
import {
  PlatformProfile,
  isInstalledPredicate,
  listCheckedEngineRecords,
  templatesFolderPresent,
  type EngineRelease,
  type InstalledEngine,
} from '../engines/engine-listing.js';
import { listProjectsByRecent, resolveRelativeProjectPaths, type ProjectRecord } from '../projects/project-listing.js';

/** The store and the app's folders, opened as every command opens them. */
export async function openCommandLineStore(): Promise<{ store: LocalStore; directories: AppDirectories }> {
  const store = await openRecordStore();
  const settings = AppSettings.loadOrCreate(store);
  const directories = await AppDirectories.open(settings.downloadDirectory);
  return { store, directories };
}

export async function openCommandLineRecords(options: CommandLineServiceOptions): Promise<CommandLineRecords> {
  const { store, directories } = await openCommandLineStore();
  await resolveRelativeProjectPaths(store, directories.project);
  return new StoredRecords(store, options);
}

class StoredRecords implements CommandLineRecords {
  private readonly platformProfile = PlatformProfile.current();

  constructor(
    private readonly store: LocalStore,
    private readonly options: CommandLineServiceOptions,
  ) {}

  installedEngines(): InstalledEngine[] {
    return listCheckedEngineRecords(this.store, (engine) =>
      templatesFolderPresent(engine, this.platformProfile),
    ).filter(isInstalledPredicate);
  }

  projects(): ProjectRecord[] {
    return listProjectsByRecent(this.store);
  }

  async releases(): Promise<EngineRelease[]> {
    // the feed's reader and the HTTP client load with the one command that asks the feed
    const [{ feedReleaseCatalog }, { NodeHttpClient }] = await Promise.all([
      import('../engines/release-catalog.js'),
      import('../core/node-http-client.js'),
    ]);
    const client = this.options.httpClientFactory?.() ?? new NodeHttpClient();
    return feedReleaseCatalog(client, this.platformProfile, this.options.releasesOrigin).fetch();
  }
}
