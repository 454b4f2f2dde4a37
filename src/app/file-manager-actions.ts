// The file manager's actions on the bridge. The page names a project by its id, never by
// a path, and picked files by the token this side gave them; every argument is checked.
// A desktop's file plugin has no picker or save dialog of its own: the page asks for the
// paths and hands them over as the dialog's answer. For a save, the page first asks where
// the typed path puts the file and, when a file is there, whether to replace it; only
// that confirmation lets the save replace it.
import { randomUUID } from 'node:crypto';
import { ArgumentError, StateError } from '../base/errors.js';
import { inspectZipInBackground } from '../codecs/index.js';
import type { DocDeskHost } from '../platform/host/index.js';
import {
  buildZipImportPlan,
  checkPickedFileNames,
  cleanUpExportTemp,
  createProjectFolder,
  DocDesk,
  exportFolderZip,
  findImportConflicts,
  importPickedFiles,
  importZipEntries,
  isFolderItem,
  listExportableFiles,
  listFolderChoices,
  listProjectFolder,
  LocalFile,
  localFileOf,
  notifyProjectChanged,
  runExclusiveFileOperation,
  zipFileTypeGroup,
  type FolderBrowserSource,
  type PickedFile,
  type ProjectWorkspace,
} from '../projects/index.js';
import type { BridgeActions } from './view-server.js';

/**
 * Bridge arguments arrive as unknown, so the actions pass them through this check or its two
 * variants below before using them as strings.
 */
function text(value: unknown): string {
  if (typeof value !== 'string') throw new ArgumentError('Expected a text');
  return value;
}

/**
 * Null and undefined both mean "no answer"; any other value that is not a string still throws.
 */
function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value);
}

/**
 * One element that is not a string rejects the whole list.
 */
function texts(value: unknown): string[] {
  if (!Array.isArray(value)) throw new ArgumentError('Expected a list of texts');
  return value.map(text);
}

/** A save dialog's answer: the typed path, with the user's consent to replace what is there. */
function saveAnswer(typed: unknown, replace: unknown): { path: string; replace: boolean } | null {
  // A missing path stands for a cancelled dialog. Consent counts only when it is exactly true, so
  // a truthy value such as "yes" or 1 does not allow a replacement.
  const path = optionalText(typed);
  return path === null ? null : { path, replace: replace === true };
}

/**
 * "a/b/c.txt" gives "a/b"; "c.txt" has no slash and gives "", the project's root folder.
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

// The actions are asked for on every call; the picked files must outlive one call.
const built = new WeakMap<FolderBrowserSource, BridgeActions>();
/**
 * The inner map is the same object the built actions close over, so a token added from outside
 * them is found by them as well. The weak keys let both entries go once the source is no longer
 * used.
 */
const pickedBySource = new WeakMap<FolderBrowserSource, Map<string, PickedFile>>();

/** Hands a file of the program (a downloaded archive) to the file manager's import as a picked file. */
export function keepFileForImport(source: FolderBrowserSource, docDesk: DocDeskHost, file: string): string {
  // Called for its side effect: the first call for a source creates its token map, which the
  // non-null assertion below relies on.
  fileManagerActions(source, docDesk);
  const token = randomUUID();
  pickedBySource.get(source)!.set(token, new LocalFile(file));
  return token;
}

/**
 * The actions are built once per source. Later calls return the same object, so the docDesk of the
 * first call stays in use.
 */
export function fileManagerActions(source: FolderBrowserSource, docDesk: DocDeskHost): BridgeActions {
  let actions = built.get(source);
  if (actions === undefined) {
    actions = buildActions(source, docDesk);
    built.set(source, actions);
  }
  return actions;
}

function buildActions(source: FolderBrowserSource, docDesk: DocDeskHost): BridgeActions {
  const picked = new Map<string, PickedFile>();
  pickedBySource.set(source, picked);
  const workspace = (id: unknown): ProjectWorkspace => {
    const found = source.workspaces.find((candidate) => candidate.id === text(id));
    if (found === undefined) throw new StateError('No element');
    return found;
  };
  // A token that was never given out and one already released fail alike, with a StateError.
  const pickedFile = (token: unknown): PickedFile => {
    const file = picked.get(text(token));
    if (file === undefined) throw new StateError('The picked file is no longer available');
    return file;
  };
  // Promise.all keeps the order of the files, so the page can match its tokens to them. Each file
  // stays in the map until fileRelease drops its token.
  const keep = (files: readonly PickedFile[]) =>
    Promise.all(
      files.map(async (file) => {
        const token = randomUUID();
        picked.set(token, file);
        return { token, name: (await file.displayName()) ?? '' };
      }),
    );

  return {
    fileListFolder: async (id, path) =>
      (await listProjectFolder(workspace(id).rootPath, text(path))).map((entry) => ({
        name: entry.name,
        path: entry.path,
        isDirectory: isFolderItem(entry.item),
      })),
    // The length is found through the listing of the parent folder. Null covers a missing entry, a
    // folder and a length that is not known.
    fileLength: async (id, path) => {
      const relative = text(path);
      const entries = await listProjectFolder(workspace(id).rootPath, parentOf(relative));
      const item = entries.find((entry) => entry.path === relative)?.item;
      if (item === undefined || isFolderItem(item)) return null;
      return (await item.length()) ?? null;
    },
    fileFolderChoices: async (id, path) => listFolderChoices(workspace(id), text(path)),
    fileCreateFolder: async (id, parent, name) => {
      const target = workspace(id);
      await runExclusiveFileOperation(source, () => createProjectFolder(source, target, text(parent), text(name)));
      return null;
    },
    filePickFiles: async (confirmText, typed) => {
      // The answer must be in place before openFiles is called, as it takes the place of the
      // dialog's result.
      docDesk.answer('openFiles', texts(typed));
      // preferStreaming comes after the spread so that it overrides any value from
      // pickerArguments.
      const args = { ...DocDesk.pickerArguments([], text(confirmText)), preferStreaming: false };
      return keep(await DocDesk.openFiles(args, true));
    },
    filePickArchive: async (confirmText, typed) => {
      const path = optionalText(typed);
      // No typed path becomes an empty list, the answer of a dialog closed without a choice.
      docDesk.answer('openFiles', path === null ? [] : [path]);
      const file = await DocDesk.pickFile([zipFileTypeGroup(false)], text(confirmText));
      return file === undefined ? null : (await keep([file]))[0]!;
    },
    fileRelease: async (tokens) => {
      for (const token of texts(tokens)) {
        const file = picked.get(token);
        // The token is dropped before the release, so it is unusable even while the release runs.
        // An unknown token is passed over, and a failed release is ignored so that the remaining
        // tokens are still handled.
        picked.delete(token);
        await file?.release().catch(() => undefined);
      }
      return null;
    },
    filePickedConflicts: async (id, path, tokens) => {
      const names = await checkPickedFileNames(texts(tokens).map(pickedFile));
      return findImportConflicts(names, workspace(id).rootPath, text(path));
    },
    fileImportPicked: async (id, path, tokens, confirmed) => {
      const target = workspace(id);
      // Project and tokens are looked up before the exclusive operation, so a stale token fails
      // without starting one.
      const files = texts(tokens).map(pickedFile);
      return runExclusiveFileOperation(source, async () => {
        const count = await importPickedFiles(texts(confirmed), files, target.rootPath, text(path));
        // Runs after a successful import and still inside the exclusive operation; an import that
        // throws skips it.
        await notifyProjectChanged(source, target);
        return count;
      });
    },
    fileInspectArchive: async (token) => inspectZipInBackground(localFileOf(pickedFile(token))),
    fileZipConflicts: async (token, zipFolder, selection, id, destination) => {
      // The archive is inspected again from its token rather than taking an entry list from the
      // page.
      const entries = await inspectZipInBackground(localFileOf(pickedFile(token)));
      const plan = buildZipImportPlan(entries, text(zipFolder), texts(selection));
      const conflicts = await findImportConflicts(plan, workspace(id).rootPath, text(destination));
      return { planned: [...plan.values()], conflicts };
    },
    fileImportZip: async (token, confirmed, zipFolder, id, selection, destination) => {
      const target = workspace(id);
      const archive = localFileOf(pickedFile(token));
      return runExclusiveFileOperation(source, async () => {
        // The import receives the zip folder, selection and destination again instead of a stored
        // plan, so the page has to send the values it used for the conflict check.
        const count = await importZipEntries(
          archive,
          texts(confirmed),
          text(zipFolder),
          target.rootPath,
          texts(selection),
          text(destination),
        );
        await notifyProjectChanged(source, target);
        return count;
      });
    },
    fileExportable: async (id, path) =>
      (await listExportableFiles(workspace(id), text(path))).map((file) => ({ name: file.name, path: file.path })),
    fileSaveTarget: async (typed, fileName) => docDesk.saveDestination(text(typed), text(fileName)),
    fileExportFile: async (id, path, confirmText, typed, replace) => {
      const relative = text(path);
      // The file is looked up among the exportable files of its folder, so a path that the listing
      // does not offer is refused.
      const file = (await listExportableFiles(workspace(id), parentOf(relative))).find(
        (candidate) => candidate.path === relative,
      );
      if (file === undefined) throw new StateError('No element');
      // The answer is filed under the dialog that this save will open, which depends on whether
      // the file has a document.
      docDesk.answer(file.document === undefined ? 'saveFile' : 'getSaveLocation', saveAnswer(typed, replace));
      return (await DocDesk.saveFile(file.source, text(confirmText), file.name)) ?? null;
    },
    fileExportFolder: async (id, path, confirmText, fileName, typed, replace) => {
      const target = workspace(id);
      const relative = text(path);
      const destination = saveAnswer(typed, replace);
      // Declared outside the try so that the finally block can see whether an archive was made.
      let archive: string | undefined;
      try {
        // The await matters: without it the finally block would run while the export is still
        // under way, before archive is set.
        return await runExclusiveFileOperation(source, async () => {
          // The last argument is the folder's own name: "docs/img" gives "img", "img" stays "img",
          // and the project root takes the project's name.
          archive = await exportFolderZip(
            target.rootPath,
            relative,
            relative === '' ? target.name : relative.slice(relative.lastIndexOf('/') + 1),
          );
          // Given only after the zip exists, so a failed export leaves no unused answer behind.
          docDesk.answer('saveFile', destination);
          return (await DocDesk.saveFile(new LocalFile(archive), text(confirmText), text(fileName))) ?? null;
        });
      } finally {
        // The temporary archive goes away after a save, a cancelled dialog or a failed save; it is
        // undefined when zipping itself failed.
        if (archive !== undefined) await cleanUpExportTemp(archive);
      }
    },
  };
}
