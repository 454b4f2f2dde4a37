// Every preference of the process, held in memory and persisted through the base plugin.
// Writes apply in memory at once and reach storage one after another in call order; a
// write that storage refuses is rolled back in memory.
import { invokeAnchorLib } from './anchor-lib.js';
import { enumText } from '../base/enum.js';
import { FormatException } from '../base/errors.js';
import {
  decodePreferenceValue,
  encodePreferenceValue,
  samePreferenceValue,
  type PreferenceValue,
} from './preference-value.js';

export const AndroidPreferencesBackend = Object.freeze({ dataStore: 'dataStore' } as const);
export type AndroidPreferencesBackend = (typeof AndroidPreferencesBackend)[keyof typeof AndroidPreferencesBackend];
export const androidPreferencesBackendText = (value: AndroidPreferencesBackend) =>
  enumText('AndroidPreferencesBackend', value);

/** The storage side of the preferences. */
export interface PreferencesBackend {
  readAllPreferences(): Promise<Map<string, PreferenceValue>>;
  writePreference(key: string, encoded: string): Promise<void>;
  clearPreferences(keys: readonly string[]): Promise<void>;
}

/** Storage through the base plugin's channel. */
export class ChannelPreferencesBackend implements PreferencesBackend {
  readonly options = Object.freeze({ backend: AndroidPreferencesBackend.dataStore, fileName: null });

  async readAllPreferences(): Promise<Map<string, PreferenceValue>> {
    const reply = await invokeAnchorLib('preferences.read', { ...this.options, keys: null });
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
      throw new FormatException('Expected a map of preferences');
    }
    const values = new Map<string, PreferenceValue>();
    for (const [key, encoded] of Object.entries(reply as Record<string, unknown>)) {
      if (typeof encoded !== 'string') throw new FormatException(`Preference ${key} is not an encoded text`);
      values.set(key, decodePreferenceValue(encoded));
    }
    return values;
  }

  async writePreference(key: string, encoded: string): Promise<void> {
    await invokeAnchorLib('preferences.write', { ...this.options, key, value: encoded });
  }

  async clearPreferences(keys: readonly string[]): Promise<void> {
    await invokeAnchorLib('preferences.clear', { ...this.options, keys: [...keys] });
  }
}

/** Storage in memory, for tests and for builds without a place to keep preferences. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly stored = new Map<string, string>();
  /** When set, the next storage call fails with this error (then it is cleared). */
  failNext: Error | undefined;

  async readAllPreferences(): Promise<Map<string, PreferenceValue>> {
    this.takeFailure();
    return new Map([...this.stored].map(([key, encoded]) => [key, decodePreferenceValue(encoded)]));
  }

  async writePreference(key: string, encoded: string): Promise<void> {
    this.takeFailure();
    this.stored.set(key, encoded);
  }

  async clearPreferences(keys: readonly string[]): Promise<void> {
    this.takeFailure();
    for (const key of keys) this.stored.delete(key);
  }

  private takeFailure(): void {
    const failure = this.failNext;
    if (failure !== undefined) {
      this.failNext = undefined;
      throw failure;
    }
  }
}

interface PendingPreferenceWrite {
  readonly key: string;
  /** undefined: the key is removed. */
  readonly value: PreferenceValue | undefined;
  previous: Map<string, PreferenceValue>;
}

let instanceResult: Promise<PreferencesCache> | undefined;

export class PreferencesCache {
  private values = new Map<string, PreferenceValue>();
  private readonly pending: PendingPreferenceWrite[] = [];
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly backend: PreferencesBackend) {}

  /** The one store of the process, created and filled on first use. */
  static instance(): Promise<PreferencesCache> {
    if (instanceResult === undefined) {
      const created = createPreferencesCache(new ChannelPreferencesBackend());
      instanceResult = created;
      created.catch(() => {
        if (instanceResult === created) instanceResult = undefined;
      });
    }
    return instanceResult;
  }

  /** Forgets the process's store, so the next instance() creates a new one (tests). */
  static resetInstance(): void {
    instanceResult = undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value !== undefined && typeof value !== 'string') throw new FormatException(`Preference ${key} is not a text`);
    return value;
  }

  /** The value under a key, of whatever kind. */
  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  /** Every key currently held in memory. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, value);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  /** Replaces memory with what storage holds, keeping writes that are still pending visible. */
  reload(): Promise<void> {
    return this.enqueue(async () => {
      const stored = await this.backend.readAllPreferences();
      this.values = new Map(stored);
      for (const write of this.pending) this.apply(write);
    });
  }

  private change(key: string, value: PreferenceValue | undefined): Promise<void> {
    const write: PendingPreferenceWrite = { key, value, previous: new Map() };
    this.apply(write);
    this.pending.push(write);
    return this.enqueue(async () => {
      try {
        if (value === undefined) await this.backend.clearPreferences([key]);
        else await this.backend.writePreference(key, encodePreferenceValue(value));
      } catch (error) {
        this.rollBack(write);
        throw error;
      }
      this.pending.splice(this.pending.indexOf(write), 1);
    });
  }

  private apply(write: PendingPreferenceWrite): void {
    write.previous = new Map();
    if (this.values.has(write.key)) write.previous.set(write.key, this.values.get(write.key)!);
    if (write.value === undefined) this.values.delete(write.key);
    else this.values.set(write.key, write.value);
  }

  private rollBack(failed: PendingPreferenceWrite): void {
    for (let i = this.pending.length - 1; i >= 0; i--) this.undo(this.pending[i]!);
    this.pending.splice(this.pending.indexOf(failed), 1);
    for (const write of this.pending) this.apply(write);
  }

  private undo(write: PendingPreferenceWrite): void {
    if (write.value === undefined) {
      if (this.values.has(write.key)) return;
    } else if (!samePreferenceValue(this.values.get(write.key), write.value)) {
      return;
    }
    this.values.delete(write.key);
    for (const [key, value] of write.previous) this.values.set(key, value);
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export async function createPreferencesCache(backend: PreferencesBackend): Promise<PreferencesCache> {
  const cache = new PreferencesCache(backend);
  await cache.reload();
  return cache;
}
