// Test-side encryption for zip entries: the writer never encrypts, so the tests make their
// own ZipCrypto and WinZip AES data (node:crypto as the AES, HMAC and PBKDF2 oracle).
import { createCipheriv, createHmac, pbkdf2Sync } from 'node:crypto';

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** ZipCrypto encryption of a 12-byte header (last byte = check) followed by the data. */
export function zipCryptoEncrypt(password: Uint8Array, check: number, data: Uint8Array, seed = 7): Uint8Array {
  let k0 = 0x12345678;
  let k1 = 0x23456789;
  let k2 = 0x34567890;
  const update = (c: number) => {
    k0 = (k0 >>> 8) ^ crcTable[(k0 ^ c) & 0xff]!;
    k1 = (Math.imul((k1 + (k0 & 0xff)) >>> 0, 134775813) + 1) >>> 0;
    k2 = (k2 >>> 8) ^ crcTable[(k2 ^ (k1 >>> 24)) & 0xff]!;
  };
  for (const b of password) update(b);
  const plain = new Uint8Array(12 + data.length);
  for (let i = 0; i < 11; i++) plain[i] = (seed * 31 + i * 17) & 0xff;
  plain[11] = check;
  plain.set(data, 12);
  const out = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) {
    const t = (k2 | 2) & 0xffff;
    out[i] = plain[i]! ^ ((Math.imul(t, t ^ 1) >>> 8) & 0xff);
    update(plain[i]!);
  }
  return out;
}

/** WinZip AES entry data: salt, verifier, AES-CTR (little-endian counter from 1) data, code. */
export function winZipAesEncrypt(password: Uint8Array, data: Uint8Array, keyStrength = 3): Uint8Array {
  const keyLength = keyStrength === 1 ? 16 : keyStrength === 2 ? 24 : 32;
  const salt = new Uint8Array(keyLength / 2).map((_, i) => (i * 37 + 11) & 0xff);
  const material = pbkdf2Sync(password, salt, 1000, 2 * keyLength + 2, 'sha1');
  const aesKey = material.subarray(0, keyLength);
  const macKey = material.subarray(keyLength, 2 * keyLength);
  const verifier = material.subarray(2 * keyLength);
  const blocks = Math.ceil(data.length / 16);
  const counters = new Uint8Array(blocks * 16);
  for (let b = 0; b < blocks; b++) {
    let value = b + 1;
    for (let i = 0; i < 6; i++) {
      counters[b * 16 + i] = value & 0xff;
      value = Math.floor(value / 256);
    }
  }
  const ecb = createCipheriv(`aes-${keyLength * 8}-ecb`, aesKey, null).setAutoPadding(false);
  const keystream = Buffer.concat([ecb.update(counters), ecb.final()]);
  const encrypted = data.map((byte, i) => byte ^ keystream[i]!);
  const code = createHmac('sha1', macKey).update(encrypted).digest().subarray(0, 10);
  return new Uint8Array(Buffer.concat([salt, verifier, encrypted, code]));
}
