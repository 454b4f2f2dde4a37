// The steps of the demo that need the engines and projects pages: install an editor and
// its templates, create a project and open it. Until those pages exist the shell shows
// an empty page for both tabs, so the demo test runs these steps only once the switch
// below is on.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Turn on once the engines and projects pages are built. */
export const engineAndProjectPagesBuilt = false;

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

/**
 * On the engines page: installs the newest Godot 4 editor of the sample feed and its
 * export templates. On the projects page: creates a project for it and opens it in the
 * editor. Texts are the English ones (the demo test runs with LANG=en_US).
 */
export async function installEditorAndCreateProject(page: Page, projectName: string): Promise<void> {
  await page.getByTestId('tab-engines').click();
  await page.getByTitle('Install 4.3 Stable').click();
  await page.getByTitle('Installed').first().waitFor({ timeout: 60_000 });
  await page.getByText('4.3 Stable GDScript').first().click();
  await page.getByText('Install templates').click();
  await poll(() => page.getByText('Export templates installed').count()).toBeGreaterThan(0);

  await page.getByTestId('tab-projects').click();
  await page.getByRole('button', { name: 'New Project' }).click();
  await page.getByLabel('Project name').fill(projectName);
  await page.getByRole('button', { name: 'Create' }).click();
  await page.getByText(projectName).first().waitFor();
  await page.getByText(projectName).first().click();
  await page.getByText('Open Project').click();
}
