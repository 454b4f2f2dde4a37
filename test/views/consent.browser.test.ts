// Refusing the legal terms in the real program: a build that allows the folder choice (a
// desktop build) ends the program; otherwise only the app's screen closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AccountService } from '../support/account-service.js';
import { launchBrowser } from '../support/browser.js';
import { startProgram, type RunningProgram } from '../support/forgebay-process.js';

let browser: Browser;
let service: AccountService;
let home: string;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), AccountService.start()]);
  home = mkdtempSync(join(tmpdir(), 'forgebay-consent-'));
});
afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop()]);
  rmSync(home, { recursive: true, force: true });
});

/**
 * Resolves once the program has printed its address, which the pattern's first group captures.
 * Callers own the returned program and must stop it.
 */
async function started(env: Record<string, string>): Promise<{ program: RunningProgram; url: string }> {
  const program = startProgram(['--no-open'], { home, service: service.url, env });
  try {
    const [, url] = await program.waitForLine(/running at (\S+)/);
    return { program, url: url! };
  } catch (error) {
    // The caller has no handle to the program yet, so a start that fails must be ended here.
    await program.stop();
    throw error;
  }
}

describe('"Disagree" in the consent dialog', () => {
  it('ends the program where the folder choice is allowed', async () => {
    const { program, url } = await started({ FORGEBAY_ALLOW_FOLDER_CHOICE: '1' });
    const page = await browser.newPage();
    try {
      await page.goto(url);
      await page.getByTestId('consent-disagree').click();
      await page.getByTestId('closed').waitFor();
      // Code 0 with no signal means the program ended by itself and was not killed.
      expect(await program.exited).toEqual({ code: 0, signal: null });
    } finally {
      await page.close();
      await program.stop();
    }
  });

  it('closes only the screen elsewhere, and the dialog comes back on the next visit', async () => {
    const { program, url } = await started({});
    // `browser.newPage()` opens a fresh browser context, so nothing stored by the page of the
    // first case carries over. The home folder is shared by both.
    const page = await browser.newPage();
    try {
      await page.goto(url);
      await page.getByTestId('consent-disagree').click();
      await page.getByTestId('closed').waitFor();
      await page.goto(url);
      await page.getByTestId('consent-dialog').waitFor();
      // `exitCode` is null while the child runs, but also after a death by signal. The second
      // visit above covers that case, since the page had to be served again.
      expect(program.child.exitCode).toBeNull();
    } finally {
      await page.close();
      // Here the program is still running, so this call is what ends it.
      await program.stop();
    }
  });
});
