// The program's side of the APK container channel "kiln": one sandboxed instance per
// engine, named by its instance id.
import { StateError } from '../base/errors.js';
import { isJsonMap, readInt, type JsonMap } from '../base/json-read.js';
import { MethodChannel, type ChannelValue } from '../platform/method-channel.js';
import { textForm } from './engine-records.js';

export { kilnChannelName } from '../platform/channel-names.js';
import { kilnChannelName } from '../platform/channel-names.js';
/**
 * Sent as the component name with every launch; a launch request cannot choose another one.
 */
export const godotEditorComponent = 'org.godotengine.editor.GodotEditor';

/** Reply of "installApk". */
export class ApkInstallResult {
  constructor(
    readonly success: boolean,
    readonly packageName: string | undefined,
    readonly message: string,
    readonly dataFilesDirectory: string | undefined,
    readonly projectStorageDirectory: string | undefined,
  ) {}

  /** A null or non-map reply counts as an empty map: success false, message "". */
  static fromReply(reply: unknown): ApkInstallResult {
    // Reading goes on with an empty map instead of throwing, so a malformed reply becomes an
    // unsuccessful result that callers handle like any other failed installation.
    const map: JsonMap = isJsonMap(reply) ? reply : {};
    // Success needs a literal true: 1 or "true" counts as failure. The message is never undefined,
    // while the package name and both directories can be, so callers have to check them before
    // use.
    return new ApkInstallResult(
      map['success'] === true,
      textForm(map['packageName']),
      textForm(map['message']) ?? '',
      textForm(map['dataFilesDirectory']),
      textForm(map['projectStorageDirectory']),
    );
  }
}

/** Reply of "extractZipToDataFilesDir". */
export class TemplateExtractResult {
  constructor(
    readonly path: string,
    readonly entriesExtracted: number,
  ) {}

  /**
   * Like the install reply, anything that is not a map is read as empty, giving path "" and a
   * count of 0. The result has no success flag; a call that fails on the channel rejects instead
   * of producing a result.
   */
  static fromReply(reply: unknown): TemplateExtractResult {
    const map: JsonMap = isJsonMap(reply) ? reply : {};
    // A count that is not a number, including one sent as text, becomes 0.
    const count = map['entriesExtracted'];
    return new TemplateExtractResult(textForm(map['path']) ?? '', typeof count === 'number' ? readInt(count, 0) : 0);
  }
}

/**
 * What a launch needs besides the component name. The three maps of extras are split by value type
 * and are sent under separate keys.
 */
export interface ApkLaunchRequest {
  readonly apkPath: string;
  readonly packageName: string;
  readonly instanceId: string;
  readonly stringExtras: Readonly<Record<string, string>>;
  readonly stringArrayExtras: Readonly<Record<string, readonly string[]>>;
  readonly boolExtras: Readonly<Record<string, boolean>>;
}

/**
 * The fields are passed to the container unchanged under the same names; nothing here checks the
 * archive path or the target path.
 */
export interface ZipExtractRequest {
  readonly packageName: string;
  readonly instanceId: string;
  readonly archivePath: string;
  readonly targetRelativePath: string;
  readonly stripTopLevelDirectory: boolean;
}

/** The container's six operations. */
export interface KilnPlatform {
  installApk(apkPath: string, instanceId: string): Promise<ApkInstallResult>;
  uninstallApk(packageName: string, instanceId: string): Promise<void>;
  stopApk(packageName: string, instanceId: string): Promise<void>;
  isApkRunning(packageName: string, instanceId: string): Promise<boolean>;
  launchApk(request: ApkLaunchRequest): Promise<void>;
  extractZipToDataFilesDir(request: ZipExtractRequest): Promise<TemplateExtractResult>;
}

/** The default container: calls over the "kiln" method channel. */
export class MethodChannelKiln implements KilnPlatform {
  /**
   * The channel can be passed in, for example one bound to another registry; by default it is
   * built on the shared channel name.
   */
  constructor(private readonly channel: MethodChannel = new MethodChannel(kilnChannelName)) {}

  async installApk(apkPath: string, instanceId: string): Promise<ApkInstallResult> {
    return ApkInstallResult.fromReply(await this.channel.invokeMethod('installApk', { apkPath, instanceId }));
  }

  async uninstallApk(packageName: string, instanceId: string): Promise<void> {
    // The reply is ignored: the promise resolves when the call has returned and rejects if the
    // call fails.
    await this.channel.invokeMethod('uninstallApk', { packageName, instanceId });
  }

  async stopApk(packageName: string, instanceId: string): Promise<void> {
    await this.channel.invokeMethod('stopApk', { packageName, instanceId });
  }

  async isApkRunning(packageName: string, instanceId: string): Promise<boolean> {
    const reply = await this.channel.invokeMethod('isApkRunning', { packageName, instanceId });
    // A null reply is not taken as "not running", since a caller could then act on a state that
    // the container never reported.
    if (reply === null) throw new StateError('KILN returned no running state');
    // Of the remaining replies only a literal true means running.
    return reply === true;
  }

  /**
   * Copies the extras into fresh objects and arrays before the call. The request's types are
   * readonly while the channel's value type is mutable, and the copies also keep the caller's own
   * collections out of the message.
   */
  async launchApk(request: ApkLaunchRequest): Promise<void> {
    await this.channel.invokeMethod('launchApk', {
      apkPath: request.apkPath,
      packageName: request.packageName,
      instanceId: request.instanceId,
      componentName: godotEditorComponent,
      stringExtras: { ...request.stringExtras },
      stringArrayExtras: Object.fromEntries(
        Object.entries(request.stringArrayExtras).map(([key, list]) => [key, [...list]]),
      ) as { [key: string]: ChannelValue },
      boolExtras: { ...request.boolExtras },
    });
  }

  async extractZipToDataFilesDir(request: ZipExtractRequest): Promise<TemplateExtractResult> {
    return TemplateExtractResult.fromReply(
      await this.channel.invokeMethod('extractZipToDataFilesDir', {
        packageName: request.packageName,
        instanceId: request.instanceId,
        archivePath: request.archivePath,
        targetRelativePath: request.targetRelativePath,
        stripTopLevelDirectory: request.stripTopLevelDirectory,
      }),
    );
  }
}

/**
 * Shared by the whole process and undefined until the first use or until an implementation is set.
 */
let defaultKiln: KilnPlatform | undefined;

/** The container every engine operation uses; made on first use. */
export function kilnPlatform(): KilnPlatform {
  // Assigns only when nothing is set, so an implementation installed beforehand is kept and the
  // channel is not created at all.
  defaultKiln ??= new MethodChannelKiln();
  return defaultKiln;
}

/** Installs another container implementation in place of the default one. */
export function setKilnPlatform(platform: KilnPlatform | undefined): void {
  // Passing undefined clears the current one, and the next kilnPlatform call then makes a new
  // default.
  defaultKiln = platform;
}

/** The stateless handle the core service holds; every call goes to the default container. */
export class ApkContainerClient {
  /**
   * Looks the container up on every call instead of keeping it, so a client made before
   * setKilnPlatform still reaches the implementation set later. The other methods do the same.
   */
  installApk(apkPath: string, instanceId: string): Promise<ApkInstallResult> {
    return kilnPlatform().installApk(apkPath, instanceId);
  }
  uninstallApk(packageName: string, instanceId: string): Promise<void> {
    return kilnPlatform().uninstallApk(packageName, instanceId);
  }
  stopApk(packageName: string, instanceId: string): Promise<void> {
    return kilnPlatform().stopApk(packageName, instanceId);
  }
  isApkRunning(packageName: string, instanceId: string): Promise<boolean> {
    return kilnPlatform().isApkRunning(packageName, instanceId);
  }
  launchApk(request: ApkLaunchRequest): Promise<void> {
    return kilnPlatform().launchApk(request);
  }
  extractZipToDataFilesDir(request: ZipExtractRequest): Promise<TemplateExtractResult> {
    return kilnPlatform().extractZipToDataFilesDir(request);
  }
}
