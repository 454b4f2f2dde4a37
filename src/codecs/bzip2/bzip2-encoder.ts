// bzip2 encoder: the first run-length stage with the CRCs, blocks, the
// move-to-front and zero-run coding, Huffman table selection and the bit stream.
// Always level 9, never randomised. Within a block it takes the reference coder's steps
// exactly, so a single-block stream matches bzip2 -9 byte for byte.
import { Bzip2BitWriter } from './bzip2-bit-writer.js';
import { Bzip2BlockSorter } from './bzip2-block-sort.js';
import { bzip2CombineCrc, bzip2UpdateCrc } from './bzip2-crc.js';
import { Bzip2BlockException } from './bzip2-errors.js';
import { assignCodes, Bzip2HuffmanBuilder } from './bzip2-huffman-encode.js';
import { type InputStream, MemoryInputStream, type OutputStream } from '../../archive/index.js';

const FULL_SIZE = 900000;
/** A block is coded once it holds this many bytes (900000 - 19 leaves room for a run). */
export const BLOCK_CAPACITY = 899981;
const WORK_FACTOR = 30;
const MAX_SELECTORS = 18002;
const MAX_TABLES = 6;
const MAX_ALPHA = 258;
const GROUP_SIZE = 50;
const LESSER_COST = 0;
const GREATER_COST = 15;
const ITERATIONS = 4;
const MAX_CODE_LENGTH = 17;
const NO_BYTE = 256;
const PIECE = 65536;

function fail(): never {
  throw new Bzip2BlockException();
}

export class Bzip2Encoder {
  private writer!: Bzip2BitWriter;
  private sorter!: Bzip2BlockSorter;
  private block!: Uint8Array;
  private order!: Int32Array;
  private symbols!: Uint16Array;
  private streamCrc = 0;
  private pendingByte = NO_BYTE;
  private pendingRun = 0;
  /** Bytes in the block. */
  blockLength = 0;
  private blockCrc = -1;
  private blockNumber = 0;
  private readonly used = new Uint8Array(256);
  private readonly byteTable = new Uint8Array(256);
  private nInUse = 0;
  private nSymbols = 0;
  private readonly frequencies = new Int32Array(MAX_ALPHA);
  private readonly lengths = new Uint8Array(MAX_TABLES * MAX_ALPHA);
  private readonly codes = new Int32Array(MAX_TABLES * MAX_ALPHA);
  private readonly tableFrequencies = new Int32Array(MAX_TABLES * MAX_ALPHA);
  /** Counts of the odd symbols of each group, summed into tableFrequencies after the pass. */
  private readonly oddFrequencies = new Int32Array(MAX_TABLES * MAX_ALPHA);
  /** Per symbol the lengths of tables 0 to 5, two 16-bit halves per word. */
  private readonly packedLengths = new Int32Array(MAX_ALPHA * 3);
  private readonly selectors = new Uint8Array(MAX_SELECTORS);
  private readonly selectorPositions = new Uint8Array(MAX_SELECTORS);
  private readonly huffman = new Bzip2HuffmanBuilder();
  private readonly mtfWords = new Int32Array(64);
  private readonly single = new Uint8Array(1);

  /**
   * Compresses every byte from the input's position to its end into one bzip2 stream.
   * Raises ArchiveException "bzip2: a block could not be coded" when a block fails its
   * consistency checks (the output then holds a partial stream).
   */
  encodeStream(input: InputStream, output: OutputStream): void {
    if (input instanceof MemoryInputStream) {
      this.startStream(output, Math.max(input.remainingLength, 0));
      const bytes = input.remainingLength > 0 ? input.remainingBytes() : new Uint8Array(0);
      input.skip(bytes.length);
      for (let i = 0; i < bytes.length;) {
        i = this.addBytes(bytes, i, Math.min(bytes.length, i + PIECE));
        if (this.blockFull) this.endBlock();
      }
    } else {
      this.startStream(output);
      const buffer = new Uint8Array(PIECE);
      while (!input.isAtEnd) {
        const n = input.readInto(buffer, 0, PIECE);
        if (n <= 0) break;
        for (let i = 0; i < n;) {
          i = this.addBytes(buffer, i, n);
          if (this.blockFull) this.endBlock();
        }
      }
    }
    this.finishStream();
  }

  /** Writes the stream header; knownLength sizes the buffers when the input's size is known. */
  startStream(output: OutputStream, knownLength = -1): void {
    this.writer = new Bzip2BitWriter(output);
    this.writer.writeByteList([0x42, 0x5a, 0x68, 0x39]);
    this.streamCrc = 0;
    this.blockNumber = 0;
    const size = knownLength >= 0 ? Math.min(FULL_SIZE, knownLength + Math.floor(knownLength / 4) + 64) : FULL_SIZE;
    if (this.sorter === undefined || this.order.length < size) {
      this.order = new Int32Array(size);
      this.symbols = new Uint16Array(this.order.buffer);
      this.sorter = new Bzip2BlockSorter(size, this.order);
      this.block = this.sorter.block;
    }
    this.startBlock();
  }

  private startBlock(): void {
    this.used.fill(0);
    this.blockLength = 0;
    this.blockCrc = -1;
    this.pendingByte = NO_BYTE;
    this.pendingRun = 0;
  }

  /**
   * Feeds bytes[start, end) into the first run-length stage until the block reaches
   * its capacity; returns the index after the last byte taken. The caller ends the
   * block when `blockFull` says so.
   */
  addBytes(bytes: Uint8Array, start: number, end: number): number {
    const block = this.block;
    const used = this.used;
    let pending = this.pendingByte;
    let run = this.pendingRun;
    let length = this.blockLength;
    let i = start;
    while (i < end && length < BLOCK_CAPACITY) {
      const b = bytes[i++]!;
      if (b !== pending && run === 1) {
        used[pending] = 1;
        block[length++] = pending;
        pending = b;
      } else if (b !== pending || run === 255) {
        if (pending !== NO_BYTE) {
          this.blockLength = length;
          this.flushRun(pending, run);
          length = this.blockLength;
        }
        pending = b;
        run = 1;
      } else {
        run++;
      }
    }
    this.pendingByte = pending;
    this.pendingRun = run;
    this.blockLength = length;
    // the block CRC covers the input bytes taken, the pending run's included
    this.blockCrc = bzip2UpdateCrc(this.blockCrc, bytes, start, i);
    return i;
  }

  /** One byte into the first run-length stage; the caller ends the block when it is full. */
  addByte(b: number): void {
    this.single[0] = b;
    this.addBytes(this.single, 0, 1);
  }

  get blockFull(): boolean {
    return this.blockLength >= BLOCK_CAPACITY;
  }

  private flushRun(b: number, run: number): void {
    const block = this.block;
    this.used[b] = 1;
    let length = this.blockLength;
    if (run <= 3) {
      for (let k = 0; k < run; k++) block[length++] = b;
    } else {
      block[length++] = b;
      block[length++] = b;
      block[length++] = b;
      block[length++] = b;
      block[length++] = run - 4;
      this.used[run - 4] = 1;
    }
    this.blockLength = length;
  }

  /** Codes the block (after flushing the pending run) and starts the next one. */
  endBlock(): void {
    if (this.blockLength === 0 && this.pendingByte === NO_BYTE) return;
    if (this.pendingByte !== NO_BYTE) {
      this.flushRun(this.pendingByte, this.pendingRun);
      this.pendingByte = NO_BYTE;
    }
    const crc = ~this.blockCrc >>> 0;
    this.writeBlock(crc);
    this.streamCrc = bzip2CombineCrc(this.streamCrc, crc);
    this.blockNumber++;
    this.startBlock();
  }

  /** Ends the last block and writes the end-of-stream marker and the stream CRC. */
  finishStream(): void {
    this.endBlock();
    const w = this.writer;
    w.writeByteList([0x17, 0x72, 0x45, 0x38, 0x50, 0x90]);
    w.writeUint32(this.streamCrc);
    w.flush();
  }

  private writeBlock(crc: number): void {
    const n = this.blockLength;
    const origin = this.sorter.sortBlock(n, WORK_FACTOR);
    const w = this.writer;
    w.writeByteList([0x31, 0x41, 0x59, 0x26, 0x53, 0x59]);
    w.writeUint32(crc);
    w.writeBits(1, 0);
    w.writeBits(24, origin);
    this.makeSymbols(n);
    this.sendSymbols();
  }

  private makeSymbols(n: number): void {
    const used = this.used;
    const byteTable = this.byteTable;
    let nInUse = 0;
    for (let b = 0; b < 256; b++) if (used[b]) byteTable[b] = nInUse++;
    this.nInUse = nInUse;
    const endOfBlock = nInUse + 1;
    const freq = this.frequencies;
    freq.fill(0);
    // The move-to-front list four entries to a word, entry 4w + k in byte k of word w:
    // one step finds and shifts four entries, and random data moves entries from far back.
    // The places past the alphabet hold 255, which no value in use can equal.
    const list = this.mtfWords;
    list.fill(-1);
    for (let k = 0; k < nInUse; k++) list[k >> 2] = (list[k >> 2]! & ~(0xff << ((k & 3) << 3))) | (k << ((k & 3) << 3));

    const last = this.sorter.lastColumn;
    const symbols = this.symbols;
    let out = 0;
    let zeros = 0;
    for (let i = 0; i < n; i++) {
      const value = byteTable[last[i]!]!;
      let word = list[0]!;
      if ((word & 0xff) === value) {
        zeros++;
        continue;
      }
      if (zeros > 0) {
        out = emitZeros(symbols, freq, out, zeros);
        zeros = 0;
      }
      // Move value to the front; its former position p codes as p + 1. Each word before
      // the one that holds it shifts up a byte, taking the top byte of the word before.
      const spread = value * 0x01010101;
      let carry = value;
      let w = 0;
      for (;;) {
        const x = word ^ spread;
        const found = (x - 0x01010101) & ~x & 0x80808080;
        if (found !== 0) {
          // the lowest flagged byte is the first equal one
          const k = (31 - Math.clz32(found & -found)) >> 3;
          const below = (1 << (k << 3)) - 1;
          const above = k === 3 ? 0 : ~((1 << ((k + 1) << 3)) - 1);
          list[w] = (word & above) | ((word & below) << 8) | carry;
          w = (w << 2) | k;
          break;
        }
        list[w] = (word << 8) | carry;
        carry = word >>> 24;
        w++;
        if (w === 64) fail();
        word = list[w]!;
      }
      if (out > i) fail();
      symbols[out++] = w + 1;
      freq[w + 1]!++;
    }
    if (zeros > 0) out = emitZeros(symbols, freq, out, zeros);
    symbols[out++] = endOfBlock;
    freq[endOfBlock]!++;
    this.nSymbols = out;
  }

  private sendSymbols(): void {
    const alphaSize = this.nInUse + 2;
    const nSymbols = this.nSymbols;
    const symbols = this.symbols;
    const lengths = this.lengths;
    const freq = this.frequencies;
    lengths.fill(GREATER_COST);
    if (nSymbols <= 0) fail();
    const nTables = nSymbols < 200 ? 2 : nSymbols < 600 ? 3 : nSymbols < 1200 ? 4 : nSymbols < 2400 ? 5 : 6;

    // Initial tables: split the symbol range into stretches of about equal frequency.
    {
      let parts = nTables;
      let remaining = nSymbols;
      let first = 0;
      while (parts > 0) {
        const target = (remaining / parts) | 0;
        let last = first - 1;
        let sum = 0;
        while (sum < target && last < alphaSize - 1) {
          last++;
          sum += freq[last]!;
        }
        if (last > first && parts !== nTables && parts !== 1 && (nTables - parts) % 2 === 1) {
          sum -= freq[last]!;
          last--;
        }
        const offset = (parts - 1) * MAX_ALPHA;
        for (let v = 0; v < alphaSize; v++) lengths[offset + v] = v >= first && v <= last ? LESSER_COST : GREATER_COST;
        parts--;
        first = last + 1;
        remaining -= sum;
      }
    }

    const selectors = this.selectors;
    const tableFreq = this.tableFrequencies;
    const oddFreq = this.oddFrequencies;
    const packed = this.packedLengths;
    const cost = new Int32Array(MAX_TABLES);
    let nSelectors = 0;
    for (let iteration = 0; iteration < ITERATIONS; iteration++) {
      tableFreq.fill(0);
      oddFreq.fill(0);
      if (nTables === 6) {
        for (let v = 0; v < alphaSize; v++) {
          packed[v * 3] = (lengths[MAX_ALPHA + v]! << 16) | lengths[v]!;
          packed[v * 3 + 1] = (lengths[3 * MAX_ALPHA + v]! << 16) | lengths[2 * MAX_ALPHA + v]!;
          packed[v * 3 + 2] = (lengths[5 * MAX_ALPHA + v]! << 16) | lengths[4 * MAX_ALPHA + v]!;
        }
      }
      nSelectors = 0;
      for (let gs = 0; gs < nSymbols;) {
        const ge = Math.min(gs + GROUP_SIZE - 1, nSymbols - 1);
        let best = 0;
        if (nTables === 6 && ge - gs + 1 === GROUP_SIZE) {
          let c01 = 0;
          let c23 = 0;
          let c45 = 0;
          for (let i = gs; i <= ge; i++) {
            const o = symbols[i]! * 3;
            c01 += packed[o]!;
            c23 += packed[o + 1]!;
            c45 += packed[o + 2]!;
          }
          cost[0] = c01 & 0xffff;
          cost[1] = c01 >>> 16;
          cost[2] = c23 & 0xffff;
          cost[3] = c23 >>> 16;
          cost[4] = c45 & 0xffff;
          cost[5] = c45 >>> 16;
        } else {
          for (let t = 0; t < nTables; t++) cost[t] = 0;
          for (let i = gs; i <= ge; i++) {
            const s = symbols[i]!;
            for (let t = 0; t < nTables; t++) cost[t]! += lengths[t * MAX_ALPHA + s]!;
          }
        }
        let bestCost = 999999999;
        for (let t = 0; t < nTables; t++) {
          if (cost[t]! < bestCost) {
            bestCost = cost[t]!;
            best = t;
          }
        }
        if (nSelectors < MAX_SELECTORS) selectors[nSelectors] = best;
        nSelectors++;
        const fo = best * MAX_ALPHA;
        // Two sets of counts: runs of one symbol make no chain of increments of one count.
        let i = gs;
        for (; i < ge; i += 2) {
          tableFreq[fo + symbols[i]!]!++;
          oddFreq[fo + symbols[i + 1]!]!++;
        }
        if (i === ge) tableFreq[fo + symbols[i]!]!++;
        gs = ge + 1;
      }
      for (let k = 0; k < nTables * MAX_ALPHA; k++) tableFreq[k]! += oddFreq[k]!;
      for (let t = 0; t < nTables; t++) {
        this.huffman.makeCodeLengths(lengths, t * MAX_ALPHA, tableFreq, t * MAX_ALPHA, alphaSize, MAX_CODE_LENGTH);
      }
    }
    if (nTables >= 8) fail();
    if (nSelectors >= 32768 || nSelectors > MAX_SELECTORS) fail();

    const positions = this.selectorPositions;
    const pos = [0, 1, 2, 3, 4, 5];
    for (let i = 0; i < nSelectors; i++) {
      const wanted = selectors[i]!;
      let j = 0;
      let tmp = pos[0]!;
      while (wanted !== tmp) {
        j++;
        const tmp2 = tmp;
        tmp = pos[j]!;
        pos[j] = tmp2;
      }
      pos[0] = tmp;
      positions[i] = j;
    }

    const codes = this.codes;
    for (let t = 0; t < nTables; t++) {
      let minLen = 32;
      let maxLen = 0;
      const o = t * MAX_ALPHA;
      for (let i = 0; i < alphaSize; i++) {
        const l = lengths[o + i]!;
        if (l > maxLen) maxLen = l;
        if (l < minLen) minLen = l;
      }
      if (maxLen > MAX_CODE_LENGTH || minLen < 1) fail();
      assignCodes(codes, lengths, o, minLen, maxLen, alphaSize);
    }

    const w = this.writer;
    const used = this.used;
    let rangeMap = 0;
    for (let i = 0; i < 16; i++) {
      for (let j = 0; j < 16; j++) {
        if (used[i * 16 + j]) {
          rangeMap |= 0x8000 >> i;
          break;
        }
      }
    }
    w.writeBits(16, rangeMap);
    for (let i = 0; i < 16; i++) {
      if (!(rangeMap & (0x8000 >> i))) continue;
      let byteMap = 0;
      for (let j = 0; j < 16; j++) if (used[i * 16 + j]) byteMap |= 0x8000 >> j;
      w.writeBits(16, byteMap);
    }

    w.writeBits(3, nTables);
    w.writeBits(15, nSelectors);
    for (let i = 0; i < nSelectors; i++) {
      const p = positions[i]!;
      // p one bits and a zero bit, p below 6
      w.writeBits(p + 1, ((1 << p) - 1) << 1);
    }

    for (let t = 0; t < nTables; t++) {
      const o = t * MAX_ALPHA;
      let current = lengths[o]!;
      w.writeBits(5, current);
      for (let i = 0; i < alphaSize; i++) {
        const l = lengths[o + i]!;
        while (current < l) {
          w.writeBits(2, 2);
          current++;
        }
        while (current > l) {
          w.writeBits(2, 3);
          current--;
        }
        w.writeBits(1, 0);
      }
    }

    // The symbols, with the bit writer's state in locals.
    let buffer = w.buffer;
    let bp = w.pos;
    let bitBuf = w.bitBuf;
    let bitCount = w.bitCount;
    const limit = buffer.length - 4;
    let group = 0;
    for (let gs = 0; gs < nSymbols; group++) {
      const ge = Math.min(gs + GROUP_SIZE - 1, nSymbols - 1);
      const t = selectors[group]!;
      if (t >= nTables) fail();
      const o = t * MAX_ALPHA;
      for (let i = gs; i <= ge; i++) {
        const s = symbols[i]!;
        const n = lengths[o + s]!;
        bitBuf = (bitBuf << n) | codes[o + s]!;
        bitCount += n;
        while (bitCount >= 8) {
          bitCount -= 8;
          buffer[bp++] = bitBuf >>> bitCount;
        }
        bitBuf &= 0xff;
        if (bp >= limit) {
          w.pos = bp;
          w.drain();
          bp = 0;
          buffer = w.buffer;
        }
      }
      gs = ge + 1;
    }
    w.pos = bp;
    w.bitBuf = bitBuf;
    w.bitCount = bitCount;
    if (group !== nSelectors) fail();
  }
}

/** Codes a run of z zeros as RUNA (0) and RUNB (1) digits, least significant first. */
function emitZeros(symbols: Uint16Array, freq: Int32Array, out: number, z: number): number {
  z--;
  for (;;) {
    const s = z & 1;
    symbols[out++] = s;
    freq[s]!++;
    if (z < 2) break;
    z = (z - 2) >> 1;
  }
  return out;
}
