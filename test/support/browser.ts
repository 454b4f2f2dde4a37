// Headless Chromium for browser tests: Debian's chromium on PATH (or FORGEBAY_CHROMIUM),
// driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator } from 'playwright-core';
import { trustAuthoritiesInNss } from './nss-trust.js';

export function chromiumPath(): string | undefined {
  if (process.env['FORGEBAY_CHROMIUM']) return process.env['FORGEBAY_CHROMIUM'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** `env` replaces the browser's environment (a temporary HOME with its own certificate database). */
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A browser with a profile of its own in a folder, as a user runs it. Unlike the private
 * contexts of `launchBrowser`, it keeps the default cookie settings, so framed pages of
 * another site may use their (partitioned) storage.
 */
export async function launchProfileBrowser(
  profile: string,
  options: {
    env?: Record<string, string>;
    viewport?: { width: number; height: number };
    /** Further chromium switches. */
    args?: readonly string[];
  } = {},
): Promise<BrowserContext> {
  const executablePath = chromiumPath();
  if (executablePath === undefined) throw new Error("No chromium found on PATH; install Debian's chromium package");
  return chromium.launchPersistentContext(profile, {
    executablePath,
    args: [...chromiumArgs, ...(options.args ?? [])],
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
  });
}

export interface BrowserOptions {
  /** The browser's environment, replacing this process's (a temporary HOME with its own certificate database). */
  readonly env?: Record<string, string>;
  /** The browser's HOME (where it keeps its trusted authorities), with this process's other variables. */
  readonly home?: string;
  /** Further chromium switches (a test's --host-resolver-rules, say). */
  readonly args?: readonly string[];
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === undefined) throw new Error("No chromium found on PATH; install Debian's chromium package");
  return chromium.launch({
    executablePath,
    ...(options.env !== undefined
      ? { env: options.env }
      : options.home !== undefined
        ? { env: { ...process.env, HOME: options.home } as Record<string, string> }
        : {}),
    args: [...chromiumArgs, ...(options.args ?? [])],
  });
}

/** The local authority the program wrote somewhere under its HOME on its first start. */
export function findLocalAuthority(programHome: string): string | undefined {
  const find = (folder: string): string | undefined => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      if (entry === 'forgebay-local-authority.pem') return path;
      if (statSync(path).isDirectory()) {
        const found = find(path);
        if (found !== undefined) return found;
      }
    }
    return undefined;
  };
  return find(programHome);
}

/**
 * A profile browser in `scratch` whose temporary HOME trusts these authorities (PEM files,
 * by nickname) through its own NSS database.
 */
export async function launchTrustingProfileBrowser(
  scratch: string,
  authorities: Record<string, string>,
  viewport: { width: number; height: number },
  args: readonly string[] = [],
): Promise<BrowserContext> {
  const home = join(scratch, 'browser-home');
  trustAuthoritiesInNss(home, authorities);
  // The page host is another site than the app's page: its pages get storage only where
  // the browser allows third-party cookies, which this chromium blocks by default.
  const profile = join(scratch, 'profile');
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { cookie_controls_mode: 0 } }));
  return launchProfileBrowser(profile, {
    env: { HOME: home, PATH: process.env['PATH'] ?? '/usr/bin:/bin' },
    viewport,
    args,
  });
}

/**
 * Whether the option list at `list` has slid fully open: its panel has grown to its whole
 * height, so a row is where a user would click it and no longer moving under the pointer.
 */
export function optionListFullyOpen(list: Locator): Promise<boolean> {
  return list
    .locator('.option-panel-region')
    .evaluate((region) => region.scrollHeight > 0 && region.clientHeight === region.scrollHeight);
}
