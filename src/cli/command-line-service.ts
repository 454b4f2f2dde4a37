// What the command line needs of the core service. The program's start-up builds the service
// and hands the command line a way to open it.
import type { HttpClient } from '../core/http-client.js';
import type { EngineManager, EngineRelease, InstalledEngine } from '../engines/engine-core.js';
import type { ProjectManager, ProjectRecord } from '../projects/project-core.js';

export interface CommandLineService {
  readonly engineManager: EngineManager;
  readonly projectManager: ProjectManager;
  findInstalledEngine(version: string, language: string, installedOnly: boolean): InstalledEngine;
}

export interface CommandLineServiceOptions {
  readonly serviceOrigin: string;
  readonly releasesOrigin: string | undefined;
  readonly httpClientFactory: (() => HttpClient) | undefined;
}

export type CommandLineServiceOpener = (options: CommandLineServiceOptions) => Promise<CommandLineService>;

/**
 * What the listings and the releases read: the records as the core service reads them
 * (checked against the disk), and the releases feed. Opened as the core service is (the
 * store, the settings, the folders), without the operations that change anything.
 */
export interface CommandLineRecords {
  /** The engines that count as installed, newest first. */
  installedEngines(): InstalledEngine[];
  /** Newest first. */
  projects(): ProjectRecord[];
  releases(): Promise<EngineRelease[]>;
}

export type CommandLineRecordsOpener = (options: CommandLineServiceOptions) => Promise<CommandLineRecords>;

/** The same reads through an open core service. */
export function recordsOfService(core: CommandLineService): CommandLineRecords {
  return {
    installedEngines: () => core.engineManager.installedOnly(),
    projects: () => core.projectManager.list(),
    releases: () => core.engineManager.releases(),
  };
}
