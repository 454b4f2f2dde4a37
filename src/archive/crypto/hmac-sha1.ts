// HMAC-SHA1 (RFC 2104). The inner and outer pad states are compressed once per key and kept,
// so a message costs its own blocks plus two for the outer hash.
import { Sha1 } from './sha1.js';

export class HmacSha1 {
  readonly engine = new Sha1();
  readonly innerState = new Uint32Array(5);
  readonly outerState = new Uint32Array(5);
  private readonly innerDigest = new Uint8Array(20);

  constructor(key: Uint8Array) {
    this.init(key);
  }

  static create(key: Uint8Array): HmacSha1 {
    return new HmacSha1(key);
  }

  init(key: Uint8Array): void {
    const engine = this.engine;
    engine.reset();
    const keyBlock = new Uint8Array(64);
    if (key.length <= 64) {
      keyBlock.set(key);
    } else {
      engine.update(key);
      engine.digestInto(keyBlock);
    }
    for (let i = 0; i < 64; i++) keyBlock[i]! ^= 0x36;
    engine.update(keyBlock);
    engine.saveState(this.innerState);
    // key ^ 0x36 ^ 0x6a = key ^ 0x5c
    for (let i = 0; i < 64; i++) keyBlock[i]! ^= 0x6a;
    engine.reset();
    engine.update(keyBlock);
    engine.saveState(this.outerState);
    engine.restoreState(this.innerState);
  }

  update(bytes: Uint8Array, count: number = bytes.length): void {
    this.engine.update(bytes, count);
  }

  /** Writes the 20-byte code to out[0..20); the object is ready for the next message. */
  finish(out: Uint8Array): void {
    const engine = this.engine;
    engine.digestInto(this.innerDigest);
    engine.restoreState(this.outerState);
    engine.update(this.innerDigest);
    engine.digestInto(out);
    engine.restoreState(this.innerState);
  }
}
