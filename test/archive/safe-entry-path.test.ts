/*
 * Pins down how names from an archive become relative paths, through three functions of different
 * strictness. safeEntryPath resolves dots and backslashes and gives undefined for what leaves the
 * root or comes to nothing. entryPathUnderPrefix also strips a leading folder and may give an
 * empty string, which safeEntryPath then refuses. platformEntryPath throws instead, rejects dot
 * segments outright and takes the platform as an argument, so the Windows rules are tested on any
 * host.
 */
import { describe, expect, it } from 'vitest';
import { entryPathUnderPrefix, platformEntryPath, safeEntryPath } from '../../src/archive/index.js';

describe('safeEntryPath', () => {
  // A ".." may cancel a folder before it but not climb past the root: "a/b/../c" becomes "a/c",
  // while "a/.." leaves nothing and is refused like the empty name.
  it.each([
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['./a/./b', 'a/b'],
    ['a//b/', 'a/b'],
    ['a/b/../c', 'a/c'],
    ['C:\\x', 'C:/x'],
    ['a/../../etc/x', undefined],
    ['/etc/x', undefined],
    ['\\etc\\x', undefined],
    ['a/..', undefined],
    ['..', undefined],
    ['', undefined],
    ['../../x/../..', undefined],
  ])('%j gives %j', (name, expected) => {
    expect(safeEntryPath(name)).toBe(expected);
  });
});

describe('entryPathUnderPrefix', () => {
  // The prefix matches whole segments, so "rootX/a" is not under "root". Dots are resolved before
  // the match: "root/../a" is really "a" and falls outside.
  it.each([
    ['root/x.zip', 'root', 'x.zip'],
    ['root', 'root', ''],
    ['rootX/a', 'root', undefined],
    ['root/../a', 'root', undefined],
    ['a\\b', '', 'a/b'],
    ['./a/b', undefined, 'a/b'],
  ])('%j under %j gives %j', (name, prefix, expected) => {
    expect(entryPathUnderPrefix(name, prefix)).toBe(expected);
  });

  it('gives the folder itself, which safeEntryPath then refuses', () => {
    expect(safeEntryPath(entryPathUnderPrefix('root', 'root')!)).toBeUndefined();
  });
});

describe('platformEntryPath', () => {
  // Names every ordinary project may hold on Linux and macOS; Windows reserves or changes them.
  const legalHere = ['scripts/aux.gd', 'notes.', 'CON', 'com1.txt', 'art/a:b.png', 'trailing ', 'tab\there', '...'];

  it.each(legalHere)('takes %j as it is on Linux and macOS, and refuses it on Windows', (name) => {
    expect(platformEntryPath(name, 'linux')).toBe(name);
    expect(platformEntryPath(name, 'darwin')).toBe(name);
    expect(() => platformEntryPath(name, 'win32')).toThrow(`Unsafe ZIP path: ${name}`);
  });

  it.each([
    ['a\\b\\', 'a/b'],
    ['docs/', 'docs'],
    ['资源/图.png', '资源/图.png'],
    ['..foo/.hidden', '..foo/.hidden'],
    ['x'.repeat(1024), 'x'.repeat(1024)],
  ])('normalises %j to %j on every platform', (name, normal) => {
    for (const platform of ['linux', 'darwin', 'win32']) expect(platformEntryPath(name, platform)).toBe(normal);
  });

  it.each([
    ['../evil', 'Unsafe ZIP path: ../evil'],
    ['a/../../evil', 'Unsafe ZIP path: a/../../evil'],
    ['a/./b', 'Unsafe ZIP path: a/./b'],
    ['a//b', 'Unsafe ZIP path: a//b'],
    ['..\\evil', 'Unsafe ZIP path: ..\\evil'],
    ['C:/Windows/evil.dll', 'Unsafe ZIP path: C:/Windows/evil.dll'],
    // A drive letter makes a name absolute where the archive was made.
    ['c:evil', 'Unsafe ZIP path: c:evil'],
    ['nul\0byte', 'Unsafe ZIP path: nul\0byte'],
    ['/etc/passwd', 'Invalid ZIP path'],
    ['\\evil', 'Invalid ZIP path'],
    ['', 'Invalid ZIP path'],
    ['x'.repeat(1025), 'Invalid ZIP path'],
  ])('refuses %j everywhere', (name, message) => {
    // The length limit lies between the 1024 characters taken above and the 1025 refused here.
    for (const platform of ['linux', 'darwin', 'win32']) {
      expect(() => platformEntryPath(name, platform)).toThrow(message);
    }
  });
});
