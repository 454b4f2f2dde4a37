// One downloaded or installed Godot editor: the record type of the "engines" collection.
import { readIntStrict, textForm, type JsonMap } from '../base/json-read.js';
import type { LocalStore } from '../core/local-store.js';
import type { RecordCollection, RecordType } from '../core/record-collection.js';
import { engineInstanceId, engineSummary } from './engine-records.js';

/**
 * A mutable record: the listing clears paths and flags on it in place and then writes it back. The
 * field defaults for language, platform and the plain texts are repeated in fromJson, so the two
 * must change together.
 */
export class InstalledEngine {
  id = 0;
  version = '';
  apkName = '';
  apkUrl = '';
  apkPath = '';
  templateName: string | undefined = undefined;
  templateUrl: string | undefined = undefined;
  templatePath: string | undefined = undefined;
  packageName: string | undefined = undefined;
  language = 'gdscript';
  platform = 'android';
  architecture = '';
  moduleName: string | undefined = undefined;
  abilityName: string | undefined = undefined;
  installPath: string | undefined = undefined;
  executablePath: string | undefined = undefined;
  /**
   * Zero means not installed. The listing sorts by this time for installed records and by
   * downloadedAt for the others, so both must use the same unit.
   */
  installedAt = 0;
  apkSize = 0;
  downloadedAt = 0;
  templatesInstalled = false;
  /** Not stored: whether the package file at apkPath exists (checked by the engine list). */
  apkFilePresent = false;

  constructor(fields: Partial<InstalledEngine> = {}) {
    // This runs after the field defaults, so given values win, and a key given as undefined
    // overwrites its default too. Getters such as isInstalled have no setter, so passing one as a
    // field would throw.
    Object.assign(this, fields);
  }

  static readonly recordType: RecordType<InstalledEngine> = {
    fromJson: (map) => InstalledEngine.fromJson(map),
    toJson: (record) => record.toJson(),
    idOf: (record) => record.id,
    // The id is written into the record itself, so whoever holds the object sees it.
    setId: (record, id) => {
      record.id = id;
    },
  };

  /** Version, language, platform and architecture joined by "|": the key of its container instance. */
  get instanceId(): string {
    // Version "4.3-stable" with gdscript, android and arm64 gives
    // "4.3-stable|gdscript|android|arm64". Changing one of the four changes the key, while the
    // numeric id stays as it is.
    return engineInstanceId(this.version, this.language, this.platform, this.architecture);
  }

  /** "4.3 Stable gdscript android/arm64". */
  get summary(): string {
    return engineSummary(this.version, this.language, this.platform, this.architecture);
  }

  get isInstalled(): boolean {
    // Both halves are needed: a time of 500 with no package name and an empty executable path is
    // false, and so is a package name with time 0. The listing relies on the latter when it zeroes
    // the time of a vanished editor.
    return this.installedAt > 0 && (nonEmpty(this.packageName) || nonEmpty(this.executablePath));
  }

  toJson(): JsonMap {
    // Absent values are written as null, since JSON would drop undefined keys. A new stored field
    // must be added both here and in fromJson.
    return {
      id: this.id,
      version: this.version,
      apkName: this.apkName,
      apkUrl: this.apkUrl,
      apkPath: this.apkPath,
      templateName: this.templateName ?? null,
      templateUrl: this.templateUrl ?? null,
      templatePath: this.templatePath ?? null,
      packageName: this.packageName ?? null,
      language: this.language,
      platform: this.platform,
      architecture: this.architecture,
      moduleName: this.moduleName ?? null,
      abilityName: this.abilityName ?? null,
      installPath: this.installPath ?? null,
      executablePath: this.executablePath ?? null,
      installedAt: this.installedAt,
      apkSize: this.apkSize,
      downloadedAt: this.downloadedAt,
      templatesInstalled: this.templatesInstalled,
    };
  }

  static fromJson(map: JsonMap): InstalledEngine {
    const packageName = textForm(map['packageName']);
    const downloadedAt = readIntStrict(map['downloadedAt']);
    // Kept raw so that a missing time can be told from a stored one. Without a stored time, a
    // record with a package name and downloadedAt 1700 gets installedAt 1700, and one without a
    // package name gets 0.
    const storedInstalledAt = map['installedAt'];
    return new InstalledEngine({
      id: readIntStrict(map['id']),
      version: textForm(map['version']) ?? '',
      apkName: textForm(map['apkName']) ?? '',
      apkUrl: textForm(map['apkUrl']) ?? '',
      apkPath: textForm(map['apkPath']) ?? '',
      templateName: textForm(map['templateName']),
      templateUrl: textForm(map['templateUrl']),
      templatePath: textForm(map['templatePath']),
      packageName,
      language: textForm(map['language']) ?? 'gdscript',
      platform: textForm(map['platform']) ?? 'android',
      architecture: textForm(map['architecture']) ?? '',
      moduleName: textForm(map['moduleName']),
      abilityName: textForm(map['abilityName']),
      installPath: textForm(map['installPath']),
      executablePath: textForm(map['executablePath']),
      installedAt:
        storedInstalledAt === undefined || storedInstalledAt === null
          ? nonEmpty(packageName)
            ? downloadedAt
            : 0
          : readIntStrict(storedInstalledAt),
      apkSize: readIntStrict(map['apkSize']),
      downloadedAt,
      templatesInstalled: map['templatesInstalled'] === true,
    });
  }
}

/** The installed rule as a filter. */
export function isInstalledPredicate(engine: InstalledEngine): boolean {
  return engine.isInstalled;
}

function nonEmpty(text: string | undefined): boolean {
  // A null would count as non-empty here, so absent texts must be held as undefined.
  return text !== undefined && text !== '';
}

/** The "engines" list of the local store. */
export function engineRecords(store: LocalStore): RecordCollection<InstalledEngine> {
  return store.collection('engines', InstalledEngine.recordType);
}
