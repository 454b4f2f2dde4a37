// Trust of the stand-in's test authority in chromium: an NSS database in the browser's
// own temporary HOME, where chromium on Linux looks for the user's trusted authorities.
// Nothing outside that HOME is touched, and no certificate error is ever ignored.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StateError } from '../../src/base/errors.js';

/** Makes `home`'s NSS database trust the authority (PEM) for web sites. */
export function trustAuthorityInNss(home: string, authorityPem: string): void {
  const database = join(home, '.pki', 'nssdb');
  mkdirSync(database, { recursive: true });
  const authorityFile = join(home, 'stand-in-authority.pem');
  writeFileSync(authorityFile, authorityPem);
  const certutil = (...args: string[]) =>
    execFileSync('certutil', ['-d', `sql:${database}`, ...args], { stdio: 'pipe' });
  try {
    certutil('-N', '--empty-password');
    certutil('-A', '-t', 'C,,', '-n', 'ForgeBay stand-in authority', '-i', authorityFile);
  } catch (error) {
    throw new StateError(
      `certutil could not set up the browser's trust (Debian: apt-get install libnss3-tools): ${String(error)}`,
    );
  }
}
