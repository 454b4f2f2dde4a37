// The long-lived core object shared by the app and the command line: the record store,
// the app's folders, the engine services' HTTP clients and the engine container channels.
import { ApkContainerClient } from '../engines/apk-container.js';
import { DownloadStatsClient } from '../engines/download-stats.js';
import { PlatformProfile, type EngineRelease } from '../engines/engine-records.js';
import { OhosEngineChannel, type OhosLaunchTarget } from '../engines/ohos-engine-channel.js';
import { DownloadUrlClient } from '../engines/package-downloads.js';
import { ReleaseCatalog } from '../engines/release-catalog.js';
import type { AppDirectories } from './app-directories.js';
import { StateError } from './errors.js';
import type { HttpClient } from './http-client.js';
import type { LocalStore } from './local-store.js';
import { NodeHttpClient } from './node-http-client.js';
import { RELEASES_FEED_PATH, releasesOrigin, serviceOrigin, serviceUrl } from './service-config.js';
import type { ServiceClient } from '../account/service-client.js';
import type { AppSettings } from './app-settings.js';

/** How the core service reaches the network; tests point it at a local stand-in. */
export interface CoreServiceOptions {
  /** The service client of the app; absent on the command line. */
  readonly serviceClient?: ServiceClient;
  /** Makes each of the service's HTTP clients (each one its own instance). */
  readonly httpClientFactory?: () => HttpClient;
  readonly serviceOrigin?: string;
  readonly releasesOrigin?: string;
}

export class CoreService {
  readonly platformProfile = PlatformProfile.current();
  readonly releaseCatalog: ReleaseCatalog;
  readonly downloadStatsClient: DownloadStatsClient;
  readonly downloadUrlClient: DownloadUrlClient;
  readonly serviceClient: ServiceClient | undefined;
  readonly apkContainer = new ApkContainerClient();
  readonly ohosEngineChannel: OhosEngineChannel;
  /** How long engine operations wait for running editors to stop, poll and settle. */
  readonly editorStopTimeoutMs = 5000;
  readonly editorStopPollIntervalMs = 150;
  readonly editorStopSettleDelayMs = 250;
  /** The client editor packages and template archives are downloaded with. */
  readonly transferClient: HttpClient;
  /** The end of the queue of editor launches. */
  launchQueueTail: Promise<void> = Promise.resolve();

  private constructor(
    readonly store: LocalStore,
    readonly directories: AppDirectories,
    options: CoreServiceOptions,
  ) {
    const newClient = options.httpClientFactory ?? (() => new NodeHttpClient());
    const service = options.serviceOrigin ?? serviceOrigin();
    this.serviceClient = options.serviceClient;
    this.transferClient = newClient();
    this.releaseCatalog = new ReleaseCatalog(
      newClient(),
      PlatformProfile.current(),
      serviceUrl(options.releasesOrigin ?? releasesOrigin(), RELEASES_FEED_PATH),
    );
    this.downloadStatsClient = new DownloadStatsClient(newClient(), service);
    this.downloadUrlClient = new DownloadUrlClient(newClient(), service);
    // Registering the handler for calls from the native side happens in both modes.
    this.ohosEngineChannel = new OhosEngineChannel();
  }

  static create(store: LocalStore, directories: AppDirectories, options: CoreServiceOptions = {}): CoreService {
    return new CoreService(store, directories, options);
  }

  /** Stores the settings record (id 1). */
  async saveSettings(settings: AppSettings): Promise<void> {
    await this.store.settings.upsert(settings);
  }

  /** The installable releases of this build. */
  releases(): Promise<EngineRelease[]> {
    return this.releaseCatalog.fetch();
  }

  /** The launch request that started the app; none at once on builds without OpenHarmony modules. */
  async takePendingLaunch(): Promise<OhosLaunchTarget | undefined> {
    if (!this.platformProfile.supportsOhosModules) return undefined;
    return this.ohosEngineChannel.takePendingLaunchModule();
  }

  /** Fetches the target's module, then starts it. */
  async launchOhosModule(target: OhosLaunchTarget): Promise<void> {
    await this.ohosEngineChannel.fetchModule(target.moduleName);
    await this.ohosEngineChannel.launchModule(target);
  }
}

/** Starts an OpenHarmony target where the build supports modules; refuses elsewhere. */
export async function launchOhosTargetOrFail(core: CoreService, target: OhosLaunchTarget): Promise<void> {
  if (!core.platformProfile.supportsOhosModules) {
    throw new StateError('OpenHarmony engine launch is not supported here.');
  }
  await core.launchOhosModule(target);
}
