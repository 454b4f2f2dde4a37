// The engines and projects pages end to end: the real program with a temporary HOME
// against the stand-in service (release feed, signed package downloads of real editor and
// template packages), driven in Debian's chromium. Editors install into the container
// stand-in, projects are created, opened (the stand-in records the launch), switched,
// imported from uploaded archives and deleted, on real folders. The new project dialog's
// folder checks also run against a state the test answers for, to order their replies.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ChangeNotifier } from '../../src/base/change-notifier.js';
import { KilnHost } from '../../src/platform/host/kiln.js';
import { launchBrowser, optionListFullyOpen } from '../support/browser.js';
import { shellSnapshot, startDrivenViews, type DrivableState } from '../support/driven-views.js';
import { editorPackage, zipBytes } from '../support/engine-fixtures.js';
import { feedRelease, StandInService } from '../support/stand-in-service.js';
import { startApp, type RunningApp } from './program.js';

// One scenario drives a whole program run; a loaded machine needs minutes for it.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 120_000 });

/**
 * Reads again until the matcher passes, for up to 20 seconds in place of vitest's short default.
 * The read function may run many times, so it must be harmless to repeat.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

const artifacts = join(import.meta.dirname, '..', 'artifacts');
const godot4 = '4.3-stable';
const godot3 = '3.6-stable';
const key4 = `${godot4}|gdscript|android|arm64`;
const key3 = `${godot3}|gdscript|android|arm64`;

let browser: Browser;
let service: StandInService;
let scratch: string;
let home: string;
let temporary: string;
let program: RunningApp;
let page: Page;

/**
 * This and `kiln` are functions because `home` has no value until `beforeAll` has run.
 */
const projectsFolder = () => join(home, 'Documents', 'forgebay', 'project');
const kiln = () => new KilnHost(join(home, '.local', 'share', 'forgebay', 'kiln'));

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), StandInService.start()]);
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-pages-'));
  home = join(scratch, 'home');
  // The program gets this folder as TMPDIR, so its upload folders land where `uploadedFiles` looks
  // and apart from those of other processes.
  temporary = join(scratch, 'tmp');
  mkdirSync(home);
  mkdirSync(temporary);
  mkdirSync(artifacts, { recursive: true });
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate must be on disk
  // before `startApp`.
  const caFile = join(scratch, 'ca.pem');
  writeFileSync(caFile, service.ca);
  for (const tag of [godot4, godot3]) {
    // The first character is the major version: `4.3-stable` gives `4`, so the two editors get
    // different package ids.
    const major = tag.slice(0, 1);
    service.addPackage(`Godot_v${tag}_android_editor.apk`, editorPackage(scratch, `org.godotengine.editor.v${major}`));
    // The version file inside the templates uses a dot where the tag has a dash: `4.3-stable`
    // becomes `4.3.stable`.
    service.addPackage(
      `Godot_v${tag}_export_templates.tpz`,
      zipBytes(scratch, [
        ['templates/version.txt', `${tag.replace('-', '.')}\n`],
        ['templates/android_debug.apk', 'debug'.repeat(2000)],
        ['templates/android_release.apk', 'release'],
      ]),
    );
  }
  // The editor comes in pieces, so its tile is seen filling.
  service.packages.get(`Godot_v${godot4}_android_editor.apk`)!.mode = 'slow';
  // The pause between pieces gives the polling in the engines test time to catch a progress value
  // between 0 and 1. Without it the download could finish between two reads.
  service.slowPieceDelayMs = 150;
  // The first release load fails: the page shows the error and its retry.
  service.releases = { status: 503, json: { message: 'down' } };
  // The failing release answer is already in place here, so the program's first load meets it.
  program = await startApp(home, service.httpOrigin, { NODE_EXTRA_CA_CERTS: caFile, TMPDIR: temporary });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(program.url);
  await page.getByTestId('consent-agree').click();
});
afterAll(async () => {
  await page?.close();
  await program?.stop();
  // The browser and the service close after the program that talks to them, and the scratch folder
  // goes last because it holds the program's HOME and TMPDIR.
  await Promise.all([browser?.close(), service?.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Leaves the page on the `tab-mine` tab, so callers must click their way back to the page they
 * test. It returns once the document carries the new brightness, which keeps later screenshots
 * from showing the old theme.
 */
async function setTheme(mode: 'light' | 'dark'): Promise<void> {
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('settings-theme-mode').click();
  await page.getByTestId(`option-${mode}`).click();
  await poll(() => page.evaluate('document.documentElement.dataset.brightness')).toBe(mode);
}

/**
 * The key sits on an element inside the tile, so the tile is found by what it contains. The quotes
 * in the selector are needed because keys hold `|` and dots.
 */
const releaseTile = (key: string) =>
  page.getByTestId('release-tile').filter({ has: page.locator(`[data-key="${key}"]`) });
const installedTile = (key: string) =>
  page.getByTestId('installed-engine-tile').filter({ has: page.locator(`[data-key="${key}"]`) });

/**
 * Returns when the dialog is gone, which does not mean that the action has finished. Callers poll
 * the tile for the result.
 */
async function engineAction(key: string, action: 'engine-action-templates' | 'engine-action-engine'): Promise<void> {
  await installedTile(key).getByTestId('installed-engine-row').click();
  await page.getByTestId(action).click();
  await page.getByTestId('engine-actions-dialog').waitFor({ state: 'detached' });
}

/**
 * Names come in the order shown, so comparing with a list also checks the sorting.
 */
const projectNames = () => page.getByTestId('project-name').allInnerTexts();
/**
 * The exact match keeps a name from also selecting rows whose names merely contain it.
 */
const projectRow = (name: string) =>
  page.getByTestId('project-tile').filter({ has: page.getByTestId('project-name').getByText(name, { exact: true }) });

async function createProject(name: string): Promise<void> {
  await page.getByTestId('new-project').click();
  await page.getByTestId('new-project-name').fill(name);
  // The create button stays disabled until the folder check accepts the name, so the click has to
  // wait for it.
  await poll(() => page.getByTestId('new-project-create').isEnabled()).toBe(true);
  await page.getByTestId('new-project-create').click();
  await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
}

/**
 * Stops after confirming and does not wait for the dialog to close, because a good archive and a
 * refused one end differently. Each caller waits for its own outcome.
 */
async function importArchive(file: string): Promise<void> {
  await page.getByTestId('import-project').click();
  // The wait is registered before the click that opens the chooser. Awaiting it here would block
  // forever-like until its timeout, and registering it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-project-pick').click();
  await (await chooser).setFiles(file);
  await poll(() => page.getByTestId('import-project-archive').inputValue()).toBe(basename(file));
  await page.getByTestId('import-project-confirm').click();
}

/** Files the program still keeps in its upload folders. */
function uploadedFiles(): string[] {
  // Collects files at any depth below the upload folders. Empty folders add nothing, so an empty
  // result means that no uploaded content is left, even if a folder remains.
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(folder, entry.name));
      else found.push(join(folder, entry.name));
    }
  };
  for (const entry of readdirSync(temporary)) if (entry.startsWith('forgebay-uploads-')) walk(join(temporary, entry));
  return found;
}

describe('the engines page', () => {
  it('shows a failed load with its retry, installs an editor and its templates, and lays out by size', async () => {
    await setTheme('light');
    await page.getByTestId('tab-engines').click();
    await page.getByTestId('load-error').waitFor();
    expect(await page.getByTestId('load-error').innerText()).toContain('HTTP 503');
    expect(await page.getByTestId('installed-empty').innerText()).toBe('No installed engines');

    service.releases = {
      // Godot 3 comes without export templates: its editor never offers them.
      json: [feedRelease(godot4, { service }), feedRelease(godot3, { service, templates: false })],
    };
    // The working release list has to be set before this click, since the retry asks the service
    // again.
    await page.getByTestId('load-error-retry').click();
    await releaseTile(key4).waitFor();
    expect(await page.getByTestId('release-column-4').getByTestId('release-tile').count()).toBe(1);
    expect(await page.getByTestId('release-column-3').getByTestId('release-tile').count()).toBe(1);
    const install = releaseTile(key4).getByTestId('release-install');
    expect(await install.getAttribute('title')).toBe('Install 4.3 Stable');

    // The fill follows the download, then the tile turns installed.
    await install.click();
    // The poll below gathers progress values as a side effect while it waits for the state. The
    // attribute is null when the tile has no progress to show, and the set drops repeated
    // readings.
    const seen = new Set<string>();
    await poll(async () => {
      const progress = await releaseTile(key4).getAttribute('data-progress');
      if (progress !== null) seen.add(progress);
      return install.getAttribute('data-state');
    }).toBe('installed');
    const fractions = [...seen].map(Number);
    // At least one reading must lie strictly between the ends: a fill that jumped from 0 to 1
    // would fail here.
    expect(fractions.some((value) => value > 0 && value < 1)).toBe(true);
    expect(await install.getAttribute('title')).toBe('Installed');
    await installedTile(key4).waitFor();
    expect(await installedTile(key4).getByTestId('template-status').innerText()).toBe('Export templates not installed');
    expect(await page.getByTestId('busy-overlay').count()).toBe(0);
    // From here on the screens change without animation, as the platform asks: screenshots show settled screens.
    await page.emulateMedia({ reducedMotion: 'reduce' });

    await engineAction(key4, 'engine-action-templates');
    await poll(() => installedTile(key4).getByTestId('template-status').innerText()).toBe('Export templates installed');
    // The same row now offers the reverse action, so one button is checked for both installing and
    // uninstalling.
    await installedTile(key4).getByTestId('installed-engine-row').click();
    expect(await page.getByTestId('engine-action-templates').innerText()).toBe('Uninstall templates');
    await page.getByTestId('engine-action-templates').click();
    await poll(() => installedTile(key4).getByTestId('template-status').innerText()).toBe(
      'Export templates not installed',
    );

    // A .NET column without C# releases says so in that column only.
    await page.getByTestId('language-switch-4').getByRole('tab', { name: '.NET' }).click();
    await page.getByTestId('release-column-4').getByTestId('releases-empty').waitFor();
    expect(await page.getByTestId('release-column-3').getByTestId('release-tile').count()).toBe(1);
    // Back to GDScript, whose tab carries the name of the major version, so that the tile for
    // `key4` shows again in the screenshot and the steps after it.
    await page.getByTestId('language-switch-4').getByRole('tab', { name: 'Godot 4' }).click();
    await page.screenshot({ path: join(artifacts, 'engines-wide-light.png'), fullPage: true });

    // Width alone does not decide the layout. At 719 wide, a height of 1000 gives narrow but 700
    // gives wide, while 720 wide is already wide at a height of 1000.
    for (const [width, height, layout] of [
      [719, 1000, 'narrow'],
      [719, 700, 'wide'],
      [720, 1000, 'wide'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await poll(() => page.getByTestId('page-engines').getAttribute('data-layout')).toBe(layout);
    }
    // In the narrow layout the major switch shows one version at a time, so choosing Godot 3 must
    // remove the Godot 4 tile.
    await page.setViewportSize({ width: 719, height: 1000 });
    await page.getByTestId('major-switch').getByRole('tab', { name: 'Godot 3' }).click();
    await releaseTile(key3).waitFor();
    expect(await releaseTile(key4).count()).toBe(0);
    await setTheme('dark');
    // The narrow shell has one tab for both pages; it opens on projects.
    await page.getByTestId('tab-projects').click();
    await page.getByTestId('project-engine-switch').click();
    await page.getByTestId('page-engines').waitFor();
    await page.screenshot({ path: join(artifacts, 'engines-narrow-dark.png'), fullPage: true });

    // A failed install shows its error; nothing stays busy. Then a second editor, for the projects' engine switch.
    const editor3 = service.packages.get(`Godot_v${godot3}_android_editor.apk`)!;
    editor3.mode = { status: 500, body: 'broken' };
    await page.getByTestId('major-switch').getByRole('tab', { name: 'Godot 3' }).click();
    await releaseTile(key3).getByTestId('release-install').click();
    const failure = page.getByTestId('engine-error-dialog');
    await failure.waitFor();
    expect(await failure.getByRole('heading').innerText()).toBe('Engine operation failed');
    expect(await failure.locator('.message-text').innerText()).toMatch(/HTTP 500/);
    await page.getByTestId('engine-error-close').click();
    expect(await page.getByTestId('busy-overlay').count()).toBe(0);
    // The tile must be released after the failure, because the same install button is clicked
    // again below.
    expect(await releaseTile(key3).getAttribute('data-busy')).toBe('false');
    editor3.mode = 'normal';
    await releaseTile(key3).getByTestId('release-install').click();
    await poll(() => releaseTile(key3).getByTestId('release-install').getAttribute('data-state')).toBe('installed');
    await installedTile(key3).getByTestId('installed-engine-row').click();
    const templatesRow = page.getByTestId('engine-action-templates');
    // The Godot 3 release was fed without templates, so the row keeps its label but cannot be
    // pressed. Removing the engine itself must remain possible.
    expect([await templatesRow.innerText(), await templatesRow.isDisabled()]).toEqual(['Install templates', true]);
    expect(await page.getByTestId('engine-action-engine').isDisabled()).toBe(false);
    await page.getByTestId('engine-actions-cancel').click();
    await page.getByTestId('engine-actions-dialog').waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.screenshot({ path: join(artifacts, 'engines-wide-dark.png'), fullPage: true });
  });
});

describe('the projects page', () => {
  // Builds on the engines test above, which leaves both editors installed and the templates of
  // neither. Run alone, it would have no engine to create projects with.
  it('creates, lists, refuses bad names, opens, switches, imports and deletes projects', async () => {
    await setTheme('light');
    await page.getByTestId('tab-projects').click();
    await page.getByTestId('projects-empty').waitFor();
    expect(await page.getByTestId('project-list-header').count()).toBe(0);

    await createProject('Alpha');
    await poll(projectNames).toEqual(['Alpha']);
    await createProject('Beta');
    // The newest project comes first, so Beta stands above Alpha although it was created second.
    await poll(projectNames).toEqual(['Beta', 'Alpha']);
    expect(await page.getByTestId('project-list-header').innerText()).toMatch(
      /Project name\s+Project engine\s+Last edited/,
    );
    // The first installed engine is the newest installed: the Godot 3 editor.
    expect(await projectRow('Beta').getByTestId('project-engine').innerText()).toBe('3.6 Stable');
    expect(await projectRow('Beta').getByTestId('project-edited').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // Names whose folder exists, or that the disk cannot take, are refused in the dialog.
    const before = readdirSync(projectsFolder()).sort();
    await page.getByTestId('new-project').click();
    const status = page.getByTestId('new-project-status');
    // `Alpha` was created above, so its folder exists. A name of 300 characters exceeds the 255
    // bytes that common Linux file systems allow, so the check itself fails and gets a different
    // message.
    for (const [name, text] of [
      ['Alpha', 'Folder already exists'],
      ['x'.repeat(300), 'Cannot check this folder. Choose another location.'],
    ] as const) {
      await page.getByTestId('new-project-name').fill(name);
      await poll(() => status.innerText()).toBe(text);
      expect(await page.getByTestId('new-project-create').isDisabled()).toBe(true);
    }
    await page.getByTestId('new-project-cancel').click();
    expect(readdirSync(projectsFolder()).sort()).toEqual(before);

    // Open: the container stand-in records the launch; the second open closes the running editor first.
    await projectRow('Alpha').getByTestId('project-open').click();
    await poll(async () => (await kiln().launches(key3)).length).toBe(1);
    await projectRow('Alpha').getByTestId('project-open').click();
    await page.getByTestId('close-running-dialog').waitFor();
    await page.getByTestId('confirm-accept').click();
    await poll(async () => (await kiln().launches(key3)).length).toBe(2);

    // Details on a tap.
    await projectRow('Alpha').getByTestId('project-row').click();
    const details = page.getByTestId('project-details-dialog');
    await details.waitFor();
    expect(await details.innerText()).toContain('GDScript');
    expect(await details.innerText()).toMatch(/Project size\s+\d/);
    await page.getByTestId('project-details-ok').click();

    // Switch Alpha to the Godot 4 editor.
    await projectRow('Alpha').getByTestId('project-switch').click();
    await page.getByTestId('switch-engine-choice').locator('.option-field').click();
    // The choice is made once the list has slid fully open.
    await poll(() => optionListFullyOpen(page.getByTestId('switch-engine-choice'))).toBe(true);
    await page.getByRole('option', { name: '4.3 Stable GDScript' }).click();
    await page.getByTestId('switch-engine-confirm').click();
    await page.getByTestId('switch-engine-confirm-dialog').waitFor();
    await page.getByTestId('confirm-accept').click();
    await poll(() => projectRow('Alpha').getByTestId('project-engine').innerText()).toBe('4.3 Stable');
    // Alpha has moved ahead of Beta after being opened and switched, although it is the older
    // project.
    await poll(projectNames).toEqual(['Alpha', 'Beta']);

    // An archive becomes a project; a hostile one is refused with its reason and leaves nothing.
    const good = join(scratch, 'shared-game.zip');
    writeFileSync(
      good,
      zipBytes(scratch, [
        ['game/project.godot', 'config_version=5\n[application]\nconfig/name="Shared Game"\n'],
        ['game/main.gd', 'extends Node\n'],
      ]),
    );
    await importArchive(good);
    await page.getByTestId('import-project-dialog').waitFor({ state: 'detached' });
    await poll(projectNames).toEqual(['Shared Game', 'Alpha', 'Beta']);
    expect(existsSync(join(projectsFolder(), 'Shared Game', 'main.gd'))).toBe(true);
    // Polled because the uploaded copy may be removed a little after the dialog closes.
    await poll(uploadedFiles).toEqual([]);

    // The first entry is a valid project file, so the refusal must come from the second. Joined to
    // a folder inside the projects folder or to that folder itself, `../` climbs out by one level.
    const hostile = join(scratch, 'hostile.zip');
    writeFileSync(
      hostile,
      zipBytes(scratch, [
        ['project.godot', 'config_version=5\n'],
        ['../escaped.txt', 'outside'],
      ]),
    );
    // Taken right before the import, so that a half-unpacked project folder would show up as a
    // difference.
    const folders = readdirSync(projectsFolder()).sort();
    await importArchive(hostile);
    const message = page.getByTestId('message-dialog');
    await message.waitFor();
    expect(await message.getByRole('heading').innerText()).toBe('Import Project');
    expect(await message.locator('.message-text').innerText()).toContain('Unsafe ZIP path: ../escaped.txt');
    await page.getByTestId('message-dialog-button').click();
    expect(readdirSync(projectsFolder()).sort()).toEqual(folders);
    expect(existsSync(join(projectsFolder(), '..', 'escaped.txt'))).toBe(false);
    await poll(uploadedFiles).toEqual([]);
    expect(await projectNames()).toEqual(['Shared Game', 'Alpha', 'Beta']);
    await page.screenshot({ path: join(artifacts, 'projects-wide-light.png'), fullPage: true });

    // Delete, after the question.
    await projectRow('Beta').getByTestId('project-delete').click();
    const question = page.getByTestId('delete-project-dialog');
    // The wording matters here: this project lives in the program's own folder, so its files are
    // deleted with it. The desktop test below expects other words for a folder imported in place.
    expect(await question.locator('.message-text').innerText()).toBe(
      'Deleting "Beta" removes the local project files and cannot be undone. Continue?',
    );
    await page.getByTestId('confirm-accept').click();
    await poll(projectNames).toEqual(['Shared Game', 'Alpha']);
    expect(existsSync(join(projectsFolder(), 'Beta'))).toBe(false);

    // The narrow form: no header, no engine column, icon-only buttons.
    await page.setViewportSize({ width: 719, height: 1000 });
    await poll(() => page.getByTestId('page-projects').getAttribute('data-layout')).toBe('narrow');
    expect(await page.getByTestId('project-list-header').count()).toBe(0);
    expect(await page.getByTestId('project-engine').count()).toBe(0);
    // An icon-only button has no text of its own, so its inner text is empty.
    expect(await page.getByTestId('new-project').innerText()).toBe('');
    await page.screenshot({ path: join(artifacts, 'projects-narrow-light.png'), fullPage: true });
    await setTheme('dark');
    // Needed because `setTheme` leaves the page on another tab.
    await page.getByTestId('tab-projects').click();
    await page.screenshot({ path: join(artifacts, 'projects-narrow-dark.png'), fullPage: true });
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByTestId('project-list-header').waitFor();
    await page.screenshot({ path: join(artifacts, 'projects-wide-dark.png'), fullPage: true });
  });

  // Projects from the test above are still listed, so the checks here look for single names
  // instead of comparing the whole list.
  it('on a desktop creates a project in a chosen parent folder and imports a folder in place, which deleting keeps', async () => {
    await page.getByTestId('tab-projects').click();
    const parent = join(scratch, 'my-games');
    const existing = join(scratch, 'existing-game');
    mkdirSync(parent);
    mkdirSync(existing);
    writeFileSync(join(existing, 'project.godot'), 'config_version=5\n[application]\nconfig/name="Existing Game"\n');
    // Shared by the new project and import dialogs, which open the same path dialog. Waiting for
    // it to go away keeps it from covering the next click.
    const chooseFolder = async (path: string) => {
      await page.getByTestId('folder-path-dialog').waitFor();
      await page.getByTestId('folder-path-input').fill(path);
      await page.getByTestId('folder-path-confirm').click();
      await page.getByTestId('folder-path-dialog').waitFor({ state: 'detached' });
    };

    await page.getByTestId('new-project').click();
    await page.getByTestId('new-project-name').fill('Gamma');
    const preview = page.getByTestId('new-project-path');
    // Without a chosen parent the preview shows a label in place of the real path. After a choice
    // it shows the full path, in both the title and the text.
    await poll(() => preview.innerText()).toBe('Default project directory/Gamma');
    await page.getByTestId('new-project-pick-folder').click();
    await chooseFolder(parent);
    await poll(() => preview.getAttribute('title')).toBe(join(parent, 'Gamma'));
    expect(await preview.innerText()).toBe(join(parent, 'Gamma'));
    await page.getByTestId('new-project-create').click();
    await poll(projectNames).toContain('Gamma');
    // Checking both places proves that the chosen parent replaces the default one and that no
    // second copy is created there.
    expect(existsSync(join(parent, 'Gamma', 'project.godot'))).toBe(true);
    expect(existsSync(join(projectsFolder(), 'Gamma'))).toBe(false);

    // Run twice on the same folder: the first run adds the project, the second is refused as a
    // duplicate. The import dialog closes in both cases, and the refusal follows in a message
    // dialog.
    const importFolder = async () => {
      await page.getByTestId('import-project').click();
      await page.getByTestId('import-project-pick-folder').click();
      await chooseFolder(existing);
      await poll(() => page.getByTestId('import-project-folder').inputValue()).toBe(existing);
      await page.getByTestId('import-project-confirm').click();
      await page.getByTestId('import-project-dialog').waitFor({ state: 'detached' });
    };
    await importFolder();
    await poll(projectNames).toContain('Existing Game');
    await importFolder();
    const message = page.getByTestId('message-dialog');
    await message.waitFor();
    expect(await message.locator('.message-text').innerText()).toBe(
      `This directory is already in the project list and cannot be imported again:\n${existing}`,
    );
    await page.getByTestId('message-dialog-button').click();

    await projectRow('Existing Game').getByTestId('project-delete').click();
    expect(await page.getByTestId('delete-project-dialog').locator('.message-text').innerText()).toBe(
      'Deleting "Existing Game" only removes it from the list. External project files will not be deleted. Continue?',
    );
    await page.getByTestId('confirm-accept').click();
    await poll(projectNames).not.toContain('Existing Game');
    // The project file must survive, since the import listed the folder where it stood and the
    // deletion removes just the list entry.
    expect(existsSync(join(existing, 'project.godot'))).toBe(true);
  });
});

describe('the new project dialog over a state the test answers for', () => {
  /** The projects page's state with one installed editor; folder checks answer as `folderCheck` says. */
  class ProjectsOnly extends ChangeNotifier implements DrivableState {
    /**
     * An entry holds the action's name followed by its arguments, so `call[0]` and `call[1]` below
     * are the action and the folder name it was asked about.
     */
    calls: unknown[][] = [];
    /**
     * Replies are looked up by action name. A reply may be a plain value or a promise, and the
     * promise is what lets the test hold one back.
     */
    answers: Record<string, (...args: unknown[]) => unknown> = {};
    projects: Record<string, unknown>[] = [];
    /**
     * Reads `projects` anew at each call, so replacing the list and then notifying listeners is
     * enough to send the change to the page.
     */
    snapshot() {
      return {
        ...shellSnapshot(),
        busy: false,
        projects: this.projects,
        engines: [
          {
            id: 1,
            instanceId: key4,
            version: godot4,
            language: 'gdscript',
            platform: 'android',
            architecture: 'arm64',
            templateUrl: null,
            templatesInstalled: false,
            isInstalled: true,
          },
        ],
      };
    }
  }

  it('lets only the newest folder check set the status, however late an older one answers', async () => {
    const state = new ProjectsOnly();
    // The check of "Old" answers last, that its folder exists; every other name is free.
    let answerOld!: () => void;
    // A promise runs its executor at once, so `answerOld` is assigned before anything can call it.
    // That is what the `!` on its declaration relies on.
    const oldAnswered = new Promise<void>((resolve) => (answerOld = resolve));
    state.answers['checkProjectFolder'] = (name) =>
      name === 'Old' ? oldAnswered.then(() => ({ state: 'exists' })) : { state: 'none' };
    const views = await startDrivenViews(() => state);
    try {
      const driven = await views.browser.newPage({ viewport: { width: 1200, height: 800 } });
      await driven.goto(views.url);
      await driven.getByTestId('tab-projects').click();
      await driven.getByTestId('new-project').click();
      await driven.getByTestId('new-project-name').fill('Old');
      // The check for `Old` must have been asked before the name changes. Otherwise the page might
      // skip it, and there would be no late answer to test.
      await poll(() => state.calls.filter((call) => call[0] === 'checkProjectFolder').at(-1)?.[1]).toBe('Old');
      await driven.getByTestId('new-project-name').fill('Older');
      // An enabled button shows that the free answer for `Older` has arrived while the one for
      // `Old` is still held back.
      await poll(() => driven.getByTestId('new-project-create').isEnabled()).toBe(true);
      // Resolving the promise queues its callbacks as microtasks, which run before the
      // `setImmediate` below. The reply is therefore under way before the state changes.
      answerOld();
      // The late answer goes out first; a state change behind it on the same socket shows
      // when the page has taken it in.
      await new Promise((resolve) => setImmediate(resolve));
      // A fresh array with a name not used before gives the page something visible to wait for.
      state.projects = [
        {
          id: 1,
          name: 'Marker',
          path: '/nowhere/Marker',
          engineVersion: null,
          language: 'gdscript',
          createdAt: 0,
          updatedAt: 0,
        },
      ];
      state.notifyListeners();
      await poll(() => driven.getByTestId('project-name').allInnerTexts()).toEqual(['Marker']);
      // Had the late answer won, the status would be `exists` and the create button disabled.
      expect(await driven.getByTestId('new-project-status').getAttribute('data-status')).toBe('none');
      expect(await driven.getByTestId('new-project-create').isEnabled()).toBe(true);
    } finally {
      // Runs after a failed check too, so the browser and server of this test do not outlive it.
      await views.close();
    }
  });
});
