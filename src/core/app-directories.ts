// The app's folders: a root with "project", "engine" and "template" below it.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { documentsDirectory } from './anchor-lib.js';
import { FileSystemException } from '../base/errors.js';

export class AppDirectories {
  readonly project: string;
  readonly engine: string;
  readonly template: string;

  private constructor(readonly root: string) {
    this.project = `${root}/project`;
    this.engine = `${root}/engine`;
    this.template = `${root}/template`;
  }

  /** The download folder of the settings, or a "forgebay" folder in the documents folder. */
  static async open(downloadFolder?: string | null): Promise<AppDirectories> {
    const root =
      downloadFolder === undefined || downloadFolder === null || downloadFolder.trim() === ''
        ? join(await documentsDirectory(), 'forgebay')
        : downloadFolder;
    return AppDirectories.createAt(root);
  }

  static async createAt(root: string): Promise<AppDirectories> {
    const directories = new AppDirectories(root);
    for (const folder of [directories.root, directories.project, directories.engine, directories.template]) {
      ensureFolder(folder);
    }
    return directories;
  }
}

/**
 * At once: the start waits for its folders before anything else. One call where the folder
 * is there already (the usual case); a failure is told apart as a check before the
 * creation would tell it.
 */
function ensureFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    let isFolder = false;
    try {
      isFolder = statSync(folder).isDirectory();
    } catch (checkError) {
      if ((checkError as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw FileSystemException.fromNode('Cannot check folder', folder, checkError);
      }
    }
    if (!isFolder) throw FileSystemException.fromNode('Creation failed', folder, error);
  }
}
