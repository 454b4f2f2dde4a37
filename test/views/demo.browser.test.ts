// `npm run demo` as a newcomer runs it: the demo's built module as a child process with
// its data in a temporary folder, its printed address opened in chromium. A second run
// goes on where the first stopped, --fresh starts over, the sample account signs in, and
// a Ctrl-C leaves no process and no open port behind.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { sampleAccount } from '../../devservice/index.js';
import { serviceClientOver } from '../../src/account/service-client.js';
import { createPreferencesCache, MemoryPreferencesBackend } from '../../src/core/preferences-cache.js';
import { launchBrowser } from '../support/browser.js';
import { startScript, stillRunning, type RunningProgram } from '../support/forgebay-process.js';
import { installEditorAndCreateProject } from './demo-pages.js';

// Each case starts the demo (a service and the app) more than once; a loaded machine needs time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const demo = join(import.meta.dirname, '..', '..', 'dist-dev', 'devservice', 'demo.js');
let browser: Browser;
let scratch: string;

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-demo-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface RunningDemo {
  readonly program: RunningProgram;
  /** The app's page address. */
  readonly url: string;
  /** The service's plain origin, from the ports the demo keeps. */
  readonly serviceOrigin: string;
}

async function startDemo(data: string, ...args: string[]): Promise<RunningDemo> {
  const program = startScript(demo, ['--data', data, ...args], { home: join(scratch, 'user') });
  try {
    const [, url] = await program.waitForLine(/^ForgeBay is running at (\S+)$/);
    const ports = JSON.parse(readFileSync(join(data, 'service', 'ports.json'), 'utf8')) as { http: number };
    return { program, url: url!, serviceOrigin: `http://127.0.0.1:${ports.http}` };
  } catch (error) {
    await program.stop();
    throw error;
  }
}

/** Stops the demo as Ctrl-C does (`toGroup`: the whole terminal's group, else the demo alone) and checks that nothing is left. */
async function stopDemo(run: RunningDemo, toGroup: boolean): Promise<void> {
  const tree = run.program.processTree();
  try {
    // The demo and the app it started, which met no failure on its way.
    expect(tree.length).toBeGreaterThanOrEqual(2);
    expect(run.program.stderr).toBe('');
    if (toGroup) process.kill(-run.program.child.pid!, 'SIGINT');
    else run.program.child.kill('SIGINT');
    expect(await run.program.exited).toEqual({ code: 0, signal: null });
    expect(stillRunning(tree)).toEqual([]);
    await expect(fetch(`${run.serviceOrigin}/api/health`)).rejects.toThrow();
  } finally {
    await run.program.stop('SIGKILL');
  }
}

async function openShell(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('layout-desktop').waitFor();
}

describe('npm run demo', () => {
  it('serves the app against the local service, keeps its data for the next run and starts over with --fresh', async () => {
    const data = join(scratch, 'keeps');
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    try {
      let run = await startDemo(data);
      expect(run.program.stdout).toContain(`sign in with ${sampleAccount.email}, password ${sampleAccount.password}`);
      await openShell(page, run.url);
      await page.getByTestId('consent-agree').click();
      await page.getByTestId('consent-dialog').waitFor({ state: 'detached' });
      for (const tab of ['projects', 'engines', 'center', 'mine', 'home']) {
        await page.getByTestId(`tab-${tab}`).click();
        await page.getByTestId(`page-${tab}`).waitFor();
        // "Mine" finds the demo's newer release of the app by itself.
        if (tab === 'mine') await page.getByTestId('update-later').click();
      }
      // The app keeps its data in the demo folder, not in the user's home.
      expect(existsSync(join(data, 'home', 'Documents', 'forgebay', 'project'))).toBe(true);
      expect(existsSync(join(scratch, 'user', 'Documents'))).toBe(false);
      await stopDemo(run, false);

      run = await startDemo(data);
      await openShell(page, run.url);
      expect(await page.getByTestId('consent-dialog').count()).toBe(0);
      await stopDemo(run, true);

      // Starting over keeps the one authority the browser was asked to trust.
      const authority = join(
        data,
        'home',
        '.local',
        'share',
        'forgebay',
        'page-host-tls',
        'forgebay-local-authority.pem',
      );
      const trusted = readFileSync(authority, 'utf8');
      run = await startDemo(data, '--fresh');
      expect(readFileSync(authority, 'utf8')).toBe(trusted);
      await page.goto(run.url);
      await page.getByTestId('consent-dialog').waitFor();
      await stopDemo(run, true);
    } finally {
      await page.close();
    }
  });

  it('signs the sample account of the README in through the service client, and refuses a wrong password', async () => {
    const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    expect(readme).toContain(`e-mail \`${sampleAccount.email}\`, password \`${sampleAccount.password}\``);
    const run = await startDemo(join(scratch, 'account'));
    try {
      const client = serviceClientOver(await createPreferencesCache(new MemoryPreferencesBackend()), run.serviceOrigin);
      const users = client.pocketBase.collection('users');
      await expect(users.authWithPassword(sampleAccount.email, `${sampleAccount.password}!`)).rejects.toMatchObject({
        status: 400,
      });
      expect(client.isSignedIn()).toBe(false);
      await users.authWithPassword(sampleAccount.email, sampleAccount.password);
      expect([client.isSignedIn(), client.currentUser()?.id]).toEqual([true, sampleAccount.record['id']]);
      expect((await client.refreshAuth())?.id).toBe(sampleAccount.record['id']);
    } finally {
      await stopDemo(run, true);
    }
  });

  it('installs an editor and its templates and creates and opens a project through the pages', async () => {
    const data = join(scratch, 'pages');
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    try {
      const run = await startDemo(data);
      try {
        await openShell(page, run.url);
        await page.getByTestId('consent-agree').click();
        await installEditorAndCreateProject(page, 'Demo Game');
        expect(existsSync(join(data, 'home', 'Documents', 'forgebay', 'project', 'Demo Game', 'project.godot'))).toBe(
          true,
        );
      } finally {
        await stopDemo(run, true);
      }
    } finally {
      await page.close();
    }
  });
});
