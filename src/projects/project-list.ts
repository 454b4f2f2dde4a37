// Path tests shared by the project operations.
import { isAbsolute, normalize, relative, resolve, sep } from 'node:path';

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
