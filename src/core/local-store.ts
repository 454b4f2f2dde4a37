// The program's record lists over the one preferences store. The store keeps the settings
// record itself; each subsystem opens its own lists through `collection`, one per key.
import { StateError } from '../base/errors.js';
import { AppSettings } from './app-settings.js';
import { PreferencesCache } from './preferences-cache.js';
import { RecordCollection, type RecordType } from './record-collection.js';

export class LocalStore {
  readonly settings: RecordCollection<AppSettings>;
  private readonly collections = new Map<string, RecordCollection<unknown>>();

  constructor(readonly preferences: PreferencesCache) {
    this.settings = this.collection('settings', AppSettings.recordType);
  }

  static async open(cache?: PreferencesCache): Promise<LocalStore> {
    const store = cache ?? (await PreferencesCache.instance());
    return LocalStore.over(store);
  }

  /** The collections over a given preferences store. */
  static over(store: PreferencesCache): LocalStore {
    return new LocalStore(store);
  }

  /** The one collection of records under a preference key. */
  collection<T>(key: string, type: RecordType<T>): RecordCollection<T> {
    const known = this.collections.get(key);
    if (known !== undefined) {
      if (known.type !== type) throw new StateError(`Records under "${key}" are of another type`);
      return known as RecordCollection<T>;
    }
    const created = new RecordCollection(this.preferences, key, type);
    this.collections.set(key, created as RecordCollection<unknown>);
    return created;
  }
}
