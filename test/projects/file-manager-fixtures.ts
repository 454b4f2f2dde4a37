// Small project folders, zips and sources for the file manager's tests, made at test time.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FolderBrowserSource, ProjectWorkspace } from '../../src/projects/index.js';
import { zipBytes } from '../support/engine-fixtures.js';

/** A new temporary folder holding the given files ("a/b.txt" → content; a trailing "/" makes a folder). */
export function makeFolder(files: Record<string, string | Uint8Array> = {}, prefix = 'forgebay-fm-'): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  writeFiles(root, files);
  return root;
}

export function writeFiles(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [path, content] of Object.entries(files)) {
    const target = join(root, ...path.split('/'));
    if (path.endsWith('/')) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
}

/** A zip written by python's zipfile; names ending in "/" are folder entries. */
export function writeZip(folder: string, name: string, entries: [string, string | Uint8Array][]): string {
  const path = join(folder, name);
  writeFileSync(path, zipBytes(folder, entries));
  return path;
}

/** Everything below a folder: files by content, folders as "/", links as "-> target". */
export function treeOf(root: string): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const key = prefix === '' ? name : `${prefix}/${name}`;
      const info = lstatSync(path);
      if (info.isSymbolicLink()) result[key] = `-> ${readlinkSync(path)}`;
      else if (info.isDirectory()) {
        result[`${key}/`] = '/';
        walk(path, key);
      } else result[key] = readFileSync(path, 'latin1');
    }
  };
  walk(root, '');
  return result;
}

/** A source over one workspace, counting project-changed notices; `busy` stands for the app's flag. */
export function testSource(workspace: ProjectWorkspace): FolderBrowserSource & { changed: number; busy: boolean } {
  const source = {
    workspaces: [workspace],
    changed: 0,
    busy: false,
    rootDisplayPath: '/',
    operationRunning: false,
    async projectChanged() {
      source.changed++;
    },
    runBusy: <T>(operation: () => Promise<T>) => operation(),
    isAppBusy: () => source.busy,
  };
  return source;
}

export function workspaceAt(rootPath: string, name = 'P'): ProjectWorkspace {
  return { id: '1', name, rootPath };
}
