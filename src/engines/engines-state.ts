// The engines' part of the app state: the installed list, the release catalogue, the
// download statistics, and the install and uninstall jobs of editors and templates. Jobs
// are keyed by the engine's instance id (version, language, platform, architecture), so
// one engine runs one job at a time; a second press while one runs does nothing.
import type { Clock } from '../base/clock.js';
import { AppSettings } from '../core/app-settings.js';
import { failureKindOf, logAppError } from '../core/app-errors.js';
import { failureSentence } from '../core/failure-texts.js';
import type { ProgressListener } from '../core/http-client.js';
import type { BeforeInstallCallback } from './engine-install.js';
import type { EngineRelease } from './engine-records.js';
import type { InstalledEngine } from './installed-engine.js';
import type { ExtractingCallback } from './templates.js';

/** What the engines part needs of the core service. */
export interface EnginesCore {
  listInstalledEngines(): InstalledEngine[];
  releases(): Promise<EngineRelease[]>;
  refreshDownloadStats(settings: AppSettings): Promise<number | undefined>;
  installEngine(
    release: EngineRelease,
    beforeInstall?: BeforeInstallCallback,
    onProgress?: ProgressListener,
  ): Promise<InstalledEngine>;
  uninstallEngine(engine: InstalledEngine): Promise<void>;
  installTemplates(
    engine: InstalledEngine,
    onExtracting?: ExtractingCallback,
    onProgress?: ProgressListener,
  ): Promise<void>;
  uninstallTemplates(engine: InstalledEngine): Promise<void>;
}

export interface EnginesStateOptions {
  readonly core: EnginesCore;
  /** The app's settings record, where the download statistics are kept. */
  readonly settings: AppSettings;
  readonly clock: Clock;
  readonly notify: () => void;
}

export class EnginesState {
  engines: InstalledEngine[];
  releases: EngineRelease[] = [];
  releasesLoading = false;
  /** The text form of the last failed release load; cleared by the next successful one. */
  releasesError: string | undefined = undefined;
  /** Download progress by key; undefined while the size is unknown or the package installs. */
  engineProgress = new Map<string, number | undefined>();
  templateProgress = new Map<string, number | undefined>();
  installingEngineKeys = new Set<string>();
  uninstallingEngineKeys = new Set<string>();
  uninstallingTemplateKeys = new Set<string>();

  constructor(
    engines: readonly InstalledEngine[],
    private readonly options: EnginesStateOptions,
  ) {
    this.engines = [...engines];
  }

  /** No download, install or uninstall runs. */
  get idle(): boolean {
    return (
      this.engineProgress.size === 0 &&
      this.uninstallingTemplateKeys.size === 0 &&
      this.templateProgress.size === 0 &&
      this.installingEngineKeys.size === 0 &&
      this.uninstallingEngineKeys.size === 0
    );
  }

  /** The install-progress map under the name the engines page reads. */
  get installProgress(): Map<string, number | undefined> {
    return this.engineProgress;
  }

  /** Keys whose package the container is installing now. */
  get apkInstallingKeys(): Set<string> {
    return this.installingEngineKeys;
  }

  /** The records that count as installed, in the list's order. */
  get installedEngines(): readonly InstalledEngine[] {
    return Object.freeze(this.engines.filter((engine) => engine.isInstalled));
  }

  isInstallingRelease(key: string): boolean {
    return this.engineProgress.has(key);
  }

  installProgressOf(key: string): number | undefined {
    return this.engineProgress.get(key);
  }

  isUninstallingEngine(key: string): boolean {
    return this.uninstallingEngineKeys.has(key);
  }

  isUninstallingTemplates(key: string): boolean {
    return this.uninstallingTemplateKeys.has(key);
  }

  hasTemplateJob(key: string): boolean {
    return this.templateProgress.has(key);
  }

  /** The release of the catalogue with that key, if listed. */
  releaseByKey(key: string): EngineRelease | undefined {
    return this.releases.find((release) => release.instanceId === key);
  }

  /** The engine record with that key, if listed. */
  engineByKey(key: string): InstalledEngine | undefined {
    return this.engines.find((engine) => engine.instanceId === key);
  }

  /** Re-reads the installed list from the records. */
  reloadEngines(): void {
    this.engines = this.options.core.listInstalledEngines();
  }

  /** The release list and the download statistics, side by side. */
  async loadEngineCatalog(): Promise<void> {
    await Promise.all([this.reloadReleases(), this.refreshDownloadStats()]);
  }

  async reloadReleases(): Promise<void> {
    const { core, notify } = this.options;
    this.releasesLoading = true;
    notify();
    try {
      this.releases = await core.releases();
      this.releasesError = undefined;
    } catch (error) {
      logAppError(this, error);
      // A failure only the log can explain (no network, say) reaches the page as its sentence.
      const kind = failureKindOf(error);
      this.releasesError = kind === undefined ? String(error) : failureSentence(kind);
    } finally {
      this.releasesLoading = false;
      notify();
    }
  }

  async refreshDownloadStats(): Promise<void> {
    const { core, settings, clock, notify } = this.options;
    if (!AppSettings.isDownloadStatisticsStale(settings, clock.now())) {
      notify();
      return;
    }
    notify();
    try {
      await core.refreshDownloadStats(settings);
    } finally {
      notify();
    }
  }

  /** Downloads and installs an editor; a second press for the same engine does nothing. */
  async installEngine(release: EngineRelease): Promise<void> {
    const { core, notify } = this.options;
    const key = release.instanceId;
    if (this.engineProgress.has(key) || this.uninstallingEngineKeys.has(key)) return;
    await this.runJob(
      () => this.engineProgress.set(key, 0),
      async () => {
        await core.installEngine(
          release,
          () => {
            this.engineProgress.set(key, undefined);
            this.installingEngineKeys.add(key);
            notify();
          },
          (received, total) => {
            this.engineProgress.set(key, total > 0 ? Math.min(1, Math.max(0, received / total)) : undefined);
            notify();
          },
        );
        this.reloadEngines();
      },
      () => {
        this.engineProgress.delete(key);
        this.installingEngineKeys.delete(key);
      },
    );
  }

  async uninstallEngine(engine: InstalledEngine): Promise<void> {
    const { core } = this.options;
    const key = engine.instanceId;
    if (
      this.uninstallingEngineKeys.has(key) ||
      this.engineProgress.has(key) ||
      this.templateProgress.has(key) ||
      this.uninstallingTemplateKeys.has(key)
    ) {
      return;
    }
    await this.runJob(
      () => this.uninstallingEngineKeys.add(key),
      async () => {
        await core.uninstallEngine(engine);
        this.reloadEngines();
      },
      () => this.uninstallingEngineKeys.delete(key),
    );
  }

  async installTemplates(engine: InstalledEngine): Promise<void> {
    const { core, notify } = this.options;
    const key = engine.instanceId;
    if (this.templateJobRuns(key)) return;
    await this.runJob(
      () => this.templateProgress.set(key, 0),
      async () => {
        await core.installTemplates(
          engine,
          () => {
            this.templateProgress.set(key, undefined);
            notify();
          },
          (received, total) => {
            this.templateProgress.set(key, total > 0 ? received / total : undefined);
            notify();
          },
        );
        this.reloadEngines();
      },
      () => this.templateProgress.delete(key),
    );
  }

  async uninstallTemplates(engine: InstalledEngine): Promise<void> {
    const { core } = this.options;
    const key = engine.instanceId;
    if (this.templateJobRuns(key)) return;
    await this.runJob(
      () => this.uninstallingTemplateKeys.add(key),
      () => core.uninstallTemplates(engine),
      () => {
        // Some templates may be gone even when the removal failed.
        this.reloadEngines();
        this.uninstallingTemplateKeys.delete(key);
      },
    );
  }

  /** One job: `start` marks it and `end` unmarks it, each followed by a notification; failures are logged and rethrown. */
  private async runJob(start: () => void, work: () => Promise<void>, end: () => void): Promise<void> {
    const { notify } = this.options;
    start();
    notify();
    try {
      await work();
    } catch (error) {
      logAppError(this, error);
      throw error;
    } finally {
      end();
      notify();
    }
  }

  /** Templates of that engine are being installed or removed, or the engine itself removed. */
  private templateJobRuns(key: string): boolean {
    return (
      this.templateProgress.has(key) || this.uninstallingTemplateKeys.has(key) || this.uninstallingEngineKeys.has(key)
    );
  }

  /** The installed list and the catalogue, as the views' snapshot shows them. */
  catalogSnapshot(): Record<string, unknown> {
    return {
      engines: this.engines.map((engine) => ({
        ...engine.toJson(),
        instanceId: engine.instanceId,
        isInstalled: engine.isInstalled,
      })),
      releases: this.releases.map((release) => ({ ...release, instanceId: release.instanceId })),
      releasesLoading: this.releasesLoading,
      releasesError: this.releasesError ?? null,
    };
  }

  /** The running jobs, as the views' snapshot shows them. */
  jobsSnapshot(): Record<string, unknown> {
    const progress = (map: Map<string, number | undefined>) =>
      Object.fromEntries([...map].map(([key, value]) => [key, value ?? null]));
    return {
      engineProgress: progress(this.engineProgress),
      templateProgress: progress(this.templateProgress),
      installingEngineKeys: [...this.installingEngineKeys],
      uninstallingEngineKeys: [...this.uninstallingEngineKeys],
      uninstallingTemplateKeys: [...this.uninstallingTemplateKeys],
    };
  }
}
