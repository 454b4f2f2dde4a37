// Editors that still run keep their projects open: before an open the app can stop them
// all and wait until they are gone. On OpenHarmony a busy editor session is replaced by
// a controlled restart that hands the project back to the restarted app.
import type { Clock } from '../base/clock.js';
import { ForgeBayError, StateError } from '../base/errors.js';
import type { LocalStore } from '../core/local-store.js';
import type { ApkContainerClient } from '../engines/engine-core.js';
import type { PlatformProfile } from '../engines/engine-core.js';
import type { InstalledEngine } from '../engines/engine-core.js';
import type { OhosEngineChannel } from '../engines/engine-core.js';
import { godotEditorArguments, ohosLaunchTargetOf } from './project-launch.js';
import { isSamePath } from './project-list.js';
import type { ProjectRecord } from './project-record.js';
import { projectRecords } from './project-record.js';

/** The packages whose editor still ran when waiting ended. */
export class EditorsStillRunningError extends ForgeBayError {
  constructor(readonly packageNames: ReadonlySet<string>) {
    super(`Timed out waiting for running Godot editor to close: ${[...packageNames].join(', ')}`);
  }
  /**
   * Gives the bare message, with no class name in front of it.
   */
  override toString(): string {
    return this.message;
  }
}

/** What stopping editors and restarts need of the core service. */
export interface EditorControlHost {
  readonly store: LocalStore;
  readonly platformProfile: PlatformProfile;
  readonly apkContainer: ApkContainerClient;
  readonly ohosEngineChannel: OhosEngineChannel;
  readonly clock: Clock;
  /**
   * Counted from the start of the wait; the stop requests sent before it do not use it up.
   */
  readonly editorStopTimeoutMs: number;
  readonly editorStopPollIntervalMs: number;
  /**
   * A further pause once no editor is reported running any more; it is skipped when there was
   * nothing to stop.
   */
  readonly editorStopSettleDelayMs: number;
  listInstalledEngines(): InstalledEngine[];
  findRunningEditors(): Promise<InstalledEngine[]>;
  adaptNewProjectForGodot3(project: ProjectRecord, engineVersion: string): Promise<void>;
}

export class EditorControl {
  constructor(private readonly host: EditorControlHost) {}

  /**
   * Collects the running packages, asks each to stop, then polls until they are gone. It does
   * nothing where APK engines are unsupported, and rejects with EditorsStillRunningError when the
   * timeout passes first.
   */
  async stopRunningEditors(): Promise<void> {
    if (!this.host.platformProfile.supportsApkEngines) return;
    const names = new Set<string>();
    for (const engine of await this.host.findRunningEditors()) {
      // Stop requests go out by package name, so an engine without one cannot be addressed. The
      // set merges engines that share a package.
      if (engine.packageName !== undefined && engine.packageName !== '') names.add(engine.packageName);
    }
    if (names.size === 0) return;
    await this.stopEditorPackages(names);
    await this.waitForEditorsToStop(names);
    await this.sleep(this.host.editorStopSettleDelayMs);
  }

  /**
   * One package can be installed as several instances, and each gets its own request, one after
   * another. A request that fails ends the loop, leaving the later ones unsent.
   */
  async stopEditorPackages(names: ReadonlySet<string>): Promise<void> {
    for (const name of names) {
      for (const engine of this.installedOf(name)) await this.host.apkContainer.stopApk(name, engine.instanceId);
    }
  }

  async runningEditorPackages(names: ReadonlySet<string>): Promise<Set<string>> {
    const running = new Set<string>();
    for (const name of names) {
      for (const engine of this.installedOf(name)) {
        if (await this.host.apkContainer.isApkRunning(name, engine.instanceId)) {
          running.add(name);
          // One running instance is enough to count the whole package as running.
          break;
        }
      }
    }
    return running;
  }

  /**
   * The first poll comes before any sleep, so packages that are already gone return at once, even
   * with a timeout of 0.
   */
  async waitForEditorsToStop(names: ReadonlySet<string>): Promise<void> {
    const deadline = this.host.clock.now() + this.host.editorStopTimeoutMs;
    let polls = 0;
    for (;;) {
      const running = await this.runningEditorPackages(names);
      if (running.size === 0) return;
      // Checked after the poll, so editors that closed during the last sleep still count as
      // stopped. The error names just the packages still running.
      if (this.host.clock.now() >= deadline) throw new EditorsStillRunningError(running);
      polls++;
      // Every fifth poll repeats the request for what is left: with a 200 ms interval, the first
      // repeat comes about 800 ms after the first poll.
      if (polls % 5 === 0) await this.stopEditorPackages(running);
      await this.sleep(this.host.editorStopPollIntervalMs);
    }
  }

  async restartEngineAndOpenProject(project: ProjectRecord, engine: InstalledEngine): Promise<void> {
    if (!this.host.platformProfile.supportsOhosModules) {
      throw new StateError('Controlled restart is only supported on OpenHarmony.');
    }
    if (!engine.isInstalled) throw new StateError(`Engine is not installed: ${engine.version}`);
    await this.host.adaptNewProjectForGodot3(project, engine.version);
    // Must finish before the restart is requested, since the restarted app has to find the project
    // in the store.
    await this.persistProjectBeforeRestart(project);
    const target = ohosLaunchTargetOf(engine, project.path, godotEditorArguments(engine.version, project.path));
    await this.host.ohosEngineChannel.fetchModule(target.moduleName);
    await this.host.ohosEngineChannel.channel.invokeMethod('restartAndLaunchModule', target.toMap());
  }

  /**
   * Writes and flushes the record, then looks it up by path. If it is missing, one second attempt
   * follows before this throws, which keeps the restart from happening.
   */
  async persistProjectBeforeRestart(project: ProjectRecord): Promise<void> {
    const projects = projectRecords(this.host.store);
    project.updatedAt = this.host.clock.now();
    await projects.upsert(project);
    await projects.flush();
    if (this.findProjectByPath(project.path) !== undefined) return;
    await projects.upsert(project);
    await projects.flush();
    if (this.findProjectByPath(project.path) === undefined) {
      throw new StateError('Project record was not persisted before restart.');
    }
  }

  findProjectByPath(path: string): ProjectRecord | undefined {
    return projectRecords(this.host.store)
      .readAll()
      .find((record) => isSamePath(record.path, path));
  }

  /**
   * Reads the engine list afresh on each call, so an engine uninstalled during the wait drops out
   * and no longer counts as running.
   */
  private installedOf(packageName: string): InstalledEngine[] {
    return this.host
      .listInstalledEngines()
      .filter((engine) => engine.isInstalled && engine.packageName === packageName);
  }

  /**
   * Uses the same host clock as the deadline, so both follow one time source.
   */
  private sleep(milliseconds: number): Promise<void> {
    return new Promise((resolve) => this.host.clock.setTimeout(resolve, milliseconds));
  }
}
