// The journal of an import's install phase. Each step is written to "journal" in the
// staging folder before it is made, so that an import cut short (the process killed
// between two steps) can be undone at the next start as completely as one that failed:
// every undo step first looks whether its step had happened.
// A journal read back lies in the project, where the user's content (an unpacked archive,
// a copied folder) may have put it: recovery acts on it only when every record names a
// path strictly inside the project, or inside that very staging folder, never through a
// link. Any other journal is not ours; its folder is set aside untouched, with one log line.
import * as fs from 'node:fs';
import { join, relative, sep } from 'node:path';
import { FileSystemException } from '../base/errors.js';
import { logAppError } from '../core/app-errors.js';
import { normalizeRelativePath, resolveProjectPath, stagingFolderPrefixes } from './project-paths.js';

export const importStagingPrefix = stagingFolderPrefixes[0]!;

/** One journalled step; paths relative to the project root's real path, "/" separated. */
export type JournalRecord =
  | { readonly op: 'folder'; readonly path: string }
  | { readonly op: 'backup'; readonly target: string; readonly backup: string }
  | { readonly op: 'install'; readonly target: string; readonly source: string }
  | { readonly op: 'done' }
  | { readonly op: 'retained'; readonly error: string };

/** Called around each journalled step: the index of the record and whether its step is made yet. */
export type JournalStepHook = (index: number, made: boolean) => void;

const journalName = 'journal';

function toRelative(root: string, path: string): string {
  return relative(root, path).split(sep).join('/');
}

function toAbsolute(root: string, path: string): string {
  return join(root, ...path.split('/'));
}

function exists(path: string): boolean {
  return fs.lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

/** A file-system step whose failure names its path and the system's reason. */
function osStep(message: string, path: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    throw FileSystemException.fromNode(message, path, error);
  }
}

export class ImportJournal {
  readonly records: JournalRecord[] = [];
  private fd: number | undefined;

  private constructor(
    /** The project root's real path. */
    readonly root: string,
    /** The staging folder, inside the root. */
    readonly staging: string,
    private readonly hook: JournalStepHook | undefined,
  ) {}

  /** Makes the staging folder with "new" and "backup" in the root and starts its journal. */
  static create(root: string, hook?: JournalStepHook): ImportJournal {
    const staging = fs.mkdtempSync(join(root, importStagingPrefix));
    const journal = new ImportJournal(root, staging, hook);
    journal.fd = fs.openSync(join(staging, journalName), 'a', 0o600);
    fs.mkdirSync(join(staging, 'new'));
    fs.mkdirSync(join(staging, 'backup'));
    return journal;
  }

  get newFolder(): string {
    return join(this.staging, 'new');
  }

  get backupFolder(): string {
    return join(this.staging, 'backup');
  }

  /** Journals a step, makes it, and tells the hook before and after. */
  step(record: JournalRecord, make: () => void): void {
    this.write(record);
    const index = this.records.length - 1;
    this.hook?.(index, false);
    make();
    this.hook?.(index, true);
  }

  createdFolder(path: string): void {
    this.step({ op: 'folder', path: toRelative(this.root, path) }, () =>
      osStep('Creation failed', path, () => fs.mkdirSync(path)),
    );
  }

  backedUp(target: string, backup: string): void {
    this.step({ op: 'backup', target: toRelative(this.root, target), backup: toRelative(this.root, backup) }, () =>
      osStep('Rename failed', target, () => fs.renameSync(target, backup)),
    );
  }

  installed(source: string, target: string): void {
    this.step({ op: 'install', target: toRelative(this.root, target), source: toRelative(this.root, source) }, () =>
      osStep('Rename failed', target, () => fs.renameSync(source, target)),
    );
  }

  /** Every file is in place: from here on the import counts as made. */
  finish(): void {
    this.step({ op: 'done' }, () => undefined);
    this.close();
  }

  retain(error: unknown): void {
    try {
      this.write({ op: 'retained', error: String(error) });
    } catch {
      // The recovery folder stays either way; without the mark the next start would try the undo again.
    }
    this.close();
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    fs.closeSync(fd);
  }

  private write(record: JournalRecord): void {
    if (this.fd === undefined) throw new FileSystemException('Import journal is closed', this.staging);
    fs.writeSync(this.fd, `${JSON.stringify(record)}\n`);
    this.records.push(record);
  }

  /** Undoes the journalled steps; raises the first step that cannot be undone. */
  undo(): void {
    undoRecords(this.root, this.records);
  }
}

/**
 * Undoes installs (last first), then backups (in order), then created folders (last
 * first, only when empty). A step that never happened is passed over.
 */
export function undoRecords(root: string, records: readonly JournalRecord[]): void {
  for (let i = records.length - 1; i >= 0; i--) {
    const record = records[i]!;
    if (record.op !== 'install') continue;
    const source = toAbsolute(root, record.source);
    const target = toAbsolute(root, record.target);
    if (exists(source) || !exists(target)) continue;
    fs.unlinkSync(target);
  }
  for (const record of records) {
    if (record.op !== 'backup') continue;
    const backup = toAbsolute(root, record.backup);
    const target = toAbsolute(root, record.target);
    if (!exists(backup)) continue;
    if (exists(target)) throw new FileSystemException('Cannot restore a replaced file', target);
    fs.renameSync(backup, target);
  }
  for (let i = records.length - 1; i >= 0; i--) {
    const record = records[i]!;
    if (record.op !== 'folder') continue;
    const folder = toAbsolute(root, record.path);
    if (!exists(folder)) continue;
    fs.rmdirSync(folder);
  }
}

/** A journal of many thousand steps stays far below this; anything larger is not ours. */
const maxJournalBytes = 64 * 1024 * 1024;

/** The journal's text: a regular file of a sane size (never a link, a pipe or a device), else undefined. */
function readJournalText(staging: string): string | undefined {
  const path = join(staging, journalName);
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile() || info.size > maxJournalBytes) return undefined;
    return fs.readFileSync(fd, 'utf8');
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

function readJournal(staging: string): unknown[] | undefined {
  const text = readJournalText(staging);
  if (text === undefined) return undefined;
  const records: unknown[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      records.push(JSON.parse(line));
    } catch {
      // A record cut short by the end of the process: its step was never made.
      break;
    }
  }
  return records;
}

/** A plain project-relative path strictly inside the root, through no link and no staging folder. */
function isProjectPath(root: string, path: unknown): boolean {
  if (typeof path !== 'string') return false;
  try {
    if (normalizeRelativePath(path) !== path) return false;
    resolveProjectPath(root, path);
    return true;
  } catch {
    return false;
  }
}

/** A plain path below "<staging>/<part>/" that reaches no link on the way. */
function isStagingPath(root: string, stagingName: string, part: 'new' | 'backup', path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const prefix = `${stagingName}/${part}/`;
  if (!path.startsWith(prefix)) return false;
  const rest = path.slice(prefix.length);
  try {
    if (normalizeRelativePath(rest) !== rest) return false;
  } catch {
    return false;
  }
  let current = join(root, stagingName, part);
  for (const segment of ['', ...rest.split('/')]) {
    if (segment !== '') current = join(current, segment);
    const info = fs.lstatSync(current, { throwIfNoEntry: false });
    if (info === undefined) return true;
    if (info.isSymbolicLink()) return false;
  }
  return true;
}

/** The records when every one is a step this program journals in that staging folder, else undefined. */
function checkedRecords(root: string, stagingName: string, records: unknown[]): JournalRecord[] | undefined {
  for (const record of records) {
    if (typeof record !== 'object' || record === null) return undefined;
    const fields = record as Record<string, unknown>;
    switch (fields['op']) {
      case 'folder':
        if (!isProjectPath(root, fields['path'])) return undefined;
        break;
      case 'backup':
        if (!isProjectPath(root, fields['target'])) return undefined;
        if (!isStagingPath(root, stagingName, 'backup', fields['backup'])) return undefined;
        break;
      case 'install':
        if (!isProjectPath(root, fields['target'])) return undefined;
        if (!isStagingPath(root, stagingName, 'new', fields['source'])) return undefined;
        break;
      case 'done':
      case 'retained':
        break;
      default:
        return undefined;
    }
  }
  return records as JournalRecord[];
}

/** A staging folder that holds nothing but the empty "new" and "backup" of a start cut short. */
function isEmptyStaging(staging: string): boolean {
  for (const entry of fs.readdirSync(staging, { withFileTypes: true })) {
    if (!entry.isDirectory() || (entry.name !== 'new' && entry.name !== 'backup')) return false;
    if (fs.readdirSync(join(staging, entry.name)).length > 0) return false;
  }
  return true;
}

/**
 * Finishes what imports cut short left in a local project root: a complete import
 * loses its staging folder, an incomplete one is undone. Folders whose undo failed
 * before, and staging folders without a journal of ours, stay for the user. Returns
 * the staging folders that were cleared.
 */
export function recoverInterruptedImports(realRoot: string): string[] {
  const cleared: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(realRoot, { withFileTypes: true });
  } catch {
    return cleared;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(importStagingPrefix)) continue;
    const staging = join(realRoot, entry.name);
    const read = readJournal(staging);
    const records = read === undefined ? undefined : checkedRecords(realRoot, entry.name, read);
    if (read !== undefined && records === undefined) {
      const refused = new FileSystemException(
        'Import journal names paths outside its project; folder set aside',
        staging,
      );
      logAppError(recoverInterruptedImports, refused, '');
      continue;
    }
    try {
      if (records === undefined) {
        if (!isEmptyStaging(staging)) continue;
      } else if (records.some((record) => record.op === 'retained')) {
        continue;
      } else if (!records.some((record) => record.op === 'done')) {
        undoRecords(realRoot, records);
      }
      fs.rmSync(staging, { recursive: true, force: true });
      cleared.push(staging);
    } catch (error) {
      logAppError(recoverInterruptedImports, error);
      try {
        // Never through a link that appeared in the staging folder meanwhile.
        const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_NOFOLLOW;
        const fd = fs.openSync(join(staging, journalName), flags);
        try {
          fs.writeSync(fd, `${JSON.stringify({ op: 'retained', error: String(error) })}\n`);
        } finally {
          fs.closeSync(fd);
        }
      } catch {
        // Left as it is; the next start tries again.
      }
    }
  }
  return cleared;
}
