// An import whose process is killed at any journalled step: the next start finds the
// journal and leaves the project either as it was or fully imported, never in between.
import { spawn } from 'node:child_process';
import { cpSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  importPickedFiles,
  importZipIntoFolder,
  LocalFile,
  recoverImportsOfProjects,
} from '../../src/projects/index.js';
import { makeFolder, treeOf, writeZip } from './file-manager-fixtures.js';

/**
 * The child is a program of its own because SIGKILL cannot be caught: killing the import inside
 * the test process would end the test run too.
 */
const child = join(import.meta.dirname, '..', 'support', 'import-crash-child.mjs');
const work = makeFolder();
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * One file is to be replaced and one is to be left alone, so a half-finished import would differ
 * from both accepted results.
 */
const original = { 'dest/a.txt': 'old a', 'dest/keep.txt': 'keep' };
/**
 * The template is copied and never imported into, so it stays the reference for "as it was".
 */
const template = makeFolder(original);
const zip = writeZip(work, 'in.zip', [
  ['a.txt', 'new a'],
  ['sub/b.txt', 'new b'],
  ['empty/', ''],
]);
const picks = makeFolder({ 'a.txt': 'picked a', 'c.txt': 'picked c' });

/**
 * Each import is described twice: `run` performs it in this process to learn the finished tree and
 * the number of steps, and `args` tells the child to do the same. Selection and confirmed names
 * have to agree in both, or the child's result would be compared with the wrong tree.
 */
interface Scenario {
  readonly kind: 'zip' | 'picked';
  readonly source: string;
  readonly args: unknown[];
  run(root: string, onStep: (index: number, made: boolean) => void): Promise<unknown>;
}

const scenarios: Scenario[] = [
  {
    kind: 'zip',
    source: zip,
    args: ['', ['a.txt', 'sub', 'empty'], ['a.txt']],
    // The zip import is synchronous and throws directly; the `async` wrapper turns that into a
    // rejected promise, as the interface expects.
    run: async (root, onStep) =>
      importZipIntoFolder(zip, root, 'dest', '', ['a.txt', 'sub', 'empty'], ['a.txt'], { onJournalStep: onStep }),
  },
  {
    kind: 'picked',
    source: picks,
    args: [['a.txt', 'c.txt'], ['a.txt']],
    run: (root, onStep) =>
      importPickedFiles(
        ['a.txt'],
        ['a.txt', 'c.txt'].map((name) => new LocalFile(join(picks, name))),
        root,
        'dest',
        {
          onJournalStep: onStep,
        },
      ),
  },
];

/** Runs the child program to its end; answers the signal that ended it and what it wrote to stderr. */
function runChild(args: readonly string[]): Promise<{ signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const running = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    running.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    running.on('error', reject);
    // The close event comes after the output streams have ended, so `stderr` is complete here; the
    // exit event may come earlier. The signal is null when the child ended by itself.
    running.on('close', (_code, signal) => resolve({ signal, stderr }));
  });
}

let copies = 0;
function freshProject(): string {
  const root = join(work, `project-${copies++}`);
  cpSync(template, root, { recursive: true });
  return root;
}

describe.each(scenarios)('a $kind import killed at each journal step', (scenario) => {
  it('is undone or complete after the next start, with no staging folder left', async () => {
    const complete = freshProject();
    let steps = 0;
    await scenario.run(complete, (index) => {
      // The hook reports a step more than once, so the highest index is kept instead of a count of
      // calls. With indexes 0 to 4 this gives 5 steps and, below, 10 child runs.
      steps = Math.max(steps, index + 1);
    });
    const imported = treeOf(complete);
    expect(imported).not.toEqual(treeOf(template));
    // Guards against an empty test: with too few steps the loop below would start hardly any
    // children and still pass.
    expect(steps).toBeGreaterThanOrEqual(3);

    // The runs are independent (each on a fresh copy), so they all run at once.
    const runs: { index: number; when: string; root: string }[] = [];
    for (let index = 0; index < steps; index++)
      for (const when of ['before', 'after']) runs.push({ index, when, root: freshProject() });
    const results = await Promise.all(
      runs.map(({ index, when, root }) =>
        runChild([
          child,
          scenario.kind,
          scenario.source,
          root,
          'dest',
          String(index),
          when,
          ...scenario.args.map((a) => JSON.stringify(a)),
        ]),
      ),
    );
    const outcomes = new Set<string>();
    runs.forEach(({ index, when, root }, i) => {
      const result = results[i]!;
      // A child that finished or failed on its own has no signal, so this catches a run in which
      // the kill never happened. Its error output becomes the failure message.
      expect(result.signal, result.stderr).toBe('SIGKILL');
      // The staging folder must still be there after the kill, otherwise the recovery would have
      // nothing to work on.
      expect(readdirSync(root).some((name) => name.startsWith('.docdesk-import-'))).toBe(true);

      recoverImportsOfProjects([root]);
      const after = treeOf(root);
      expect([treeOf(template), imported], `killed ${when} step ${index}`).toContainEqual(after);
      expect(readdirSync(realpathSync(root)).filter((name) => name.startsWith('.docdesk-import-'))).toEqual([]);
      outcomes.add(JSON.stringify(after) === JSON.stringify(imported) ? 'imported' : 'as before');
    });
    // Cut before its last step an import is undone; once every file is in place, it stands.
    expect([...outcomes].sort()).toEqual(['as before', 'imported']);
  });
});
