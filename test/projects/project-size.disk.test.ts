// The size the project details show, on real folders: the regular files below the folder,
// links never followed (a link out of the project or back up the tree adds nothing), a
// missing folder 0.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectDirectorySize } from '../../src/projects/index.js';

/**
 * Shared by all tests in the file and removed once at the end, so entries made by one test remain
 * for the next.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-size-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('projectDirectorySize', () => {
  it('adds the files of every folder and never follows a link, out of the project or back into it', async () => {
    const project = join(scratch, 'game');
    mkdirSync(join(project, 'scenes', 'deep'), { recursive: true });
    writeFileSync(join(project, 'project.godot'), 'x'.repeat(100));
    writeFileSync(join(project, 'scenes', 'main.tscn'), 'y'.repeat(20));
    writeFileSync(join(project, 'scenes', 'deep', 'a.gd'), 'z'.repeat(3));
    const outside = join(scratch, 'assets');
    mkdirSync(outside);
    writeFileSync(join(outside, 'big.png'), 'p'.repeat(1000));
    // Following this link would add 1000 bytes, and the direct file link after it another 1000.
    symlinkSync(outside, join(project, 'assets'));
    symlinkSync(join(outside, 'big.png'), join(project, 'linked.png'));
    // Points back to the project folder, so a walk that followed links would enter the same tree
    // again and again.
    symlinkSync(project, join(project, 'scenes', 'deep', 'loop'));
    // The target does not exist, so asking for its size through the link would fail; the walk must
    // pass over it.
    symlinkSync(join(scratch, 'nowhere'), join(project, 'broken'));
    // Followed, this would count the 23 bytes below scenes twice.
    symlinkSync(join(project, 'scenes'), join(project, 'scenes-again'));
    expect(await projectDirectorySize(project)).toBe(100 + 20 + 3);
  });

  it.each([
    ['a missing folder', 'missing'],
    ['a file', 'plain.txt'],
  ])('is 0 for %s', async (_name, entry) => {
    // Written for both rows, though just the second reads it. Its four bytes must not count,
    // because the path is not a folder.
    writeFileSync(join(scratch, 'plain.txt'), 'text');
    expect(await projectDirectorySize(join(scratch, entry))).toBe(0);
  });
});
