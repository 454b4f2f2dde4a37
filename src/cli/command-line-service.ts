// What the command line needs of the core service. The program's start-up builds the service
// and hands the command line a way to open it.
import type { HttpClient } from '../core/http-client.js';
import type { EngineManager, InstalledEngine } from '../engines/engine-core.js';
import type { ProjectManager } from '../projects/project-core.js';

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
