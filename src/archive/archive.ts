// An ordered list of entries with a lookup by name; a later entry of a name replaces
// the earlier one in place.
import { RangeError, StateError } from '../base/errors.js';
import type { ArchiveEntry } from './archive-entry.js';

export class Archive implements Iterable<ArchiveEntry> {
  readonly entries: ArchiveEntry[] = [];
  readonly indexByName = new Map<string, number>();

  add(entry: ArchiveEntry): void {
    const index = this.indexByName.get(entry.name);
    if (index !== undefined) {
      this.entries[index] = entry;
      return;
    }
    this.indexByName.set(entry.name, this.entries.length);
    this.entries.push(entry);
  }

  get length(): number {
    return this.entries.length;
  }

  at(i: number): ArchiveEntry {
    if (!Number.isInteger(i) || i < 0 || i >= this.entries.length) {
      throw new RangeError(`Index out of range: index should be less than ${this.entries.length}: ${i}`);
    }
    return this.entries[i]!;
  }

  /** The entry of that name, or undefined. */
  find(name: string): ArchiveEntry | undefined {
    const index = this.indexByName.get(name);
    return index === undefined ? undefined : this.entries[index];
  }

  *[Symbol.iterator](): Iterator<ArchiveEntry> {
    const count = this.entries.length;
    for (let i = 0; i < count; i++) {
      if (this.entries.length !== count) throw new StateError('Concurrent modification during iteration');
      yield this.entries[i]!;
    }
    if (this.entries.length !== count) throw new StateError('Concurrent modification during iteration');
  }
}
