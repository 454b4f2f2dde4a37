import { describe, expect, it } from 'vitest';
import { entryPathUnderPrefix, safeEntryPath } from '../../src/archive/index.js';

describe('safeEntryPath', () => {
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
