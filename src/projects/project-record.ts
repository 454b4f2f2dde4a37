// One Godot project that the app keeps in its list: the record type of the "projects" collection.
import { readIntStrict, textForm, type JsonMap } from '../base/json-read.js';
import { FormatException } from '../base/errors.js';
import type { LocalStore } from '../core/local-store.js';
import type { RecordCollection, RecordType } from '../core/record-collection.js';

export class ProjectRecord {
  id = 0;
  name = '';
  path = '';
  engineVersion: string | undefined = undefined;
  language = 'gdscript';
  ownsFiles = true;
  androidSourcePath: string | undefined = undefined;
  androidPendingPath: string | undefined = undefined;
  createdAt = 0;
  updatedAt = 0;

  constructor(fields: Partial<ProjectRecord> = {}) {
    Object.assign(this, fields);
  }

  static readonly recordType: RecordType<ProjectRecord> = {
    fromJson: (map) => ProjectRecord.fromJson(map),
    toJson: (record) => record.toJson(),
    idOf: (record) => record.id,
    setId: (record, id) => {
      record.id = id;
    },
  };

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      name: this.name,
      path: this.path,
      engineVersion: this.engineVersion ?? null,
      language: this.language,
      ownsFiles: this.ownsFiles,
    };
    if (this.androidSourcePath !== undefined) json['androidSourcePath'] = this.androidSourcePath;
    if (this.androidPendingPath !== undefined) json['androidPendingPath'] = this.androidPendingPath;
    json['createdAt'] = this.createdAt;
    json['updatedAt'] = this.updatedAt;
    return json;
  }

  static fromJson(map: JsonMap): ProjectRecord {
    return new ProjectRecord({
      id: readIntStrict(map['id']),
      name: textForm(map['name']) ?? '',
      path: textForm(map['path']) ?? '',
      engineVersion: textForm(map['engineVersion']),
      language: textForm(map['language']) ?? 'gdscript',
      // Old records have no "ownsFiles" and were all the app's; a value that is not a
      // boolean is damage, and a damaged record must never make deletion take a folder.
      ownsFiles: map['ownsFiles'] === undefined ? true : map['ownsFiles'] === true,
      androidSourcePath: strictText(map['androidSourcePath'], 'androidSourcePath'),
      androidPendingPath: strictText(map['androidPendingPath'], 'androidPendingPath'),
      createdAt: readIntStrict(map['createdAt']),
      updatedAt: readIntStrict(map['updatedAt']),
    });
  }
}

function strictText(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatException(`"${key}" of a project is not a text`);
  return value;
}

/** The "projects" list of the local store. */
export function projectRecords(store: LocalStore): RecordCollection<ProjectRecord> {
  return store.collection('projects', ProjectRecord.recordType);
}
