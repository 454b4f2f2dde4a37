// The page host's TLS: at the first start the program makes its own local authority and a
// certificate for 127.0.0.1 issued by it, with WebCrypto (no native code, no openssl), and
// keeps them in a folder of its own with owner-only keys. The user trusts the authority
// once in the browser; the server certificate is issued again before it runs out. The same
// authority issues certificates of other local servers the browser loads from beside the
// app (issueLocalCertificate), so that one trust covers them too.
import { webcrypto, X509Certificate } from 'node:crypto';

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as X509 from '@peculiar/x509';
import './reflect-metadata.js';

export interface PageHostCredentials {
  /** The authority's certificate (PEM): what the browser trusts. */
  readonly authority: string;
  readonly certificate: string;
  readonly key: string;
  /** Where the authority's certificate lies, for the README's trust step. */
  readonly authorityPath: string;
}

const files = {
  authority: 'forgebay-local-authority.pem',
  authorityKey: 'forgebay-local-authority-key.pem',
  certificate: 'page-host.pem',
  key: 'page-host-key.pem',
};

const day = 86_400_000;
/** Browsers refuse server certificates valid for longer than 398 days. */
const serverDays = 397;
const authorityDays = 3650;
/** A certificate this close to its end is issued anew. */
const renewDays = 30;

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

function pemOf(label: string, der: ArrayBuffer): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

function serialNumber(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0]! &= 0x7f;
  return Buffer.from(bytes).toString('hex');
}

function writeOwnerOnly(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

function validFor(pem: string, days: number): boolean {
  try {
    return new Date(new X509Certificate(pem).validTo).getTime() - Date.now() > days * day;
  } catch {
    return false;
  }
}

async function privateKeyOf(pem: string): Promise<CryptoKey> {
  const body = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  return webcrypto.subtle.importKey('pkcs8', Buffer.from(body, 'base64'), algorithm, true, ['sign']);
}

type X509Module = typeof X509;
type AlternativeName = { readonly type: 'ip' | 'dns'; readonly value: string };

async function x509Module(): Promise<X509Module> {
  const x509 = await import('@peculiar/x509');
  x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);
  return x509;
}

/** A server certificate for these names, issued by the authority, with a key of its own. */
async function issueCertificate(
  x509: X509Module,
  authority: string,
  authorityKeyPem: string,
  names: readonly AlternativeName[],
): Promise<{ certificate: string; key: string }> {
  const now = Date.now();
  const authorityCertificate = new x509.X509Certificate(authority);
  const signingKey = await privateKeyOf(authorityKeyPem);
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  const issued = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${names[0]?.value ?? '127.0.0.1'}`,
    issuer: authorityCertificate.subject,
    notBefore: new Date(now - day),
    notAfter: new Date(now + serverDays * day),
    signingAlgorithm: algorithm,
    publicKey: keys.publicKey,
    signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names.map((name) => ({ ...name }))),
      await x509.AuthorityKeyIdentifierExtension.create(authorityCertificate),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const key = pemOf('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return { certificate: issued.toString('pem') + '\n', key };
}

/**
 * A further server certificate for other local servers the same browser loads from (the
 * local stand-in of the service in a demo), issued by the authority of the folder, so
 * that trusting that one authority is all the browser needs. Nothing of it is kept.
 */
export async function issueLocalCertificate(
  folder: string,
  names: readonly AlternativeName[],
): Promise<{
  readonly authority: string;
  readonly authorityPath: string;
  readonly certificate: string;
  readonly key: string;
}> {
  const credentials = await loadPageHostCredentials(folder);
  const authorityKeyPem = readFileSync(join(folder, files.authorityKey), 'utf8');
  const issued = await issueCertificate(await x509Module(), credentials.authority, authorityKeyPem, names);
  return { authority: credentials.authority, authorityPath: credentials.authorityPath, ...issued };
}

/** The credentials in the folder, made or renewed as needed. */
export async function loadPageHostCredentials(folder: string): Promise<PageHostCredentials> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const path = (name: keyof typeof files) => join(folder, files[name]);
  const read = (name: keyof typeof files) => (existsSync(path(name)) ? readFileSync(path(name), 'utf8') : undefined);
  const x509 = await x509Module();
  const now = Date.now();

  let authority = read('authority');
  let authorityKeyPem = read('authorityKey');
  let renewServer = false;
  if (authority === undefined || authorityKeyPem === undefined || !validFor(authority, renewDays)) {
    const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
    const certificate = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serialNumber(),
      name: 'CN=ForgeBay Local Authority, O=ForgeBay',
      notBefore: new Date(now - day),
      notAfter: new Date(now + authorityDays * day),
      signingAlgorithm: algorithm,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    authority = certificate.toString('pem') + '\n';
    authorityKeyPem = pemOf('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
    writeOwnerOnly(path('authorityKey'), authorityKeyPem);
    writeFileSync(path('authority'), authority, { mode: 0o644 });
    renewServer = true;
  }

  let certificate = read('certificate');
  let key = read('key');
  if (renewServer || certificate === undefined || key === undefined || !validFor(certificate, renewDays)) {
    ({ certificate, key } = await issueCertificate(x509, authority, authorityKeyPem, [
      { type: 'ip', value: '127.0.0.1' },
      { type: 'dns', value: 'localhost' },
    ]));
    writeOwnerOnly(path('key'), key);
    writeFileSync(path('certificate'), certificate, { mode: 0o644 });
  }
  return { authority, certificate, key, authorityPath: path('authority') };
}
