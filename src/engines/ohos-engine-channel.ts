// The program's side of "forgebay/ohos_engine": OpenHarmony editors are dynamic modules
// of the app, fetched and started by its native side, which reports fetch progress back.
import { ForgeBayError, PlatformException, StateError } from '../base/errors.js';
import { isJsonMap, type JsonMap } from '../base/json-read.js';
import {
  ChannelRegistry,
  MethodChannel,
  MissingPluginException,
  type ChannelArguments,
  type ChannelValue,
} from '../platform/method-channel.js';
import { textForm, type PlatformProfile } from './engine-records.js';

export { ohosEngineChannelName } from '../platform/channel-names.js';
import { ohosEngineChannelName } from '../platform/channel-names.js';

/** Handlers the program installs for calls that arrive from the native side. */
export const incomingCallHandlers = new ChannelRegistry();

export type ModuleProgressListener = (downloaded: number, total: number) => void;

/** What to start on OpenHarmony. */
export class OhosLaunchTarget {
  constructor(
    readonly bundleName: string,
    readonly moduleName: string,
    readonly abilityName: string,
    readonly projectPath: string,
    readonly args: readonly string[],
  ) {}

  toMap(): { [key: string]: ChannelValue } {
    return {
      bundleName: this.bundleName,
      moduleName: this.moduleName,
      abilityName: this.abilityName,
      projectPath: this.projectPath,
      args: [...this.args],
    };
  }
}

/** An editor already runs on OpenHarmony. */
export class EngineSessionBusyError extends ForgeBayError {
  constructor(
    readonly moduleName: string,
    readonly projectPath: string,
  ) {
    super(`Godot engine session is busy: ${moduleName} ${projectPath}`);
  }
  override toString(): string {
    return this.message;
  }
}

/** A call from the native side that the program does not know. */
export class UnknownMethodException extends MissingPluginException {
  constructor(channel: string, method: string) {
    super(channel, method);
    this.message = `Unknown method ${method}`;
  }
}

/** The target of a pending-launch reply, or undefined when bundle, module or ability is missing. */
export function parseOhosLaunchTarget(reply: unknown): OhosLaunchTarget | undefined {
  if (!isJsonMap(reply)) return undefined;
  const text = (key: string) => textForm(reply[key]) ?? '';
  const bundleName = text('bundleName');
  const moduleName = text('moduleName');
  const abilityName = text('abilityName');
  if (bundleName === '' || moduleName === '' || abilityName === '') return undefined;
  const args = reply['args'];
  return new OhosLaunchTarget(
    bundleName,
    moduleName,
    abilityName,
    text('projectPath'),
    Array.isArray(args) ? args.map((item) => textForm(item) ?? 'null') : [],
  );
}

/** The busy error of an "ENGINE_SESSION_BUSY" reply. */
export function engineSessionBusyFromReply(details: unknown, target: OhosLaunchTarget): EngineSessionBusyError {
  if (!isJsonMap(details)) return new EngineSessionBusyError(target.moduleName, '');
  const moduleName = textForm(details['activeModuleName']) ?? textForm(details['moduleName']) ?? target.moduleName;
  return new EngineSessionBusyError(moduleName, textForm(details['activeProjectPath']) ?? '');
}

export class OhosEngineChannel {
  readonly listeners = new Map<string, ModuleProgressListener>();

  constructor(
    readonly channel: MethodChannel = new MethodChannel(ohosEngineChannelName),
    incoming: ChannelRegistry = incomingCallHandlers,
  ) {
    incoming.register(channel.name, (method, args) => this.handleCall(method, args));
  }

  /** Calls from the native side: fetch progress of a module. */
  handleCall(method: string, args: ChannelArguments): null {
    if (method !== 'moduleInstallStatus') throw new UnknownMethodException(this.channel.name, method);
    if (!isJsonMap(args)) return null;
    const map = args as JsonMap;
    const moduleName = textForm(map['moduleName']) ?? '';
    if (moduleName === '') return null;
    const listener = this.listeners.get(moduleName);
    if (listener === undefined) return null;
    if (map['taskStatus'] === 22) {
      listener(1, 1);
    } else {
      listener(sizeOf(map['downloadedSize']), sizeOf(map['totalSize']));
    }
    return null;
  }

  async fetchModule(moduleName: string, onProgress?: ModuleProgressListener): Promise<void> {
    if (onProgress !== undefined) this.listeners.set(moduleName, onProgress);
    try {
      await this.channel.invokeMethod('fetchModule', { moduleName });
      onProgress?.(1, 1);
    } catch (error) {
      if (error instanceof PlatformException && error.code === 'MODULE_FETCH_FAILED' && error.details === -18) {
        throw new StateError(
          `未找到鸿蒙动态模块 ${moduleName} 的调试包。请先把 godot-ohos 编译出的编辑器作为动态 feature 模块加入或发布后再下载。`,
        );
      }
      throw error;
    } finally {
      this.listeners.delete(moduleName);
    }
  }

  async launchModule(target: OhosLaunchTarget): Promise<void> {
    try {
      await this.channel.invokeMethod('launchModule', target.toMap());
    } catch (error) {
      if (error instanceof PlatformException && error.code === 'ENGINE_SESSION_BUSY') {
        throw engineSessionBusyFromReply(error.details, target);
      }
      throw error;
    }
  }

  /** The launch request that started the app, if any. */
  async takePendingLaunchModule(): Promise<OhosLaunchTarget | undefined> {
    return parseOhosLaunchTarget(await this.channel.invokeMethod('takePendingLaunchModule'));
  }
}

function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** What starting OpenHarmony targets needs of the core service. */
export interface OhosModuleHost {
  readonly platformProfile: PlatformProfile;
  readonly ohosEngineChannel: OhosEngineChannel;
}

/** The launch request that started the app; none at once on builds without OpenHarmony modules. */
export async function takePendingLaunch(host: OhosModuleHost): Promise<OhosLaunchTarget | undefined> {
  if (!host.platformProfile.supportsOhosModules) return undefined;
  return host.ohosEngineChannel.takePendingLaunchModule();
}

/** Fetches the target's module, then starts it. */
export async function launchOhosModule(channel: OhosEngineChannel, target: OhosLaunchTarget): Promise<void> {
  await channel.fetchModule(target.moduleName);
  await channel.launchModule(target);
}

/** Starts an OpenHarmony target where the build supports modules; refuses elsewhere. */
export async function launchOhosTargetOrFail(
  host: { readonly platformProfile: PlatformProfile; launchOhosModule(target: OhosLaunchTarget): Promise<void> },
  target: OhosLaunchTarget,
): Promise<void> {
  if (!host.platformProfile.supportsOhosModules) {
    throw new StateError('OpenHarmony engine launch is not supported here.');
  }
  await host.launchOhosModule(target);
}
