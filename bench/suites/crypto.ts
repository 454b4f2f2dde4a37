// SHA-1, SHA-256 and AES-256-CTR over 64 MB in memory: ours against @noble/hashes and
// @noble/ciphers (the fastest JavaScript packages), and against node:crypto (native).
import { createCipheriv, createHash } from 'node:crypto';
import { ctr } from '@noble/ciphers/aes.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AesCtrCipher, Sha1, Sha256 } from '../../src/archive/index.js';
import { bestOf, report, timeOnce } from '../harness.js';
import { mixedBytes } from '../samples.js';

const ROUNDS = 5;

export async function run(): Promise<void> {
  const data = mixedBytes(64);
  const n = data.length;
  const label = `${(n / 1e6).toFixed(0)} MB`;

  const [ours1, noble1, node1] = await bestOf(ROUNDS, [
    {
      name: 'ours',
      run: () =>
        timeOnce(() => {
          const hash = new Sha1();
          hash.update(data);
          hash.digest();
        }),
    },
    { name: '@noble/hashes', run: () => timeOnce(() => sha1(data)) },
    { name: 'node:crypto', run: () => timeOnce(() => createHash('sha1').update(data).digest()) },
  ]);
  report(`SHA-1 ${label}`, ours1!, '@noble/hashes', noble1!, n);
  report(`SHA-1 ${label}`, ours1!, 'node:crypto', node1!, n);

  const [ours2, noble2, node2] = await bestOf(ROUNDS, [
    {
      name: 'ours',
      run: () =>
        timeOnce(() => {
          const hash = new Sha256();
          hash.update(data);
          hash.digest();
        }),
    },
    { name: '@noble/hashes', run: () => timeOnce(() => sha256(data)) },
    { name: 'node:crypto', run: () => timeOnce(() => createHash('sha256').update(data).digest()) },
  ]);
  report(`SHA-256 ${label}`, ours2!, '@noble/hashes', noble2!, n);
  report(`SHA-256 ${label}`, ours2!, 'node:crypto', node2!, n);

  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  const iv = new Uint8Array(16);
  iv[0] = 1;
  // each side writes into its own buffer of the same size: in place for ours, as we decrypt zip entries
  const buffer = data.slice();
  const out = new Uint8Array(n);
  const [oursAes, nobleAes, nodeAes] = await bestOf(ROUNDS, [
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
  ]);
  report(`AES-256-CTR ${label}`, oursAes!, '@noble/ciphers', nobleAes!, n);
  report(`AES-256-CTR ${label}`, oursAes!, 'node:crypto', nodeAes!, n);
}
