// The projects' face for a listing: the records, newest first, and the start's rewrite of
// old relative paths. The project operations use the same code; this face loads none of
// them, so that the command line's listings start without the core service. project-core.ts
// and index.ts pass it on whole.
import type { LocalStore } from '../core/local-store.js';
import { resolveRelativeRecordPaths } from './project-list.js';
import { projectRecords, type ProjectRecord } from './project-record.js';

export * from './project-record.js';

/** Every readable record, most recently changed first. */
export function listProjectsByRecent(store: LocalStore): ProjectRecord[] {
  return projectRecords(store)
    .readAll()
    .sort((a, b) => b.updatedAt - a.updatedAt);
}

/** Stores every record that still has a relative path in its absolute form; returns how many. */
export async function resolveRelativeProjectPaths(store: LocalStore, projectsFolder: string): Promise<number> {
  const projects = projectRecords(store);
  let changed = 0;
  for (const record of projects.readAll()) {
    if (!resolveRelativeRecordPaths(record, projectsFolder)) continue;
    await projects.upsert(record);
    changed++;
  }
  return changed;
}
