// Installing and removing editors: the engine list brought in line with the disk, the
// package download, the hand-over to the APK container (or the OpenHarmony module fetch)
// and the way back out. The records are the "engines" collection.
import { existsSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { AppDirectories } from '../core/app-directories.js';
import type { Clock } from '../base/clock.js';
import { debugLog } from '../core/debug-log.js';
import { FileSystemException, StateError } from '../base/errors.js';
import type { HttpClient, ProgressListener } from '../core/http-client.js';
import type { LocalStore } from '../core/local-store.js';
import type { ApkContainerClient } from './apk-container.js';
import type { EngineRelease, PlatformProfile } from './engine-records.js';
import { InstalledEngine } from './installed-engine.js';
import type { OhosEngineChannel } from './ohos-engine-channel.js';
import {
  engineApkFile,
  resolveDownloadUrl,
  downloadToFile,
  type DownloadFolders,
  type DownloadUrlClient,
} from './package-downloads.js';
import { engineRecords } from './installed-engine.js';

/** What the engine operations need of the core service. */
export interface EngineInstallHost {
  readonly store: LocalStore;
  readonly directories: AppDirectories;
  readonly platformProfile: PlatformProfile;
  readonly apkContainer: ApkContainerClient;
  readonly ohosEngineChannel: OhosEngineChannel;
  readonly downloadUrlClient: DownloadUrlClient;
  readonly transferClient: HttpClient;
  readonly clock: Clock;
  /**
   * Must answer synchronously, because listInstalledEngines calls it for records marked as having
   * templates.
   */
  templatesPresent(engine: InstalledEngine): boolean;
  deleteTemplatesFolder(engine: InstalledEngine): Promise<void>;
  deleteTemplateArchive(engine: InstalledEngine): Promise<void>;
}

/** Called once the package is on disk, before the container installs it. */
export type BeforeInstallCallback = () => void;

export function downloadFolders(directories: AppDirectories): DownloadFolders {
  return { engineDir: directories.engine, templateDir: directories.template };
}

/** Bundle of the app's OpenHarmony editor modules, for releases that name none. */
export const defaultOhosBundleName = 'com.forgebay.app_ohos';

/**
 * Keeps the stored records, the package files and the installed editors in step. Installing and
 * finding start from listInstalledEngines, so the decisions there rest on what is on disk at that
 * moment. A record is saved after the outside step it describes has succeeded.
 */
export class EngineInstaller {
  constructor(private readonly host: EngineInstallHost) {}

  /**
   * All records, newest first, after checking their files. Every kept record is written
   * back and vanished ones removed; the writes are queued, not awaited.
   */
  listInstalledEngines(): InstalledEngine[] {
    const engines = engineRecords(this.host.store);
    const kept: InstalledEngine[] = [];
    for (const engine of engines.readAll()) {
      // For an OpenHarmony record `apkPath` holds a download address, so no file is found there
      // and the record depends on `isInstalled` to stay listed.
      engine.apkFilePresent = engine.apkPath !== '' && pathExists(engine.apkPath);
      // A record that names an executable counts as installed only while that file exists. Records
      // without one skip this test and keep their installation time.
      if (nonEmpty(engine.executablePath) && !pathExists(engine.executablePath!)) {
        engine.installedAt = 0;
        engine.installPath = undefined;
        engine.executablePath = undefined;
      }
      if (engine.templatesInstalled && !this.host.templatesPresent(engine)) {
        engine.templatePath = undefined;
        engine.templatesInstalled = false;
      }
      // Either a package on disk or an installation is enough to keep a record; one with neither
      // has nothing left to describe.
      if (engine.apkFilePresent || engine.isInstalled) {
        kept.push(engine);
        // The method stays synchronous, so the write is not awaited. Without the catch a failed
        // write would become an unhandled rejection.
        engines.upsert(engine).catch(logWriteFailure);
      } else {
        engines.removeById(engine.id).catch(logWriteFailure);
      }
    }
    // An installed engine sorts by its installation time, even if it was downloaded later.
    // Installed at 200 and downloaded at 300, it ranks by 200, behind a mere download from 250.
    const key = (engine: InstalledEngine) => (engine.isInstalled ? engine.installedAt : engine.downloadedAt);
    return kept.sort((a, b) => key(b) - key(a));
  }

  async installEngine(
    release: EngineRelease,
    beforeInstall?: BeforeInstallCallback,
    onProgress?: ProgressListener,
  ): Promise<InstalledEngine> {
    const existing = this.listInstalledEngines().find((engine) => engine.instanceId === release.instanceId);
    // Nothing is fetched and neither callback runs when this instance is already installed.
    if (existing?.isInstalled) return existing;
    // This path has no package file, so `beforeInstall` is not called on it.
    if (this.host.platformProfile.supportsOhosModules) return this.installOhosModule(release, onProgress);
    let record = existing;
    // A package from an earlier download is used again only if its name matches and it is not
    // empty. An announced size must match exactly: with 500 announced, a file of 499 bytes is
    // fetched again. With size 0, any non-empty file will do.
    if (
      record === undefined ||
      record.apkName !== release.assetName ||
      !record.apkFilePresent ||
      fileSize(record.apkPath) <= 0 ||
      (release.size > 0 && fileSize(record.apkPath) !== release.size)
    ) {
      record = await this.downloadEngine(release, onProgress);
    }
    beforeInstall?.();
    return this.installDownloadedApk(record);
  }

  async downloadEngine(release: EngineRelease, onProgress?: ProgressListener): Promise<InstalledEngine> {
    const target = engineApkFile(downloadFolders(this.host.directories), release.assetName);
    // The address is resolved for each download, just before the transfer, and the resolved one is
    // stored as `apkUrl`.
    const signed = await resolveDownloadUrl(this.host.downloadUrlClient, release.downloadUrl, release.version);
    await downloadToFile(this.host.transferClient, signed, target, onProgress, release.size);
    // A stored record is reused so that the release keeps its id and is not listed twice. This
    // comes after the transfer: if that throws, the records stay as they were.
    const record = this.storedRecordOf(release) ?? newRecord(release);
    record.apkName = release.assetName;
    record.apkUrl = signed;
    record.apkPath = target;
    copyReleaseFields(record, release);
    record.apkSize = release.size;
    record.downloadedAt = this.host.clock.now();
    record.apkFilePresent = true;
    await engineRecords(this.host.store).upsert(record);
    return record;
  }

  async installDownloadedApk(record: InstalledEngine): Promise<InstalledEngine> {
    // Checked again here because this method can be called directly with a record whose file has
    // since gone.
    if (!pathExists(record.apkPath)) throw new StateError(`Engine package does not exist: ${record.apkPath}`);
    if (!this.host.platformProfile.supportsApkEngines) {
      throw new StateError('Engine installation is not supported on this platform.');
    }
    const result = await this.host.apkContainer.installApk(record.apkPath, record.instanceId);
    if (!result.success) {
      // A damaged package would be handed over, and refused, at every later install: it
      // goes, so that the next install fetches it again.
      if (!record.isInstalled && !(await isSoundPackage(record.apkPath, record.apkSize))) {
        // Reached only if the record is not installed, so a failed reinstallation does not lose
        // the record of a working engine.
        await this.removeDownloadedEngine(record);
      }
      throw new StateError(result.message);
    }
    // Later steps need this name: uninstallEngine throws without it, and findRunningEditors passes
    // over the record.
    record.packageName = result.packageName;
    record.installedAt = this.host.clock.now();
    record.apkFilePresent = true;
    await engineRecords(this.host.store).upsert(record);
    return record;
  }

  /**
   * The system channel fetches the module, and the record is written once that has finished.
   * Download and installation are one step here, so both get the same time.
   */
  async installOhosModule(release: EngineRelease, onProgress?: ProgressListener): Promise<InstalledEngine> {
    const moduleName = release.moduleName;
    if (!nonEmpty(moduleName)) throw new StateError('OHOS engine module is unknown.');
    // Reports a start at zero, since the channel may take a while before its first own report.
    onProgress?.(0, 1);
    await this.host.ohosEngineChannel.fetchModule(moduleName!, onProgress);
    const record = this.storedRecordOf(release) ?? newRecord(release);
    const now = this.host.clock.now();
    record.apkName = release.assetName;
    record.apkUrl = release.downloadUrl;
    record.apkPath = release.downloadUrl;
    copyReleaseFields(record, release);
    // A release without a bundle name, or with an empty one, gets the app's own bundle.
    record.packageName = nonEmpty(release.bundleName) ? release.bundleName : defaultOhosBundleName;
    record.installedAt = now;
    record.downloadedAt = now;
    record.apkSize = release.size;
    record.apkFilePresent = false;
    await engineRecords(this.host.store).upsert(record);
    return record;
  }

  /**
   * Templates go first, while the record still describes them. If a later step throws, the record
   * is still stored and the removal can be tried again.
   */
  async uninstallEngine(record: InstalledEngine): Promise<void> {
    await this.host.deleteTemplatesFolder(record);
    await this.host.deleteTemplateArchive(record);
    // On this platform nothing but the record is removed here; the container is not involved.
    if (this.host.platformProfile.supportsOhosModules) {
      await engineRecords(this.host.store).removeById(record.id);
      return;
    }
    const packageName = record.packageName;
    if (!nonEmpty(packageName)) throw new StateError('Engine package is unknown.');
    // The editor is stopped before its package is taken away. Both calls need the package name,
    // which is why it is cleared only afterwards.
    await this.host.apkContainer.stopApk(packageName!, record.instanceId);
    await this.host.apkContainer.uninstallApk(packageName!, record.instanceId);
    record.packageName = undefined;
    record.installedAt = 0;
    record.templatePath = undefined;
    record.templatesInstalled = false;
    record.apkFilePresent = record.apkPath !== '' && pathExists(record.apkPath);
    // Saved before the file is deleted: if the deletion fails, the stored record already says that
    // the engine is no longer installed.
    await engineRecords(this.host.store).upsert(record);
    await this.removeDownloadedEngine(record);
  }

  /** The package file and the record go; a later installation downloads again. */
  async removeDownloadedEngine(record: InstalledEngine): Promise<void> {
    if (record.apkPath !== '' && pathExists(record.apkPath)) {
      try {
        // `force` covers a file that vanishes between the check and this call. Other failures
        // throw, and the record then stays.
        await rm(record.apkPath, { force: true });
      } catch (error) {
        throw FileSystemException.fromNode('Deletion failed', record.apkPath, error);
      }
    }
    record.apkFilePresent = false;
    await engineRecords(this.host.store).removeById(record.id);
  }

  /** Installed engines whose editor runs now, asked one at a time, each instance once. */
  async findRunningEditors(): Promise<InstalledEngine[]> {
    if (!this.host.platformProfile.supportsApkEngines) return [];
    const asked = new Set<string>();
    const running: InstalledEngine[] = [];
    for (const engine of this.listInstalledEngines()) {
      // Records can share an instance id. The list is newest first, so the newest one that
      // qualifies is asked and stands for that instance.
      if (!engine.isInstalled || !nonEmpty(engine.packageName) || asked.has(engine.instanceId)) continue;
      asked.add(engine.instanceId);
      if (await this.host.apkContainer.isApkRunning(engine.packageName!, engine.instanceId)) running.push(engine);
    }
    return running;
  }

  /** The first listed record of exactly that version and language (installed ones only, when asked). */
  findInstalledEngine(version: string, language: string, installedOnly: boolean): InstalledEngine {
    // With several matches the newest wins, because the list is already sorted. The search also
    // refreshes the stored records as a side effect.
    const found = this.listInstalledEngines().find(
      (engine) => engine.version === version && engine.language === language && (!installedOnly || engine.isInstalled),
    );
    if (found === undefined) throw new StateError(`Engine not found: ${version} (${language})`);
    return found;
  }

  private storedRecordOf(release: EngineRelease): InstalledEngine | undefined {
    // Reads the store directly, without the file checks and writes of a listing. The match is on
    // four fields rather than on `instanceId`, so a record whose package is gone can still be
    // found and filled anew.
    return engineRecords(this.host.store)
      .readAll()
      .find(
        (engine) =>
          engine.version === release.version &&
          engine.language === release.language &&
          engine.platform === release.platform &&
          engine.architecture === release.architecture,
      );
  }
}

function newRecord(release: EngineRelease): InstalledEngine {
  return new InstalledEngine({
    id: 0,
    version: release.version,
    language: release.language,
    platform: release.platform,
    architecture: release.architecture,
    installedAt: 0,
    templatesInstalled: false,
  });
}

/**
 * The version is not copied: a stored record was matched on it, and a new one was built with it.
 */
function copyReleaseFields(record: InstalledEngine, release: EngineRelease): void {
  record.templateName = release.templateName;
  record.templateUrl = release.templateUrl;
  record.language = release.language;
  record.platform = release.platform;
  record.architecture = release.architecture;
  record.moduleName = release.moduleName;
  record.abilityName = release.abilityName;
}

function nonEmpty(text: string | undefined): boolean {
  return text !== undefined && text !== '';
}

function pathExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot check existence of file', path, error);
  }
}

/** The file's length; -1 when there is no file. */
function fileSize(path: string): number {
  try {
    // A missing file gives undefined instead of an exception. A directory counts as no file, and
    // the -1 falls under the `<= 0` test in installEngine.
    const info = statSync(path, { throwIfNoEntry: false });
    return info?.isFile() ? info.size : -1;
  } catch {
    return -1;
  }
}

function logWriteFailure(error: unknown): void {
  debugLog(`ForgeBay error: ${String(error)}`);
}

/** A package of the announced size (when one was announced) that reads as a zip archive. */
async function isSoundPackage(path: string, announcedSize: number): Promise<boolean> {
  // The cheap test comes first: a file of the wrong length is refused without loading the zip
  // reader.
  if (announcedSize > 0 && fileSize(path) !== announcedSize) return false;
  // the zip reader loads only for a refused package: listings and installs that go well never need it
  const { ZipDirectory, hasZipEndRecord, openZipFile } = await import('../codecs/index.js');
  try {
    const input = openZipFile(path);
    try {
      // The end record is the last part of a zip archive, so a download that was cut short usually
      // fails here.
      if (!hasZipEndRecord(input, input.length)) return false;
      const directory = new ZipDirectory();
      directory.read(input);
      // An archive must have at least one entry, and the headers read must equal the count it
      // states. If it states 120 and 80 are read, the package is damaged.
      return directory.headers.length > 0 && directory.headers.length === directory.totalEntries;
    } finally {
      // Runs on each way out, including the early return, so the file is closed before
      // removeDownloadedEngine deletes it.
      input.closeSync();
    }
  } catch {
    // A package that cannot be opened or read counts as damaged, so the caller still reports the
    // container's message and not this error.
    return false;
  }
}
