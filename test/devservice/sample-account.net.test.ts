// The local service's sample account over HTTP as a local run serves it: a kept token of
// the sample user is that user, so a later password sign-in does not find a stand-in
// "user <id>"; its wallet and check-in outlast a restart through the run's accounts file;
// and what only the terminal can tell (SMS codes, captcha values, play sessions) is
// announced.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSampleData, DevService, makeToken, sampleAccount } from '../../devservice/index.js';
import { testCertificates } from '../support/stand-in-service.js';

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-sample-account-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function startService(accountsFile: string): Promise<DevService> {
  const service = await DevService.start({ certificates: testCertificates(), accountsFile });
  addSampleData(service);
  return service;
}

const userId = String(sampleAccount.record['id']);
const token = makeToken(userId, Math.floor(Date.now() / 1000) + 3600);

async function call(service: DevService, method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${service.httpOrigin}${path}`, {
    method,
    headers: { authorization: token, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return reply.json();
}

describe('the sample account of a local run', () => {
  it('stays itself across a restart: a kept token, then a password sign-in, with the check-in of today', async () => {
    const accountsFile = join(scratch, 'accounts.json');
    let service = await startService(accountsFile);
    try {
      // The app's first requests after a restart carry the token it kept.
      await call(service, 'GET', '/api/user/wallet');
      const signIn = (await call(service, 'POST', '/api/collections/users/auth-with-password', {
        identity: sampleAccount.email,
        password: sampleAccount.password,
      })) as { record: Record<string, unknown> };
      expect([signIn.record['name'], signIn.record['number_id']]).toEqual(['Demo User', '10000001']);
      await call(service, 'POST', '/api/users/daily-check-in');
    } finally {
      await service.close();
    }

    service = await startService(accountsFile);
    try {
      const status = (await call(service, 'GET', '/api/users/check-in-status')) as Record<string, unknown>;
      const wallet = JSON.stringify(await call(service, 'GET', '/api/user/wallet'));
      expect(JSON.stringify(status)).toMatch(/"can_check_in":false/);
      expect(wallet).toMatch(/"coin":105/);
    } finally {
      await service.close();
    }
  });

  it('announces the SMS code it sends and the captcha value it issues', async () => {
    const service = await startService(join(scratch, 'phone.json'));
    const lines: string[] = [];
    service.announce = (line) => lines.push(line);
    try {
      const { captchaVerifyParam } = (await call(service, 'POST', '/captcha-frontend/verify')) as {
        captchaVerifyParam: string;
      };
      await call(service, 'POST', '/api/send-phone-login-code', {
        phone: '13800138000',
        captchaVerifyParam,
        account_region: 'china',
      });
      expect(lines).toEqual([
        `captcha solved: the slide answers ${captchaVerifyParam}`,
        `SMS code for 13800138000: ${service.model.smsCodes.get('13800138000')}`,
      ]);
    } finally {
      await service.close();
    }
  });
});
