// PBKDF2 (RFC 8018) with HMAC-SHA1, as WinZip AES derives its keys (1000 iterations).
// Every iteration after the first is two single-block compressions on prepared blocks.
import { HmacSha1 } from './hmac-sha1.js';
import { writeWordBE } from './sha1.js';

/** WinZip AES's fixed iteration count. */
export const winZipAesIterations = 1000;

export function pbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  length: number,
  iterations: number = winZipAesIterations,
): Uint8Array {
  const output = new Uint8Array(Math.max(0, length));
  if (length <= 0) return output;
  const mac = new HmacSha1(password);
  const engine = mac.engine;
  const state = engine.state;
  const u = new Uint8Array(20);
  const counter = new Uint8Array(4);
  const t = new Uint32Array(5);
  // One message block of a 20-byte message behind a 64-byte pad: U, 0x80, zeros, bit length 672.
  const block = new Uint8Array(64);
  block[20] = 0x80;
  block[62] = 672 >>> 8;
  block[63] = 672 & 0xff;
  const inner = mac.innerState;
  const outer = mac.outerState;
  for (let index = 1, at = 0; at < length; index++, at += 20) {
    mac.update(salt);
    writeWordBE(counter, 0, index);
    mac.update(counter);
    mac.finish(u);
    block.set(u, 0);
    for (let i = 0; i < 5; i++) t[i] = (u[i * 4]! << 24) | (u[i * 4 + 1]! << 16) | (u[i * 4 + 2]! << 8) | u[i * 4 + 3]!;
    for (let round = 2; round <= iterations; round++) {
      state.set(inner);
      engine.compress(block, 0, 1);
      for (let i = 0; i < 5; i++) writeWordBE(block, i * 4, state[i]!);
      state.set(outer);
      engine.compress(block, 0, 1);
      for (let i = 0; i < 5; i++) {
        const word = state[i]!;
        writeWordBE(block, i * 4, word);
        t[i]! ^= word;
      }
    }
    engine.restoreState(inner);
    const take = Math.min(20, length - at);
    for (let i = 0; i < take; i++) output[at + i] = t[i >>> 2]! >>> (24 - ((i & 3) << 3));
  }
  return output;
}
