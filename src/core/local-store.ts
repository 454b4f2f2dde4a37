// The program's three record lists over the one preferences store.
import { AppSettings } from './app-settings.js';
import { PreferencesCache } from './preferences-cache.js';
import { RecordCollection } from './record-collection.js';
import { InstalledEngine } from '../engines/installed-engine.js';
import { ProjectRecord } from '../projects/project-record.js';

export class LocalStore {
  constructor(
    readonly projects: RecordCollection<ProjectRecord>,
    readonly engines: RecordCollection<InstalledEngine>,
    readonly settings: RecordCollection<AppSettings>,
  ) {}

  static async open(cache?: PreferencesCache): Promise<LocalStore> {
    const store = cache ?? (await PreferencesCache.instance());
    return LocalStore.over(store);
  }

  /** The three collections over a given preferences store. */
  static over(store: PreferencesCache): LocalStore {
    return new LocalStore(
      new RecordCollection(store, 'projects', ProjectRecord.recordType),
      new RecordCollection(store, 'engines', InstalledEngine.recordType),
      new RecordCollection(store, 'settings', AppSettings.recordType),
    );
  }
}
