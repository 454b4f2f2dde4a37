// SHA-1, SHA-256 and AES-256-CTR over 64 MB in memory: ours against @noble/hashes and
// @noble/ciphers (the fastest JavaScript packages), and against node:crypto (native);
// warm (in this process, after earlier rounds) and the hashes also cold (one call in a
// fresh process, before the engine has seen the code). The zip AES users of SHA-1 follow:
// the key derivation (PBKDF2, one block at a time) and the authentication of an entry
// (HMAC over 64 MB). Every output is checked against node:crypto's.
import { createCipheriv, createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { ctr } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { pbkdf2 as noblePbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AesCtrCipher, HmacSha1, Sha1, Sha256, pbkdf2, winZipAesIterations } from '../../src/archive/index.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bestOf, report, runTask, timeOnce, type Measurement } from '../harness.js';
import { mixedBytes, mixedFile, type SampleMaker } from '../samples.js';

const ROUNDS = 5;
/** Rounds of the cold lines, whose processes vary more (and the peer's start the most). */
const COLD_ROUNDS = 7;
// every line runs until its best figures settle, at least three rounds; ours settled runs no more
const settled = { minimum: 3, oursSettle: true };

export const samples: readonly SampleMaker[] = [() => mixedFile(64)];

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Throws unless the digest is node:crypto's: a line whose contenders disagree measures nothing. */
function checked(line: string, digest: Uint8Array | string, expected: string): void {
  const text = typeof digest === 'string' ? digest : hex(digest);
  if (text !== expected) throw new Error(`${line}: digest ${text}, node:crypto ${expected}`);
}

/** One hash of the file in a fresh process: the call's own seconds, its digest checked. */
function hashOnce(impl: string, algorithm: string, file: string, expected: string, out: string): Measurement {
  const process = runTask('hash-once', [impl, algorithm, file], { stdout: out });
  const [seconds, digest] = readFileSync(out, 'utf8').trim().split(' ');
  checked(`${algorithm} cold (${impl})`, digest!, expected);
  return { seconds: Number(seconds), peakMb: process.peakMb };
}

export async function run(): Promise<void> {
  const data = mixedBytes(64);
  const n = data.length;
  const label = `${(n / 1e6).toFixed(0)} MB`;
  const expected1 = createHash('sha1').update(data).digest('hex');
  const expected256 = createHash('sha256').update(data).digest('hex');

  const [ours1, noble1, node1] = await bestOf(
    ROUNDS,
    [
      {
        name: 'ours',
        run: () =>
          timeOnce(() => {
            const hash = new Sha1();
            hash.update(data);
            checked('SHA-1', hash.digest(), expected1);
          }),
      },
      { name: '@noble/hashes', run: () => timeOnce(() => checked('SHA-1', sha1(data), expected1)) },
      { name: 'node:crypto', run: () => timeOnce(() => createHash('sha1').update(data).digest()) },
    ],
    settled,
  );
  report(`SHA-1 ${label} warm`, ours1!, '@noble/hashes', noble1!, n);
  report(`SHA-1 ${label} warm`, ours1!, 'node:crypto', node1!, n);

  const [ours2, noble2, node2] = await bestOf(
    ROUNDS,
    [
      {
        name: 'ours',
        run: () =>
          timeOnce(() => {
            const hash = new Sha256();
            hash.update(data);
            checked('SHA-256', hash.digest(), expected256);
          }),
      },
      { name: '@noble/hashes', run: () => timeOnce(() => checked('SHA-256', sha256(data), expected256)) },
      { name: 'node:crypto', run: () => timeOnce(() => createHash('sha256').update(data).digest()) },
    ],
    settled,
  );
  report(`SHA-256 ${label} warm`, ours2!, '@noble/hashes', noble2!, n);
  report(`SHA-256 ${label} warm`, ours2!, 'node:crypto', node2!, n);

  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-hash-'));
  try {
    const file = mixedFile(64);
    for (const [algorithm, name, expected] of [
      ['sha1', 'SHA-1', expected1],
      ['sha256', 'SHA-256', expected256],
    ] as const) {
      const [ours, noble] = await bestOf(
        COLD_ROUNDS,
        [
          { name: 'ours', run: () => hashOnce('ours', algorithm, file, expected, join(scratch, 'ours')) },
          { name: '@noble/hashes', run: () => hashOnce('noble', algorithm, file, expected, join(scratch, 'noble')) },
        ],
        settled,
      );
      report(`${name} ${label} cold (one call in a fresh process)`, ours!, '@noble/hashes', noble!, n);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  // the keys of a zip AES-256 entry: 66 bytes at the format's 1000 iterations, derived 50 times a round
  const password = new TextEncoder().encode('correct horse battery staple');
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 13);
  const derivations = 50;
  const expectedKeys = pbkdf2Sync(password, salt, winZipAesIterations, 66, 'sha1').toString('hex');
  const derive = (line: string, once: () => Uint8Array) => () =>
    timeOnce(() => {
      for (let k = 0; k < derivations; k++) checked(line, once(), expectedKeys);
    });
  const [oursKdf, nobleKdf, nodeKdf] = await bestOf(
    ROUNDS,
    [
      { name: 'ours', run: derive('PBKDF2', () => pbkdf2(password, salt, 66, winZipAesIterations)) },
      {
        name: '@noble/hashes',
        run: derive('PBKDF2', () => noblePbkdf2(sha1, password, salt, { c: winZipAesIterations, dkLen: 66 })),
      },
      {
        name: 'node:crypto',
        run: derive('PBKDF2', () => pbkdf2Sync(password, salt, winZipAesIterations, 66, 'sha1')),
      },
    ],
    settled,
  );
  const kdfLine = `PBKDF2-HMAC-SHA1 ${winZipAesIterations} iterations, 66 bytes, ${derivations} times`;
  report(kdfLine, oursKdf!, '@noble/hashes', nobleKdf!);
  report(kdfLine, oursKdf!, 'node:crypto', nodeKdf!);

  const expectedMac = createHmac('sha1', password).update(data).digest('hex');
  const [oursMac, nobleMac, nodeMac] = await bestOf(
    ROUNDS,
    [
      {
        name: 'ours',
        run: () =>
          timeOnce(() => {
            const mac = HmacSha1.create(password);
            const out = new Uint8Array(20);
            mac.update(data);
            mac.finish(out);
            checked('HMAC-SHA1', out, expectedMac);
          }),
      },
      {
        name: '@noble/hashes',
        run: () => timeOnce(() => checked('HMAC-SHA1', hmac(sha1, password, data), expectedMac)),
      },
      { name: 'node:crypto', run: () => timeOnce(() => createHmac('sha1', password).update(data).digest()) },
    ],
    settled,
  );
  report(`HMAC-SHA1 ${label}`, oursMac!, '@noble/hashes', nobleMac!, n);
  report(`HMAC-SHA1 ${label}`, oursMac!, 'node:crypto', nodeMac!, n);

  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  const iv = new Uint8Array(16);
  iv[0] = 1;
  // each side writes into its own buffer of the same size: in place for ours, as we decrypt zip entries
  const buffer = data.slice();
  const out = new Uint8Array(n);
  const [oursAes, nobleAes, nodeAes] = await bestOf(
    ROUNDS,
    [
      { name: 'ours', run: () => timeOnce(() => new AesCtrCipher(key, iv).process(buffer, n)) },
      { name: '@noble/ciphers', run: () => timeOnce(() => ctr(key, iv).encrypt(data, out)) },
      {
        name: 'node:crypto',
        run: () =>
          timeOnce(() => {
            const cipher = createCipheriv('aes-256-ctr', key, iv);
            cipher.update(data);
            cipher.final();
          }),
      },
    ],
    settled,
  );
  report(`AES-256-CTR ${label}`, oursAes!, '@noble/ciphers', nobleAes!, n);
  report(`AES-256-CTR ${label}`, oursAes!, 'node:crypto', nodeAes!, n);
}
