// The engines' face for a listing: the stored records brought in line with the disk, and
// the test whether a record's templates are still in their folder. The installers use the
// same code; this face loads none of them, nor the download clients or the container's
// channel, so that the command line's listings start without the core service (the
// releases feed is a face of its own, release-catalog.ts). engine-core.ts and index.ts
// pass it on whole.
import { readdirSync } from 'node:fs';
import { debugLog } from '../core/debug-log.js';
import type { LocalStore } from '../core/local-store.js';
import type { PlatformProfile } from './engine-records.js';
import { engineRecords, type InstalledEngine } from './installed-engine.js';
import { isFile, isFolder, nonEmpty, pathExists } from './file-checks.js';

export * from './installed-engine.js';
export * from './engine-records.js';
export { formatByteSize } from './version-names.js';

/**
 * All records, newest first, after checking their files: a record whose editor or
 * templates have gone loses them, and one with neither a package nor an installed editor
 * is removed. Every kept record is written back and vanished ones removed; the writes are
 * queued, not awaited.
 */
export function listCheckedEngineRecords(
  store: LocalStore,
  templatesPresent: (engine: InstalledEngine) => boolean,
): InstalledEngine[] {
  const engines = engineRecords(store);
  const kept: InstalledEngine[] = [];
  for (const engine of engines.readAll()) {
    engine.apkFilePresent = engine.apkPath !== '' && pathExists(engine.apkPath);
    if (nonEmpty(engine.executablePath) && !pathExists(engine.executablePath!)) {
      engine.installedAt = 0;
      engine.installPath = undefined;
      engine.executablePath = undefined;
    }
    if (engine.templatesInstalled && !templatesPresent(engine)) {
      engine.templatePath = undefined;
      engine.templatesInstalled = false;
    }
    if (engine.apkFilePresent || engine.isInstalled) {
      kept.push(engine);
      engines.upsert(engine).catch(logWriteFailure);
    } else {
      engines.removeById(engine.id).catch(logWriteFailure);
    }
  }
  const key = (engine: InstalledEngine) => (engine.isInstalled ? engine.installedAt : engine.downloadedAt);
  return kept.sort((a, b) => key(b) - key(a));
}

/** Whether the folder the record names still holds templates. */
export function templatesFolderPresent(engine: InstalledEngine, profile: PlatformProfile): boolean {
  const path = engine.templatePath;
  if (path === undefined || path === '') return false;
  if (profile.supportsOhosModules) {
    const moduleName = engine.moduleName;
    if (!nonEmpty(moduleName) || !path.replaceAll('\\', '/').includes(`/haps/${moduleName}/files/`)) return false;
  }
  if (!isFolder(path)) return false;
  if (isFile(`${path}/version.txt`)) return true;
  if (isFile(`${path}/templates/version.txt`)) return false;
  try {
    return readdirSync(path, { withFileTypes: true }).some((entry) => entry.isFile());
  } catch {
    return false;
  }
}

function logWriteFailure(error: unknown): void {
  debugLog(`ForgeBay error: ${String(error)}`);
}
