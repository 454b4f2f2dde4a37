// The actions of the engines and projects pages, as the view bridge offers them. The page
// names releases and engines by their key and projects by their id, never by values it
// made up itself, so every action works on what the app state lists. Picked archives stay
// in the program; the page holds a handle to each until it releases it.
import { lstat, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { ArgumentError, FileSystemException, errnoCode } from '../base/errors.js';
import { EngineSessionBusyError, type InstalledEngine } from '../engines/index.js';
import {
  DocDesk,
  EditorsStillRunningError,
  defaultProjectDirectory,
  isSamePath,
  localFileOf,
  projectDirectorySize,
  releasePickedArchive,
  zipFileTypeGroup,
  type PickedFile,
  type ProjectRecord,
} from '../projects/index.js';
import type { DocDeskHost } from '../platform/host/index.js';
import type { AppState } from './app-state.js';
import type { BridgeActions } from './view-server.js';
import type { ViewUploads } from './view-uploads.js';

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ArgumentError('Expected a text', name, value);
  return value;
}

function integer(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ArgumentError('Expected an integer', name);
  return value;
}

function engineOf(state: AppState, key: unknown): InstalledEngine {
  const engine = state.enginesState.engineByKey(text(key, 'key'));
  if (engine === undefined) throw new ArgumentError('No such engine', 'key', key);
  return engine;
}

function installedEngineOf(state: AppState, key: unknown): InstalledEngine {
  const engine = state.installedEngines.find((candidate) => candidate.instanceId === text(key, 'key'));
  if (engine === undefined) throw new ArgumentError('No such installed engine', 'key', key);
  return engine;
}

function projectOf(state: AppState, id: unknown): ProjectRecord {
  const projectId = integer(id, 'id');
  const project = state.projects.find((candidate) => candidate.id === projectId);
  if (project === undefined) throw new ArgumentError('No such project', 'id', id);
  return project;
}

/** The engines page: editor and template jobs by key (the release list reloads through reloadReleases). */
export function engineActions(state: AppState): BridgeActions {
  return {
    installEngine: async (key) => {
      const release = state.enginesState.releaseByKey(text(key, 'key'));
      if (release === undefined) throw new ArgumentError('No such release', 'key', key);
      await state.installEngine(release);
    },
    uninstallEngine: (key) => state.uninstallEngine(engineOf(state, key)),
    installTemplates: (key) => state.installTemplates(engineOf(state, key)),
    uninstallTemplates: (key) => state.uninstallTemplates(engineOf(state, key)),
  };
}

/** How an open ended, for the page's dialogs: the two errors it answers in their own way, or any other. */
function openFailure(error: unknown): { failure: string; text: string } {
  const failure =
    error instanceof EditorsStillRunningError
      ? 'editorsStillRunning'
      : error instanceof EngineSessionBusyError
        ? 'engineSessionBusy'
        : 'error';
  return { failure, text: String(error) };
}

/** What exists at a new project's folder: "none", "exists", or "failed" when the disk cannot tell. */
async function folderState(path: string): Promise<string> {
  try {
    await lstat(path);
    return 'exists';
  } catch (error) {
    const code = errnoCode(error);
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'none' : 'failed';
  }
}

/** A new project's parent folder as the page chose it; none: the projects folder. */
function parentFolder(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const parent = text(value, 'parent');
  return parent.trim() === '' ? undefined : typedFolderPath(parent);
}

interface PickedArchive {
  readonly picked: PickedFile;
  readonly uploadId: string;
}

/** The projects page's actions, with the archives picked through it. One per program run. */
export class ProjectPageActions {
  private readonly picks = new Map<number, PickedArchive>();
  private nextHandle = 1;

  constructor(
    private readonly uploads: ViewUploads,
    private readonly docDesk: DocDeskHost,
  ) {}

  private pickOf(handle: unknown): PickedArchive {
    const pick = this.picks.get(integer(handle, 'handle'));
    if (pick === undefined) throw new ArgumentError('No such picked archive', 'handle', handle);
    return pick;
  }

  actions(state: AppState): BridgeActions {
    return {
      checkProjectFolder: async (name, parent) => {
        const path = defaultProjectDirectory(state.core.directories, text(name, 'name'), parentFolder(parent));
        return { path, state: await folderState(path) };
      },
      createProject: async (name, version, language, parent) => {
        const folder = defaultProjectDirectory(state.core.directories, text(name, 'name'), parentFolder(parent));
        const project = await state.createProject(
          text(name, 'name'),
          text(version, 'version'),
          text(language, 'language'),
          folder,
        );
        return project === undefined ? null : project.id;
      },
      pickProjectArchive: async (uploadId, confirmText) => {
        const upload = this.uploads.take(text(uploadId, 'uploadId'));
        if (upload === undefined) throw new ArgumentError('No such upload', 'uploadId', uploadId);
        this.docDesk.offerPickedFile(upload.path, upload.name);
        let picked: PickedFile | undefined;
        try {
          picked = await DocDesk.pickFile([zipFileTypeGroup(true)], text(confirmText, 'confirmText'));
        } finally {
          if (picked === undefined) await this.uploads.discard(upload.id);
        }
        if (picked === undefined) return null;
        const handle = this.nextHandle++;
        this.picks.set(handle, { picked, uploadId: upload.id });
        return { handle, name: basename(localFileOf(picked)) };
      },
      releasePickedArchive: async (handle) => {
        const pick = this.picks.get(integer(handle, 'handle'));
        if (pick === undefined) return;
        this.picks.delete(integer(handle, 'handle'));
        await releasePickedArchive(pick.picked);
        await this.uploads.discard(pick.uploadId);
      },
      planArchiveImport: async (handle) => {
        const plan = await state.core.planArchiveImport(localFileOf(this.pickOf(handle).picked));
        return { projectName: plan.projectName, directoryName: basename(plan.directory), isRenamed: plan.isRenamed };
      },
      importProjectArchive: async (handle, version, language) => {
        const project = await state.importProjectArchive(
          localFileOf(this.pickOf(handle).picked),
          text(version, 'version'),
          text(language, 'language'),
        );
        return project === undefined ? null : project.id;
      },
      // An existing folder joins the list where it is; the app never deletes it.
      importProjectFolder: async (path, version, language) => {
        const folder = typedFolderPath(text(path, 'path'));
        if (state.projects.some((project) => isSamePath(project.path, folder))) return { listed: folder };
        const project = await state.importProjectFolder(folder, text(version, 'version'), text(language, 'language'));
        return { id: project === undefined ? null : project.id };
      },
      switchProjectEngine: (id, version) => state.switchProjectEngine(projectOf(state, id), text(version, 'version')),
      deleteProject: (id) => state.deleteProject(projectOf(state, id)),
      projectDirectorySize: (id) => projectDirectorySize(projectOf(state, id).path),
      findRunningEditors: async () => (await state.findRunningEditors()).map((engine) => engine.instanceId),
      openProject: async (id, key, stopFirst) => {
        const project = projectOf(state, id);
        const engine = installedEngineOf(state, key);
        try {
          await state.openProject(project, engine, stopFirst === true);
          return null;
        } catch (error) {
          return openFailure(error);
        }
      },
      restartAndOpenProject: async (id, key) => {
        const project = projectOf(state, id);
        const engine = installedEngineOf(state, key);
        try {
          await state.restartAndOpenProject(project, engine);
          return null;
        } catch (error) {
          return openFailure(error);
        }
      },
    };
  }
}

export interface FolderListing {
  readonly path: string;
  /** The folder above, or null at the top. */
  readonly parent: string | null;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
}

/** A typed path: "~" is the home folder, a relative path starts there. */
export function typedFolderPath(typed: string, home: string = homedir()): string {
  const path = typed.trim();
  if (path === '' || path === '~') return home;
  if (path.startsWith('~/')) return join(home, path.slice(2));
  return isAbsolute(path) ? resolve(path) : resolve(home, path);
}

/** The subfolders of a local folder, hidden ones left out, by name. */
export async function listLocalFolders(typed: string | null, home: string = homedir()): Promise<FolderListing> {
  const path = typedFolderPath(typed ?? '', home);
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (error) {
    throw FileSystemException.fromNode('Directory listing failed', path, error);
  }
  const folders: { name: string; path: string }[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const child = join(path, entry.name);
    const isFolder =
      entry.isDirectory() || (entry.isSymbolicLink() && (await stat(child).catch(() => undefined))?.isDirectory());
    if (isFolder) folders.push({ name: entry.name, path: child });
  }
  folders.sort((a, b) => a.name.localeCompare(b.name));
  const parent = dirname(path);
  return { path, parent: parent === path ? null : parent, folders };
}

/** The folder browser that stands in for the platform's folder picker. */
export function folderBrowserActions(): BridgeActions {
  return {
    listFolders: (path) => listLocalFolders(path === null || path === undefined ? null : text(path, 'path')),
  };
}
