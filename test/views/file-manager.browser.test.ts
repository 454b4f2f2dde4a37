// The file manager end to end: the real program and chromium. A project's files are
// browsed, a folder made, files and a zip imported (with a conflict), the folder and a
// file exported, and an import that fails half-way undone. Screenshots in test/artifacts.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AccountService } from '../support/account-service.js';
import { launchBrowser } from '../support/browser.js';
import { zipBytes } from '../support/engine-fixtures.js';
import { withAppPage } from './program.js';

/**
 * Resolved from this module's own folder, test/views, so the pictures land in test/artifacts
 * whatever directory the test run was started in.
 */
const artifacts = join(import.meta.dirname, '..', 'artifacts');
/**
 * For values that change some time after a click: the read is repeated until the matcher passes or
 * ten seconds are over. A plain expect on innerText reads the text once and could still see the
 * old value.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * The browser and the service are shared by both tests. The three paths belong to the first test
 * only; the second declares its own under the same names.
 */
let browser: Browser;
let service: AccountService;
let home: string;
let project: string;
let outside: string;

beforeAll(async () => {
  // Both start side by side. The assignment happens only when both are up, so after a failed start
  // both variables are still undefined, which the optional calls in afterAll allow for.
  [browser, service] = await Promise.all([launchBrowser(), AccountService.start()]);
  home = mkdtempSync(join(tmpdir(), 'forgebay-files-'));
  // No test creates a project through the page. This folder must be on disk before the program
  // starts, so that the project list has a first row for openFileManager to click.
  project = join(home, 'Documents', 'forgebay', 'project', 'Game');
  mkdirSync(join(project, 'scenes'), { recursive: true });
  writeFileSync(join(project, 'project.godot'), 'config_version=5\n\n[application]\n\nconfig/name="Game"\n');
  writeFileSync(join(project, 'scenes', 'main.tscn'), '[gd_scene]\n');
  outside = join(home, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'a.txt'), 'picked a');
  writeFileSync(join(outside, 'b.txt'), 'picked b');
  // Each pair is an entry name and its content, and the name ending in a slash is the folder
  // itself. Imported into levels, a.txt meets a file that is already there while c.txt is new,
  // which gives the "2 files; 1 existing" expected later.
  writeFileSync(
    join(outside, 'pack.zip'),
    zipBytes(outside, [
      ['pack/', ''],
      ['pack/a.txt', 'zip a'],
      ['pack/c.txt', 'zip c'],
    ]),
  );
  // Lies outside the temporary home, so the screenshots are still there after afterAll. The
  // recursive option also makes an already existing folder acceptable.
  mkdirSync(artifacts, { recursive: true });
});
// The home is deleted only after the browser and the service have stopped.
afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop()]);
  rmSync(home, { recursive: true, force: true });
});

/** On a first start: agrees to the terms and opens the first project's files from its details, as a user gets there. */
async function openFileManager(page: Page): Promise<void> {
  // The consent question comes on the first start with a home, so this helper works once per home.
  // That is why the second test makes a home of its own.
  await page.getByTestId('consent-agree').click();
  await page.getByTestId('tab-projects').click();
  await page.getByTestId('project-row').first().click();
  await page.getByTestId('project-details-files').click();
  await page.getByTestId('file-manager').waitFor();
  // The dialog can be there before its listing is. Waiting for the scenes entry shows that the
  // files were read, and it means that each project used with this helper needs a scenes folder.
  await page.getByTestId('file-entry-scenes').waitFor();
}

/**
 * One field serves import sources and export destinations alike, one path per line. Filling it
 * replaces whatever it held before.
 */
async function typePaths(page: Page, paths: string[]): Promise<void> {
  await page.getByTestId('file-path-input').fill(paths.join('\n'));
  await page.getByTestId('file-path-confirm').click();
}

/**
 * Reading the text waits until the dialog appears, so a call also waits for the running operation
 * to finish. The text has to be read before OK is pressed, because that closes the dialog.
 */
async function message(page: Page): Promise<string> {
  const dialog = page.getByTestId('file-manager-message');
  const text = await dialog.locator('.message-text').innerText();
  await page.getByTestId('file-manager-message-ok').click();
  return text;
}

/**
 * Ends with the import dialog open on the zip's content. Selecting entries, running the import and
 * answering its question are left to the caller.
 */
async function importZip(page: Page, zip: string): Promise<void> {
  await page.getByTestId('file-manager-import').click();
  await page.getByTestId('file-action-importArchive').click();
  await typePaths(page, [zip]);
  await page.getByTestId('import-into-project').waitFor();
}

/**
 * Mounts the folder onto itself and then turns that mount read-only. Unlike permission bits, a
 * read-only mount also stops root, who is usually the one allowed to mount at all. The result is
 * false where the mount command is missing or refused, and the caller then leaves out the part
 * that needs it.
 */
function canBindReadOnly(folder: string): boolean {
  try {
    execFileSync('mount', ['--bind', folder, folder], { stdio: 'ignore' });
    execFileSync('mount', ['-o', 'remount,ro,bind', folder], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the file manager in the program', () => {
  // The steps build on each other and can't be reordered. The content of levels/a.txt shows how
  // far they got: "picked a" after the first import, "picked a again" after the second, "zip a"
  // after the archive.
  it('browses, makes a folder, imports, exports and undoes a failed import', async () => {
    await withAppPage(browser, { home, serviceUrl: service.url, width: 1100 }, async (page, program) => {
      await openFileManager(page);
      const manager = page.getByTestId('file-manager');
      // The path shown is relative to the project, so its root reads "/" and there is no parent to
      // go to.
      expect(await page.getByTestId('file-manager-path').innerText()).toBe('/');
      expect(await page.getByTestId('file-manager-parent').isDisabled()).toBe(true);
      await page.screenshot({ path: join(artifacts, 'file-manager.png') });
      // On a phone the whole dialog fits the screen, its toolbar and its buttons too.
      await page.setViewportSize({ width: 390, height: 844 });
      // Only the horizontal fit is measured. A control at x 16 that is 358 wide ends at 374 and
      // passes; one ending at 391 fails. Comparing a pair of booleans, with the id as message,
      // tells which control sticks out and on which side.
      for (const id of ['file-manager', 'file-manager-new-folder', 'file-manager-export', 'file-manager-import']) {
        const box = (await page.getByTestId(id).boundingBox())!;
        expect([box.x >= 0, box.x + box.width <= 390], id).toEqual([true, true]);
      }
      await page.screenshot({ path: join(artifacts, 'file-manager-390.png') });
      // Back to a wide window, because the remaining steps and screenshots are meant for the
      // desktop size.
      await page.setViewportSize({ width: 1100, height: 800 });

      // A new folder, opened.
      // A name the disk refuses is told in a sentence, without Node's error or the path.
      await page.getByTestId('file-manager-new-folder').click();
      // Common file systems allow 255 bytes in a name, so 300 characters get past the input field
      // and are refused by the disk itself.
      await page.getByTestId('new-folder-name').fill('x'.repeat(300));
      await page.getByTestId('new-folder-create').click();
      expect(await message(page)).toBe('The name is too long. Use a shorter name.');
      // The error code still has to reach the program's log, so that the friendly sentence doesn't
      // hide the cause from whoever looks into it.
      expect(program.stderr).toContain('ENAMETOOLONG');

      await page.getByTestId('file-manager-new-folder').click();
      await page.getByTestId('new-folder-name').fill('levels');
      await page.getByTestId('new-folder-create').click();
      await page.getByTestId('file-entry-levels').click();
      // The imports below go into the folder being shown. Without this wait they could start while
      // the manager is still at the root, and the files would not end up in levels.
      await poll(() => page.getByTestId('file-manager-path').innerText()).toBe('/levels');
      expect(existsSync(join(project, 'levels'))).toBe(true);

      // Files: the second import meets the first one's file and asks before replacing it.
      await page.getByTestId('file-manager-import').click();
      await page.getByTestId('file-action-importFiles').click();
      // The typed paths stand in for a picker: the field says what it wants.
      await page.getByRole('textbox', { name: 'File paths' }).waitFor();
      expect(await page.getByTestId('file-path-hint').innerText()).toContain('One full path on this computer per line');
      await typePaths(page, [join(outside, 'a.txt')]);
      expect(await message(page)).toBe('Imported 1 file.');
      // The source gets new content so that a real overwrite can be told from a skipped one; with
      // the same text the check on disk would pass either way.
      writeFileSync(join(outside, 'a.txt'), 'picked a again');
      await page.getByTestId('file-manager-import').click();
      await page.getByTestId('file-action-importFiles').click();
      // Of the two files only a.txt is in levels already, so the question counts one conflict
      // while the final message counts both imports.
      await typePaths(page, [join(outside, 'a.txt'), join(outside, 'b.txt')]);
      await page.getByTestId('confirm-overwrite').waitFor();
      expect(await page.getByTestId('confirm-overwrite').locator('.message-text').innerText()).toBe(
        '1 file already exists in the target folder. Continuing will overwrite it.',
      );
      await page.screenshot({ path: join(artifacts, 'file-manager-confirm-overwrite.png') });
      await page.getByTestId('confirm-overwrite-ok').click();
      expect(await message(page)).toBe('Imported 2 files.');
      expect(readFileSync(join(project, 'levels', 'a.txt'), 'utf8')).toBe('picked a again');

      // A zip: its folder opened, everything in it selected, one existing file replaced.
      await importZip(page, join(outside, 'pack.zip'));
      // Opens the folder inside the zip through the row's own open control, instead of selecting
      // the folder as a whole.
      await page.locator('[data-testid="import-item-pack"] .fm-item-open').click();
      await poll(() => page.getByTestId('import-zip-title').innerText()).toBe('ZIP / pack');
      await page.getByTestId('import-select-all').click();
      // Counts the two files inside pack; the folder that was opened is not an item of its own
      // here.
      expect(await page.getByTestId('import-selected-count').innerText()).toBe('2 selected');
      await page.screenshot({ path: join(artifacts, 'import-into-project.png') });
      await page.getByTestId('import-run').click();
      const confirm = page.getByTestId('import-confirm');
      await confirm.waitFor();
      expect(await page.getByTestId('import-confirm-text').innerText()).toContain(
        '2 files; 1 existing files will be overwritten',
      );
      expect(await page.getByTestId('import-confirm-ok').innerText()).toBe('Overwrite & import');
      await page.screenshot({ path: join(artifacts, 'import-into-project-confirm.png') });
      await page.getByTestId('import-confirm-ok').click();
      // This import reports in a snack bar and not in the message dialog, so the message helper
      // can't be used and the text is polled.
      await poll(() => page.getByTestId('snack-bar').innerText()).toBe('Imported 2 files');
      // The files land directly in levels, not in levels/pack: what is imported is placed relative
      // to the folder opened in the zip.
      expect(readFileSync(join(project, 'levels', 'a.txt'), 'utf8')).toBe('zip a');
      expect(readFileSync(join(project, 'levels', 'c.txt'), 'utf8')).toBe('zip c');

      // The folder as a zip, then one file.
      const archive = join(outside, 'levels.zip');
      await page.getByTestId('file-manager-export').click();
      await page.getByTestId('file-action-exportDirectory').click();
      await typePaths(page, [archive]);
      // The message comes when the archive is finished, so it must be read before unzip opens the
      // file.
      expect(await message(page)).toBe(`Folder exported as a ZIP archive:\n${archive}`);
      // Checks the stored checksums of the entries. No expect is needed, since execFileSync throws
      // when unzip exits with an error.
      execFileSync('unzip', ['-tq', archive]);
      // Lists the bare entry names, one per line. They are sorted because their order in the
      // archive doesn't matter, and trimmed so that the last line break doesn't add an empty name.
      // The file b.txt comes from the earlier import of picked files.
      expect(execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).trim().split('\n').sort()).toEqual([
        'levels/',
        'levels/a.txt',
        'levels/b.txt',
        'levels/c.txt',
      ]);
      await page.getByTestId('file-manager-export').click();
      await page.getByTestId('file-action-exportFile').click();
      await page.getByTestId('project-file-chooser').waitFor();
      await page.screenshot({ path: join(artifacts, 'file-manager-export-file.png') });
      // The chooser names files by their path from the project root, even though the manager is
      // showing levels.
      await page.getByTestId('export-file-levels/c.txt').click();
      await typePaths(page, [join(outside, 'c-copy.txt')]);
      expect(await message(page)).toBe(`File exported:\n${join(outside, 'c-copy.txt')}`);
      expect(readFileSync(join(outside, 'c-copy.txt'), 'utf8')).toBe('zip c');

      // An import that fails half-way (a read-only folder) is undone; the dialog says why.
      mkdirSync(join(project, 'levels', 'locked'));
      // The locked folder is created only now, after the export, or it would have shown up in the
      // archive's listing. Where mounting isn't possible this part is skipped and the test goes on
      // with closing the manager.
      if (canBindReadOnly(join(project, 'levels', 'locked'))) {
        try {
          // The first entry goes to a writable place and the second to the read-only mount, so
          // there is something to undo when the import fails.
          writeFileSync(
            join(outside, 'half.zip'),
            zipBytes(outside, [
              ['fresh.txt', 'fresh'],
              ['locked/x.txt', 'x'],
            ]),
          );
          await importZip(page, join(outside, 'half.zip'));
          await page.getByTestId('import-select-all').click();
          await page.getByTestId('import-run').click();
          // The confirmation is asked even though neither file exists yet.
          await page.getByTestId('import-confirm-ok').click();
          await page.getByTestId('import-error').waitFor();
          // The sentence of the failure; the log has the file-system error itself.
          expect(await page.getByTestId('import-error').innerText()).toMatch(
            /^(There is no permission to use the file or folder|The file operation failed)\./,
          );
          // The locked folder is a mount of its own, so a rename into it may be refused as
          // read-only or as crossing devices. Either wording is accepted.
          expect(program.stderr).toMatch(/FileSystemException: Rename failed, .*(read-only|cross-device)/);
          await page.screenshot({ path: join(artifacts, 'import-into-project-undone.png') });
          // The file that could be written must be gone again: a failed import leaves no part of
          // itself behind.
          expect(existsSync(join(project, 'levels', 'fresh.txt'))).toBe(false);
          await page.getByTestId('import-close').click();
        } finally {
          // Runs after a failed assertion too. A mount left behind would keep afterAll from
          // deleting the home.
          execFileSync('umount', [join(project, 'levels', 'locked')]);
        }
      }
      await page.getByTestId('file-manager-close').click();
      await poll(() => manager.count()).toBe(0);
    });
  });

  it('replaces an existing export destination only once the user agrees, and saves into a typed folder', async () => {
    // A home of its own: a first start asks for consent.
    const home = mkdtempSync(join(tmpdir(), 'forgebay-files-'));
    const project = join(home, 'Documents', 'forgebay', 'project', 'Game');
    const outside = join(home, 'outside');
    mkdirSync(join(project, 'scenes'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(project, 'project.godot'), 'config_version=5\n\n[application]\n\nconfig/name="Game"\n');
    try {
      await withAppPage(browser, { home, serviceUrl: service.url, width: 1100 }, async (page) => {
        // Takes the path up to the typed destination and stops there, because what follows
        // differs: a question when the destination exists, a message when it doesn't.
        const exportFile = async (typed: string) => {
          await page.getByTestId('file-manager-export').click();
          await page.getByTestId('file-action-exportFile').click();
          await page.getByTestId('export-file-project.godot').click();
          await typePaths(page, [typed]);
        };
        await openFileManager(page);
        const precious = join(outside, 'precious.txt');
        writeFileSync(precious, 'PRECIOUS');
        // Taken before the exports, as the content each exported copy is compared with.
        const projectFile = readFileSync(join(project, 'project.godot'), 'utf8');

        // Declined: the file stays as it was and nothing is reported.
        await exportFile(precious);
        const confirm = page.getByTestId('confirm-replace');
        expect(await confirm.locator('.message-text').innerText()).toBe(
          `${precious} already exists. Do you want to replace it?`,
        );
        await page.screenshot({ path: join(artifacts, 'file-manager-confirm-replace.png') });
        await page.getByTestId('confirm-replace-cancel').click();
        // The question has to be gone before looking at the file; only then has the refusal been
        // handled.
        await poll(() => confirm.count()).toBe(0);
        expect([readFileSync(precious, 'utf8'), await page.getByTestId('file-manager-message').count()]).toEqual([
          'PRECIOUS',
          0,
        ]);
        // Agreed: replaced.
        await exportFile(precious);
        await page.getByTestId('confirm-replace-ok').click();
        expect(await message(page)).toBe(`File exported:\n${precious}`);
        expect(readFileSync(precious, 'utf8')).toBe(projectFile);

        // "~" is the home folder; a folder receives the file under its own name.
        await exportFile('~/outside');
        // The typed path had no file name. The result shows both steps: "~" became the home given
        // to the program, and project.godot was added to the folder. No question comes, since
        // outside holds no file of that name yet.
        expect(await message(page)).toBe(`File exported:\n${join(outside, 'project.godot')}`);
        expect(readFileSync(join(outside, 'project.godot'), 'utf8')).toBe(projectFile);
        await page.getByTestId('file-manager-export').click();
        await page.getByTestId('file-action-exportDirectory').click();
        await typePaths(page, ['~']);
        // The message has two lines, the sentence and then the full path of the archive.
        const exported = (await message(page)).split('\n');
        expect(exported[0]).toBe('Folder exported as a ZIP archive:');
        // The archive's name is left open; only its place is checked. With the home and its slash
        // cut off, a rest like "name.zip" passes, while "sub/name.zip" would mean a deeper folder
        // and fails.
        expect(exported[1]!.startsWith(`${home}/`) && !exported[1]!.slice(home.length + 1).includes('/')).toBe(true);
        execFileSync('unzip', ['-tq', exported[1]!]);
      });
    } finally {
      // The afterAll hook knows only the outer home, so this one is removed here, whether the test
      // passed or not.
      rmSync(home, { recursive: true, force: true });
    }
  });
});
