/*
 * Checks that any given name becomes a single usable path segment, and that joining it to a folder
 * cannot lead out of that folder.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileInFolder, sanitizeFileName } from '../../src/engines/file-names.js';

describe('sanitizeFileName', () => {
  it.each([
    ['Godot 4: editor?.apk', 'Godot 4_ editor_.apk'],
    ['a\\b/c*d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['   ', 'untitled'],
    ['', 'untitled'],
    ['.', 'untitled'],
    ['..', 'untitled'],
    [' ... ', 'untitled'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['/etc/passwd', '_etc_passwd'],
    ['a\u0000b\nc', 'a_b_c'],
    ['.hidden.apk', '.hidden.apk'],
  ])('%j becomes %j', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });
});

describe('fileInFolder', () => {
  it.each(['..', '../x.apk', '/abs/x.apk', 'a/../../b', 'C:\\x.apk'])('keeps %j inside its folder', (name) => {
    const path = fileInFolder('/data/engine', name);
    expect(path.startsWith(join('/data/engine') + '/')).toBe(true);
    // The prefix alone would accept '/data/engine/a/b'; without a further slash the file lies
    // directly in the folder.
    expect(path.slice('/data/engine/'.length)).not.toContain('/');
  });
});
