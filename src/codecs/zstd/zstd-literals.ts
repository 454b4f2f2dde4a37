// The literals section of a compressed block: raw, RLE, Huffman-coded with a new tree,
// or treeless (the frame's last tree), in one stream or four.
import { ZstdHuffmanException, ZstdLiteralsException } from './zstd-errors.js';
import { highBit } from './zstd-fse-decoder.js';
import { ZstdHuffmanDecodingTable, ZstdHuffmanTreeReader } from './zstd-huffman.js';
import { KERNEL_HUFFMAN_TABLE, KERNEL_POSITIONS, KERNEL_STREAM, type ZstdDecodeKernel } from './zstd-decode-kernel.js';
import { copySlice } from './zstd-copy.js';

/** Where the four streams start in their scratch. */
const streamsBase = 16;

export class ZstdLiteralsDecoder {
  /** How many literals the last section produced. */
  literalCount = 0;
  readonly table = new ZstdHuffmanDecodingTable();
  private readonly treeReader = new ZstdHuffmanTreeReader();
  hasHuffmanTable = false;
  private readonly streams = new Uint8Array(streamsBase + 131072 + 24);
  private readonly streamsView = new DataView(this.streams.buffer);

  reset(): void {
    this.hasHuffmanTable = false;
    this.literalCount = 0;
  }

  /**
   * Decodes the section at src[start, end) into dst at dstOffset (at most `limit`
   * literals); returns the section's length. With a kernel, dst is its window.
   */
  decode(
    src: Uint8Array,
    start: number,
    end: number,
    limit: number,
    dst: Uint8Array,
    dstOffset: number,
    kernel: ZstdDecodeKernel | null = null,
  ): number {
    if (start >= end) throw new ZstdLiteralsException('Literals section is empty');
    const b0 = src[start]!;
    const type = b0 & 3;
    const format = (b0 >> 2) & 3;
    if (type < 2) {
      // raw or RLE
      //   format 0, 2: 1 byte,  size = b0 >> 3
      //   format 1:    2 bytes, size = b0 >> 4 | b1 << 4
      //   format 3:    3 bytes, size = b0 >> 4 | b1 << 4 | b2 << 12
      let headerSize: number;
      let size: number;
      if ((format & 1) === 0) {
        headerSize = 1;
        size = b0 >> 3;
      } else {
        headerSize = format === 1 ? 2 : 3;
        if (start + headerSize > end) throw new ZstdLiteralsException('Literals header is truncated');
        size = (b0 >> 4) | (src[start + 1]! << 4);
        if (format === 3) size |= src[start + 2]! << 12;
      }
      if (size > limit) throw new ZstdLiteralsException('Literals are larger than a block');
      const from = start + headerSize;
      if (type === 1) {
        if (from >= end) throw new ZstdLiteralsException('RLE literal byte is missing');
        dst.fill(src[from]!, dstOffset, dstOffset + size);
        this.literalCount = size;
        return headerSize + 1;
      }
      if (from + size > end) throw new ZstdLiteralsException('Raw literals are truncated');
      copySlice(dst, dstOffset, src, from, from + size);
      this.literalCount = size;
      return headerSize + size;
    }
    // compressed or treeless: sizes of 10, 14 or 18 bits after the 4 bits of type and format
    //   format 0, 1: 3 bytes; format 2: 4 bytes; format 3: 5 bytes
    const headerSize = format < 2 ? 3 : format + 2;
    if (start + headerSize > end) throw new ZstdLiteralsException('Literals header is truncated');
    const bits = format < 2 ? 10 : format === 2 ? 14 : 18;
    const mask = (1 << bits) - 1;
    let regenerated: number;
    let compressed: number;
    const b1 = src[start + 1]!;
    const b2 = src[start + 2]!;
    if (format < 2) {
      const header = b0 | (b1 << 8) | (b2 << 16);
      regenerated = (header >>> 4) & mask;
      compressed = (header >>> 14) & mask;
    } else if (format === 2) {
      const header = (b0 | (b1 << 8) | (b2 << 16) | (src[start + 3]! << 24)) >>> 0;
      regenerated = (header >>> 4) & mask;
      compressed = (header >>> 18) & mask;
    } else {
      const header = (b0 | (b1 << 8) | (b2 << 16) | (src[start + 3]! << 24)) >>> 0;
      regenerated = (header >>> 4) & mask;
      compressed = ((header >>> 22) | (src[start + 4]! << 10)) & mask;
    }
    if (regenerated > limit) throw new ZstdLiteralsException('Literals are larger than a block');
    const dataStart = start + headerSize;
    const dataEnd = dataStart + compressed;
    if (compressed === 0 || dataEnd > end) throw new ZstdLiteralsException('Coded literals are truncated');
    let streamsStart = dataStart;
    if (type === 2) {
      streamsStart += this.treeReader.read(src, dataStart, dataEnd, this.table);
      this.hasHuffmanTable = true;
    } else if (!this.hasHuffmanTable) {
      throw new ZstdLiteralsException('Treeless literals without an earlier tree');
    }
    if (streamsStart >= dataEnd) throw new ZstdLiteralsException('Literal streams are missing');
    if (format === 0) {
      this.decodeOneStream(src, streamsStart, dataEnd, regenerated, dst, dstOffset);
    } else {
      this.decodeFourStreams(src, streamsStart, dataEnd, regenerated, dst, dstOffset, kernel);
    }
    this.literalCount = regenerated;
    return headerSize + compressed;
  }

  private decodeOneStream(
    src: Uint8Array,
    start: number,
    end: number,
    count: number,
    dst: Uint8Array,
    dstOffset: number,
  ): void {
    const last = src[end - 1]!;
    if (count === 0) {
      if (end - start !== 1 || last !== 1) throw new ZstdHuffmanException('Stream owes no symbol but carries bits');
      return;
    }
    if (last === 0) {
      throw new ZstdHuffmanException(
        end - start >= 8 ? 'Stream ends in a zero byte' : 'Stream is empty or unterminated',
      );
    }
    // copied behind the padding of the scratch, so that the pairs load 4 bytes at once
    const length = end - start;
    const streams = this.streams;
    copySlice(streams, streamsBase, src, start, end);
    const table = this.table;
    const position = 8 * (length - 1) + highBit(src[end - 1]!);
    const finalPosition = decodeStreamPairs(
      this.streamsView,
      position,
      count,
      table.entries,
      table.tableLog,
      dst,
      dstOffset,
    );
    checkStreamEnd(finalPosition, 0, false);
  }

  private decodeFourStreams(
    src: Uint8Array,
    start: number,
    end: number,
    count: number,
    dst: Uint8Array,
    dstOffset: number,
    kernel: ZstdDecodeKernel | null,
  ): void {
    const total = end - start;
    if (total < 10) throw new ZstdLiteralsException('Four streams need at least ten bytes');
    if (count < 6) throw new ZstdLiteralsException('Four streams need at least six literals');
    const size1 = src[start]! | (src[start + 1]! << 8);
    const size2 = src[start + 2]! | (src[start + 3]! << 8);
    const size3 = src[start + 4]! | (src[start + 5]! << 8);
    if (size1 === 0 || size2 === 0 || size3 === 0)
      throw new ZstdLiteralsException('Jump table declares an empty stream');
    if (6 + size1 + size2 + size3 >= total) throw new ZstdLiteralsException('Jump table overruns the streams');
    const segment = (count + 3) >> 2;
    const lastCount = count - 3 * segment;
    if (lastCount < 0 || lastCount > segment) throw new ZstdHuffmanException('Stream split does not add up');
    const s1 = start + 6;
    const s2 = s1 + size1;
    const s3 = s2 + size2;
    const s4 = s3 + size3;
    const size4 = end - s4;
    if (size1 < 8 || size2 < 8 || size3 < 8 || size4 < 8) {
      // short streams: one after the other, with the single stream's rules
      this.decodeOneStream(src, s1, s2, segment, dst, dstOffset);
      this.decodeOneStream(src, s2, s3, segment, dst, dstOffset + segment);
      this.decodeOneStream(src, s3, s4, segment, dst, dstOffset + 2 * segment);
      this.decodeOneStream(src, s4, end, lastCount, dst, dstOffset + 3 * segment);
      return;
    }
    if (src[s2 - 1] === 0 || src[s3 - 1] === 0 || src[s4 - 1] === 0 || src[end - 1] === 0) {
      throw new ZstdHuffmanException('Stream ends in a zero byte');
    }
    // the four streams, copied behind 16 bytes of padding so that 4-byte loads stay
    // inside: into the kernel's stream area, which has the same padding, or our own
    const inKernel = kernel !== null && count >= kernelLiterals;
    if (inKernel) {
      kernel.bytes.set(src.subarray(s1, end), KERNEL_STREAM + streamsBase);
      kernel.halves.set(this.table.entries.subarray(0, 1 << this.table.tableLog), KERNEL_HUFFMAN_TABLE >> 1);
    } else {
      this.streams.set(src.subarray(s1, end), streamsBase);
    }
    decodeFourHuffmanStreams(
      inKernel ? kernel.bytes : this.streams,
      inKernel ? null : this.streamsView,
      inKernel ? KERNEL_STREAM : 0,
      s2 - s1,
      s3 - s1,
      s4 - s1,
      end - s1,
      segment,
      lastCount,
      this.table,
      dst,
      dstOffset,
      inKernel ? kernel : null,
    );
  }
}

/** Four-stream sections of fewer literals decode in script: the copies into the kernel would outweigh it. */
const kernelLiterals = 1024;

function checkStreamEnd(bitPosition: number, startBit: number, interleaved: boolean): void {
  if (bitPosition < startBit) {
    throw new ZstdHuffmanException(
      interleaved ? 'A stream is shorter than its literals' : 'Stream is shorter than its literals',
    );
  }
  if (bitPosition !== startBit) {
    throw new ZstdHuffmanException(
      interleaved ? 'A stream was not consumed to its end' : 'Stream length does not match its literals',
    );
  }
}

/*
 * Huffman streams are read backwards from their end mark. A stream's position is the
 * bit index (8 × byte + bit, counted from a base byte) below which its unread bits lie.
 * Two symbols are decoded from one 4-byte load of the 2 × tableLog bits below it
 * (2 × 11 + 7 ≤ 32):
 *
 *     byte i+3  byte i+2  byte i+1  byte i     (i = base + (p >> 3), p = position − 2 × tableLog)
 *   [........][........][........][........]  >>> (p & 7)  →  w
 *   first index  = (w >>> tableLog) & mask                     (the tableLog bits below position)
 *   second index = (w >>> (tableLog − first length)) & mask
 *
 * Bits above the position are masked away. Near the stream's start an index may take
 * bits from before the stream; they only fill its low end, which every entry of a code
 * covers alike, so a valid stream decodes exactly. A stream that runs out ends below
 * its start bit, which the caller reports.
 */

/** Decodes `count` symbols of one stream into dst at o; positions count from `base`. Returns the final position. */
function decodeHuffmanSymbols(
  src: Uint8Array,
  base: number,
  position: number,
  count: number,
  entries: Uint16Array,
  tableLog: number,
  dst: Uint8Array,
  o: number,
): number {
  const mask = (1 << tableLog) - 1;
  const twice = 2 * tableLog;
  const pairsEnd = o + (count & ~1);
  while (o < pairsEnd) {
    const p = position - twice;
    const i = base + (p >> 3);
    const w = (src[i]! | (src[i + 1]! << 8) | (src[i + 2]! << 16) | (src[i + 3]! << 24)) >>> (p & 7);
    const e1 = entries[(w >>> tableLog) & mask]!;
    const n1 = e1 >> 8;
    const e2 = entries[(w >>> (tableLog - n1)) & mask]!;
    dst[o] = e1;
    dst[o + 1] = e2;
    o += 2;
    position -= n1 + (e2 >> 8);
  }
  if ((count & 1) !== 0) {
    const p = position - tableLog;
    const i = base + (p >> 3);
    const e = entries[((src[i]! | (src[i + 1]! << 8) | (src[i + 2]! << 16)) >>> (p & 7)) & mask]!;
    dst[o] = e;
    position -= e >> 8;
  }
  return position;
}

/**
 * Decodes `count` symbols of one stream that lies in the scratch from streamsBase on, its
 * position counted from there; 4-byte loads through the scratch's view. Returns the final
 * position.
 */
function decodeStreamPairs(
  view: DataView,
  position: number,
  count: number,
  entries: Uint16Array,
  tableLog: number,
  dst: Uint8Array,
  o: number,
): number {
  const mask = (1 << tableLog) - 1;
  const twice = 2 * tableLog;
  const pairsEnd = o + (count & ~1);
  // a stream that ran out (position below 0) stops the pairs before a load leaves the padding
  while (o < pairsEnd && position >= 0) {
    const p = position - twice;
    const w = view.getUint32(streamsBase + (p >> 3), true) >>> (p & 7);
    const e1 = entries[(w >>> tableLog) & mask]!;
    const n1 = e1 >> 8;
    const e2 = entries[(w >>> (tableLog - n1)) & mask]!;
    dst[o] = e1;
    dst[o + 1] = e2;
    o += 2;
    position -= n1 + (e2 >> 8);
  }
  if (o < pairsEnd) return position;
  if ((count & 1) !== 0 && position >= 0) {
    const p = position - tableLog;
    const e = entries[(view.getUint32(streamsBase + (p >> 3), true) >>> (p & 7)) & mask]!;
    dst[o] = e;
    position -= e >> 8;
  }
  return position;
}

/** Where the four streams stand between rounds: their bit positions (shared: decoding is synchronous). */
const streamPositions = new Int32Array(4);
/**
 * Pairs per stream in one call of the interleaved loop. Short calls are optimised on
 * entry, with what every part of the function has seen, rather than on the stack in the
 * middle of a loop whose way out has not run yet.
 */
const pairRound = 256;

/**
 * Decodes four streams interleaved (each of 8 bytes or more) and checks their ends.
 * The streams lie in `streams` from `base + streamsBase` on (stream 1 at 0, the others
 * at the given starts, all relative); the pair loop loads through the DataView, or runs
 * in the kernel, whose stream area is `base`.
 */
function decodeFourHuffmanStreams(
  streams: Uint8Array,
  view: DataView | null,
  base: number,
  s2: number,
  s3: number,
  s4: number,
  end: number,
  segment: number,
  lastCount: number,
  table: ZstdHuffmanDecodingTable,
  dst: Uint8Array,
  dstOffset: number,
  kernel: ZstdDecodeKernel | null,
): void {
  const entries = table.entries;
  const tableLog = table.tableLog;
  const s1 = base + streamsBase;
  s2 += s1;
  s3 += s1;
  s4 += s1;
  end += s1;
  // positions count from s1
  const positions = streamPositions;
  positions[0] = 8 * (s2 - 1 - s1) + highBit(streams[s2 - 1]!);
  positions[1] = 8 * (s3 - 1 - s1) + highBit(streams[s3 - 1]!);
  positions[2] = 8 * (s4 - 1 - s1) + highBit(streams[s4 - 1]!);
  positions[3] = 8 * (end - 1 - s1) + highBit(streams[end - 1]!);
  // Pairs from all four streams while stream 4, which owes the fewest, has two left.
  // A stream that ran out (position below 0) stops the loop before a load could leave
  // the padding; it cannot end at its start any more.
  const pairs = lastCount >> 1;
  let done = 0;
  if (kernel !== null) {
    kernel.words.set(positions, KERNEL_POSITIONS);
    done = kernel.huffmanPairs(dstOffset, segment, pairs, tableLog);
    positions.set(kernel.words.subarray(KERNEL_POSITIONS, KERNEL_POSITIONS + 4));
  } else {
    while (done < pairs) {
      const round = Math.min(pairs - done, pairRound);
      const taken = decodeFourStreamPairs(
        view!,
        entries,
        tableLog,
        positions,
        dst,
        dstOffset + 2 * done,
        segment,
        round,
      );
      done += taken;
      if (taken < round) break;
    }
  }
  let b1 = positions[0]!;
  let b2 = positions[1]!;
  let b3 = positions[2]!;
  let b4 = positions[3]!;
  if ((b1 | b2 | b3 | b4) < 0) throw new ZstdHuffmanException('A stream is shorter than its literals');
  // what each stream still owes (at most three symbols)
  const o1 = dstOffset + 2 * done;
  b1 = decodeHuffmanSymbols(streams, s1, b1, segment - 2 * done, entries, tableLog, dst, o1);
  b2 = decodeHuffmanSymbols(streams, s1, b2, segment - 2 * done, entries, tableLog, dst, o1 + segment);
  b3 = decodeHuffmanSymbols(streams, s1, b3, segment - 2 * done, entries, tableLog, dst, o1 + 2 * segment);
  b4 = decodeHuffmanSymbols(streams, s1, b4, lastCount - 2 * done, entries, tableLog, dst, o1 + 3 * segment);
  checkStreamEnd(b1, 0, true);
  checkStreamEnd(b2, 8 * (s2 - s1), true);
  checkStreamEnd(b3, 8 * (s3 - s1), true);
  checkStreamEnd(b4, 8 * (s4 - s1), true);
}

/**
 * Decodes up to `round` pairs of symbols from each of the four streams at `positions`,
 * stream k writing at o1 + k × segment on; stops early once a stream ran out. Returns
 * the pairs decoded; the positions are updated.
 */
function decodeFourStreamPairs(
  view: DataView,
  entries: Uint16Array,
  tableLog: number,
  positions: Int32Array,
  dst: Uint8Array,
  o1: number,
  segment: number,
  round: number,
): number {
  const mask = (1 << tableLog) - 1;
  const twice = 2 * tableLog;
  const s1 = streamsBase;
  let b1 = positions[0]!;
  let b2 = positions[1]!;
  let b3 = positions[2]!;
  let b4 = positions[3]!;
  let o2 = o1 + segment;
  let o3 = o2 + segment;
  let o4 = o3 + segment;
  let k = 0;
  for (; k < round && (b1 | b2 | b3 | b4) >= 0; k++) {
    let p = b1 - twice;
    let w = view.getUint32(s1 + (p >> 3), true) >>> (p & 7);
    let e1 = entries[(w >>> tableLog) & mask]!;
    let n1 = e1 >> 8;
    let e2 = entries[(w >>> (tableLog - n1)) & mask]!;
    dst[o1] = e1;
    dst[o1 + 1] = e2;
    o1 += 2;
    b1 -= n1 + (e2 >> 8);

    p = b2 - twice;
    w = view.getUint32(s1 + (p >> 3), true) >>> (p & 7);
    e1 = entries[(w >>> tableLog) & mask]!;
    n1 = e1 >> 8;
    e2 = entries[(w >>> (tableLog - n1)) & mask]!;
    dst[o2] = e1;
    dst[o2 + 1] = e2;
    o2 += 2;
    b2 -= n1 + (e2 >> 8);

    p = b3 - twice;
    w = view.getUint32(s1 + (p >> 3), true) >>> (p & 7);
    e1 = entries[(w >>> tableLog) & mask]!;
    n1 = e1 >> 8;
    e2 = entries[(w >>> (tableLog - n1)) & mask]!;
    dst[o3] = e1;
    dst[o3 + 1] = e2;
    o3 += 2;
    b3 -= n1 + (e2 >> 8);

    p = b4 - twice;
    w = view.getUint32(s1 + (p >> 3), true) >>> (p & 7);
    e1 = entries[(w >>> tableLog) & mask]!;
    n1 = e1 >> 8;
    e2 = entries[(w >>> (tableLog - n1)) & mask]!;
    dst[o4] = e1;
    dst[o4 + 1] = e2;
    o4 += 2;
    b4 -= n1 + (e2 >> 8);
  }
  positions[0] = b1;
  positions[1] = b2;
  positions[2] = b3;
  positions[3] = b4;
  return k;
}
