// The tests' one stand-in of the makers' service: the local service of devservice/ on
// 127.0.0.1 (HTTP and HTTPS), started empty. Its certificates are made once per test
// process and kept in memory; clients trust its authority through their own options
// (`ca`, or NODE_EXTRA_CA_CERTS with a file of the test's own for a child process).
//
// Routes, replies and transfer modes: devservice/ (one module per area); the accounts'
// state and its modes: devservice/account-model.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DevService, makeToken, serviceCertificates, usersRecord, type ServedPackage } from '../../devservice/index.js';
import { authPreferenceKey } from '../../src/account/index.js';
import type { MemoryPreferencesBackend } from '../../src/core/preferences-cache.js';
import { serveWebFixture } from './web-fixture-pages.js';

export {
  feedRelease,
  json,
  localDay,
  makeToken,
  usersRecord,
  type RecordedRequest,
  type Reply,
  type TransferMode,
} from '../../devservice/index.js';

export type StandInPackage = ServedPackage;

export interface TestCertificates {
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

let certificates: TestCertificates | undefined;

/** A test authority and a server certificate for 127.0.0.1 and localhost, made once per process. */
export function testCertificates(): TestCertificates {
  if (certificates !== undefined) return certificates;
  const folder = mkdtempSync(join(tmpdir(), 'forgebay-cert-'));
  try {
    const { ca, key, cert } = serviceCertificates(folder);
    certificates = { ca, key, cert };
    return certificates;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export class StandInService extends DevService {
  /** A stand-in with nothing in its feed, no packages and no accounts. */
  static override async start(): Promise<StandInService> {
    const service = new StandInService({ certificates: testCertificates() });
    // The web view's fixture pages, on the HTTPS origin.
    service.firstResponder = (request, url, response) =>
      request.secure && serveWebFixture(request.method, url, response, service.httpsOrigin);
    await service.listen();
    return service;
  }

  /** The plain origin (the account tests' name for it). */
  get url(): string {
    return this.httpOrigin;
  }

  stop(): Promise<void> {
    return this.close();
  }
}

/** Stores a session of `user`, valid for the next hour, in `backend` where the service client reads it. */
export function storeSignedIn(backend: MemoryPreferencesBackend, user: string): MemoryPreferencesBackend {
  const token = makeToken(user, Math.floor(Date.now() / 1000) + 3600);
  backend.stored.set(authPreferenceKey, `s${JSON.stringify({ token, model: usersRecord(user) })}`);
  return backend;
}
