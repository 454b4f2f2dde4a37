// The "releases", "engines" and "templates" commands.
import type { CommandLineService } from './command-line-service.js';
import { StateError } from '../base/errors.js';
import type { EngineRelease } from '../engines/engine-core.js';
import type { EngineManager } from '../engines/engine-core.js';
import type { ArgResults } from './arg-parser.js';
import { writeLine, type OutputSink } from './line-writer.js';
import { releaseLine } from './listing-lines.js';
import { percentProgressPrinter } from './percent-progress.js';

/**
 * Handlers return this to the runner as the exit code; they signal failure by throwing, which the
 * runner prints and turns into 1.
 */
const exitSuccess = 0;

/** The first release of exactly the options' version and language. */
export async function findRelease(engines: EngineManager, options: ArgResults): Promise<EngineRelease> {
  // The assertions hold for commands set up with `versionLanguageOptions`: a missing version
  // throws inside `option`, and the language has a default.
  const version = options.option('version')!;
  const language = options.option('language')!;
  const found = (await engines.releases()).find(
    (release) => release.version === version && release.language === language,
  );
  if (found === undefined) throw new StateError(`Release not found: ${version} (${language})`);
  return found;
}

export async function releasesCommand(
  core: CommandLineService,
  options: ArgResults,
  stdout: OutputSink,
): Promise<number> {
  // The grammar already defaults to "all"; the fallback covers an option defined without a
  // default.
  const language = options.option('language') ?? 'all';
  // The full list is awaited first, so a failed fetch prints no partial listing.
  for (const release of await core.engineManager.releases()) {
    if (language === 'all' || release.language === language) writeLine(stdout, releaseLine(release));
  }
  return exitSuccess;
}

export function listEngines(core: CommandLineService, options: ArgResults, stdout: OutputSink): number {
  const language = options.option('language') ?? 'all';
  for (const engine of core.engineManager.installedOnly()) {
    // The comparison is exact, and "all" switches the filter off.
    if (language !== 'all' && engine.language !== language) continue;
    writeLine(
      stdout,
      [engine.summary, `installed=${yesNo(engine.isInstalled)}`, `templates=${yesNo(engine.templatesInstalled)}`].join(
        '\t',
      ),
    );
  }
  return exitSuccess;
}

export async function installEngineCommand(
  core: CommandLineService,
  options: ArgResults,
  stdout: OutputSink,
): Promise<number> {
  const engines = core.engineManager;
  // Looked up before anything is printed or installed, so an unknown version fails without an
  // "Installing" line.
  const release = await findRelease(engines, options);
  writeLine(stdout, `Installing ${release.summary}`);
  // Progress lines go to the same output and appear between the two messages. The closing line
  // uses the returned record, not the release.
  const record = await engines.installEngine(
    release,
    percentProgressPrinter((line) => writeLine(stdout, line)),
  );
  writeLine(stdout, `Installed ${record.summary}`);
  return exitSuccess;
}

export async function uninstallEngineCommand(
  core: CommandLineService,
  options: ArgResults,
  stdout: OutputSink,
): Promise<number> {
  // Passes true for `installedOnly`, as the template installation does; the template removal
  // passes false.
  const record = core.findInstalledEngine(options.option('version')!, options.option('language')!, true);
  await core.engineManager.uninstallEngine(record);
  writeLine(stdout, `Uninstalled ${record.summary}`);
  return exitSuccess;
}

export function listTemplates(core: CommandLineService, stdout: OutputSink): number {
  for (const engine of core.engineManager.installedOnly()) {
    writeLine(
      stdout,
      [engine.summary, engine.templatesInstalled ? 'installed' : 'not-installed', engine.templatePath ?? '-'].join(
        '\t',
      ),
    );
  }
  return exitSuccess;
}

export async function installTemplatesCommand(
  core: CommandLineService,
  options: ArgResults,
  stdout: OutputSink,
): Promise<number> {
  const record = core.findInstalledEngine(options.option('version')!, options.option('language')!, true);
  // The engine must be found first, because the templates are installed for that record. Both
  // callbacks write straight to the output, so the extraction notice appears when the manager
  // calls it, in order with the progress lines.
  await core.engineManager.installTemplates(
    record,
    () => writeLine(stdout, 'Extracting templates'),
    percentProgressPrinter((line) => writeLine(stdout, line)),
  );
  writeLine(stdout, `Installed templates for ${record.summary}`);
  return exitSuccess;
}

export async function uninstallTemplatesCommand(
  core: CommandLineService,
  options: ArgResults,
  stdout: OutputSink,
): Promise<number> {
  // Unlike the other two lookups here, this one passes false for `installedOnly`.
  const record = core.findInstalledEngine(options.option('version')!, options.option('language')!, false);
  await core.engineManager.uninstallTemplates(record);
  // Printed only after the removal has finished; if it throws, the runner reports the error
  // instead.
  writeLine(stdout, `Uninstalled templates for ${record.summary}`);
  return exitSuccess;
}

function yesNo(value: boolean): string {
  return value ? 'yes' : 'no';
}
