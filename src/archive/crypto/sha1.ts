// SHA-1 (FIPS 180-4). Only the WinZip AES key derivation and authentication use it, through
// HmacSha1 and pbkdf2, which drive `compress`, `saveState` and `restoreState` directly.
import { RangeError } from '../../base/errors.js';
import { BlockHash64 } from './block-hash.js';
import { compressInKernel, SHA_KERNEL_MINIMUM_BLOCKS, shaKernel } from './sha-kernel.js';

/**
 * Turns a message into a 20-byte SHA-1 digest, 64 bytes at a time. The unfinished tail and the
 * byte count sit in the inherited `block`, `buffered` and `total`, while `state` carries the
 * result of the blocks already compressed. `compress` advances only `state`, either in the
 * WebAssembly kernel or in script; both work on the same five words, so one message may move from
 * one to the other between calls. `digestInto` pads the tail, compresses the last one or two
 * blocks, writes the words out and resets, which leaves the object ready for the next message.
 */
export class Sha1 extends BlockHash64 {
  /** Chaining value H0..H4. */
  readonly state = new Uint32Array(5);

  private readonly portable: boolean;
  /**
   * Whether the kernel has compressed part of this message: its last blocks go there too,
   * so that a long message never compiles the script's rounds.
   */
  private kernelServed = false;

  /** `portable`: never use the WebAssembly kernel (the path of hosts without one). */
  constructor(options: { readonly portable?: boolean } = {}) {
    super();
    // Only a literal `true` switches the kernel off; an absent option leaves it allowed.
    this.portable = options.portable === true;
    // Has to follow `super()`, because `state` is a field of this class and exists only once the
    // base constructor has returned. Until this call its five words are zero, which is not a valid
    // SHA-1 start.
    this.reset();
  }

  /**
   * Refills `state` in place, so the array keeps its identity and a digest still needed must be
   * copied out beforehand. Bytes left in `block` are not cleared: with `buffered` at 0 they no
   * longer count, and padding overwrites what it uses.
   */
  reset(): void {
    const s = this.state;
    s[0] = 0x67452301;
    s[1] = 0xefcdab89;
    s[2] = 0x98badcfe;
    s[3] = 0x10325476;
    s[4] = 0xc3d2e1f0;
    this.buffered = 0;
    this.total = 0;
    this.kernelServed = false;
  }

  /** Finishes the message into out[0..20), then resets. */
  digestInto(out: Uint8Array): void {
    // Checked before anything changes, so a buffer that is too short leaves the message intact and
    // the digest can be asked for again.
    if (out.length < 20) throw new RangeError(`digest needs 20 bytes, the buffer has ${out.length}`);
    const block = this.block;
    let used = this.buffered;
    // Relies on `buffered` being at most 63 here: a full block must already have been compressed,
    // or the marker byte would fall outside the 64-byte block and be lost.
    block[used++] = 0x80;
    // The last 8 bytes of the final block belong to the bit length, so marker and data may fill at
    // most 56. With 55 bytes buffered, `used` is 56 and one block is enough; with 56 it is 57, so
    // this block is zero-filled and compressed, and the length goes into a second one.
    if (used > 56) {
      block.fill(0, used);
      this.compress(block, 0, 1);
      used = 0;
    }
    // Clears what earlier data left between the marker and the length field. After an extra block
    // `used` is 0, so the whole first 56 bytes become zero.
    block.fill(0, used, 56);
    // The length field is 64 bits wide, but bitwise operators keep only 32, so the upper half
    // comes from a division. For 536,870,912 bytes, `bits` is 4,294,967,296: `high` becomes 1 and
    // `bits >>> 0` gives 0. A shift by 32 would not do, since JavaScript takes shift counts modulo
    // 32.
    const bits = this.total * 8;
    const high = Math.floor(bits / 4294967296);
    writeWordBE(block, 56, high >>> 0);
    writeWordBE(block, 60, bits >>> 0);
    // One block alone may be under the kernel's minimum, but `kernelServed` still sends it there
    // if earlier blocks of this message went that way.
    this.compress(block, 0, 1);
    const s = this.state;
    // Fills exactly 20 bytes from the start of `out`; a longer buffer keeps its remaining bytes.
    // This must come before `reset`, which overwrites the same `state` array.
    for (let i = 0; i < 5; i++) writeWordBE(out, i * 4, s[i]!);
    this.reset();
  }

  /** A new 20-byte digest of everything fed since the last reset. */
  digest(): Uint8Array {
    const out = new Uint8Array(20);
    this.digestInto(out);
    return out;
  }

  /**
   * Copies the five chaining words and nothing else. Buffered bytes and the length are not part of
   * the snapshot, so it describes the hash fully only at a block boundary. `into` needs room for
   * five words, as `set` throws a RangeError when the source does not fit.
   */
  saveState(into: Uint32Array): void {
    into.set(this.state.subarray(0, 5));
  }

  /** A saved state always follows exactly one 64-byte block, so the next digest counts 64 bytes. */
  restoreState(from: Uint32Array): void {
    // Copies the words, so `from` stays unchanged and can be restored any number of times.
    // `subarray` limits the copy to five words, which lets `from` be a longer array.
    this.state.set(from.subarray(0, 5));
    this.buffered = 0;
    // The length in the padding must include the block behind the saved state. If 20 more bytes
    // follow, the message is 84 bytes long and the field has to say 672 bits, not 160.
    this.total = 64;
    // What follows counts as a fresh choice between kernel and script, decided by its own block
    // count rather than by what the object hashed before.
    this.kernelServed = false;
  }

  /** Compresses `blocks` whole 64-byte blocks of `bytes` from `offset` into the state. */
  compress(bytes: Uint8Array, offset: number, blocks: number): void {
    // The kernel is asked for only when the run is long enough or it already served this message,
    // and `portable` overrules both. `buffered` and `total` are not touched here, so a direct
    // caller has to keep the length right by other means, as `restoreState` does.
    if ((blocks >= SHA_KERNEL_MINIMUM_BLOCKS || this.kernelServed) && !this.portable) {
      const k = shaKernel('sha1');
      // Without a kernel the call falls through to the script rounds, and `kernelServed` stays as
      // it was.
      if (k !== null) {
        compressInKernel(k, this.state, bytes, offset, blocks);
        // Set only after the kernel has returned, so a call that throws does not mark the message
        // as served by it.
        this.kernelServed = true;
        return;
      }
    }
    compressInScript(this.state, bytes, offset, blocks);
  }
}

/**
 * Compresses `blocks` whole 64-byte blocks of `bytes` from `offset` into the chaining value
 * `s`, in script. The 80 rounds are written out (generated): the schedule lives in 16
 * locals as a rolling window, the roles of the working variables rotate instead of the
 * values moving, and each addition is truncated at once so that it stays 32-bit. A function
 * of its own, so that a hash the kernel serves never compiles it.
 */
function compressInScript(s: Uint32Array, bytes: Uint8Array, offset: number, blocks: number): void {
  // Passing `byteOffset` makes positions relative to `bytes` even when it is a view into a larger
  // buffer. A read beyond its end throws a RangeError, and as `s` is written only after the loop,
  // the chaining value is then unchanged.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Turns the unsigned words into signed 32-bit integers with the same bits: 0xefcdab89 reads as
  // 4,023,233,417 and becomes -271,733,879. Additions modulo 2^32 give the same bits either way.
  let h0 = s[0]! | 0;
  let h1 = s[1]! | 0;
  let h2 = s[2]! | 0;
  let h3 = s[3]! | 0;
  let h4 = s[4]! | 0;
  // The window is declared outside the loop, yet nothing leaks from block to block: rounds 0 to 15
  // load all sixteen words before round 16 first reads an old one.
  let w0 = 0,
    w1 = 0,
    w2 = 0,
    w3 = 0,
    w4 = 0,
    w5 = 0,
    w6 = 0,
    w7 = 0,
    w8 = 0,
    w9 = 0,
    w10 = 0,
    w11 = 0,
    w12 = 0,
    w13 = 0,
    w14 = 0,
    w15 = 0,
    x = 0;
  for (let n = 0; n < blocks; n++) {
    // `n << 6` is `n * 64` and stays positive for `n` below 33,554,432, that is, for runs of up to
    // 2 GiB in one call.
    const p = offset + (n << 6);
    // The block is worked on in copies, because h0 to h4 are needed unchanged for the additions
    // after round 79.
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    w0 = view.getInt32(p + 0, false);
    // Round 0. The sum is stored in `e`, the variable whose old value is used up, and that
    // variable plays the part of `a` in the next round. `d ^ (b & (c ^ d))` picks the bit of `c`
    // where `b` has a 1 and the bit of `d` elsewhere: b = 1100, c = 1010, d = 0101 gives 1001.
    e = (((((((e + 0x5a827999) | 0) + w0) | 0) + (d ^ (b & (c ^ d)))) | 0) + ((a << 5) | (a >>> 27))) | 0;
    // Rotates left by 30. It must stay after the sum above, which needs the old `b`, and before
    // the next round, which needs the rotated one.
    b = (b << 30) | (b >>> 2);
    w1 = view.getInt32(p + 4, false);
    // The same round with each name moved one place: `e` now supplies the value rotated by 5, `a`
    // does the selecting and `d` receives the sum.
    d = (((((((d + 0x5a827999) | 0) + w1) | 0) + (c ^ (a & (b ^ c)))) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    w2 = view.getInt32(p + 8, false);
    c = (((((((c + 0x5a827999) | 0) + w2) | 0) + (b ^ (e & (a ^ b)))) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    w3 = view.getInt32(p + 12, false);
    b = (((((((b + 0x5a827999) | 0) + w3) | 0) + (a ^ (d & (e ^ a)))) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    w4 = view.getInt32(p + 16, false);
    a = (((((((a + 0x5a827999) | 0) + w4) | 0) + (e ^ (c & (d ^ e)))) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    w5 = view.getInt32(p + 20, false);
    // After five rounds the names are back where round 0 had them, so rounds 0, 5, 10 and so on
    // share one arrangement.
    e = (((((((e + 0x5a827999) | 0) + w5) | 0) + (d ^ (b & (c ^ d)))) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    w6 = view.getInt32(p + 24, false);
    d = (((((((d + 0x5a827999) | 0) + w6) | 0) + (c ^ (a & (b ^ c)))) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    w7 = view.getInt32(p + 28, false);
    c = (((((((c + 0x5a827999) | 0) + w7) | 0) + (b ^ (e & (a ^ b)))) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    w8 = view.getInt32(p + 32, false);
    b = (((((((b + 0x5a827999) | 0) + w8) | 0) + (a ^ (d & (e ^ a)))) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    w9 = view.getInt32(p + 36, false);
    a = (((((((a + 0x5a827999) | 0) + w9) | 0) + (e ^ (c & (d ^ e)))) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    w10 = view.getInt32(p + 40, false);
    e = (((((((e + 0x5a827999) | 0) + w10) | 0) + (d ^ (b & (c ^ d)))) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    w11 = view.getInt32(p + 44, false);
    d = (((((((d + 0x5a827999) | 0) + w11) | 0) + (c ^ (a & (b ^ c)))) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    w12 = view.getInt32(p + 48, false);
    c = (((((((c + 0x5a827999) | 0) + w12) | 0) + (b ^ (e & (a ^ b)))) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    w13 = view.getInt32(p + 52, false);
    b = (((((((b + 0x5a827999) | 0) + w13) | 0) + (a ^ (d & (e ^ a)))) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    w14 = view.getInt32(p + 56, false);
    a = (((((((a + 0x5a827999) | 0) + w14) | 0) + (e ^ (c & (d ^ e)))) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    w15 = view.getInt32(p + 60, false);
    e = (((((((e + 0x5a827999) | 0) + w15) | 0) + (d ^ (b & (c ^ d)))) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    // Round 16 is the first to derive its word. Word t lives in slot t mod 16 and mixes words t-3,
    // t-8, t-14 and t-16, here slots 13, 8, 2 and 0. Slot 0 still holds word 0 and is overwritten
    // with word 16, as no later round needs the old one.
    x = w13 ^ w8 ^ w2 ^ w0;
    // Rotates left by 1. The unsigned shift matters: for x = 0x80000001 the parts are 2 and 1,
    // giving 3, whereas `>>` would spread the sign bit over the whole word.
    w0 = (x << 1) | (x >>> 31);
    d = (((((((d + 0x5a827999) | 0) + w0) | 0) + (c ^ (a & (b ^ c)))) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w14 ^ w9 ^ w3 ^ w1;
    w1 = (x << 1) | (x >>> 31);
    c = (((((((c + 0x5a827999) | 0) + w1) | 0) + (b ^ (e & (a ^ b)))) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w15 ^ w10 ^ w4 ^ w2;
    w2 = (x << 1) | (x >>> 31);
    b = (((((((b + 0x5a827999) | 0) + w2) | 0) + (a ^ (d & (e ^ a)))) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    // Round 19 reads slot 0 after its update, as word 16 is what t-3 asks for. The schedule steps
    // therefore cannot be reordered.
    x = w0 ^ w11 ^ w5 ^ w3;
    w3 = (x << 1) | (x >>> 31);
    a = (((((((a + 0x5a827999) | 0) + w3) | 0) + (e ^ (c & (d ^ e)))) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w1 ^ w12 ^ w6 ^ w4;
    w4 = (x << 1) | (x >>> 31);
    // Rounds 20 to 39 use a new constant and a plain XOR of the three words, so a result bit is 1
    // when an odd number of the inputs have it set.
    e = (((((((e + 0x6ed9eba1) | 0) + w4) | 0) + (b ^ c ^ d)) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w2 ^ w13 ^ w7 ^ w5;
    w5 = (x << 1) | (x >>> 31);
    d = (((((((d + 0x6ed9eba1) | 0) + w5) | 0) + (a ^ b ^ c)) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w3 ^ w14 ^ w8 ^ w6;
    w6 = (x << 1) | (x >>> 31);
    c = (((((((c + 0x6ed9eba1) | 0) + w6) | 0) + (e ^ a ^ b)) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w4 ^ w15 ^ w9 ^ w7;
    w7 = (x << 1) | (x >>> 31);
    b = (((((((b + 0x6ed9eba1) | 0) + w7) | 0) + (d ^ e ^ a)) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w5 ^ w0 ^ w10 ^ w8;
    w8 = (x << 1) | (x >>> 31);
    a = (((((((a + 0x6ed9eba1) | 0) + w8) | 0) + (c ^ d ^ e)) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w6 ^ w1 ^ w11 ^ w9;
    w9 = (x << 1) | (x >>> 31);
    e = (((((((e + 0x6ed9eba1) | 0) + w9) | 0) + (b ^ c ^ d)) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w7 ^ w2 ^ w12 ^ w10;
    w10 = (x << 1) | (x >>> 31);
    d = (((((((d + 0x6ed9eba1) | 0) + w10) | 0) + (a ^ b ^ c)) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w8 ^ w3 ^ w13 ^ w11;
    w11 = (x << 1) | (x >>> 31);
    c = (((((((c + 0x6ed9eba1) | 0) + w11) | 0) + (e ^ a ^ b)) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w9 ^ w4 ^ w14 ^ w12;
    w12 = (x << 1) | (x >>> 31);
    b = (((((((b + 0x6ed9eba1) | 0) + w12) | 0) + (d ^ e ^ a)) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w10 ^ w5 ^ w15 ^ w13;
    w13 = (x << 1) | (x >>> 31);
    a = (((((((a + 0x6ed9eba1) | 0) + w13) | 0) + (c ^ d ^ e)) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w11 ^ w6 ^ w0 ^ w14;
    w14 = (x << 1) | (x >>> 31);
    e = (((((((e + 0x6ed9eba1) | 0) + w14) | 0) + (b ^ c ^ d)) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w12 ^ w7 ^ w1 ^ w15;
    w15 = (x << 1) | (x >>> 31);
    d = (((((((d + 0x6ed9eba1) | 0) + w15) | 0) + (a ^ b ^ c)) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    // Slot 0 comes round again, now turning word 16 into word 32. The slots repeat every 16 rounds
    // but the names every 5, so the line matches round 16 while the sum goes to `c` instead of
    // `d`. When editing one round, check both cycles.
    x = w13 ^ w8 ^ w2 ^ w0;
    w0 = (x << 1) | (x >>> 31);
    c = (((((((c + 0x6ed9eba1) | 0) + w0) | 0) + (e ^ a ^ b)) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w14 ^ w9 ^ w3 ^ w1;
    w1 = (x << 1) | (x >>> 31);
    b = (((((((b + 0x6ed9eba1) | 0) + w1) | 0) + (d ^ e ^ a)) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w15 ^ w10 ^ w4 ^ w2;
    w2 = (x << 1) | (x >>> 31);
    a = (((((((a + 0x6ed9eba1) | 0) + w2) | 0) + (c ^ d ^ e)) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w0 ^ w11 ^ w5 ^ w3;
    w3 = (x << 1) | (x >>> 31);
    e = (((((((e + 0x6ed9eba1) | 0) + w3) | 0) + (b ^ c ^ d)) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w1 ^ w12 ^ w6 ^ w4;
    w4 = (x << 1) | (x >>> 31);
    d = (((((((d + 0x6ed9eba1) | 0) + w4) | 0) + (a ^ b ^ c)) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w2 ^ w13 ^ w7 ^ w5;
    w5 = (x << 1) | (x >>> 31);
    c = (((((((c + 0x6ed9eba1) | 0) + w5) | 0) + (e ^ a ^ b)) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w3 ^ w14 ^ w8 ^ w6;
    w6 = (x << 1) | (x >>> 31);
    b = (((((((b + 0x6ed9eba1) | 0) + w6) | 0) + (d ^ e ^ a)) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w4 ^ w15 ^ w9 ^ w7;
    w7 = (x << 1) | (x >>> 31);
    a = (((((((a + 0x6ed9eba1) | 0) + w7) | 0) + (c ^ d ^ e)) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w5 ^ w0 ^ w10 ^ w8;
    w8 = (x << 1) | (x >>> 31);
    // Rounds 40 to 59 take the majority of the three words, bit by bit: b = 1100, c = 1010, d =
    // 0110 gives 1110. The constant exceeds the signed range, so `| 0` brings it to a signed
    // 32-bit value with the same bits.
    e = (((((((e + (0x8f1bbcdc | 0)) | 0) + w8) | 0) + ((b & c) | (d & (b | c)))) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w6 ^ w1 ^ w11 ^ w9;
    w9 = (x << 1) | (x >>> 31);
    d = (((((((d + (0x8f1bbcdc | 0)) | 0) + w9) | 0) + ((a & b) | (c & (a | b)))) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w7 ^ w2 ^ w12 ^ w10;
    w10 = (x << 1) | (x >>> 31);
    c = (((((((c + (0x8f1bbcdc | 0)) | 0) + w10) | 0) + ((e & a) | (b & (e | a)))) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w8 ^ w3 ^ w13 ^ w11;
    w11 = (x << 1) | (x >>> 31);
    b = (((((((b + (0x8f1bbcdc | 0)) | 0) + w11) | 0) + ((d & e) | (a & (d | e)))) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w9 ^ w4 ^ w14 ^ w12;
    w12 = (x << 1) | (x >>> 31);
    a = (((((((a + (0x8f1bbcdc | 0)) | 0) + w12) | 0) + ((c & d) | (e & (c | d)))) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w10 ^ w5 ^ w15 ^ w13;
    w13 = (x << 1) | (x >>> 31);
    e = (((((((e + (0x8f1bbcdc | 0)) | 0) + w13) | 0) + ((b & c) | (d & (b | c)))) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w11 ^ w6 ^ w0 ^ w14;
    w14 = (x << 1) | (x >>> 31);
    d = (((((((d + (0x8f1bbcdc | 0)) | 0) + w14) | 0) + ((a & b) | (c & (a | b)))) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w12 ^ w7 ^ w1 ^ w15;
    w15 = (x << 1) | (x >>> 31);
    c = (((((((c + (0x8f1bbcdc | 0)) | 0) + w15) | 0) + ((e & a) | (b & (e | a)))) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w13 ^ w8 ^ w2 ^ w0;
    w0 = (x << 1) | (x >>> 31);
    b = (((((((b + (0x8f1bbcdc | 0)) | 0) + w0) | 0) + ((d & e) | (a & (d | e)))) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w14 ^ w9 ^ w3 ^ w1;
    w1 = (x << 1) | (x >>> 31);
    a = (((((((a + (0x8f1bbcdc | 0)) | 0) + w1) | 0) + ((c & d) | (e & (c | d)))) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w15 ^ w10 ^ w4 ^ w2;
    w2 = (x << 1) | (x >>> 31);
    e = (((((((e + (0x8f1bbcdc | 0)) | 0) + w2) | 0) + ((b & c) | (d & (b | c)))) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w0 ^ w11 ^ w5 ^ w3;
    w3 = (x << 1) | (x >>> 31);
    d = (((((((d + (0x8f1bbcdc | 0)) | 0) + w3) | 0) + ((a & b) | (c & (a | b)))) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w1 ^ w12 ^ w6 ^ w4;
    w4 = (x << 1) | (x >>> 31);
    c = (((((((c + (0x8f1bbcdc | 0)) | 0) + w4) | 0) + ((e & a) | (b & (e | a)))) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w2 ^ w13 ^ w7 ^ w5;
    w5 = (x << 1) | (x >>> 31);
    b = (((((((b + (0x8f1bbcdc | 0)) | 0) + w5) | 0) + ((d & e) | (a & (d | e)))) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w3 ^ w14 ^ w8 ^ w6;
    w6 = (x << 1) | (x >>> 31);
    a = (((((((a + (0x8f1bbcdc | 0)) | 0) + w6) | 0) + ((c & d) | (e & (c | d)))) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w4 ^ w15 ^ w9 ^ w7;
    w7 = (x << 1) | (x >>> 31);
    e = (((((((e + (0x8f1bbcdc | 0)) | 0) + w7) | 0) + ((b & c) | (d & (b | c)))) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w5 ^ w0 ^ w10 ^ w8;
    w8 = (x << 1) | (x >>> 31);
    d = (((((((d + (0x8f1bbcdc | 0)) | 0) + w8) | 0) + ((a & b) | (c & (a | b)))) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w6 ^ w1 ^ w11 ^ w9;
    w9 = (x << 1) | (x >>> 31);
    c = (((((((c + (0x8f1bbcdc | 0)) | 0) + w9) | 0) + ((e & a) | (b & (e | a)))) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w7 ^ w2 ^ w12 ^ w10;
    w10 = (x << 1) | (x >>> 31);
    b = (((((((b + (0x8f1bbcdc | 0)) | 0) + w10) | 0) + ((d & e) | (a & (d | e)))) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w8 ^ w3 ^ w13 ^ w11;
    w11 = (x << 1) | (x >>> 31);
    a = (((((((a + (0x8f1bbcdc | 0)) | 0) + w11) | 0) + ((c & d) | (e & (c | d)))) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w9 ^ w4 ^ w14 ^ w12;
    w12 = (x << 1) | (x >>> 31);
    // Rounds 60 to 79 return to the XOR of rounds 20 to 39 and differ from them only in the
    // constant.
    e = (((((((e + (0xca62c1d6 | 0)) | 0) + w12) | 0) + (b ^ c ^ d)) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w10 ^ w5 ^ w15 ^ w13;
    w13 = (x << 1) | (x >>> 31);
    d = (((((((d + (0xca62c1d6 | 0)) | 0) + w13) | 0) + (a ^ b ^ c)) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w11 ^ w6 ^ w0 ^ w14;
    w14 = (x << 1) | (x >>> 31);
    c = (((((((c + (0xca62c1d6 | 0)) | 0) + w14) | 0) + (e ^ a ^ b)) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w12 ^ w7 ^ w1 ^ w15;
    w15 = (x << 1) | (x >>> 31);
    b = (((((((b + (0xca62c1d6 | 0)) | 0) + w15) | 0) + (d ^ e ^ a)) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w13 ^ w8 ^ w2 ^ w0;
    w0 = (x << 1) | (x >>> 31);
    a = (((((((a + (0xca62c1d6 | 0)) | 0) + w0) | 0) + (c ^ d ^ e)) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w14 ^ w9 ^ w3 ^ w1;
    w1 = (x << 1) | (x >>> 31);
    e = (((((((e + (0xca62c1d6 | 0)) | 0) + w1) | 0) + (b ^ c ^ d)) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w15 ^ w10 ^ w4 ^ w2;
    w2 = (x << 1) | (x >>> 31);
    d = (((((((d + (0xca62c1d6 | 0)) | 0) + w2) | 0) + (a ^ b ^ c)) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w0 ^ w11 ^ w5 ^ w3;
    w3 = (x << 1) | (x >>> 31);
    c = (((((((c + (0xca62c1d6 | 0)) | 0) + w3) | 0) + (e ^ a ^ b)) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w1 ^ w12 ^ w6 ^ w4;
    w4 = (x << 1) | (x >>> 31);
    b = (((((((b + (0xca62c1d6 | 0)) | 0) + w4) | 0) + (d ^ e ^ a)) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w2 ^ w13 ^ w7 ^ w5;
    w5 = (x << 1) | (x >>> 31);
    a = (((((((a + (0xca62c1d6 | 0)) | 0) + w5) | 0) + (c ^ d ^ e)) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w3 ^ w14 ^ w8 ^ w6;
    w6 = (x << 1) | (x >>> 31);
    e = (((((((e + (0xca62c1d6 | 0)) | 0) + w6) | 0) + (b ^ c ^ d)) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w4 ^ w15 ^ w9 ^ w7;
    w7 = (x << 1) | (x >>> 31);
    d = (((((((d + (0xca62c1d6 | 0)) | 0) + w7) | 0) + (a ^ b ^ c)) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w5 ^ w0 ^ w10 ^ w8;
    w8 = (x << 1) | (x >>> 31);
    c = (((((((c + (0xca62c1d6 | 0)) | 0) + w8) | 0) + (e ^ a ^ b)) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w6 ^ w1 ^ w11 ^ w9;
    w9 = (x << 1) | (x >>> 31);
    b = (((((((b + (0xca62c1d6 | 0)) | 0) + w9) | 0) + (d ^ e ^ a)) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    x = w7 ^ w2 ^ w12 ^ w10;
    w10 = (x << 1) | (x >>> 31);
    a = (((((((a + (0xca62c1d6 | 0)) | 0) + w10) | 0) + (c ^ d ^ e)) | 0) + ((b << 5) | (b >>> 27))) | 0;
    c = (c << 30) | (c >>> 2);
    x = w8 ^ w3 ^ w13 ^ w11;
    w11 = (x << 1) | (x >>> 31);
    e = (((((((e + (0xca62c1d6 | 0)) | 0) + w11) | 0) + (b ^ c ^ d)) | 0) + ((a << 5) | (a >>> 27))) | 0;
    b = (b << 30) | (b >>> 2);
    x = w9 ^ w4 ^ w14 ^ w12;
    w12 = (x << 1) | (x >>> 31);
    d = (((((((d + (0xca62c1d6 | 0)) | 0) + w12) | 0) + (a ^ b ^ c)) | 0) + ((e << 5) | (e >>> 27))) | 0;
    a = (a << 30) | (a >>> 2);
    x = w10 ^ w5 ^ w15 ^ w13;
    w13 = (x << 1) | (x >>> 31);
    c = (((((((c + (0xca62c1d6 | 0)) | 0) + w13) | 0) + (e ^ a ^ b)) | 0) + ((d << 5) | (d >>> 27))) | 0;
    e = (e << 30) | (e >>> 2);
    x = w11 ^ w6 ^ w0 ^ w14;
    w14 = (x << 1) | (x >>> 31);
    b = (((((((b + (0xca62c1d6 | 0)) | 0) + w14) | 0) + (d ^ e ^ a)) | 0) + ((c << 5) | (c >>> 27))) | 0;
    d = (d << 30) | (d >>> 2);
    // Round 79 builds the last word from words 76, 71, 65 and 63, in slots 12, 7, 1 and 15.
    x = w12 ^ w7 ^ w1 ^ w15;
    w15 = (x << 1) | (x >>> 31);
    a = (((((((a + (0xca62c1d6 | 0)) | 0) + w15) | 0) + (c ^ d ^ e)) | 0) + ((b << 5) | (b >>> 27))) | 0;
    // Still needed after the last sum, because the rotated `c` goes into h2 below.
    c = (c << 30) | (c >>> 2);
    // 80 is a multiple of 5, so each name is back in its starting role and `a` to `e` line up with
    // h0 to h4. The sums become the starting point of the next block.
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  // Storing into the Uint32Array turns the signed values back into unsigned ones with the same
  // bits. With zero blocks the words go back unchanged.
  s[0] = h0;
  s[1] = h1;
  s[2] = h2;
  s[3] = h3;
  s[4] = h4;
}

/**
 * Writes the highest byte first. No masking is needed, because a Uint8Array keeps only the low 8
 * bits of what is stored: for 0x01020304, `value >>> 16` is 0x0102 and 0x02 is written. Signed and
 * unsigned values with the same bits give the same bytes.
 */
export function writeWordBE(out: Uint8Array, offset: number, value: number): void {
  out[offset] = value >>> 24;
  out[offset + 1] = value >>> 16;
  out[offset + 2] = value >>> 8;
  out[offset + 3] = value;
}
