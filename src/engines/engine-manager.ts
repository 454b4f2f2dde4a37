// The command line's way to the engine operations of the core service.
import type { ProgressListener } from '../core/http-client.js';
import type { EngineRelease } from './engine-records.js';
import { isInstalledPredicate, type InstalledEngine } from './installed-engine.js';
import type { ExtractingCallback } from './templates.js';

/** The engine operations the facade forwards to. */
export interface EngineOperations {
  releases(): Promise<EngineRelease[]>;
  /**
   * This is the one synchronous operation here; the others return promises, so a failure in it is
   * thrown straight at the caller instead of arriving as a rejection.
   */
  listInstalledEngines(): InstalledEngine[];
  installEngine(
    release: EngineRelease,
    beforeInstall?: () => void,
    onProgress?: ProgressListener,
  ): Promise<InstalledEngine>;
  uninstallEngine(engine: InstalledEngine): Promise<void>;
  installTemplates(
    engine: InstalledEngine,
    onExtracting?: ExtractingCallback,
    onProgress?: ProgressListener,
  ): Promise<void>;
  uninstallTemplates(engine: InstalledEngine): Promise<void>;
}

/**
 * Holds no state but the core it is given, so each call goes straight through: results, rejections
 * and progress callbacks pass unchanged, and nothing here stops two jobs for one engine from
 * overlapping, as the key checks of EnginesState do.
 */
export class EngineManager {
  constructor(readonly core: EngineOperations) {}

  releases(): Promise<EngineRelease[]> {
    return this.core.releases();
  }

  installedEngines(): InstalledEngine[] {
    return this.core.listInstalledEngines();
  }

  /** The records that count as installed, newest first. */
  installedOnly(): InstalledEngine[] {
    // The filter builds a new array and keeps the core's order; records that are only downloaded
    // drop out.
    return this.core.listInstalledEngines().filter(isInstalledPredicate);
  }

  installEngine(release: EngineRelease, onProgress?: ProgressListener): Promise<InstalledEngine> {
    // The undefined fills the beforeInstall position; without it the progress listener would be
    // taken for that callback.
    return this.core.installEngine(release, undefined, onProgress);
  }

  uninstallEngine(engine: InstalledEngine): Promise<void> {
    return this.core.uninstallEngine(engine);
  }

  installTemplates(
    engine: InstalledEngine,
    onExtracting?: ExtractingCallback,
    onProgress?: ProgressListener,
  ): Promise<void> {
    return this.core.installTemplates(engine, onExtracting, onProgress);
  }

  uninstallTemplates(engine: InstalledEngine): Promise<void> {
    return this.core.uninstallTemplates(engine);
  }
}
