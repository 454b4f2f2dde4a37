// Opening a project in an installed editor: inside the engine's container instance on
// Android (one launch at a time, through the core service's queue), as a module's
// ability on OpenHarmony.
import type { Clock } from '../base/clock.js';
import type { AppTexts } from '../core/app-texts.js';
import { StateError } from '../base/errors.js';
import type { LocalStore } from '../core/local-store.js';
import type { ProjectRecord } from './project-record.js';
import type { ApkContainerClient, ApkInstallResult } from '../engines/engine-core.js';
import type { PlatformProfile } from '../engines/engine-core.js';
import type { InstalledEngine } from '../engines/engine-core.js';
import { OhosLaunchTarget } from '../engines/engine-core.js';
import { godotMajorVersion } from '../engines/engine-core.js';
import { projectRecords } from './project-record.js';

/** What a launch needs of the core service. */
export interface LaunchHost {
  readonly store: LocalStore;
  readonly platformProfile: PlatformProfile;
  readonly apkContainer: ApkContainerClient;
  readonly clock: Clock;
  ensureContainerInstance(engine: InstalledEngine): Promise<ApkInstallResult>;
  prepareProjectForContainer(project: ProjectRecord, result: ApkInstallResult): Promise<string>;
  adaptNewProjectForGodot3(project: ProjectRecord, engineVersion: string): Promise<void>;
  launchOhosModule(target: OhosLaunchTarget): Promise<void>;
}

/** The editor's command line for a project folder. */
export function godotEditorArguments(engineVersion: string, projectFolder: string): string[] {
  return godotMajorVersion(engineVersion) === 3
    ? ['--verbose', '--path', projectFolder, '-e']
    : ['--editor', '--path', projectFolder];
}

/** What the home shell shows when a launch fails. */
export function cannotOpenProjectText(texts: AppTexts): string {
  return texts.pick('无法打开项目', '無法開啟專案', 'Cannot open project');
}

/** The OpenHarmony target of an engine; bundle, module and ability must all be known. */
export function ohosLaunchTargetOf(
  engine: InstalledEngine,
  projectFolder: string,
  args: readonly string[],
): OhosLaunchTarget {
  const required = (value: string | undefined, what: string): string => {
    if (value === undefined || value === '') throw new StateError(`Engine ${what} is unknown: ${engine.version}`);
    return value;
  };
  const bundle = required(engine.packageName, 'bundle');
  const moduleName = required(engine.moduleName, 'module');
  const ability = required(engine.abilityName, 'ability');
  return new OhosLaunchTarget(bundle, moduleName, ability, projectFolder, args);
}

/** One launch, without the queue. */
export async function launchProject(host: LaunchHost, project: ProjectRecord, engine: InstalledEngine): Promise<void> {
  if (!engine.isInstalled) throw new StateError(`Engine is not installed: ${engine.version}`);
  const result = host.platformProfile.supportsApkEngines ? await host.ensureContainerInstance(engine) : undefined;
  const folder =
    result?.projectStorageDirectory !== undefined
      ? await host.prepareProjectForContainer(project, result)
      : project.path;
  await host.adaptNewProjectForGodot3(project, engine.version);
  const args = godotEditorArguments(engine.version, folder);
  if (host.platformProfile.supportsOhosModules) {
    await host.launchOhosModule(ohosLaunchTargetOf(engine, folder, args));
    project.updatedAt = host.clock.now();
    await projectRecords(host.store).upsert(project);
    return;
  }
  await host.apkContainer.launchApk({
    apkPath: engine.apkPath,
    packageName: engine.packageName ?? '',
    instanceId: engine.instanceId,
    stringExtras: {
      project_path: folder,
      godot_project_path: folder,
      'com.forgebay.kiln.TASK_TITLE': project.name,
      command_line: args.join(' '),
    },
    stringArrayExtras: { command_line_params: args, args },
    boolExtras: { new_launch_requested: true },
  });
}

/** What opening a project needs of the core service: its one launch and the queue. */
export interface OpenProjectHost {
  readonly platformProfile: PlatformProfile;
  readonly launchQueue: LaunchQueue;
  launchProject(project: ProjectRecord, engine: InstalledEngine): Promise<void>;
}

/** Starts the editor on the project; Android launches wait for the ones before them. */
export function openProject(host: OpenProjectHost, project: ProjectRecord, engine: InstalledEngine): Promise<void> {
  if (!host.platformProfile.supportsApkEngines) return host.launchProject(project, engine);
  return host.launchQueue.run(() => host.launchProject(project, engine));
}

/** Runs launches one after another; a failed launch never holds up the next. */
export class LaunchQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(launch: () => Promise<T>): Promise<T> {
    const next = this.tail.then(launch);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}
