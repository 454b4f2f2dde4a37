// Runs before every test file: the network guard is on in this process, and the programs
// that tests start note their attempts in one file of this process. A test during which
// anything tried to reach outside this machine fails, naming what was tried.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { guardLogVariable, takeBlockedAttempts, takeChildAttempts } from './network-guard.mjs';

const log = join(tmpdir(), `forgebay-network-guard-${process.pid}-${randomBytes(4).toString('hex')}.log`);
writeFileSync(log, '');
process.env[guardLogVariable] = log;

function failOnAttempts(): void {
  const all = [...takeBlockedAttempts(), ...takeChildAttempts()];
  if (all.length > 0) throw new Error(`Tried to reach outside this machine:\n${all.join('\n')}`);
}

afterEach(failOnAttempts);
afterAll(() => {
  try {
    failOnAttempts();
  } finally {
    rmSync(log, { force: true });
  }
});
