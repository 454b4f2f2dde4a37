// Fixtures of the engine and project tests: zip archives written by python's zipfile, a
// core service over in-memory preferences and temporary folders, and a container that
// records every call before the desktop stand-in answers it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDirectories } from '../../src/core/app-directories.js';
import type { Clock } from '../../src/base/clock.js';
import { CoreService } from '../../src/app/core-service.js';
import { LocalStore } from '../../src/core/local-store.js';
import { NodeHttpClient } from '../../src/core/node-http-client.js';
import { createPreferencesCache, MemoryPreferencesBackend } from '../../src/core/preferences-cache.js';
import {
  MethodChannelKiln,
  setKilnPlatform,
  type ApkInstallResult,
  type ApkLaunchRequest,
  type KilnPlatform,
  type TemplateExtractResult,
  type ZipExtractRequest,
} from '../../src/engines/apk-container.js';
import type { PlatformProfile } from '../../src/engines/engine-records.js';
import { ChannelRegistry, MethodChannel } from '../../src/platform/index.js';
import { KilnHost } from '../../src/platform/host/kiln.js';
import type { StandInService } from './stand-in-service.js';

/** Writes a zip with python's zipfile from (name, text or bytes) pairs and gives its bytes. */
export function zipBytes(folder: string, entries: [string, string | Uint8Array][]): Buffer {
  const path = join(folder, `fixture-${Math.random().toString(36).slice(2)}.zip`);
  const payload = entries.map(([name, data]) => [name, Buffer.from(data).toString('base64')]);
  execFileSync(
    'python3',
    [
      '-c',
      `import sys, json, base64, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for name, data in json.loads(sys.stdin.read()):
        z.writestr(zipfile.ZipInfo(name), base64.b64decode(data))`,
      path,
    ],
    { input: JSON.stringify(payload) },
  );
  const bytes = readFileSync(path);
  rmSync(path);
  return bytes;
}

/**
 * An editor package the container stand-in accepts, with a manifest naming the package;
 * with `size`, exactly that many bytes long (the archive comment makes up the rest), as a
 * feed announcing that size would serve it.
 */
export function editorPackage(folder: string, packageName = 'org.godotengine.editor.v4', size?: number): Buffer {
  const bytes = zipBytes(folder, [
    ['AndroidManifest.xml', `<manifest xmlns:android="x" package="${packageName}"></manifest>`],
    // A smaller body leaves room to reach small announced sizes.
    ['classes.dex', 'dex'.repeat(size === undefined ? 3000 : 100)],
  ]);
  return size === undefined ? bytes : withZipComment(bytes, size - bytes.length);
}

/** The zip with an archive comment of `length` blanks in place of its empty one. */
export function withZipComment(bytes: Buffer, length: number): Buffer {
  if (length < 0 || length > 0xffff || bytes.readUInt16LE(bytes.length - 2) !== 0) {
    throw new RangeError(`Cannot pad this zip by ${length} bytes`);
  }
  const padded = Buffer.concat([bytes, Buffer.alloc(length, ' ')]);
  padded.writeUInt16LE(length, bytes.length - 2);
  return padded;
}

export type KilnCall = { method: string; args: unknown };

/** The desktop container stand-in, with every call recorded; `refuse` makes installApk fail. */
export class RecordingKiln implements KilnPlatform {
  readonly calls: KilnCall[] = [];
  readonly host: KilnHost;
  private readonly inner: MethodChannelKiln;
  refuse: string | undefined;
  running = new Set<string>();
  /** Answers of isApkRunning by instance id instead of the stand-in's, when set. */
  runningAnswer: ((instanceId: string) => boolean) | undefined;
  /** Replaces the stand-in's install reply (for other storage folders). */
  installOverride: ((result: ApkInstallResult, instanceId: string) => ApkInstallResult) | undefined;

  constructor(root: string) {
    this.host = new KilnHost(root);
    const registry = new ChannelRegistry();
    registry.register('kiln', this.host.handler());
    this.inner = new MethodChannelKiln(new MethodChannel('kiln', registry));
  }

  async installApk(apkPath: string, instanceId: string): Promise<ApkInstallResult> {
    this.calls.push({ method: 'installApk', args: { apkPath, instanceId } });
    if (this.refuse !== undefined) return this.inner.installApk(`${apkPath}.refused-${this.refuse}`, instanceId);
    const result = await this.inner.installApk(apkPath, instanceId);
    return this.installOverride?.(result, instanceId) ?? result;
  }
  async uninstallApk(packageName: string, instanceId: string): Promise<void> {
    this.calls.push({ method: 'uninstallApk', args: { packageName, instanceId } });
    await this.inner.uninstallApk(packageName, instanceId);
  }
  async stopApk(packageName: string, instanceId: string): Promise<void> {
    this.calls.push({ method: 'stopApk', args: { packageName, instanceId } });
    await this.inner.stopApk(packageName, instanceId);
  }
  async isApkRunning(packageName: string, instanceId: string): Promise<boolean> {
    this.calls.push({ method: 'isApkRunning', args: { packageName, instanceId } });
    if (this.runningAnswer !== undefined) return this.runningAnswer(instanceId);
    return this.inner.isApkRunning(packageName, instanceId);
  }
  async launchApk(request: ApkLaunchRequest): Promise<void> {
    this.calls.push({ method: 'launchApk', args: request });
    await this.inner.launchApk(request);
  }
  async extractZipToDataFilesDir(request: ZipExtractRequest): Promise<TemplateExtractResult> {
    this.calls.push({ method: 'extractZipToDataFilesDir', args: request });
    return this.inner.extractZipToDataFilesDir(request);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

export interface EngineTestBed {
  readonly folder: string;
  readonly core: CoreService;
  readonly kiln: RecordingKiln;
  close(): void;
}

/** A core service in a fresh temporary folder, its container the recording stand-in. */
export async function engineTestBed(
  service: StandInService | undefined,
  options: { platformProfile?: PlatformProfile; clock?: Clock } = {},
): Promise<EngineTestBed> {
  const folder = mkdtempSync(join(tmpdir(), 'forgebay-engines-'));
  const store = LocalStore.over(await createPreferencesCache(new MemoryPreferencesBackend()));
  const kiln = new RecordingKiln(join(folder, 'kiln'));
  setKilnPlatform(kiln);
  const core = CoreService.create(store, await AppDirectories.createAt(join(folder, 'forgebay')), {
    httpClientFactory: () => new NodeHttpClient({ ca: service?.ca }),
    serviceOrigin: service?.httpsOrigin ?? 'https://127.0.0.1:9',
    releasesOrigin: service?.httpsOrigin ?? 'https://127.0.0.1:9',
    platformProfile: options.platformProfile,
    clock: options.clock,
  });
  return {
    folder,
    core,
    kiln,
    close() {
      setKilnPlatform(undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
