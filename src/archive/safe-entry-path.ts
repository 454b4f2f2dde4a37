// Entry names are untrusted: these turn one into a relative path that stays inside
// the destination folder, or refuse it. Text only; no file is touched.

/** POSIX normalisation of a name whose backslashes count as slashes. */
export function normalizeEntryName(name: string): string {
  const path = name.replace(/\\/g, '/');
  const absolute = path.startsWith('/');
  const kept: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length > 0 && kept[kept.length - 1] !== '..') kept.pop();
      else if (!absolute) kept.push('..');
      continue;
    }
    kept.push(segment);
  }
  const joined = kept.join('/');
  if (absolute) return `/${joined}`;
  return joined === '' ? '.' : joined;
}

/** The normalised name when it stays inside the destination, else undefined. */
export function safeEntryPath(name: string): string | undefined {
  const n = normalizeEntryName(name);
  if (n === '.' || n === '..' || n.startsWith('../') || n.startsWith('/')) return undefined;
  return n;
}

/** The part of the name under the archive folder prefix ("" for the folder itself). */
export function entryPathUnderPrefix(name: string, prefix: string | undefined | null): string | undefined {
  const n = normalizeEntryName(name);
  if (prefix == null || prefix === '') return n;
  if (n === prefix) return '';
  if (n.startsWith(`${prefix}/`)) return n.slice(prefix.length + 1);
  return undefined;
}
