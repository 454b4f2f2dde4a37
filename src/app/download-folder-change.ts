// Moving the app's folders: the whole tree is copied into the new download folder, the
// records are pointed at the copies, and the settings and core service use the new
// folders. The old folder is never changed.
import { existsSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { AppDirectories } from '../core/app-directories.js';
import type { AppSettings } from '../core/app-settings.js';
import type { AppTexts } from '../core/app-texts.js';
import { FileSystemException } from '../base/errors.js';
import { isPathBelow } from '../base/path-inside.js';
import type { LocalStore } from '../core/local-store.js';
import { DirectoryCopyException, StorageMigrationProblem, copyDirectoryTree } from '../projects/project-core.js';
import { engineRecords } from '../engines/engine-core.js';
import { projectRecords } from '../projects/project-core.js';

/** The path moved from below `oldRoot` to below `newRoot`; other paths stay. */
export function rebasePath(path: string, oldRoot: string, newRoot: string): string {
  // Both sides are normalised first, so a trailing slash or a ".." does not hide a match. With
  // roots /old and /new, /old/projects/a becomes /new/projects/a, and /old itself becomes /new.
  const normalPath = resolve(path);
  const normalRoot = resolve(oldRoot);
  if (normalPath === normalRoot) return newRoot;
  if (isPathBelow(normalRoot, normalPath)) return join(newRoot, relative(normalRoot, normalPath));
  // A path outside the old root goes back exactly as it was passed in, not in its normalised form.
  return path;
}

/** The new path with the links of its deepest existing folder resolved. */
async function canonicalPath(path: string): Promise<string> {
  // realpath fails on a path that does not exist, and a new download folder may not exist yet, so
  // the loop climbs to the nearest ancestor that does.
  let existing = path;
  while (!existsSync(existing)) {
    const parent = dirname(existing);
    // dirname of a file system root is the root itself; without this check the loop would never
    // end there.
    if (parent === existing) break;
    existing = parent;
  }
  const real = await realpath(existing);
  // The missing tail is put back after the links are resolved: for /link/new/sub, where /link
  // points to /real and "new" is missing, this gives /real/new/sub.
  return resolve(real, relative(existing, path));
}

/**
 * What a folder change needs from the core. The directories field is writable because
 * changeDownloadDirectory swaps it as its last step.
 */
export interface FolderChangeTarget {
  readonly store: LocalStore;
  directories: AppDirectories;
  saveSettings(settings: AppSettings): Promise<void>;
}

/**
 * Rewrites each stored path by rebasePath and saves record by record. Paths outside oldRoot, such
 * as a project imported from elsewhere, keep their value; optional paths that are undefined stay
 * undefined.
 */
export async function rebaseRecordPaths(
  store: LocalStore,
  oldRoot: string,
  newRoot: string,
  adopted: ReadonlySet<number>,
): Promise<void> {
  for (const project of projectRecords(store).readAll()) {
    project.path = rebasePath(project.path, oldRoot, newRoot);
    if (project.androidSourcePath !== undefined)
      project.androidSourcePath = rebasePath(project.androidSourcePath, oldRoot, newRoot);
    // The ids in adopted are projects whose folder was already at the destination before the copy,
    // so the app must not count those files as its own.
    if (adopted.has(project.id)) project.ownsFiles = false;
    await projectRecords(store).upsert(project);
  }
  for (const engine of engineRecords(store).readAll()) {
    engine.apkPath = rebasePath(engine.apkPath, oldRoot, newRoot);
    if (engine.templatePath !== undefined) engine.templatePath = rebasePath(engine.templatePath, oldRoot, newRoot);
    if (engine.installPath !== undefined) engine.installPath = rebasePath(engine.installPath, oldRoot, newRoot);
    if (engine.executablePath !== undefined)
      engine.executablePath = rebasePath(engine.executablePath, oldRoot, newRoot);
    await engineRecords(store).upsert(engine);
  }
}

export async function changeDownloadDirectory(
  core: FolderChangeTarget,
  settings: AppSettings,
  chosenPath: string,
  progress: (filesDone: number, filesTotal: number) => void,
): Promise<void> {
  const newPath = resolve(chosenPath);
  const currentRoot = core.directories.root;
  let resolvedRoot: string;
  try {
    // Links are resolved so that the comparisons below see real locations. A current folder that
    // cannot be resolved ends the change here, before anything is written.
    resolvedRoot = await realpath(currentRoot);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot resolve the download folder', currentRoot, error);
  }
  const canonicalNew = await canonicalPath(newPath);
  // The same folder under another spelling or through a link: there is nothing to copy, so just
  // the chosen path is saved and the records stay as they are.
  if (canonicalNew === resolvedRoot) {
    settings.downloadDirectory = newPath;
    await core.saveSettings(settings);
    return;
  }
  // Copying /data into /data/new would copy the tree into itself, and the reverse nesting would
  // mix old and new files, so both directions are refused.
  if (isPathBelow(resolvedRoot, canonicalNew) || isPathBelow(canonicalNew, resolvedRoot)) {
    throw new DirectoryCopyException(StorageMigrationProblem.overlappingPaths, newPath);
  }
  const adopted = new Set<number>();
  // This must run before the copy: afterwards the copied projects exist at the destination too,
  // and they could no longer be told from folders that were there already.
  for (const project of projectRecords(core.store).readAll()) {
    const own = project.androidSourcePath ?? project.path;
    if (isPathBelow(currentRoot, own) && existsSync(join(newPath, relative(resolve(currentRoot), resolve(own))))) {
      adopted.add(project.id);
    }
  }
  // The copy comes first. If it throws, the records, the settings and the directories in use still
  // point at the old folder.
  await copyDirectoryTree(currentRoot, newPath, { progress, followLinks: 'any' });
  const directories = await AppDirectories.createAt(newPath);
  await rebaseRecordPaths(core.store, currentRoot, newPath, adopted);
  settings.downloadDirectory = newPath;
  await core.saveSettings(settings);
  // Swapped last, so the running core keeps its old folders until the records and the settings are
  // stored.
  core.directories = directories;
}

/** The user text of a failed folder change. */
export function describeMigrationError(texts: AppTexts, error: unknown): string {
  if (error instanceof DirectoryCopyException) {
    const values = { path: error.path ?? '' };
    switch (error.kind) {
      case StorageMigrationProblem.conflict:
        return texts.pick(
          '目标位置已有同名但内容不同的文件或目录，未覆盖：\n{path}',
          '目標位置已有同名但內容不同的檔案或目錄，未覆寫：\n{path}',
          'A different file or folder already exists at this location. Nothing was overwritten:\n{path}',
          { values },
        );
      case StorageMigrationProblem.overlappingPaths:
        return texts.pick(
          '不能选择当前下载目录的父目录或子目录。',
          '不能選擇目前下載目錄的父目錄或子目錄。',
          'Choose a folder outside the current download folder, not its parent or a subfolder.',
        );
      case StorageMigrationProblem.unsupportedLink:
        return texts.pick(
          '目录包含符号链接，无法安全迁移：\n{path}',
          '目錄包含符號連結，無法安全遷移：\n{path}',
          'This symbolic link cannot be migrated safely:\n{path}',
          {
            values,
          },
        );
      case StorageMigrationProblem.busy:
        return texts.pick(
          '请先完成或暂停正在进行的下载及文件操作。',
          '請先完成或暫停正在進行的下載及檔案操作。',
          'Finish or pause downloads and file operations before changing folders.',
        );
    }
  }
  // Reached by errors that are not a DirectoryCopyException, and by copy problems without a case
  // above.
  const text = texts.pick(
    '迁移失败，请检查目录权限、文件占用和剩余空间。',
    '遷移失敗，請檢查目錄權限、檔案占用和剩餘空間。',
    'Copy failed. Check folder permissions, files in use, and free disk space.',
  );
  return error instanceof FileSystemException && error.path !== undefined && error.path !== ''
    ? `${text}\n${error.path}`
    : text;
}
