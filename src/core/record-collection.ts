// One record list kept as a JSON array text under one preference key, rewritten whole
// on every change. Reading, changing and the in-memory update happen in one step without
// waiting, so two changes started one after another never lose each other's records.
import { errorText } from '../base/errors.js';
import { isJsonMap, type JsonMap } from '../base/json-read.js';
import { decodeJsonText, encodeJsonText } from '../base/json-text.js';
import type { PreferencesCache } from './preferences-cache.js';

/** How a record type is stored: its JSON converters and its id. */
export interface RecordType<T> {
  fromJson(map: JsonMap): T;
  toJson(record: T): JsonMap;
  idOf(record: T): number;
  setId(record: T, id: number): void;
  /** Keys whose numbers are real numbers, stored with a decimal point even when whole. */
  readonly realKeys?: ReadonlySet<string>;
}

/** Reports a stored record that could not be read and was left out of a read. */
export type UnreadableRecordReporter = (key: string, index: number, error: unknown) => void;

const reportToStandardError: UnreadableRecordReporter = (key, index, error) => {
  process.stderr.write(`ForgeBay: skipped unreadable record ${index} of "${key}": ${errorText(error)}\n`);
};

interface StoredElement<T> {
  readonly raw: unknown;
  readonly record: T | undefined;
}

export class RecordCollection<T> {
  constructor(
    readonly store: PreferencesCache,
    readonly key: string,
    readonly type: RecordType<T>,
    private readonly reportUnreadable: UnreadableRecordReporter = reportToStandardError,
  ) {}

  fromJson(map: JsonMap): T {
    return this.type.fromJson(map);
  }

  toJson(record: T): JsonMap {
    return this.type.toJson(record);
  }

  idOf(record: T): number {
    return this.type.idOf(record);
  }

  setId(record: T, id: number): void {
    this.type.setId(record, id);
  }

  /** Every readable record, in stored order, decoded afresh. */
  readAll(): T[] {
    const records: T[] = [];
    for (const element of this.readElements()) if (element.record !== undefined) records.push(element.record);
    return records;
  }

  findById(id: number): T | undefined {
    return this.readAll().find(this.matchesId(id));
  }

  matchesId(id: number): (record: T) => boolean {
    return (record) => this.idOf(record) === id;
  }

  /** Inserts or replaces by id; a record with id 0 gets the highest stored id plus 1. */
  upsert(record: T): Promise<void> {
    const elements = this.readElements();
    if (this.idOf(record) === 0) {
      let highest = 0;
      for (const element of elements) highest = Math.max(highest, this.elementId(element));
      this.setId(record, highest + 1);
    }
    const id = this.idOf(record);
    const index = elements.findIndex((element) => element.record !== undefined && this.idOf(element.record) === id);
    const replacement = { raw: undefined, record };
    if (index >= 0) elements[index] = replacement;
    else elements.push(replacement);
    return this.saveElements(elements);
  }

  removeById(id: number): Promise<void> {
    const kept = this.readElements().filter((element) => this.elementId(element) !== id);
    return this.saveElements(kept);
  }

  /** Replaces the stored list. Records that could not be read are kept after the list. */
  saveAll(records: readonly T[]): Promise<void> {
    const unreadable = this.readElements().filter((element) => element.record === undefined);
    return this.saveElements([...records.map((record) => ({ raw: undefined, record })), ...unreadable]);
  }

  /** Completes when every write queued before it is stored. */
  flush(): Promise<void> {
    return this.store.reload();
  }

  private readElements(): StoredElement<T>[] {
    const text = this.store.getString(this.key);
    if (text === undefined || text === '') return [];
    const decoded = decodeJsonText(text);
    if (!Array.isArray(decoded)) return [];
    const elements: StoredElement<T>[] = [];
    decoded.forEach((item, index) => {
      if (!isJsonMap(item)) return;
      try {
        elements.push({ raw: item, record: this.fromJson(item) });
      } catch (error) {
        // One damaged record must not make the whole list unreadable; it is kept as
        // stored so that no later save loses it.
        this.reportUnreadable(this.key, index, error);
        elements.push({ raw: item, record: undefined });
      }
    });
    return elements;
  }

  private elementId(element: StoredElement<T>): number {
    if (element.record !== undefined) return this.idOf(element.record);
    const id = (element.raw as JsonMap)['id'];
    return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : 0;
  }

  private async saveElements(elements: readonly StoredElement<T>[]): Promise<void> {
    const list = elements.map((element) => (element.record !== undefined ? this.toJson(element.record) : element.raw));
    await this.store.setString(this.key, encodeJsonText(list, this.type.realKeys));
    await this.flush();
  }
}
