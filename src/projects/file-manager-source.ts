// The file manager's view of the app state: the projects as workspaces, the busy runner,
// the project-changed notice, and the one flag that keeps a second file operation out.
import type { Clock } from '../base/clock.js';
import { StateError } from '../base/errors.js';
import type { LocalStore } from '../core/local-store.js';
import type { ProjectWorkspace } from './document-tree.js';
import type { FolderBrowserSource } from './file-import.js';
import { projectRecords, type ProjectRecord } from './project-record.js';

export function workspaceOfProject(project: ProjectRecord): ProjectWorkspace {
  return { id: String(project.id), name: project.name, rootPath: project.path };
}

export interface FolderBrowserHost {
  projects(): readonly ProjectRecord[];
  markProjectChanged(id: number): Promise<void>;
  runBusy<T>(operation: () => Promise<T>): Promise<T>;
  isAppBusy(): boolean;
}

export function buildFolderBrowserSource(host: FolderBrowserHost): FolderBrowserSource {
  return {
    get workspaces() {
      return host.projects().map(workspaceOfProject);
    },
    projectChanged: async (workspace) => {
      const project = host.projects().find((record) => String(record.id) === workspace.id);
      if (project === undefined) throw new StateError('No element');
      await host.markProjectChanged(project.id);
    },
    runBusy: (operation) => host.runBusy(operation),
    isAppBusy: () => host.isAppBusy(),
    rootDisplayPath: '/',
    operationRunning: false,
  };
}

/** Stores the project's record again with updatedAt set to now. */
export async function markProjectChanged(store: LocalStore, clock: Clock, id: number): Promise<void> {
  const projects = projectRecords(store);
  const project = projects.readAll().find((record) => record.id === id);
  if (project === undefined) throw new StateError('No element');
  project.updatedAt = clock.now();
  await projects.upsert(project);
}
