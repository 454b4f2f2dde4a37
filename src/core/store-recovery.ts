// Starting over a damaged store: neither a preferences file that another program or a
// full disk damaged, nor a stored list that is no longer readable, may keep the app on
// its waiting page or stop the command line. What cannot be read is set aside (kept,
// never deleted), one line says where it went, and the program starts with defaults.
import { FileSystemException, FormatException, errorText } from '../base/errors.js';
import { setAsideDamagedPreferences } from './anchor-lib.js';
import { LocalStore } from './local-store.js';
import { PreferencesCache } from './preferences-cache.js';
import type { RecordCollection } from './record-collection.js';

/** Where the one line about a set-aside store goes. */
export type StoreReport = (line: string) => void;

export const reportToStandardError: StoreReport = (line) => {
  process.stderr.write(`${line}\n`);
};

/**
 * LocalStore.open; when the preferences file cannot be read, the file is set aside and
 * the store opened again, empty.
 */
export async function openLocalStoreOverDamage(report: StoreReport = reportToStandardError): Promise<LocalStore> {
  try {
    return await LocalStore.open();
  } catch (error) {
    if (!(error instanceof FormatException) && !(error instanceof FileSystemException)) throw error;
    const moved = await setAsideDamagedPreferences();
    if (moved === undefined) throw error;
    report(
      `ForgeBay: the settings file ${moved.file} could not be read (${errorText(error)}); it was kept as ${moved.setAside} and the program starts with default settings`,
    );
    PreferencesCache.resetInstance();
    return LocalStore.open();
  }
}

/**
 * A list whose stored text cannot be read would stop every start: its text is moved to
 * a key of its own ("<key>:unreadable:v1", numbered when taken), so nothing is lost, and
 * the list starts empty.
 */
export async function setAsideUnreadableList(
  collection: RecordCollection<unknown>,
  report: StoreReport = reportToStandardError,
): Promise<void> {
  try {
    collection.readAll();
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    await setAsideUnreadableValue(collection.store, collection.key, error, report);
  }
}

/**
 * Moves the stored value of a list that cannot be read to a key of its own
 * ("<key>:unreadable:v1", numbered when taken), so nothing is lost, and says where it went;
 * the list then starts empty.
 */
export async function setAsideUnreadableValue(
  store: PreferencesCache,
  listKey: string,
  cause: unknown,
  report: StoreReport = reportToStandardError,
): Promise<void> {
  const stored = store.get(listKey);
  const text =
    typeof stored === 'string' ? stored : typeof stored === 'bigint' ? String(stored) : JSON.stringify(stored ?? null);
  let key = `${listKey}:unreadable:v1`;
  for (let n = 2; store.get(key) !== undefined; n++) key = `${listKey}:unreadable:v1:${n}`;
  await store.setString(key, text);
  await store.remove(listKey);
  report(
    `ForgeBay: the stored "${listKey}" list could not be read (${errorText(cause)}); it was kept under "${key}" and the list starts empty`,
  );
}
