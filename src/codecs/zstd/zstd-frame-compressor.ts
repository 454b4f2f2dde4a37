// One zstd frame from a known number of input bytes: the header, the window buffer
// with its reads and slides, and the block loop.
import { ArchiveException, MemoryInputStream, type InputStream, type OutputStream } from '../../archive/streams.js';
import { ZstdBlockCompressor } from './zstd-block-compressor.js';
import { ZstdCompressionParameters } from './zstd-parameters.js';
import { ZstdBlockSplitter } from './zstd-presplit.js';

/**
 * Frame header: magic 28 B5 2F FD; descriptor (content-size code << 6 | single
 * segment << 5 | checksum << 2); a window descriptor ((windowLog − 10) << 3) unless
 * single-segment; the content size in 1, 2, 4 or 8 bytes.
 */
export function writeFrameHeader(
  output: OutputStream,
  contentSize: number,
  singleSegment: boolean,
  checksumFlag: boolean,
  windowLog: number,
): void {
  output.writeByte(0x28);
  output.writeByte(0xb5);
  output.writeByte(0x2f);
  output.writeByte(0xfd);
  let code: number;
  if (singleSegment && contentSize < 256) code = 0;
  else if (contentSize >= 256 && contentSize <= 65791) code = 1;
  else if (contentSize > 4294967294) code = 3;
  else code = 2;
  output.writeByte((code << 6) | (singleSegment ? 1 << 5 : 0) | (checksumFlag ? 1 << 2 : 0));
  if (!singleSegment) output.writeByte((windowLog - 10) << 3);
  switch (code) {
    case 0:
      output.writeByte(contentSize);
      break;
    case 1: {
      const v = contentSize - 256;
      output.writeByte(v & 0xff);
      output.writeByte(v >>> 8);
      break;
    }
    case 2:
      for (let i = 0; i < 4; i++) output.writeByte(Math.floor(contentSize / 2 ** (8 * i)) & 0xff);
      break;
    default:
      for (let i = 0; i < 8; i++) output.writeByte(Math.floor(contentSize / 2 ** (8 * i)) & 0xff);
  }
}

/**
 * Length of the window buffer of a frame read in pieces: the window, the block being
 * coded and room to read ahead before the next slide. Each slide walks every table
 * entry, so the room grows with the tables to keep that walk cheap per byte, up to a
 * quarter of the window (at least 16 MiB): beyond that the walk costs little beside
 * the search and the room would only hold memory.
 */
export function windowBufferLength(
  windowSize: number,
  tableEntries: number,
  maxBlockSize: number,
  cycle: number,
): number {
  const room = Math.min(Math.max(tableEntries, windowSize), Math.max(windowSize >> 2, 1 << 24));
  return windowSize + room + maxBlockSize + cycle;
}

/** Outputs that can grow their buffer ahead of time. */
interface Reservable {
  reserve?: (capacity: number) => void;
}

/** In-memory content up to this size is copied whole into the search kernel's window. */
const kernelCopyLimit = 1 << 24;

export class ZstdFrameCompressor {
  readonly repeats = new Uint32Array(3);
  readonly preSplitter = new ZstdBlockSplitter();
  /** Never run the search in WebAssembly (the path of hosts without it). */
  readonly portable: boolean;

  constructor(options: { readonly portable?: boolean } = {}) {
    this.portable = options.portable ?? false;
  }

  /** Codes n bytes from the input's position into one frame. */
  compressStream(input: InputStream, n: number, output: OutputStream, level: number): void {
    if (input instanceof MemoryInputStream && input.length - input.position >= n) {
      const start = input.position;
      const bytes = input.view.subarray(start, start + n);
      input.position = start + n;
      this.writeFrame(undefined, bytes, n, output, level);
    } else {
      this.writeFrame(input, undefined, n, output, level);
    }
  }

  writeFrame(
    input: InputStream | undefined,
    bytes: Uint8Array | undefined,
    n: number,
    output: OutputStream,
    level: number,
  ): void {
    const parameters = ZstdCompressionParameters.forLevel(level, n);
    const window = 1 << parameters.windowLog;
    const singleSegment = window >= n;
    const frameLimit = singleSegment ? n : window;
    const start = output.length;
    writeFrameHeader(output, n, singleSegment, false, parameters.windowLog);
    const maxBlockSize = Math.min(frameLimit, 131072);
    const compressor = ZstdBlockCompressor.create(maxBlockSize, parameters, this.portable);
    if (bytes !== undefined && n > kernelCopyLimit && compressor.hasKernel) {
      // too much to copy into the kernel's memory whole: it passes through the window
      // buffer as a stream does, which codes the same blocks (a slide drops only table
      // entries that have left the window)
      input = new MemoryInputStream(bytes);
      bytes = undefined;
    }
    try {
      this.writeBlocks(compressor, input, bytes, n, output, parameters, maxBlockSize, start);
    } finally {
      compressor.release();
    }
  }

  private writeBlocks(
    compressor: ZstdBlockCompressor,
    input: InputStream | undefined,
    bytes: Uint8Array | undefined,
    n: number,
    output: OutputStream,
    parameters: ZstdCompressionParameters,
    maxBlockSize: number,
    start: number,
  ): void {
    const window = 1 << parameters.windowLog;
    const cycle = compressor.cycleSize;
    const entries = compressor.tableEntryCount;
    let buffer: Uint8Array;
    let fillEnd: number;
    if (bytes !== undefined && !compressor.hasKernel) {
      buffer = bytes;
      fillEnd = n;
    } else if (bytes !== undefined) {
      buffer = compressor.windowBuffer(n);
      buffer.set(bytes);
      fillEnd = n;
    } else {
      buffer = compressor.windowBuffer(Math.min(windowBufferLength(window, entries, maxBlockSize, cycle), n));
      fillEnd = 0;
    }
    const repeats = this.repeats;
    repeats[0] = 1;
    repeats[1] = 4;
    repeats[2] = 8;
    let pos = 0;
    let read = fillEnd;
    let done = 0;
    let savings = 0;
    if (n === 0) {
      compressor.compressBlock(buffer, 0, 0, 0, output, true, repeats);
      return;
    }
    while (done < n) {
      if (input !== undefined && fillEnd - pos < maxBlockSize && read < n) {
        if (fillEnd === buffer.length) {
          let amount = pos > window ? pos - window : 0;
          amount -= amount % cycle;
          buffer.copyWithin(0, amount, fillEnd);
          fillEnd -= amount;
          pos -= amount;
          compressor.reduceIndices(amount);
        }
        const want = Math.min(n - read, buffer.length - fillEnd);
        let got = 0;
        while (got < want) {
          const k = input.readInto(buffer, fillEnd + got, want - got);
          if (k < 1) throw new ArchiveException(`zstd: the input ended ${want} bytes early`);
          got += k;
        }
        fillEnd += want;
        read += want;
      }
      const blockSize = this.preSplitter.chooseBlockSize(buffer, pos, n - done, maxBlockSize, parameters, savings);
      const lowLimit = Math.max(0, pos - window);
      const before = output.length;
      compressor.compressBlock(buffer, pos, pos + blockSize, lowLimit, output, done + blockSize === n, repeats);
      const after = output.length;
      if (done === 0 && blockSize < n) {
        const used = after - start;
        let estimate = used + Math.floor((used * (n - blockSize)) / blockSize);
        estimate += estimate >> 3;
        (output as Reservable).reserve?.(start + Math.min(estimate, n + (n >> 7) + 64));
      }
      pos += blockSize;
      done += blockSize;
      savings += blockSize - (after - before);
    }
  }
}
