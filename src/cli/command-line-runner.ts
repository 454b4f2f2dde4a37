// One run of the forgebay command line: parses the arguments, opens the core service
// and routes to the command's handler. Exit codes: 0 success or help, 64 usage, 1 failure.
// Heavy modules (the core service, HTTP) load only when a command needs them, so that
// "--help" starts fast.
import { StateError, errorText } from '../base/errors.js';
import type { CommandLineService, CommandLineServiceOpener } from './command-line-service.js';
import type { HttpClient } from '../core/http-client.js';
import { UsageException, type ArgResults } from './arg-parser.js';
import { buildCommandGrammar, commandLineUsage } from './command-grammar.js';
import { writeLine, type OutputSink } from './line-writer.js';

export const exitSuccess = 0;
export const exitFailure = 1;
export const exitUsage = 64;

/** What a run may be given instead of the real start-up (tests use a local stand-in). */
export interface CommandLineEnvironment {
  /** Makes the run's HTTP clients. */
  readonly httpClientFactory?: () => HttpClient;
  /** Origin of the releases feed; the build's (or FORGEBAY_RELEASES_URL) by default. */
  readonly releasesOrigin?: string;
  /** Readies the platform's channels; runs once before the first command that may use them. */
  readonly initPlatform?: () => Promise<void>;
  /** Opens the core service (store, settings, folders) that the commands work on. */
  readonly openService?: CommandLineServiceOpener;
}

export class CommandLineRunner {
  private readonly grammar = buildCommandGrammar();

  constructor(
    readonly stdout: OutputSink,
    readonly stderr: OutputSink,
    readonly serviceOrigin: string,
    private readonly environment: CommandLineEnvironment = {},
  ) {}

  async run(args: readonly string[]): Promise<number> {
    const words = args.length > 0 && args[0] === 'cli' ? args.slice(1) : [...args];
    let results: ArgResults;
    try {
      results = this.grammar.parse(words);
    } catch (error) {
      if (!(error instanceof UsageException)) throw error;
      writeLine(this.stderr, error.message);
      writeLine(this.stderr);
      writeLine(this.stderr, this.usage);
      return exitUsage;
    }
    if (results.flag('help') || results.command === undefined) return this.printHelp();
    const command = results.command;
    try {
      // a lookup of the service talks to no channel of the platform
      if (command.name === 'resources') return await this.resourcesCommand(command);
      await this.environment.initPlatform?.();
      const core = await this.openService();
      switch (command.name) {
        case 'releases':
          return await this.releasesCommand(core, command);
        case 'engines':
        case 'templates':
        case 'projects':
          return await this.routeSubcommand(core, command);
        case 'help':
          return this.printHelp();
        default:
          return this.unknownCommand();
      }
    } catch (error) {
      writeLine(this.stderr, errorText(error));
      return exitFailure;
    }
  }

  get usage(): string {
    return commandLineUsage(this.grammar);
  }

  printHelp(): number {
    writeLine(this.stdout, this.usage);
    return exitSuccess;
  }

  unknownCommand(): number {
    writeLine(this.stderr, 'Unknown command.');
    writeLine(this.stderr, this.usage);
    return exitUsage;
  }

  missingSubcommand(commandName: string): number {
    writeLine(this.stderr, `Missing subcommand for "${commandName}".`);
    return exitUsage;
  }

  /** The command line's start-up: store, settings (defaults when none), folders, core service. */
  async openService(): Promise<CommandLineService> {
    const open = this.environment.openService;
    if (open === undefined) throw new StateError('The command line has no core service to open');
    return open({
      serviceOrigin: this.serviceOrigin,
      releasesOrigin: this.environment.releasesOrigin,
      httpClientFactory: this.environment.httpClientFactory,
    });
  }

  /** "resources resolve <link>": asks the service about one store link; opens no core service. */
  private async resourcesCommand(command: ArgResults): Promise<number> {
    const resolve = command.command;
    if (resolve?.name !== 'resolve' || resolve.rest.length !== 1) {
      writeLine(this.stderr, 'Usage: forgebay resources resolve <publisher/resource>');
      return exitUsage;
    }
    const [{ resolveStoreResource }, { AnonymousServiceClient }, { NodeHttpClient }] = await Promise.all([
      // the store's face for links alone: the whole store would load the codecs with it
      import('../store/store-links.js'),
      import('./anonymous-service-client.js'),
      import('../core/node-http-client.js'),
    ]);
    const httpClient = this.environment.httpClientFactory?.() ?? new NodeHttpClient();
    const works = { serviceClient: new AnonymousServiceClient(this.serviceOrigin, httpClient) };
    const reply = await resolveStoreResource(works, resolve.rest[0]!);
    writeLine(this.stdout, JSON.stringify(reply));
    return exitSuccess;
  }

  /** "releases [--language all|gdscript|csharp]": one line per release. */
  async releasesCommand(core: CommandLineService, command: ArgResults): Promise<number> {
    const { releasesCommand } = await import('./engine-handlers.js');
    return releasesCommand(core, command, this.stdout);
  }

  /** engines, templates and projects: a sub-command they do not handle is a usage error. */
  private async routeSubcommand(core: CommandLineService, command: ArgResults): Promise<number> {
    const sub = command.command;
    const [engines, projects] = await Promise.all([import('./engine-handlers.js'), import('./project-handlers.js')]);
    const out = this.stdout;
    switch (`${command.name} ${sub?.name ?? ''}`) {
      case 'engines list':
        return engines.listEngines(core, sub!, out);
      case 'engines install':
        return engines.installEngineCommand(core, sub!, out);
      case 'engines uninstall':
        return engines.uninstallEngineCommand(core, sub!, out);
      case 'templates list':
        return engines.listTemplates(core, out);
      case 'templates install':
        return engines.installTemplatesCommand(core, sub!, out);
      case 'templates uninstall':
        return engines.uninstallTemplatesCommand(core, sub!, out);
      case 'projects list':
        return projects.listProjects(core, out);
      case 'projects create':
        return projects.createProjectCommand(core, sub!, out);
      case 'projects open':
        return projects.openProjectCommand(core, sub!, out);
      case 'projects delete':
        return projects.deleteProjectCommand(core, sub!, out);
      default:
        return this.missingSubcommand(command.name!);
    }
  }
}
