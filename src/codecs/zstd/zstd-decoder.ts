// The entry of zstd decoding: every frame of an input, zstd and skippable frames in
// any order, decoded into an output. Dictionaries are not supported.
import {
  ArchiveChecksumException,
  type InputStream,
  LimitedOutputStream,
  type OutputStream,
  runCodec,
  withOutputLimit,
  type ZipEntryDecoder,
} from '../../archive/streams.js';
import { Xxh64 } from './xxh64.js';
import { ZstdFrameException } from './zstd-errors.js';
import { blockBufferLength, ZstdFrameDecoder } from './zstd-frame-decoder.js';
import { ZstdFrameHeader, zstdMaxHeaderLength, zstdWindowLimit } from './zstd-frame-header.js';
import { ZstdInput } from './zstd-input.js';
import { ZstdOutputWindow } from './zstd-output-window.js';
import { ZstdDecodeKernel } from './zstd-decode-kernel.js';

const zstdMagic = 0xfd2fb528;
const skippableMagicMask = 0xfffffff0;
const skippableMagic = 0x184d2a50;

export class ZstdDecoder {
  /** Kept for the caller; frames are checked against the fixed limit of 128 MiB. */
  readonly windowLimit: number;
  /** Never use the WebAssembly kernel (the path of hosts without one). */
  readonly portable: boolean;

  constructor(windowLimit = zstdWindowLimit, options: { readonly portable?: boolean } = {}) {
    this.windowLimit = windowLimit;
    this.portable = options.portable ?? false;
  }

  /** Decodes every frame from the input's position to its end into the output. */
  decodeStream(input: InputStream, output: OutputStream): boolean {
    return withOutputLimit(output, undefined, (out) =>
      runCodec('zstd', false, true, () => {
        this.decodeFrames(input, out);
        return true;
      }),
    );
  }

  /** The frame loop. */
  decodeFrames(input: InputStream, output: OutputStream): void {
    const source = new ZstdInput(input);
    const sink = (bytes: Uint8Array, start: number, end: number) => output.writeSlice(bytes, start, end);
    const writeEachBlock = output instanceof LimitedOutputStream;
    const look = new Uint8Array(zstdMaxHeaderLength);
    // made at the first zstd frame, then shared by every frame of the stream, each of
    // which starts them anew: small frames one after another cost no set-up of their own
    let blockBuffer: Uint8Array | null = null;
    let frameDecoder: ZstdFrameDecoder | null = null;
    let window: ZstdOutputWindow | null = null;
    let hash: Xxh64 | null = null;
    let frames = 0;
    let skippable = 0;
    // one kernel for every frame (windows follow one another in its memory)
    const kernel = this.portable ? null : acquireKernel();
    try {
      while (!source.isAtEnd) {
        const remaining = source.remaining;
        if (remaining < 4) throw new ZstdFrameException('Trailing bytes are not a frame');
        source.peek(look, 4);
        const magic = (look[0]! | (look[1]! << 8) | (look[2]! << 16) | (look[3]! << 24)) >>> 0;
        if ((magic & skippableMagicMask) >>> 0 === skippableMagic) {
          if (remaining < 8) throw new ZstdFrameException('Skippable frame header is truncated');
          source.peek(look, 8);
          const size = (look[4]! | (look[5]! << 8) | (look[6]! << 16) | (look[7]! << 24)) >>> 0;
          if (remaining < size + 8) throw new ZstdFrameException('Skippable frame is truncated');
          source.skip(size + 8);
          skippable++;
          continue;
        }
        if (magic !== zstdMagic) throw new ZstdFrameException('Not a zstd frame');
        const available = source.peek(look, zstdMaxHeaderLength);
        const header = ZstdFrameHeader.read(look, available);
        if (header.dictionaryId !== 0) throw new ZstdFrameException(`Frame needs dictionary ${header.dictionaryId}`);
        source.skip(4 + header.headerSize);
        let frameHash: Xxh64 | null = null;
        if (header.hasChecksum) {
          frameHash = hash ??= new Xxh64();
          frameHash.reset();
        }
        if (window === null) {
          window = new ZstdOutputWindow(header.windowSize, sink, writeEachBlock, frameHash, kernel);
        } else {
          window.startFrame(header.windowSize, frameHash);
        }
        blockBuffer ??= new Uint8Array(blockBufferLength);
        let stored: number;
        try {
          frameDecoder ??= new ZstdFrameDecoder();
          stored = frameDecoder.decodeBlocks(source, window, header, blockBuffer);
        } catch (error) {
          window.flush();
          throw error;
        }
        window.flush();
        if (frameHash !== null && frameHash.digestLow32() !== stored) {
          throw new ArchiveChecksumException('Content checksum does not match');
        }
        frames++;
      }
    } finally {
      source.release();
      if (kernel !== null) releaseKernel(kernel);
    }
    if (frames === 0 && skippable === 0) throw new ZstdFrameException('No frame: the input is empty');
  }
}

// A kernel left by a finished decode, for the next (decodes follow one another): its
// memory stays resident, so one, and none that grew past 16 MiB
const idleKernels: ZstdDecodeKernel[] = [];
const idleKernelLimit = 1;
const idleKernelRoom = 0x1000000;

function acquireKernel(): ZstdDecodeKernel | null {
  return idleKernels.pop() ?? ZstdDecodeKernel.create();
}

function releaseKernel(kernel: ZstdDecodeKernel): void {
  if (idleKernels.length < idleKernelLimit && kernel.windowRoom <= idleKernelRoom) idleKernels.push(kernel);
}

/** The zip reader's decoder of method 93: every frame of the entry, within its output limit. */
export const decodeZstdZipEntry: ZipEntryDecoder = ({ input, maxOutputSize }, output) =>
  withOutputLimit(output, maxOutputSize, (limited) => new ZstdDecoder(zstdWindowLimit).decodeStream(input, limited));
