// Export templates of an installed editor: the archive is downloaded once into the
// "template" folder and extracted where that editor looks for templates (inside its
// container instance on Android, in the module's files folder on OpenHarmony).
import { lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';
import { applicationSupportDirectory } from '../core/anchor-lib.js';
import type { AppDirectories } from '../core/app-directories.js';
import { debugLog } from '../core/debug-log.js';
import { FileSystemException, StateError } from '../base/errors.js';
import { isPathBelow } from '../base/path-inside.js';
import type { HttpClient, ProgressListener } from '../core/http-client.js';
import type { LocalStore } from '../core/local-store.js';
import type { ApkContainerClient, ApkInstallResult, TemplateExtractResult } from './apk-container.js';
import type { PlatformProfile } from './engine-records.js';
import { downloadFolders } from './engine-install.js';
import type { InstalledEngine } from './installed-engine.js';
import { downloadReleaseAsset, templateArchiveFile, type DownloadUrlClient } from './package-downloads.js';
import type * as TemplatesLayouts from './templates-layout.js';
import type { TemplatesLayout } from './templates-layout.js';
import { isSafeTemplatesVersion, templatesVersionName } from './version-names.js';
import { engineRecords } from './installed-engine.js';

/** What the template operations need of the core service. */
export interface TemplatesHost {
  readonly store: LocalStore;
  readonly directories: AppDirectories;
  readonly platformProfile: PlatformProfile;
  readonly apkContainer: ApkContainerClient;
  readonly downloadUrlClient: DownloadUrlClient;
  readonly transferClient: HttpClient;
}

/** Called when extraction starts (once more after a retry). */
export type ExtractingCallback = () => void;

export interface TemplateCallbacks {
  readonly onExtracting?: ExtractingCallback;
  readonly onProgress?: ProgressListener;
}

export class TemplateInstaller {
  /** Where the OpenHarmony modules' files live; the platform's support folder by default. */
  supportFolder: () => Promise<string> = applicationSupportDirectory;

  constructor(private readonly host: TemplatesHost) {}

  /**
   * Returns without work when the flag is set and the folder still checks out on disk; otherwise
   * installs by the platform's route. A failure of that route also tries to delete the cached
   * archive, then rethrows the original error.
   */
  async installTemplates(engine: InstalledEngine, callbacks: TemplateCallbacks = {}): Promise<void> {
    // Comes before the check below because it may itself reinstall lost templates and update the
    // engine, in which case the next line can return at once.
    if (this.host.platformProfile.supportsApkEngines) await this.ensureContainerInstance(engine);
    if (engine.templatesInstalled && this.templatesPresent(engine)) return;
    try {
      if (this.host.platformProfile.supportsOhosModules) await this.installOhosTemplates(engine, callbacks);
      else await this.installContainerTemplates(engine, callbacks);
    } catch (error) {
      // Cleanup has its own try so that its failure is only logged and the install error still
      // reaches the caller.
      try {
        // downloadArchiveWhenMissing accepts any non-empty file, so an archive left after a failed
        // install would be used again.
        await this.deleteTemplateArchive(engine);
      } catch (cleanup) {
        debugLog(`Failed to clean template installation cache: ${String(cleanup)}`);
      }
      throw error;
    }
  }

  /**
   * Asks the container for the engine's instance again. Templates that the record names
   * but that are no longer inside the instance's data folder (its data were reset) are
   * installed again.
   */
  async ensureContainerInstance(engine: InstalledEngine): Promise<ApkInstallResult> {
    const result = await this.host.apkContainer.installApk(engine.apkPath, engine.instanceId);
    if (!result.success) throw new StateError(result.message);
    const data = result.dataFilesDirectory;
    if (engine.templatesInstalled && data !== undefined) {
      const path = engine.templatePath;
      // A flag without a path is treated like a path outside the data folder. This install runs
      // without callbacks, so it reports no progress.
      if (path === undefined || path === '' || !isPathBelow(data, path)) await this.installContainerTemplates(engine);
    }
    return result;
  }

  /**
   * Downloads the archive if needed, reads its layout, has the container extract it and records
   * the result. When extraction fails in a way that isZipFormatError knows, the archive is
   * downloaded again once; a second failure goes to the caller, as does any other error.
   */
  async installContainerTemplates(engine: InstalledEngine, callbacks: TemplateCallbacks = {}): Promise<void> {
    if (!engine.isInstalled || !nonEmpty(engine.packageName)) {
      throw new StateError('Engine must be installed before installing templates.');
    }
    const { url, archive } = this.archiveOf(engine);
    await this.downloadArchiveWhenMissing(engine, url, archive, callbacks.onProgress);
    const { readTemplatesLayout, isZipFormatError } = await archiveLayouts();
    let layout = readTemplatesLayout(archive, templatesVersionName(engine.version, engine.language));
    callbacks.onExtracting?.();
    let result: TemplateExtractResult;
    try {
      result = await this.extractTemplatesIntoContainer(engine, archive, layout);
    } catch (error) {
      if (!isZipFormatError(error)) throw error;
      // Removed before the new download, so that if the download fails the damaged file is not
      // left for a later downloadArchiveWhenMissing to accept.
      await removeFile(archive);
      await downloadReleaseAsset(
        this.host.downloadUrlClient,
        this.host.transferClient,
        url,
        archive,
        engine.version,
        callbacks.onProgress,
      );
      // The new archive may differ in version and folders, so its layout is read again; the
      // version found first serves as the fallback.
      layout = readTemplatesLayout(archive, layout.version);
      callbacks.onExtracting?.();
      result = await this.extractTemplatesIntoContainer(engine, archive, layout);
    }
    // A reply without an error can still mean that nothing was written, so the record changes only
    // after this check.
    if (result.path === '' || result.entriesExtracted === 0)
      throw new StateError('Export templates were not installed.');
    engine.templatePath = result.path;
    engine.templatesInstalled = true;
    await engineRecords(this.host.store).upsert(engine);
  }

  /**
   * Confirms the instance with installApk first, then hands the archive to the container with a
   * path relative to its data folder. With layout version "4.2.stable" and a Godot 4 engine that
   * path is "godot/export_templates/4.2.stable". A top-level folder such as "templates" asks for
   * stripping; "" (archive root) and undefined (none known) do not.
   */
  async extractTemplatesIntoContainer(
    engine: InstalledEngine,
    archive: string,
    layout: TemplatesLayout,
  ): Promise<TemplateExtractResult> {
    const instance = await this.host.apkContainer.installApk(engine.apkPath, engine.instanceId);
    if (!instance.success) throw new StateError(instance.message);
    const { templatesTargetPath } = await archiveLayouts();
    return this.host.apkContainer.extractZipToDataFilesDir({
      packageName: engine.packageName ?? '',
      instanceId: engine.instanceId,
      archivePath: archive,
      targetRelativePath: templatesTargetPath(engine.version, layout.version),
      stripTopLevelDirectory: nonEmpty(layout.topLevelDirectory),
    });
  }

  /**
   * Same course as installContainerTemplates, but the app extracts the archive itself, into the
   * module's files folder, and then looks on disk for the result because no extraction reply is
   * used.
   */
  async installOhosTemplates(engine: InstalledEngine, callbacks: TemplateCallbacks = {}): Promise<void> {
    if (!engine.isInstalled) throw new StateError('Engine must be installed before installing templates.');
    const { url, archive } = this.archiveOf(engine);
    const moduleName = engine.moduleName;
    // Checked before the download, so an engine without a module name fails without fetching
    // anything.
    if (!nonEmpty(moduleName)) throw new StateError(`Engine module is unknown: ${engine.version}`);
    await this.downloadArchiveWhenMissing(engine, url, archive, callbacks.onProgress);
    const { readTemplatesLayout, isZipFormatError, ohosTemplatesFolder } = await archiveLayouts();
    let layout = readTemplatesLayout(archive, templatesVersionName(engine.version, engine.language));
    callbacks.onExtracting?.();
    const support = await this.supportFolder();
    // With support folder "/data/app/files", module "editor", a Godot 4 engine and version
    // "4.2.stable", the ending "/files" is cut off and the result is
    // "/data/app/haps/editor/files/godot/export_templates/4.2.stable".
    let folder = ohosTemplatesFolder(support, moduleName!, engine.version, layout.version);
    try {
      await extractIntoFreshFolder(archive, layout, folder);
    } catch (error) {
      if (!isZipFormatError(error)) throw error;
      await removeFile(archive);
      await downloadReleaseAsset(
        this.host.downloadUrlClient,
        this.host.transferClient,
        url,
        archive,
        engine.version,
        callbacks.onProgress,
      );
      layout = readTemplatesLayout(archive, layout.version);
      // The folder name ends in the templates version, so it must follow the layout just read;
      // otherwise the check and the record below could name the wrong folder.
      folder = ohosTemplatesFolder(support, moduleName!, engine.version, layout.version);
      callbacks.onExtracting?.();
      await extractIntoFreshFolder(archive, layout, folder);
    }
    if (!holdsAnyFile(folder)) throw new StateError('Export templates were not installed.');
    engine.templatePath = folder;
    engine.templatesInstalled = true;
    await engineRecords(this.host.store).upsert(engine);
  }

  /** Whether the folder the record names still holds templates. */
  templatesPresent(engine: InstalledEngine): boolean {
    const path = engine.templatePath;
    if (path === undefined || path === '') return false;
    if (this.host.platformProfile.supportsOhosModules) {
      const moduleName = engine.moduleName;
      // A path below another module's folder counts as absent, which makes installTemplates
      // extract for the current module.
      if (!nonEmpty(moduleName) || !path.replaceAll('\\', '/').includes(`/haps/${moduleName}/files/`)) return false;
    }
    if (!isFolder(path)) return false;
    // A version.txt directly in the folder is the mark of templates unpacked at the right depth.
    if (isFile(`${path}/version.txt`)) return true;
    // Here the archive's own "templates" folder was kept, one level too deep; answering false
    // makes installTemplates extract again.
    if (isFile(`${path}/templates/version.txt`)) return false;
    try {
      // An archive need not carry a version.txt, so one regular file directly in the folder is
      // enough; subfolders alone are not.
      return readdirSync(path, { withFileTypes: true }).some((entry) => entry.isFile());
    } catch {
      return false;
    }
  }

  async uninstallTemplates(engine: InstalledEngine): Promise<void> {
    // The record is cleared last: if a deletion throws, it still names the folder and the call can
    // be repeated.
    await this.deleteTemplatesFolder(engine);
    await this.deleteTemplateArchive(engine);
    engine.templatePath = undefined;
    engine.templatesInstalled = false;
    await engineRecords(this.host.store).upsert(engine);
  }

  /**
   * Deletes the recorded templates folder. The path comes from a stored record, so it is
   * removed only when it has the shape of a templates folder (".../godot/templates/<v>"
   * or ".../godot/export_templates/<v>", on OpenHarmony below the module's files), also
   * once links are resolved; any other path is left alone.
   */
  async deleteTemplatesFolder(engine: InstalledEngine): Promise<void> {
    const path = engine.templatePath;
    if (path === undefined || path === '' || !isFolder(path)) return;
    // Both forms must pass: a path of the right shape may lead through a link to a folder
    // elsewhere, and the deletion is recursive.
    if (!this.isTemplatesArea(path, engine) || !this.isTemplatesArea(realPath(path), engine)) {
      debugLog(`ForgeBay: kept ${path}: not a templates folder`);
      return;
    }
    try {
      await rm(path, { recursive: true, force: true });
    } catch (error) {
      throw FileSystemException.fromNode('Deletion failed', path, error);
    }
  }

  async deleteTemplateArchive(engine: InstalledEngine): Promise<void> {
    if (!nonEmpty(engine.templateName)) return;
    await removeFile(templateArchiveFile(downloadFolders(this.host.directories), engine.templateName!));
  }

  /**
   * Judges by the path's last three segments and, with OpenHarmony modules, also by the module's
   * folder. "/data/x/godot/templates/3.5.stable" gives five segments ending in "godot",
   * "templates" and "3.5.stable", and passes this part if the version is a safe name.
   */
  private isTemplatesArea(path: string, engine: InstalledEngine): boolean {
    // resolve would complete a relative path from the working folder, so such a path is refused
    // before that.
    if (!isAbsolute(path)) return false;
    const segments = resolve(path)
      .split(sep)
      .filter((segment) => segment !== '');
    const [godot, kind, version] = segments.slice(-3);
    // At least one segment must stand above "godot": "/godot/templates/3.5" has three segments and
    // is refused.
    if (segments.length < 4 || godot !== 'godot' || (kind !== 'templates' && kind !== 'export_templates')) return false;
    if (version === undefined || !isSafeTemplatesVersion(version)) return false;
    if (this.host.platformProfile.supportsOhosModules) {
      return nonEmpty(engine.moduleName) && path.replaceAll('\\', '/').includes(`/haps/${engine.moduleName}/files/`);
    }
    return true;
  }

  private archiveOf(engine: InstalledEngine): { url: string; archive: string } {
    if (engine.templateUrl === undefined || engine.templateName === undefined) {
      throw new StateError('This release does not include export templates.');
    }
    return {
      url: engine.templateUrl,
      archive: templateArchiveFile(downloadFolders(this.host.directories), engine.templateName),
    };
  }

  private async downloadArchiveWhenMissing(
    engine: InstalledEngine,
    url: string,
    archive: string,
    onProgress?: ProgressListener,
  ): Promise<void> {
    // fileSize gives -1 for a missing file and 0 for an empty one, and both are downloaded; a
    // larger file is taken as complete, and damage shows only when it is read.
    if (fileSize(archive) > 0) return;
    await downloadReleaseAsset(
      this.host.downloadUrlClient,
      this.host.transferClient,
      url,
      archive,
      engine.version,
      onProgress,
    );
  }
}

/** A fresh templates folder: the new one replaces the old only once it is complete. */
async function extractIntoFreshFolder(archive: string, layout: TemplatesLayout, folder: string): Promise<void> {
  const [{ extractZipArchiveInBackground }, { templatesExtraction }] = await Promise.all([
    import('../codecs/index.js'),
    archiveLayouts(),
  ]);
  await extractZipArchiveInBackground(archive, resolve(folder), templatesExtraction(layout));
}

/** Whether the tree holds at least one regular file; links are not followed. */
function holdsAnyFile(folder: string): boolean {
  try {
    for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) if (entry.isFile()) return true;
  } catch {
    return false;
  }
  return false;
}

function nonEmpty(text: string | undefined): boolean {
  return text !== undefined && text !== '';
}

function isFolder(path: string): boolean {
  try {
    // Links are followed, so a link to a folder counts as a folder; isFile below uses lstat, where
    // a link to a file does not count.
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

function fileSize(path: string): number {
  try {
    const info = statSync(path, { throwIfNoEntry: false });
    return info?.isFile() ? info.size : -1;
  } catch {
    return -1;
  }
}

async function removeFile(path: string): Promise<void> {
  try {
    // With force a missing file is no error, so callers need not test for it first.
    await rm(path, { force: true });
  } catch (error) {
    throw FileSystemException.fromNode('Deletion failed', path, error);
  }
}

/**
 * The reading of templates archives, with the codecs it needs: loaded by the first
 * install, never by a listing or a removal.
 */
function archiveLayouts(): Promise<typeof TemplatesLayouts> {
  return import('./templates-layout.js');
}
