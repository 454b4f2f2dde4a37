// The real program (`forgebay --no-open`) against the stand-in's https origin, its authority
// trusted through NODE_EXTRA_CA_CERTS, with chromium to drive its pages (trusting it too when
// asked, through an NSS database in the browser's own HOME), or with a profile browser that
// trusts the program's local authority as well; the shell opened past its consent dialog;
// and a bridge of the test's own beside a page's, to call the app's actions as its screens
// call them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startApp, type RunningApp } from '../views/program.js';
import { findLocalAuthority, launchBrowser, launchTrustingProfileBrowser } from './browser.js';
import { startProgram, type RunningProgram } from './forgebay-process.js';
import { trustAuthorityInNss } from './nss-trust.js';
import { StandInService } from './stand-in-service.js';

export interface ProgramOverHttps {
  readonly service: StandInService;
  readonly browser: Browser;
  /** The program's temporary HOME. */
  readonly home: string;
  readonly app: RunningApp;
  /** Ends the program, the browser and the stand-in and removes the HOME. */
  stop(): Promise<void>;
}

export interface ProgramOverHttpsOptions {
  /** Chromium trusts the stand-in's authority, so the page loads its images over https. */
  readonly browserTrustsStandIn?: boolean;
  /** Further chromium switches (a --host-resolver-rules, say). */
  readonly browserArgs?: readonly string[];
  /** The program runs with the hooks only tests use (FORGEBAY_TEST_HOOKS=1). */
  readonly testHooks?: boolean;
  /** Fills the new HOME before the program starts (projects it finds on its first scan, say). */
  readonly prepareHome?: (home: string) => void;
}

/**
 * Starts the stand-in and chromium, adds `account` to the stand-in before the program sees
 * it, and starts the program in a new HOME named after `homePrefix`.
 */
export async function startProgramOverHttps(
  homePrefix: string,
  account: Parameters<StandInService['addAccount']>[0],
  options: ProgramOverHttpsOptions = {},
): Promise<ProgramOverHttps> {
  const home = mkdtempSync(join(tmpdir(), homePrefix));
  options.prepareHome?.(home);
  const service = await StandInService.start();
  let browser: Browser;
  try {
    if (options.browserTrustsStandIn === true) {
      const browserHome = join(home, 'browser-home');
      trustAuthorityInNss(browserHome, service.ca);
      browser = await launchBrowser({ home: browserHome, args: options.browserArgs ?? [] });
    } else browser = await launchBrowser({ args: options.browserArgs ?? [] });
  } catch (error) {
    await service.stop();
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
  let app: RunningApp | undefined;
  const stop = async () => {
    await app?.stop();
    await Promise.all([browser.close(), service.stop()]);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    service.addAccount(account);
    const authority = join(home, 'stand-in-authority.pem');
    writeFileSync(authority, service.ca);
    app = await startApp(home, service.httpsOrigin, {
      NODE_EXTRA_CA_CERTS: authority,
      ...(options.testHooks === true ? { FORGEBAY_TEST_HOOKS: '1' } : {}),
    });
    return { service, browser, home, app, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Opens a bridge of the test's own from the page (already at the app's address) and resolves
 * once it is open; `bridgeCall` and `bridgeSnapshot` then go through it.
 */
export async function connectBridge(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const token = new URL(location.href).searchParams.get('token');
    const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/bridge?token=' + token);
    const waiting = new Map();
    let next = 1;
    window.snapshot = undefined;
    window.call = (action, args) => new Promise((done, fail) => {
      const id = next++;
      waiting.set(id, (reply) => (reply.ok ? done(reply.value) : fail(new Error(reply.error))));
      socket.send(JSON.stringify({ type: 'call', id, action, args }));
    });
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(event.data);
      if (message.type === 'snapshot') window.snapshot = message.state;
      if (message.type === 'result') waiting.get(message.id)?.(message);
    });
    socket.addEventListener('open', () => resolve());
  })`);
}

/** A new page of the browser at the app's address, with a bridge of the test's own beside the page's. */
export async function openBridgePage(browser: Browser, appUrl: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(appUrl);
  await connectBridge(page);
  return page;
}

/** Calls an app action over the page's bridge; rejects with the action's error. */
export const bridgeCall = (page: Page, action: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(`window.call(${JSON.stringify(action)}, ${JSON.stringify(args)})`);

/** A value of the last state the page's bridge received, by its path (`user.id`). */
export const bridgeSnapshot = (page: Page, path: string): Promise<unknown> => page.evaluate(`window.snapshot?.${path}`);

export interface ProgramInTrustingBrowser {
  readonly service: StandInService;
  /** The folder of this run: the program's HOME, the browser's profile and HOME, the stand-in's authority. */
  readonly scratch: string;
  /** The program's HOME. */
  readonly home: string;
  readonly program: RunningProgram;
  /** The app's address with its token, as the program printed it. */
  readonly appUrl: string;
  readonly browser: BrowserContext;
  /** The profile's first page, not yet at the app. */
  readonly page: Page;
  /** Ends the browser, the program and the stand-in and removes the scratch folder. */
  stop(): Promise<void>;
}

export interface ProgramInTrustingBrowserOptions {
  readonly viewport: { readonly width: number; readonly height: number };
  /** Added to the stand-in before the program sees it. */
  readonly account?: Parameters<StandInService['addAccount']>[0];
  /** The program runs with the hooks only tests use (FORGEBAY_TEST_HOOKS=1). */
  readonly testHooks?: boolean;
  /** Further chromium switches (--js-flags=--expose-gc, say). */
  readonly browserArgs?: readonly string[];
  /**
   * Runs with the stand-in up and the HOME made, before the program starts; what it returns
   * joins the program's environment.
   */
  readonly beforeStart?: (run: {
    readonly scratch: string;
    readonly home: string;
    readonly service: StandInService;
  }) => Record<string, string> | void | Promise<Record<string, string> | void>;
}

/**
 * Starts the stand-in and the program (`forgebay --no-open`, trusting the stand-in's authority)
 * in a new scratch folder named after `prefix`, then a profile browser that trusts both the
 * program's local authority and the stand-in's, as a user's browser does.
 */
export async function startProgramInTrustingBrowser(
  prefix: string,
  options: ProgramInTrustingBrowserOptions,
): Promise<ProgramInTrustingBrowser> {
  const scratch = mkdtempSync(join(tmpdir(), prefix));
  let service: StandInService | undefined;
  let program: RunningProgram | undefined;
  let browser: BrowserContext | undefined;
  const stop = async () => {
    await browser?.close();
    await program?.stop();
    await service?.close();
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    service = await StandInService.start();
    if (options.account !== undefined) service.addAccount(options.account);
    const standInAuthority = join(scratch, 'stand-in-authority.pem');
    writeFileSync(standInAuthority, service.ca);
    const home = join(scratch, 'home');
    mkdirSync(home);
    const env = (await options.beforeStart?.({ scratch, home, service })) ?? {};
    program = startProgram(['--no-open'], {
      home,
      service: service.httpsOrigin,
      env: {
        NODE_EXTRA_CA_CERTS: standInAuthority,
        ...(options.testHooks === true ? { FORGEBAY_TEST_HOOKS: '1' } : {}),
        ...env,
      },
    });
    const [, appUrl] = (await program.waitForLine(/running at (\S+)/)) as unknown as [string, string];
    const authority = findLocalAuthority(home);
    expect(authority).toBeDefined();
    browser = await launchTrustingProfileBrowser(
      scratch,
      { 'ForgeBay local authority': authority!, 'Stand-in authority': standInAuthority },
      options.viewport,
      options.browserArgs,
    );
    const page = browser.pages()[0] ?? (await browser.newPage());
    return { service, scratch, home, program, appUrl, browser, page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Opens the app's shell in `page` and agrees to the consent dialog where it is shown (a
 * context's first visit), waiting until the dialog has gone.
 */
export async function openShell(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('layout-desktop').or(page.getByTestId('layout-bottom')).waitFor();
  if ((await page.getByTestId('consent-agree').count()) > 0) {
    await page.getByTestId('consent-agree').click();
    await page.getByTestId('consent-dialog').waitFor({ state: 'detached' });
  }
}

/** Signs in over the test's own bridge, opening it first. */
export async function signInOverBridge(page: Page, account: { email: string; password: string }): Promise<void> {
  await connectBridge(page);
  await bridgeCall(page, 'signInWithEmail', account.email, account.password);
}
