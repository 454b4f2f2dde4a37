// Desktop stand-in for the APK container ("kiln").
// The real host is a native Android component that installs each Godot editor package
// into a sandboxed instance of its own (named by the engine's instance id), with a data
// folder and project storage, and starts the editor activity inside it. A desktop cannot
// run Android packages, so this stand-in keeps one folder per instance under the app's
// data folder, checks that a package is a zip holding an Android manifest, reports its
// package name (read from the manifest, else derived from the package's central
// directory, so the same package always gets the same name), creates the instance's data
// folder and a project-storage folder whose last segment is a number, records launches
// instead of starting editors, and extracts zip archives into the data folder through
// the library's zip safety checks and checked extraction (in the background worker, through a staging folder), as
// project imports do. No desktop editor ever ends a recorded launch, so it counts as a
// running editor until it is stopped or `editorSessionMs` have passed.
// As on a device, the project storages of all instances lie side by side in one
// "storage/emulated" folder outside the instances: uninstalling an editor removes its
// instance, never the projects in its storage.
import { createHash } from 'node:crypto';
import { appendFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { FileSystemException, FormatException, PlatformException } from '../../base/errors.js';
import {
  type FileInputStream,
  ZipDirectory,
  checkedEntryPath,
  compressionTypeMethod,
  extractZipArchive,
  hasZipEndRecord,
  openZipFile,
  readZipEntryChecked,
  type ZipCentralDirectoryHeader,
} from '../../codecs/index.js';
import { runInBackground } from '../background-worker.js';
import type { ChannelArguments, ChannelValue, MethodCallHandler } from '../method-channel.js';
import { manifestPackageName } from './android-manifest.js';

interface InstanceState {
  instanceId: string;
  packageName: string;
  apkPath: string;
  apkSize: number;
  apkModifiedMs: number;
  installedAt: number;
  running: boolean;
  /** When the editor was last launched; a state without it runs no editor. */
  launchedAt?: number;
  launchCount: number;
}

/** How long a recorded launch counts as an editor that still runs: ten minutes. */
export const editorSessionMs = 10 * 60 * 1000;

export class KilnHost {
  /** Folder holding one folder per instance. */
  readonly instancesRoot: string;
  /** Folder holding the instances' project storages, each named by a number. */
  readonly storagesRoot: string;

  constructor(
    readonly root: string,
    private readonly now: () => number = Date.now,
    private readonly sessionMs: number = editorSessionMs,
  ) {
    this.instancesRoot = join(root, 'instances');
    this.storagesRoot = join(root, 'storage', 'emulated');
  }

  /** The channel handler over this host. */
  handler(): MethodCallHandler {
    return (method, args) => this.handle(method, args);
  }

  async handle(method: string, args: ChannelArguments): Promise<ChannelValue> {
    const map = argumentMap(args);
    switch (method) {
      case 'installApk':
        return this.installApk(requiredText(map, 'apkPath'), requiredText(map, 'instanceId'));
      case 'uninstallApk':
        return this.uninstallApk(requiredText(map, 'packageName'), requiredText(map, 'instanceId'));
      case 'stopApk':
        return this.setRunning(requiredText(map, 'packageName'), requiredText(map, 'instanceId'), false);
      case 'isApkRunning':
        return this.isRunning(requiredText(map, 'packageName'), requiredText(map, 'instanceId'));
      case 'launchApk':
        return this.launchApk(map);
      case 'extractZipToDataFilesDir':
        return this.extractZip(
          requiredText(map, 'packageName'),
          requiredText(map, 'instanceId'),
          requiredText(map, 'archivePath'),
          typeof map['targetRelativePath'] === 'string' ? map['targetRelativePath'] : '',
          map['stripTopLevelDirectory'] === true,
        );
      default:
        throw new PlatformException('notImplemented', `Unknown method ${method}`, null);
    }
  }

  /** The instance's folder: a readable part of the id and a hash, never "." or "..". */
  instanceFolder(instanceId: string): string {
    const readable = instanceId.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 64);
    return join(this.instancesRoot, `${readable}-${instanceDigest(instanceId).slice(0, 16)}`);
  }

  dataFolder(instanceId: string): string {
    return join(this.instanceFolder(instanceId), 'data');
  }

  /** The instance's project storage: a number of its own, the same for the same id, beside the others. */
  projectStorageFolder(instanceId: string): string {
    return join(this.storagesRoot, String(Number.parseInt(instanceDigest(instanceId).slice(0, 8), 16)));
  }

  private async installApk(apkPath: string, instanceId: string): Promise<ChannelValue> {
    let info;
    try {
      info = await stat(apkPath);
    } catch {
      return failure(`Package file not found: ${apkPath}`);
    }
    if (!info.isFile()) return failure(`Package is not a file: ${apkPath}`);
    const previous = await this.readState(instanceId);
    let packageName: string;
    if (
      previous !== undefined &&
      previous.apkPath === apkPath &&
      previous.apkSize === info.size &&
      previous.apkModifiedMs === info.mtimeMs
    ) {
      // The same package again (before every launch): answer at once.
      packageName = previous.packageName;
    } else {
      let found: string;
      try {
        found = readPackageName(apkPath);
      } catch (error) {
        return failure(
          error instanceof KilnPackageError ? error.message : `Cannot read package ${apkPath}: ${String(error)}`,
        );
      }
      packageName = found;
    }
    const state: InstanceState = {
      instanceId,
      packageName,
      apkPath,
      apkSize: info.size,
      apkModifiedMs: info.mtimeMs,
      installedAt: previous?.packageName === packageName ? previous.installedAt : this.now(),
      running: previous?.packageName === packageName ? previous.running : false,
      launchedAt: previous?.packageName === packageName ? previous.launchedAt : undefined,
      launchCount: previous?.launchCount ?? 0,
    };
    await mkdir(this.dataFolder(instanceId), { recursive: true });
    await mkdir(this.projectStorageFolder(instanceId), { recursive: true });
    await this.writeState(state);
    return {
      success: true,
      packageName,
      message: '',
      dataFilesDirectory: this.dataFolder(instanceId),
      projectStorageDirectory: this.projectStorageFolder(instanceId),
    };
  }

  private async uninstallApk(packageName: string, instanceId: string): Promise<ChannelValue> {
    const state = await this.readState(instanceId);
    if (state === undefined) return null;
    if (state.packageName !== packageName) {
      throw new PlatformException(
        'PACKAGE_MISMATCH',
        `Instance ${instanceId} holds ${state.packageName}, not ${packageName}`,
        null,
      );
    }
    await rm(this.instanceFolder(instanceId), { recursive: true, force: true });
    return null;
  }

  private async setRunning(packageName: string, instanceId: string, running: boolean): Promise<ChannelValue> {
    const state = await this.readState(instanceId);
    if (state === undefined || state.packageName !== packageName) return null;
    state.running = running;
    await this.writeState(state);
    return null;
  }

  private async isRunning(packageName: string, instanceId: string): Promise<ChannelValue> {
    const state = await this.readState(instanceId);
    if (state === undefined || state.packageName !== packageName || !state.running) return false;
    const launchedAt = state.launchedAt;
    return launchedAt !== undefined && this.now() - launchedAt < this.sessionMs;
  }

  private async launchApk(map: Record<string, ChannelValue>): Promise<ChannelValue> {
    const packageName = requiredText(map, 'packageName');
    const instanceId = requiredText(map, 'instanceId');
    const state = await this.installedState(packageName, instanceId);
    const launch = {
      at: this.now(),
      apkPath: typeof map['apkPath'] === 'string' ? map['apkPath'] : '',
      componentName: typeof map['componentName'] === 'string' ? map['componentName'] : '',
      stringExtras: map['stringExtras'] ?? {},
      stringArrayExtras: map['stringArrayExtras'] ?? {},
      boolExtras: map['boolExtras'] ?? {},
    };
    // Recorded, not started: a desktop has no Android runtime for the editor.
    await appendFile(join(this.instanceFolder(instanceId), 'launches.jsonl'), `${JSON.stringify(launch)}\n`, 'utf8');
    state.running = true;
    state.launchedAt = launch.at;
    state.launchCount++;
    await this.writeState(state);
    return null;
  }

  /** The launches recorded for an instance, oldest first. */
  async launches(instanceId: string): Promise<Record<string, unknown>[]> {
    let text: string;
    try {
      text = await readFile(join(this.instanceFolder(instanceId), 'launches.jsonl'), 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  private async extractZip(
    packageName: string,
    instanceId: string,
    archivePath: string,
    targetRelativePath: string,
    stripTopLevelDirectory: boolean,
  ): Promise<ChannelValue> {
    await this.installedState(packageName, instanceId);
    const relative = safeRelativePath(targetRelativePath);
    if (relative === undefined) {
      throw new PlatformException(
        'INVALID_ARGUMENT',
        `Target path leaves the data folder: ${targetRelativePath}`,
        null,
      );
    }
    const dataFolder = this.dataFolder(instanceId);
    const target = relative === '' ? dataFolder : join(dataFolder, relative);
    // The checked decoding is synchronous: the worker keeps the program answering meanwhile.
    const extracted = await runInBackground<number>(
      import.meta.url,
      'extractPackageArchiveFile',
      archivePath,
      target,
      stripTopLevelDirectory,
    );
    return { path: target, entriesExtracted: extracted };
  }

  private async installedState(packageName: string, instanceId: string): Promise<InstanceState> {
    const state = await this.readState(instanceId);
    if (state === undefined || state.packageName !== packageName) {
      throw new PlatformException(
        'NOT_INSTALLED',
        `Package ${packageName} is not installed in instance ${instanceId}`,
        null,
      );
    }
    return state;
  }

  private async readState(instanceId: string): Promise<InstanceState | undefined> {
    try {
      const text = await readFile(join(this.instanceFolder(instanceId), 'state.json'), 'utf8');
      const state = JSON.parse(text) as InstanceState;
      return state.instanceId === instanceId ? state : undefined;
    } catch {
      return undefined;
    }
  }

  private async writeState(state: InstanceState): Promise<void> {
    const folder = this.instanceFolder(state.instanceId);
    await mkdir(folder, { recursive: true });
    const file = join(folder, 'state.json');
    await writeFile(`${file}.tmp`, JSON.stringify(state), 'utf8');
    await rename(`${file}.tmp`, file);
  }
}

function instanceDigest(instanceId: string): string {
  return createHash('sha256').update(instanceId, 'utf8').digest('hex');
}

/** A kiln stand-in keeping its instances under `root`. */
export function kilnHandler(root: string): MethodCallHandler {
  return new KilnHost(root).handler();
}

function failure(message: string): ChannelValue {
  return { success: false, message };
}

function argumentMap(args: ChannelArguments): Record<string, ChannelValue> {
  if (
    args === null ||
    args === undefined ||
    typeof args !== 'object' ||
    Array.isArray(args) ||
    args instanceof Uint8Array
  ) {
    throw new PlatformException('INVALID_ARGUMENT', 'Arguments must be a map', null);
  }
  return args as Record<string, ChannelValue>;
}

function requiredText(map: Record<string, ChannelValue>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '') {
    throw new PlatformException('INVALID_ARGUMENT', `Missing argument ${key}`, null);
  }
  return value;
}

/** "" for the folder itself; undefined for absolute paths and any ".." segment. */
function safeRelativePath(text: string): string | undefined {
  const normalized = text.replaceAll('\\', '/');
  if (normalized.startsWith('/') || isAbsolute(text) || /^[A-Za-z]:/.test(normalized)) return undefined;
  const segments = normalized.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.some((segment) => segment === '..' || segment.includes('\0'))) return undefined;
  return segments.join('/');
}

// ---------------------------------------------------------------------------------
// Packages and archives are read through the compression library, and extracted through
// its safety checks and checked extraction, the same as project imports. Damage is
// reported in the words the program's callers look for.

/** A package that cannot be read as an APK; its message is what the reply says. */
class KilnPackageError extends FormatException {}

function notZip(path: string, detail: string): PlatformException {
  return new PlatformException('ZIP_ERROR', `not a zip archive: ${path} (${detail})`, null);
}

/** Opens the archive and reads its directory, refusing one that is no zip archive; the caller closes the input. */
function openPackage(
  path: string,
  notZipError: (detail: string) => Error,
): { input: FileInputStream; directory: ZipDirectory } {
  let input: FileInputStream;
  try {
    input = openZipFile(path);
  } catch (error) {
    if (error instanceof FormatException) throw notZipError(error.message);
    throw error;
  }
  try {
    if (!hasZipEndRecord(input, input.length)) throw notZipError('zip END header not found');
    const directory = new ZipDirectory();
    directory.read(input);
    // Damage leaves the reader fewer headers than the end record counts.
    if (directory.headers.length !== directory.totalEntries) throw notZipError('central directory is damaged');
    return { input, directory };
  } catch (error) {
    input.closeSync();
    throw error;
  }
}

/** The method the entry's data is stored with, as its local header gives it. */
function entryMethod(header: ZipCentralDirectoryHeader): number | undefined {
  const reader = header.entryReader;
  if (reader === undefined) return undefined;
  return reader.unsupportedMethod ?? compressionTypeMethod(reader.compression);
}

/** What the container's own unzipper reads: stored and deflated data. */
function isReadableMethod(method: number | undefined): boolean {
  return method === 0 || method === 8;
}

function isFolderName(name: string): boolean {
  return name.endsWith('/') || name.endsWith('\\');
}

/**
 * The container's own refusals, entry by entry with its codes, before the library's
 * checks: unsafe names, encrypted entries and methods its unzipper cannot read.
 */
function refuseUnreadableEntries(archivePath: string, directory: ZipDirectory): void {
  for (const header of directory.headers) {
    try {
      checkedEntryPath(header.name);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      throw new PlatformException('UNSAFE_ENTRY', `Unsafe zip entry in ${archivePath}: ${header.name}`, null);
    }
    if ((header.flags & 1) !== 0) {
      throw new PlatformException('ZIP_ERROR', `Encrypted zip entry in ${archivePath}: ${header.name}`, null);
    }
    const method = entryMethod(header);
    if (!isFolderName(header.name) && method !== undefined && !isReadableMethod(method)) {
      throw new PlatformException(
        'ZIP_ERROR',
        `Unsupported compression method ${method} in ${archivePath}: ${header.name}`,
        null,
      );
    }
  }
}

/**
 * Checks the archive and extracts it into `target` through the library's checked
 * extraction: the files appear only once all are written, replacing what an earlier
 * extraction left under the same names; the number of files written. The partial folder
 * of an extraction that was killed goes first (the instance's folders hold no one else's
 * files). Runs in the background worker.
 */
export function extractPackageArchiveFile(archivePath: string, target: string, strip: boolean): number {
  let opened: { input: FileInputStream; directory: ZipDirectory };
  try {
    opened = openPackage(archivePath, (detail) => notZip(archivePath, detail));
  } catch (error) {
    if (!(error instanceof FileSystemException)) throw error;
    throw new PlatformException('ZIP_ERROR', `error in opening zip file: ${archivePath}: ${String(error)}`, null);
  }
  try {
    refuseUnreadableEntries(archivePath, opened.directory);
  } finally {
    opened.input.closeSync();
  }
  try {
    return extractZipArchive(archivePath, target, {
      stripSingleTopFolder: strip,
      existing: 'merge',
      removeLeftStaging: true,
    });
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    throw notZip(archivePath, error.message);
  }
}

// ---------------------------------------------------------------------------------
// The package name: from AndroidManifest.xml (binary or text), else a stable name made
// from a digest of the package's central directory.

const maxManifestBytes = 8 * 1024 * 1024;

function readPackageName(apkPath: string): string {
  const { input, directory } = openPackage(
    apkPath,
    () => new KilnPackageError(`Package is not a zip archive: ${apkPath}`),
  );
  try {
    const manifest = directory.headers.find((header) => header.name === 'AndroidManifest.xml');
    if (manifest === undefined) throw new KilnPackageError(`Package has no AndroidManifest.xml: ${apkPath}`);
    const name = manifestName(manifest);
    if (name !== undefined) return name;
    const digest = createHash('sha256');
    for (const header of directory.headers)
      digest.update(`${header.name}\0${header.crc32 >>> 0}\0${header.uncompressedSize}\n`);
    return `org.godotengine.editor.kiln_${digest.digest('hex').slice(0, 16)}`;
  } finally {
    input.closeSync();
  }
}

/** The manifest's package name, or undefined when the manifest cannot be read. */
function manifestName(manifest: ZipCentralDirectoryHeader): string | undefined {
  if (manifest.uncompressedSize > maxManifestBytes || !isReadableMethod(entryMethod(manifest))) return undefined;
  try {
    return manifestPackageName(readZipEntryChecked(manifest));
  } catch {
    return undefined;
  }
}
