// The local service's own certificate authority and its server certificate for 127.0.0.1,
// localhost and `standInTestHost` (a name under the reserved .test domain that browsers in
// tests map to 127.0.0.1, for content the app refuses to load from loopback addresses). Made with openssl on first use and kept in a folder of the run's data,
// so a later run, and every client that trusts the authority's file, finds the same ones.
// The authority's key is dropped once the server certificate is issued: nothing else is
// ever signed with it.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StateError } from '../src/base/errors.js';

export interface ServiceCertificates {
  /** The authority's certificate (PEM), which clients trust. */
  readonly ca: string;
  /** Its file, for clients that take a path (NODE_EXTRA_CA_CERTS), when it is kept in one. */
  readonly caFile?: string;
  readonly key: string;
  readonly cert: string;
}

const names = { ca: 'ca.pem', key: 'server.key', cert: 'server.pem' } as const;

/** A further name of the server certificate; nothing resolves it but a test's browser. */
export const standInTestHost = 'media.stand-in.test';

/** Long enough for a demo folder that lives for months; renewed when it runs out. */
const validDays = 398;
/** Certificates that end sooner than this are made again. */
const renewBeforeMs = 24 * 3600 * 1000;

/** The certificates kept in `folder`, made there when missing, damaged or about to end. */
export function serviceCertificates(folder: string): ServiceCertificates {
  return readKept(folder) ?? make(folder);
}

function readKept(folder: string): ServiceCertificates | undefined {
  const paths = Object.values(names).map((name) => join(folder, name));
  if (!paths.every((path) => existsSync(path))) return undefined;
  try {
    const [ca, key, cert] = paths.map((path) => readFileSync(path, 'utf8')) as [string, string, string];
    const authority = new X509Certificate(ca);
    const server = new X509Certificate(cert);
    if (!server.verify(authority.publicKey)) return undefined;
    if (Date.parse(server.validTo) - Date.now() < renewBeforeMs) return undefined;
    if (Date.parse(authority.validTo) - Date.now() < renewBeforeMs) return undefined;
    return { ca, caFile: join(folder, names.ca), key, cert };
  } catch {
    return undefined; // unreadable: made again
  }
}

function make(folder: string): ServiceCertificates {
  mkdirSync(folder, { recursive: true });
  const work = mkdtempSync(join(folder, 'making-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: work, stdio: 'pipe' });
  try {
    try {
      run('version');
    } catch {
      throw new StateError(
        'The local service makes its certificates with openssl, which is missing; install it (Debian: apt-get install openssl)',
      );
    }
    const days = String(validDays);
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key');
    run(
      'req',
      '-x509',
      '-new',
      '-key',
      'ca.key',
      '-out',
      names.ca,
      '-days',
      days,
      '-subj',
      '/CN=ForgeBay Local Service Authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', names.key);
    run('req', '-new', '-key', names.key, '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
    writeFileSync(
      join(work, 'server.ext'),
      `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${standInTestHost}\n`,
    );
    run(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      names.ca,
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      names.cert,
      '-days',
      days,
      '-extfile',
      'server.ext',
    );
    for (const name of Object.values(names)) renameSync(join(work, name), join(folder, name));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const made = readKept(folder);
  if (made === undefined) throw new StateError(`The certificates made in ${folder} cannot be read back`);
  return made;
}
