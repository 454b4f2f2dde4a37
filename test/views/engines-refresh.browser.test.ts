// The engines page of the running program sees what the command line installed meanwhile
// once Refresh is pressed: both share the app's records in the same HOME.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { editorPackage, zipBytes } from '../support/engine-fixtures.js';
import { runProgram } from '../support/forgebay-process.js';
import { feedRelease, StandInService } from '../support/stand-in-service.js';
import { withAppPage } from './program.js';

// Two programs one after another on a loaded machine.
vi.setConfig({ testTimeout: 180_000 });

const tag = '4.3-stable';
/**
 * The key under which the page lists the installed editor, here
 * '4.3-stable|gdscript|android|arm64'. The test finds its tile by this exact text, so another
 * variant of the same version would not match.
 */
const key = `${tag}|gdscript|android|arm64`;
let browser: Browser;
let service: StandInService;
let scratch: string;
let home: string;
let caFile: string;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), StandInService.start()]);
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-refresh-'));
  // The home is a directory of its own inside the scratch directory, so the certificate beside it
  // does not mix with the app's records.
  home = join(scratch, 'home');
  mkdirSync(home);
  caFile = join(scratch, 'ca.pem');
  // Node takes extra certificate authorities as a file path in NODE_EXTRA_CA_CERTS, read when a
  // process starts, so the file must exist before either program runs.
  writeFileSync(caFile, service.ca);
  const editorName = `Godot_v${tag}_android_editor.apk`;
  service.addPackage(editorName, editorPackage(scratch));
  service.addPackage(
    `Godot_v${tag}_export_templates.tpz`,
    zipBytes(scratch, [
      ['templates/version.txt', '4.3.stable\n'],
      ['templates/android_debug.apk', 'debug'],
      ['templates/android_release.apk', 'release'],
    ]),
  );
  // The release states the size of the bytes that the service really serves, so the package has to
  // be added before this line.
  const editorSize = service.packages.get(editorName)!.bytes.length;
  service.releases = { json: [feedRelease(tag, { editorName, editorSize, service })] };
});
afterAll(async () => {
  await Promise.all([browser?.close(), service?.close()]);
  // Runs after the service is closed; force keeps a missing path from raising an error.
  rmSync(scratch, { recursive: true, force: true });
});

describe('Refresh on the engines page', () => {
  it('reads again the editors and templates that the command line installed', async () => {
    const env = { NODE_EXTRA_CA_CERTS: caFile };
    await withAppPage(browser, { home, serviceUrl: service.httpOrigin, env, width: 1280 }, async (page) => {
      await page.getByTestId('consent-agree').click();
      await page.getByTestId('tab-engines').click();
      // The page must have shown its empty list before anything is installed. Otherwise it could
      // read the new records on its first load, and Refresh would prove nothing.
      await page.getByTestId('installed-empty').waitFor();

      // Uses the same home and the same service as the running program, which is what makes its
      // installs visible there.
      const cli = (...args: string[]) => runProgram(args, { home, service: service.httpOrigin, env });
      expect((await cli('engines', 'install', '--version', tag)).code).toBe(0);
      expect((await cli('templates', 'install', '--version', tag)).code).toBe(0);
      await page.getByTestId('refresh-releases').click();
      // The key is quoted in the selector because it contains characters with a meaning of their
      // own in CSS.
      const tile = page.getByTestId('installed-engine-tile').filter({ has: page.locator(`[data-key="${key}"]`) });
      await tile.waitFor();
      await expect.poll(() => tile.innerText(), { timeout: 10_000 }).toMatch(/templates installed/i);
    });
  });
});
