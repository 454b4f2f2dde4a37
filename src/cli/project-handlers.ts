// The "projects" commands.
import type { CommandLineService } from './command-line-service.js';
import { StateError } from '../base/errors.js';
import type { ProjectManager } from '../projects/project-core.js';
import { isSamePath } from '../projects/project-core.js';
import type { ProjectRecord } from '../projects/project-core.js';
import type { ArgResults } from './arg-parser.js';
import { writeLine, type OutputSink } from './line-writer.js';

/**
 * Carries out the project subcommands: each handler reads the parsed options, calls the service's
 * project manager, writes tab-separated or confirmation lines to the given sink and returns 0.
 * Failures leave as thrown errors or rejected promises, not as another exit code. Opening and
 * deleting share one selection step, which runs before anything is changed.
 */
const exitSuccess = 0;

/**
 * The newest project that matches every selector given: with both --name and --path
 * it must have that name and that path, so a name shared by several projects never
 * selects one at another path.
 */
export function selectProject(projects: ProjectManager, options: ArgResults): ProjectRecord {
  const name = nonEmpty(options.option('name'));
  const path = nonEmpty(options.option('path'));
  // An absent selector matches every project below, so without this check a delete with no
  // selectors would take the first one listed.
  if (name === undefined && path === undefined) throw new StateError('Use --name or --path to select a project.');
  // The first match wins, so "newest" rests on the order list() returns.
  const found = projects
    .list()
    .find(
      (project) =>
        (name === undefined || project.name === name) && (path === undefined || isSamePath(project.path, path)),
    );
  if (found === undefined) throw new StateError('Project not found.');
  return found;
}

export function listProjects(core: CommandLineService, stdout: OutputSink): number {
  for (const project of core.projectManager.list()) {
    // A missing engine version prints as "-", which keeps the path in the fourth field.
    writeLine(stdout, [project.name, project.language, project.engineVersion ?? '-', project.path].join('\t'));
  }
  return exitSuccess;
}

export async function createProjectCommand(
  core: CommandLineService,
  options: ArgResults,
  stdout: OutputSink,
): Promise<number> {
  const name = options.option('name')!;
  const engine = options.option('engine')!;
  const language = options.option('language')!;
  const path = options.option('path');
  // An absent --path is passed on as undefined; the other three options must be present by now,
  // since "!" checks nothing at run time.
  const project = await core.projectManager.create(name, engine, language, path);
  writeLine(stdout, `Created ${project.name}: ${project.path}`);
  return exitSuccess;
}

export async function openProjectCommand(
  core: CommandLineService,
  options: ArgResults,
  stdout: OutputSink,
): Promise<number> {
  const projects = core.projectManager;
  const project = selectProject(projects, options);
  // --engine overrides the version recorded in the project; with neither, the command stops before
  // looking up an engine.
  const version = options.option('engine') ?? project.engineVersion ?? '';
  if (version === '') throw new StateError(`Project has no engine version: ${project.name}`);
  const engine = core.findInstalledEngine(version, project.language, true);
  await projects.openProject(project, engine, options.flag('stop-running'));
  writeLine(stdout, `Opened ${project.name}`);
  return exitSuccess;
}

export async function deleteProjectCommand(
  core: CommandLineService,
  options: ArgResults,
  stdout: OutputSink,
): Promise<number> {
  const projects = core.projectManager;
  const project = selectProject(projects, options);
  await projects.delete(project);
  // Reached only once the deletion has resolved, so a failed one prints no confirmation.
  writeLine(stdout, `Deleted ${project.name}`);
  return exitSuccess;
}

/**
 * Treats an empty option as not given, so --name "" with --path selects by path alone.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}
