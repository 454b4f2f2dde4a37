// The size the project details show: every regular file below the project folder. Links
// are never followed (lstat): a link to /usr or back up the tree is the project's own
// entry, not a way out of it, so it adds nothing and the walk cannot loop.
import type { Dirent } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Total bytes of the folder's files; 0 when it does not exist, the sum so far when a listing fails. */
export async function projectDirectorySize(folder: string): Promise<number> {
  let root;
  try {
    root = await stat(folder);
  } catch {
    return 0;
  }
  if (!root.isDirectory()) return 0;
  const pending = [folder];
  let total = 0;
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return total;
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      let info;
      try {
        info = await lstat(path);
      } catch {
        continue;
      }
      if (info.isFile()) total += info.size;
      else if (info.isDirectory()) pending.push(path);
    }
  }
  return total;
}
