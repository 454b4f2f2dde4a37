// The listings: "releases", "engines list", "templates list" and "projects list", one line
// per record, fields separated by one tab. They read the records alone, so the command
// line opens no core service for them.
import type { CommandLineRecords } from './command-line-service.js';
import type { EngineRelease } from '../engines/engine-listing.js';
import { formatByteSize } from '../engines/engine-listing.js';
import type { ArgResults } from './arg-parser.js';
import { writeLine, type OutputSink } from './line-writer.js';

const exitSuccess = 0;

/** Summary, size, and whether the release offers export templates. */
export function releaseLine(release: EngineRelease): string {
  return [
    release.summary,
    formatByteSize(release.size),
    `templates=${release.templateUrl === undefined ? 'no' : 'yes'}`,
  ].join('\t');
}

export async function releasesCommand(
  records: CommandLineRecords,
  options: ArgResults,
  stdout: OutputSink,
): Promise<number> {
  const language = options.option('language') ?? 'all';
  for (const release of await records.releases()) {
    if (language === 'all' || release.language === language) writeLine(stdout, releaseLine(release));
  }
  return exitSuccess;
}

export function listEngines(records: CommandLineRecords, options: ArgResults, stdout: OutputSink): number {
  const language = options.option('language') ?? 'all';
  for (const engine of records.installedEngines()) {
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

export function listTemplates(records: CommandLineRecords, stdout: OutputSink): number {
  for (const engine of records.installedEngines()) {
    writeLine(
      stdout,
      [engine.summary, engine.templatesInstalled ? 'installed' : 'not-installed', engine.templatePath ?? '-'].join(
        '\t',
      ),
    );
  }
  return exitSuccess;
}

export function listProjects(records: CommandLineRecords, stdout: OutputSink): number {
  for (const project of records.projects()) {
    writeLine(stdout, [project.name, project.language, project.engineVersion ?? '-', project.path].join('\t'));
  }
  return exitSuccess;
}

function yesNo(value: boolean): string {
  return value ? 'yes' : 'no';
}
