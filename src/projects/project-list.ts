// Path tests shared by the project operations.
import { isAbsolute, normalize, relative, resolve, sep } from 'node:path';
import type { ProjectRecord } from './project-record.js';

/** Both paths, made absolute and normalised, are the same text (no file-system access). */
export function isSamePath(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

/** A path normalised without being made absolute, and without a trailing separator. */
export function normalizePath(path: string): string {
  const normal = normalize(path);
  return normal.length > 1 && normal.endsWith(sep) ? normal.slice(0, -1) : normal;
}

/** Whether `path` is a copy of project `projectId` that the app made inside the APK container. */
export function isAppManagedProjectCopy(path: string, projectId: number, from?: string): boolean {
  const taken = from !== undefined ? relative(from, path) : normalizePath(path);
  const segments = splitSegments(taken);
  if (from !== undefined ? segments.length !== 4 : segments.length < 4) return false;
  const [s1, s2, s3, s4] = segments.slice(-4) as [string, string, string, string];
  return /^[+-]?\d+$/.test(s1) && s2 === 'Documents' && s3 === 'ForgeBay' && s4.startsWith(`project-${projectId}-`);
}

function splitSegments(path: string): string[] {
  if (path === '' || path === '.') return [];
  const parts = path.split(sep).filter((part) => part !== '');
  return isAbsolute(path) ? [sep, ...parts] : parts;
}

/**
 * Older versions stored a relative `--path` as it was typed, relative to a working folder
 * that no one knows any more. Such a record's paths are taken against the projects folder,
 * never against the current folder, and the record no longer owns its files: deleting it
 * removes the record, never a folder that may be another project's. True when it changed.
 */
export function resolveRelativeRecordPaths(record: ProjectRecord, projectsFolder: string): boolean {
  const absolute = (path: string) => (isAbsolute(path) ? path : resolve(projectsFolder, path));
  let changed = false;
  if (!isAbsolute(record.path)) {
    record.path = absolute(record.path);
    record.ownsFiles = false;
    changed = true;
  }
  if (record.androidSourcePath !== undefined && !isAbsolute(record.androidSourcePath)) {
    record.androidSourcePath = absolute(record.androidSourcePath);
    record.ownsFiles = false;
    changed = true;
  }
  if (record.androidPendingPath !== undefined && !isAbsolute(record.androidPendingPath)) {
    // A pending folder is only ever one the app made itself, by an absolute path.
    record.androidPendingPath = undefined;
    changed = true;
  }
  return changed;
}
