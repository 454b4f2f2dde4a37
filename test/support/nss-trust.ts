// Trust of the stand-in's test authority in chromium: an NSS database in the browser's
// own temporary HOME, where chromium on Linux looks for the user's trusted authorities.
// Nothing outside that HOME is touched, and no certificate error is ever ignored.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StateError } from '../../src/base/errors.js';

/** Makes `home`'s NSS database trust the authority (PEM) for web sites. */
export function trustAuthorityInNss(home: string, authorityPem: string): void {
  mkdirSync(home, { recursive: true });
  const authorityFile = join(home, 'stand-in-authority.pem');
  writeFileSync(authorityFile, authorityPem);
  trustAuthoritiesInNss(home, { 'ForgeBay stand-in authority': authorityFile });
}

/** Makes `home`'s NSS database trust these authorities (PEM files, by nickname) for web sites. */
export function trustAuthoritiesInNss(home: string, authorities: Record<string, string>): void {
  const database = join(home, '.pki', 'nssdb');
  mkdirSync(database, { recursive: true });
  const certutil = (...args: string[]) =>
    execFileSync('certutil', ['-d', `sql:${database}`, ...args], { stdio: 'pipe' });
  try {
    certutil('-N', '--empty-password');
    for (const [name, path] of Object.entries(authorities)) certutil('-A', '-t', 'C,,', '-n', name, '-i', path);
  } catch (error) {
    throw new StateError(
      `certutil could not set up the browser's trust (Debian: apt-get install libnss3-tools): ${String(error)}`,
    );
  }
}
