// The local store as both entry points open it: a damaged preferences file is set aside,
// and so is each record list that cannot be read, so the program still starts.
import type { LocalStore } from '../core/local-store.js';
import type { RecordCollection } from '../core/record-collection.js';
import { openLocalStoreOverDamage, setAsideUnreadableList } from '../core/store-recovery.js';
import { engineRecords } from '../engines/engine-core.js';
import { projectRecords } from '../projects/project-core.js';

export async function openRecordStore(): Promise<LocalStore> {
  const store = await openLocalStoreOverDamage();
  for (const collection of [
    projectRecords(store),
    engineRecords(store),
    store.settings,
  ] as RecordCollection<unknown>[]) {
    await setAsideUnreadableList(collection);
  }
  return store;
}
