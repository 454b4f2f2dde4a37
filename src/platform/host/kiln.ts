// Desktop stand-in for the APK container ("kiln").
// The real host is a native Android component that installs each Godot editor package
// into a sandboxed instance of its own (named by the engine's instance id), with a data
// folder and project storage, and starts the editor activity inside it. A desktop cannot
// run Android packages, so this stand-in keeps one folder per instance under the app's
// data folder, checks that a package is a zip holding an Android manifest, reports its
// package name (read from the manifest, else derived from the package's central
// directory, so the same package always gets the same name), creates the instance's data
// folder and a project-storage folder whose last segment is a number, records launches
// and the running flag instead of starting editors, and extracts zip archives into the
// data folder with checked entry paths.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { appendFile, mkdir, open, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { FormatException, PlatformException } from '../../base/errors.js';
import type { ChannelArguments, ChannelValue, MethodCallHandler } from '../method-channel.js';


interface InstanceState {
  instanceId: string;
  packageName: string;
  apkPath: string;
  apkSize: number;
  apkModifiedMs: number;
  installedAt: number;
  running: boolean;
  launchCount: number;
}

export class KilnHost {
  /** Folder holding one folder per instance. */
  readonly instancesRoot: string;

  constructor(
    readonly root: string,
    private readonly now: () => number = Date.now,
  ) {
    this.instancesRoot = join(root, 'instances');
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
    const digest = createHash('sha256').update(instanceId, 'utf8').digest('hex').slice(0, 16);
    return join(this.instancesRoot, `${readable}-${digest}`);
  }

  dataFolder(instanceId: string): string {
    return join(this.instanceFolder(instanceId), 'data');
  }

  projectStorageFolder(instanceId: string): string {
    return join(this.instanceFolder(instanceId), 'storage', 'emulated', '0');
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
        found = await readPackageName(apkPath);
      } catch (error) {
        return failure(error instanceof KilnPackageError ? error.message : `Cannot read package ${apkPath}: ${String(error)}`);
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
      throw new PlatformException('PACKAGE_MISMATCH', `Instance ${instanceId} holds ${state.packageName}, not ${packageName}`, null);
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
    return state !== undefined && state.packageName === packageName && state.running;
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
      throw new PlatformException('INVALID_ARGUMENT', `Target path leaves the data folder: ${targetRelativePath}`, null);
    }
    const dataFolder = this.dataFolder(instanceId);
    const target = relative === '' ? dataFolder : join(dataFolder, relative);
    let handle: FileHandle;
    try {
      handle = await open(archivePath, 'r');
    } catch (error) {
      throw new PlatformException('ZIP_ERROR', `error in opening zip file: ${archivePath}: ${String(error)}`, null);
    }
    let entries: ZipEntry[];
    let fileSize: number;
    try {
      fileSize = (await handle.stat()).size;
      entries = await readCentralDirectory(handle, fileSize, archivePath);
      for (const entry of entries) await locateData(handle, fileSize, entry, archivePath);
    } finally {
      await handle.close();
    }
    const planned = planExtraction(entries, stripTopLevelDirectory, archivePath);
    await mkdir(target, { recursive: true });
    let extracted = 0;
    for (const { entry, path } of planned) {
      const destination = join(target, path);
      if (!isInside(target, destination)) {
        throw new PlatformException('UNSAFE_ENTRY', `Zip entry leaves the target folder: ${entry.name}`, null);
      }
      if (entry.isDirectory) {
        await mkdir(destination, { recursive: true });
        continue;
      }
      await mkdir(dirname(destination), { recursive: true });
      await extractEntry(archivePath, entry, destination);
      extracted++;
    }
    return { path: target, entriesExtracted: extracted };
  }

  private async installedState(packageName: string, instanceId: string): Promise<InstanceState> {
    const state = await this.readState(instanceId);
    if (state === undefined || state.packageName !== packageName) {
      throw new PlatformException('NOT_INSTALLED', `Package ${packageName} is not installed in instance ${instanceId}`, null);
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

/** A kiln stand-in keeping its instances under `root`. */
export function kilnHandler(root: string): MethodCallHandler {
  return new KilnHost(root).handler();
}

function failure(message: string): ChannelValue {
  return { success: false, message };
}

function argumentMap(args: ChannelArguments): Record<string, ChannelValue> {
  if (args === null || args === undefined || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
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

function isInside(folder: string, path: string): boolean {
  const base = resolve(folder);
  const full = resolve(path);
  return full === base || full.startsWith(base + sep);
}

// ---------------------------------------------------------------------------------
// The zip reading the container needs: the central directory, the data offsets, stored
// and deflated entries. Damage is reported in the words the program's callers look for.

/** A package that cannot be read as an APK; its message is what the reply says. */
class KilnPackageError extends FormatException {}

interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  dataOffset: number;
  isDirectory: boolean;
}

const maxCentralDirectoryBytes = 64 * 1024 * 1024;

function notZip(path: string, detail: string): PlatformException {
  return new PlatformException('ZIP_ERROR', `not a zip archive: ${path} (${detail})`, null);
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

function readUint64(buffer: Buffer, offset: number): number {
  const low = buffer.readUInt32LE(offset);
  const high = buffer.readUInt32LE(offset + 4);
  // Values at or above 2^53 cannot be real offsets in a file we can read.
  if (high >= 0x200000) return Number.NaN;
  return high * 0x1_0000_0000 + low;
}

async function readCentralDirectory(handle: FileHandle, fileSize: number, path: string): Promise<ZipEntry[]> {
  if (fileSize < 22) throw notZip(path, 'zip END header not found');
  const tailLength = Math.min(fileSize, 22 + 65535 + 20);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === 0x06054b50 && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw notZip(path, 'zip END header not found');
  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOffset = tail.readUInt32LE(eocd + 16);
  if (eocd >= 20 && tail.readUInt32LE(eocd - 20) === 0x07064b50) {
    const recordOffset = readUint64(tail, eocd - 20 + 8);
    if (!(recordOffset >= 0 && recordOffset + 56 <= fileSize)) throw notZip(path, 'bad zip64 locator');
    const record = await readAt(handle, recordOffset, 56);
    if (record.length < 56 || record.readUInt32LE(0) !== 0x06064b50) throw notZip(path, 'bad zip64 end record');
    count = readUint64(record, 32);
    cdSize = readUint64(record, 40);
    cdOffset = readUint64(record, 48);
  }
  if (!(cdOffset >= 0 && cdSize >= 0 && cdOffset + cdSize <= fileSize)) throw notZip(path, 'central directory out of range');
  if (cdSize > maxCentralDirectoryBytes) throw notZip(path, 'central directory too large');
  const directory = await readAt(handle, cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  let at = 0;
  while (at + 46 <= directory.length && directory.readUInt32LE(at) === 0x02014b50) {
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const crc32 = directory.readUInt32LE(at + 16);
    let compressedSize = directory.readUInt32LE(at + 20);
    let uncompressedSize = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    let localHeaderOffset = directory.readUInt32LE(at + 42);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > directory.length) throw notZip(path, 'central directory header is damaged');
    const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
    // Zip64 sizes and offset, in this order, for the fields that hold 0xFFFFFFFF.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = directory.readUInt16LE(extra);
      const size = directory.readUInt16LE(extra + 2);
      if (extra + 4 + size > extraEnd) break;
      if (id === 0x0001) {
        let field = extra + 4;
        const take = () => {
          if (field + 8 > extra + 4 + size) throw notZip(path, 'zip64 extra field is damaged');
          const value = readUint64(directory, field);
          field += 8;
          return value;
        };
        if (uncompressedSize === 0xffffffff) uncompressedSize = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = take();
      }
      extra += 4 + size;
    }
    if (![compressedSize, uncompressedSize, localHeaderOffset].every(Number.isFinite)) {
      throw notZip(path, 'central directory header is damaged');
    }
    entries.push({
      name,
      method,
      flags,
      crc32,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
      dataOffset: -1,
      isDirectory: name.endsWith('/') || name.endsWith('\\'),
    });
    at = end;
  }
  if (entries.length !== count && count !== 0xffff) throw notZip(path, 'central directory is damaged');
  return entries;
}

async function locateData(handle: FileHandle, fileSize: number, entry: ZipEntry, path: string): Promise<void> {
  if (entry.localHeaderOffset + 30 > fileSize) throw notZip(path, `local header of ${entry.name} out of range`);
  const header = await readAt(handle, entry.localHeaderOffset, 30);
  if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) throw notZip(path, `bad local header of ${entry.name}`);
  entry.dataOffset = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (entry.dataOffset + entry.compressedSize > fileSize) throw notZip(path, `data of ${entry.name} out of range`);
}

/** Entry paths under the target; unsafe names refuse the whole archive before anything is written. */
function planExtraction(
  entries: readonly ZipEntry[],
  strip: boolean,
  path: string,
): { entry: ZipEntry; path: string }[] {
  const named = entries.map((entry) => {
    const normalized = entry.name.replaceAll('\\', '/');
    const segments = normalized.split('/').filter((segment) => segment !== '' && segment !== '.');
    if (
      normalized.startsWith('/') ||
      /^[A-Za-z]:/.test(normalized) ||
      segments.some((segment) => segment === '..' || segment.includes('\0'))
    ) {
      throw new PlatformException('UNSAFE_ENTRY', `Unsafe zip entry in ${path}: ${entry.name}`, null);
    }
    if ((entry.flags & 1) !== 0) {
      throw new PlatformException('ZIP_ERROR', `Encrypted zip entry in ${path}: ${entry.name}`, null);
    }
    if (!entry.isDirectory && entry.method !== 0 && entry.method !== 8) {
      throw new PlatformException('ZIP_ERROR', `Unsupported compression method ${entry.method} in ${path}: ${entry.name}`, null);
    }
    return { entry, segments };
  });
  const nonEmpty = named.filter((item) => item.segments.length > 0);
  if (strip && nonEmpty.length > 0) {
    const top = nonEmpty[0]!.segments[0]!;
    const single = nonEmpty.every(
      (item) => item.segments[0] === top && (item.segments.length > 1 || item.entry.isDirectory),
    );
    if (single) for (const item of nonEmpty) item.segments = item.segments.slice(1);
  }
  return named
    .filter((item) => item.segments.length > 0)
    .map((item) => ({ entry: item.entry, path: item.segments.join('/') }));
}

/** Streams one entry to its file, checking its size and CRC-32. */
async function extractEntry(archivePath: string, entry: ZipEntry, destination: string): Promise<void> {
  const corrupt = (detail: string) =>
    new PlatformException('ZIP_ERROR', `not a zip archive: ${archivePath}: entry ${entry.name} ${detail}`, null);
  let written = 0;
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      written += chunk.length;
      if (written > entry.uncompressedSize) {
        callback(corrupt('is larger than its declared size'));
        return;
      }
      crc = zlib.crc32(chunk, crc);
      callback(null, chunk);
    },
  });
  const source =
    entry.compressedSize === 0
      ? [Buffer.alloc(0)]
      : createReadStream(archivePath, { start: entry.dataOffset, end: entry.dataOffset + entry.compressedSize - 1 });
  try {
    if (entry.method === 8) await pipeline(source, zlib.createInflateRaw(), check, createWriteStream(destination));
    else await pipeline(source, check, createWriteStream(destination));
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    if ((error as NodeJS.ErrnoException).code?.startsWith('Z_')) throw corrupt(`cannot be inflated (${String(error)})`);
    throw error;
  }
  if (written !== entry.uncompressedSize) throw corrupt('is shorter than its declared size');
  if (crc >>> 0 !== entry.crc32) throw corrupt('has a wrong CRC-32');
}

// ---------------------------------------------------------------------------------
// The package name: from AndroidManifest.xml (binary or text), else a stable name made
// from a digest of the package's central directory.

const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const maxManifestBytes = 8 * 1024 * 1024;

async function readPackageName(apkPath: string): Promise<string> {
  const handle = await open(apkPath, 'r');
  try {
    const size = (await handle.stat()).size;
    let entries: ZipEntry[];
    try {
      entries = await readCentralDirectory(handle, size, apkPath);
    } catch {
      throw new KilnPackageError(`Package is not a zip archive: ${apkPath}`);
    }
    const manifest = entries.find((entry) => entry.name === 'AndroidManifest.xml');
    if (manifest === undefined) throw new KilnPackageError(`Package has no AndroidManifest.xml: ${apkPath}`);
    let name: string | undefined;
    try {
      await locateData(handle, size, manifest, apkPath);
      if (manifest.uncompressedSize <= maxManifestBytes && (manifest.method === 0 || manifest.method === 8)) {
        const raw = await readAt(handle, manifest.dataOffset, manifest.compressedSize);
        const bytes =
          manifest.method === 8 ? zlib.inflateRawSync(raw, { maxOutputLength: maxManifestBytes }) : raw;
        name = manifestPackageName(bytes);
      }
    } catch {
      name = undefined;
    }
    if (name !== undefined) return name;
    const digest = createHash('sha256');
    for (const entry of entries) digest.update(`${entry.name}\0${entry.crc32}\0${entry.uncompressedSize}\n`);
    return `org.godotengine.editor.kiln_${digest.digest('hex').slice(0, 16)}`;
  } finally {
    await handle.close();
  }
}

/** The manifest's package attribute, from Android's binary XML or from plain XML text. */
export function manifestPackageName(bytes: Uint8Array): string | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const name = buffer.length >= 8 && buffer.readUInt16LE(0) === 0x0003 ? binaryManifestPackage(buffer) : textManifestPackage(buffer);
  return name !== undefined && name.length <= 255 && packageNamePattern.test(name) ? name : undefined;
}

function textManifestPackage(buffer: Buffer): string | undefined {
  const text = buffer.toString('utf8');
  return /<manifest\b[^>]*?\spackage\s*=\s*["']([^"']+)["']/.exec(text)?.[1];
}

function binaryManifestPackage(buffer: Buffer): string | undefined {
  const fits = (offset: number, length: number) => offset >= 0 && offset + length <= buffer.length;
  let strings: string[] = [];
  let at = buffer.readUInt16LE(2);
  while (fits(at, 8)) {
    const type = buffer.readUInt16LE(at);
    const headerSize = buffer.readUInt16LE(at + 2);
    const size = buffer.readUInt32LE(at + 4);
    if (size < 8 || !fits(at, size)) return undefined;
    if (type === 0x0001 && fits(at, 28)) {
      strings = readStringPool(buffer.subarray(at, at + size));
    } else if (type === 0x0102 && fits(at + headerSize, 20)) {
      const element = at + headerSize;
      const name = strings[buffer.readUInt32LE(element + 4)];
      if (name === 'manifest') {
        const attributeStart = buffer.readUInt16LE(element + 8);
        const attributeSize = buffer.readUInt16LE(element + 10);
        const attributeCount = buffer.readUInt16LE(element + 12);
        if (attributeSize < 20) return undefined;
        for (let i = 0; i < attributeCount; i++) {
          const attribute = element + attributeStart + i * attributeSize;
          if (!fits(attribute, 20) || attribute + 20 > at + size) return undefined;
          if (strings[buffer.readUInt32LE(attribute + 4)] !== 'package') continue;
          const raw = buffer.readUInt32LE(attribute + 8);
          const dataType = buffer.readUInt8(attribute + 15);
          const index = raw !== 0xffffffff ? raw : dataType === 0x03 ? buffer.readUInt32LE(attribute + 16) : -1;
          return strings[index];
        }
        return undefined;
      }
    }
    at += size;
  }
  return undefined;
}

/** The strings of a string-pool chunk (UTF-8 or UTF-16); damaged entries become "". */
function readStringPool(chunk: Buffer): string[] {
  const headerSize = chunk.readUInt16LE(2);
  const count = chunk.readUInt32LE(8);
  const utf8 = (chunk.readUInt32LE(16) & 0x100) !== 0;
  const stringsStart = chunk.readUInt32LE(20);
  if (count > 1_000_000 || headerSize + count * 4 > chunk.length) return [];
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + chunk.readUInt32LE(headerSize + i * 4);
    try {
      if (utf8) {
        // Character count, then byte count; each one or two bytes.
        at += (chunk[at]! & 0x80) !== 0 ? 2 : 1;
        let length = chunk[at]!;
        if ((length & 0x80) !== 0) {
          length = ((length & 0x7f) << 8) | chunk[at + 1]!;
          at += 2;
        } else {
          at += 1;
        }
        if (at + length > chunk.length) throw new RangeError('string out of range');
        strings.push(chunk.toString('utf8', at, at + length));
      } else {
        let length = chunk.readUInt16LE(at);
        if ((length & 0x8000) !== 0) {
          length = ((length & 0x7fff) << 16) | chunk.readUInt16LE(at + 2);
          at += 4;
        } else {
          at += 2;
        }
        if (at + length * 2 > chunk.length) throw new RangeError('string out of range');
        strings.push(chunk.toString('utf16le', at, at + length * 2));
      }
    } catch {
      strings.push('');
    }
  }
  return strings;
}
