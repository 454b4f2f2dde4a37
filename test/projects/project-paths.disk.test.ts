/*
 * Tests the path rules that keep file operations inside a project. normalizeRelativePath works on
 * text alone and refuses names that are unsuitable in an archive or on Windows; resolveProjectPath
 * applies it and then looks at the real folders, so links and reserved staging names are refused
 * too. The last group covers comparing paths and recognising container copies by the shape of
 * their path.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { normalizeRelativePath, resolveProjectPath } from '../../src/projects/project-paths.js';
import { isAppManagedProjectCopy, isSamePath } from '../../src/projects/project-list.js';

describe('normalizeRelativePath', () => {
  // Backslashes become slashes and a trailing separator is dropped. The device-name rule covers
  // neither com0 nor lpt10, and 1024 characters is the longest length accepted.
  it.each([
    ['a\\b\\', 'a/b'],
    ['com0/console/lpt10', 'com0/console/lpt10'],
    ['x'.repeat(1024), 'x'.repeat(1024)],
    ['资源/图.png', '资源/图.png'],
  ])('accepts %j as %j', (path, normal) => {
    expect(normalizeRelativePath(path)).toBe(normal);
  });

  // The rules apply to each segment: no empty, dot or parent segments, no trailing dot or space,
  // and no device names in any letter case or with an extension.
  it.each([
    'a//b',
    'a/./b',
    'a/../b',
    '..',
    'a./b',
    'a /b',
    'COM1',
    'con.txt',
    'Lpt9.log',
    'nul',
    'a:b',
    'a"b',
    'a\tb',
  ])('refuses %j as unsafe', (path) => {
    expect(() => normalizeRelativePath(path)).toThrow(`Unsafe ZIP path: ${path}`);
  });

  // These fail with a different message from the unsafe paths. The 1025 characters are one past
  // the limit.
  it.each(['', '/abs', 'x'.repeat(1025), '/'])('refuses %j as invalid', (path) => {
    expect(() => normalizeRelativePath(path)).toThrow('Invalid ZIP path');
  });
});

describe('resolveProjectPath', () => {
  // This setup runs in the describe body and not in a hook because the it.each table below uses
  // root and base while the tests are being collected, before hooks run.
  const base = mkdtempSync(join(tmpdir(), 'forgebay-paths-'));
  const root = join(base, 'project');
  mkdirSync(join(root, 'inner'), { recursive: true });
  symlinkSync(join(root, 'inner'), join(root, 'link'));
  symlinkSync(root, join(base, 'linked-root'));
  mkdirSync(join(base, 'real', 'nested'), { recursive: true });
  symlinkSync(join(base, 'real'), join(base, 'via'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('resolves inside the project, also for paths that do not exist yet', () => {
    expect(resolveProjectPath(root, 'inner/new.txt')).toBe(join(root, 'inner', 'new.txt'));
    expect(resolveProjectPath(root, '')).toBe(root);
  });

  // Testing whether a path starts with two dots would refuse these names. Only a whole segment of
  // two dots means the parent.
  it('takes names that merely begin with two dots as names inside the project', () => {
    expect(resolveProjectPath(root, '..foo')).toBe(join(root, '..foo'));
    expect(resolveProjectPath(root, 'inner/..cache/x')).toBe(join(root, 'inner', '..cache', 'x'));
  });

  it('uses the real path of a root below a linked folder', () => {
    // A link above the root is accepted and resolved, whereas the table below refuses a root that
    // is itself a link.
    expect(resolveProjectPath(join(base, 'via', 'nested'), 'a')).toBe(join(base, 'real', 'nested', 'a'));
  });

  it.each([
    ['a path through a link inside the project', root, 'link/file', 'Import paths cannot contain symbolic links'],
    ['a staging folder at depth', root, 'inner/.filer-import-1/x', 'This directory is reserved for import recovery'],
    ['a staging folder at the top', root, '.docdesk-import-x', 'This directory is reserved for import recovery'],
    ['a linked root', join(base, 'linked-root'), '', 'Project directory is unavailable or linked'],
    ['a missing root', join(base, 'missing'), 'a', 'Project directory is unavailable or linked'],
    ['a parent segment', root, '../escape', 'Unsafe ZIP path: ../escape'],
  ])('refuses %s', (_name, projectRoot, relative, message) => {
    expect(() => resolveProjectPath(projectRoot, relative)).toThrow(message);
  });
});

describe('project path tests', () => {
  it('compares paths made absolute and normalised', () => {
    expect(isSamePath('a/../b/', 'b')).toBe(true);
    expect(isSamePath('/x/y', '/x/Y')).toBe(false);
  });

  // The id must match whole, so 1 does not match project-12. The segment before Documents must be
  // numeric, and the suffix after the last dash may be empty.
  it.each([
    ['/data/0/Documents/ForgeBay/project-12-ab3f', 12, true],
    ['/data/0/Documents/ForgeBay/project-12-ab3f', 1, false],
    ['/data/x/Documents/ForgeBay/project-12-ab3f', 12, false],
    ['0/Documents/ForgeBay/project-12-', 12, true],
  ])('%s is a container copy of %i: %s', (path, id, expected) => {
    expect(isAppManagedProjectCopy(path, id)).toBe(expected);
  });

  it('needs exactly four segments below a base folder', () => {
    expect(isAppManagedProjectCopy('/s/7/Documents/ForgeBay/project-3-a', 3, '/s')).toBe(true);
    // Relative to /s the extra x makes five segments. Without a base folder, leading segments such
    // as /data are allowed.
    expect(isAppManagedProjectCopy('/s/x/7/Documents/ForgeBay/project-3-a', 3, '/s')).toBe(false);
  });
});
