// Raw inflate (RFC 1951) in script, for a small deflated entry read before node:zlib is
// loaded: loading it costs a process some milliseconds, several times the inflating of a
// few kilobytes here. It takes a stream only when it is whole and sound by zlib's own
// rules, or stricter: anything else (a damaged or cut stream, output past its room) gives
// undefined, and the caller inflates through zlib, which then answers as it always did.
//
// Codes are decoded one bit at a time against the count of codes of each length (as
// zlib's "puff" does): slow per symbol, but there is no table to build.

/** Thrown inside the inflater for anything it does not take; never leaves this module. */
const REFUSED = new Error('not inflated here');

const LENGTH_BASE = Uint16Array.of(
  3,
  4,
  5,
  6,
  7,
  8,
  9,
  10,
  11,
  13,
  15,
  17,
  19,
  23,
  27,
  31,
  35,
  43,
  51,
  59,
  67,
  83,
  99,
  115,
  131,
  163,
  195,
  227,
  258,
);
const LENGTH_EXTRA = Uint8Array.of(
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  1,
  1,
  1,
  1,
  2,
  2,
  2,
  2,
  3,
  3,
  3,
  3,
  4,
  4,
  4,
  4,
  5,
  5,
  5,
  5,
  0,
);
const DISTANCE_BASE = Uint16Array.of(
  1,
  2,
  3,
  4,
  5,
  7,
  9,
  13,
  17,
  25,
  33,
  49,
  65,
  97,
  129,
  193,
  257,
  385,
  513,
  769,
  1025,
  1537,
  2049,
  3073,
  4097,
  6145,
  8193,
  12289,
  16385,
  24577,
);
const DISTANCE_EXTRA = Uint8Array.of(
  0,
  0,
  0,
  0,
  1,
  1,
  2,
  2,
  3,
  3,
  4,
  4,
  5,
  5,
  6,
  6,
  7,
  7,
  8,
  8,
  9,
  9,
  10,
  10,
  11,
  11,
  12,
  12,
  13,
  13,
);
/** The order in which a dynamic block gives the code lengths of the code-length code. */
const CODE_LENGTH_ORDER = Uint8Array.of(16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15);

/** A canonical Huffman code: how many codes of each length 0..15, and the symbols in code order. */
class HuffmanCode {
  readonly count = new Uint16Array(16);
  readonly symbol: Uint16Array;

  /**
   * From the code lengths of `n` symbols. `incomplete`: whether a code with unused
   * codes is taken, as zlib takes it for literal/length and distance codes: only when its
   * one code has length 1, or when there is no code at all (a block without distances).
   */
  constructor(lengths: Uint8Array, n: number, incomplete: boolean) {
    this.symbol = new Uint16Array(n);
    const count = this.count;
    for (let s = 0; s < n; s++) count[lengths[s]!]!++;
    const used = n - count[0]!;
    let left = 1;
    for (let len = 1; len < 16; len++) {
      left = 2 * left - count[len]!;
      if (left < 0) throw REFUSED; // more codes than the lengths allow
    }
    if (left > 0 && !(incomplete && (used === 0 || (used === 1 && count[1] === 1)))) throw REFUSED;
    const offsets = new Uint16Array(16);
    for (let len = 1; len < 15; len++) offsets[len + 1] = offsets[len]! + count[len]!;
    for (let s = 0; s < n; s++) {
      const len = lengths[s]!;
      if (len !== 0) this.symbol[offsets[len]!++] = s;
    }
  }
}

let fixedLengths: HuffmanCode | undefined;
let fixedDistances: HuffmanCode | undefined;

class Inflater {
  private position = 0;
  private bitBuffer = 0;
  private bitCount = 0;
  length = 0;

  constructor(
    private readonly input: Uint8Array,
    readonly output: Uint8Array,
  ) {}

  /** The next `need` bits (at most 16), least significant first. */
  private bits(need: number): number {
    let buffer = this.bitBuffer;
    let count = this.bitCount;
    while (count < need) {
      if (this.position >= this.input.length) throw REFUSED; // cut short
      buffer |= this.input[this.position++]! << count;
      count += 8;
    }
    this.bitBuffer = buffer >>> need;
    this.bitCount = count - need;
    return buffer & ((1 << need) - 1);
  }

  private decode(code: HuffmanCode): number {
    // codes are read most significant bit first, one bit at a time
    let value = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len < 16; len++) {
      value |= this.bits(1);
      const count = code.count[len]!;
      if (value - first < count) return code.symbol[index + value - first]!;
      index += count;
      first = (first + count) << 1;
      value <<= 1;
    }
    throw REFUSED; // an unused code of an incomplete code
  }

  run(): void {
    for (let last = 0; last === 0;) {
      last = this.bits(1);
      const type = this.bits(2);
      if (type === 0) this.stored();
      else if (type === 1) this.codes((fixedLengths ??= fixedCode(288)), (fixedDistances ??= fixedCode(30)));
      else if (type === 2) this.dynamic();
      else throw REFUSED;
    }
  }

  private stored(): void {
    this.bitBuffer = 0;
    this.bitCount = 0;
    const input = this.input;
    const p = this.position;
    if (p + 4 > input.length) throw REFUSED;
    const length = input[p]! | (input[p + 1]! << 8);
    const check = input[p + 2]! | (input[p + 3]! << 8);
    if (length !== (~check & 0xffff)) throw REFUSED;
    if (p + 4 + length > input.length || this.length + length > this.output.length) throw REFUSED;
    this.output.set(input.subarray(p + 4, p + 4 + length), this.length);
    this.length += length;
    this.position = p + 4 + length;
  }

  private dynamic(): void {
    const literals = this.bits(5) + 257;
    const distances = this.bits(5) + 1;
    const lengthCodes = this.bits(4) + 4;
    if (literals > 286 || distances > 30) throw REFUSED;
    const lengths = new Uint8Array(320);
    for (let k = 0; k < lengthCodes; k++) lengths[CODE_LENGTH_ORDER[k]!] = this.bits(3);
    const lengthCode = new HuffmanCode(lengths, 19, false);
    const total = literals + distances;
    lengths.fill(0, 0, 19);
    for (let k = 0; k < total;) {
      const symbol = this.decode(lengthCode);
      if (symbol < 16) {
        lengths[k++] = symbol;
        continue;
      }
      let value = 0;
      let repeat: number;
      if (symbol === 16) {
        if (k === 0) throw REFUSED; // nothing to repeat
        value = lengths[k - 1]!;
        repeat = 3 + this.bits(2);
      } else if (symbol === 17) {
        repeat = 3 + this.bits(3);
      } else {
        repeat = 11 + this.bits(7);
      }
      if (k + repeat > total) throw REFUSED;
      for (; repeat > 0; repeat--) lengths[k++] = value;
    }
    if (lengths[256] === 0) throw REFUSED; // no end of block
    const literalCode = new HuffmanCode(lengths, literals, true);
    const distanceCode = new HuffmanCode(lengths.subarray(literals, total), distances, true);
    this.codes(literalCode, distanceCode);
  }

  private codes(literalCode: HuffmanCode, distanceCode: HuffmanCode): void {
    const output = this.output;
    const room = output.length;
    for (;;) {
      let symbol = this.decode(literalCode);
      if (symbol < 256) {
        if (this.length >= room) throw REFUSED;
        output[this.length++] = symbol;
        continue;
      }
      if (symbol === 256) return;
      symbol -= 257;
      if (symbol >= 29) throw REFUSED; // 286 and 287
      const length = LENGTH_BASE[symbol]! + this.bits(LENGTH_EXTRA[symbol]!);
      const code = this.decode(distanceCode);
      if (code >= 30) throw REFUSED; // 30 and 31
      const distance = DISTANCE_BASE[code]! + this.bits(DISTANCE_EXTRA[code]!);
      const at = this.length;
      if (distance > at) throw REFUSED; // before the start of the output
      if (at + length > room) throw REFUSED;
      for (let k = 0; k < length; k++) output[at + k] = output[at - distance + k]!;
      this.length = at + length;
    }
  }
}

function fixedCode(n: number): HuffmanCode {
  const lengths = new Uint8Array(n);
  if (n === 30) {
    lengths.fill(5);
    // the two unused distance codes of five bits, 30 and 31, make the code complete
    return new HuffmanCode(Uint8Array.from([...lengths, 5, 5]), 32, false);
  }
  lengths.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
  return new HuffmanCode(lengths, n, false);
}

/**
 * The bytes of the raw deflate stream `input`, when it ends (its last block whole) within
 * `room` bytes of output and is sound; undefined otherwise. Bytes after the last block are
 * not looked at, as zlib leaves them.
 */
export function inflateSmall(input: Uint8Array, room: number): Uint8Array | undefined {
  const inflater = new Inflater(input, new Uint8Array(room));
  try {
    inflater.run();
  } catch (error) {
    if (error === REFUSED) return undefined;
    throw error;
  }
  return inflater.output.subarray(0, inflater.length);
}
