// The steps of the demo on the engines and projects pages: install an editor and its
// templates, create a project and open it.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 60_000 });

/**
 * On the engines page: installs the newest Godot 4 editor of the sample feed and its
 * export templates. On the projects page: creates a project for it and opens it in the
 * editor. Texts are the English ones (the demo test runs with LANG=en_US).
 */
export async function installEditorAndCreateProject(page: Page, projectName: string): Promise<void> {
  const key = '4.3-stable|gdscript|android|arm64';
  await page.getByTestId('tab-engines').click();
  const release = page.getByTestId('release-tile').filter({ has: page.locator(`[data-key="${key}"]`) });
  await release.getByTestId('release-install').click();
  await poll(() => release.getByTestId('release-install').getAttribute('data-state')).toBe('installed');
  const installed = page.getByTestId('installed-engine-tile').filter({ has: page.locator(`[data-key="${key}"]`) });
  await installed.getByTestId('installed-engine-row').click();
  await page.getByTestId('engine-action-templates').click();
  await poll(() => installed.getByTestId('template-status').innerText()).toBe('Export templates installed');

  await page.getByTestId('tab-projects').click();
  await page.getByTestId('new-project').click();
  await page.getByTestId('new-project-name').fill(projectName);
  await poll(() => page.getByTestId('new-project-create').isEnabled()).toBe(true);
  await page.getByTestId('new-project-create').click();
  await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  const tile = page
    .getByTestId('project-tile')
    .filter({ has: page.getByTestId('project-name').getByText(projectName, { exact: true }) });
  await tile.getByTestId('project-open').click();
}
