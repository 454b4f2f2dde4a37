// Decoding on demand: the window keeps only the most recent decoded bytes, readable
// by absolute position; the feeder decodes one more source chunk whenever a read
// asks for bytes that are not there yet.
import { ArchiveException } from './archive-exception.js';
import type { InputStream } from './input-stream.js';
import { copyInputStream, OutputStream, type ByteList } from './output-stream.js';
import { copyBytes } from './byte-copy.js';

/** A request that only the end of the data stops. */
const TO_THE_END = 2 ** 50;

/** Produces decoded bytes one source chunk at a time. */
export class DecodedDataFeeder {
  readonly source: InputStream;
  readonly transform: (chunk: Uint8Array) => void;
  readonly endHook: () => void;
  readonly chunk: Uint8Array;
  done = false;

  constructor(source: InputStream, transform: (chunk: Uint8Array) => void, endHook: () => void, chunk: Uint8Array) {
    this.source = source;
    this.transform = transform;
    this.endHook = endHook;
    this.chunk = chunk;
  }

  /** One decoding step into the window; false when nothing more will come. */
  step(window: DecodedDataWindow): boolean {
    if (this.done) return false;
    const f = this.source.readInto(this.chunk, 0, this.chunk.length);
    if (f > 0) {
      const view = this.chunk.subarray(0, f);
      this.transform(view);
      window.writeBytes(view);
      if (!this.source.isAtEnd) return true;
    }
    this.done = true;
    this.endHook();
    return false;
  }
}

export class DecodedDataWindow extends OutputStream {
  readonly feeder: DecodedDataFeeder;
  private buffer = new Uint8Array(65536);
  /** Absolute position of buffer index 0. */
  start = 0;
  held = 0;
  /** Position of the latest read request; bytes before it may be dropped. */
  mark = 0;
  done = false;

  constructor(feeder: DecodedDataFeeder) {
    super();
    this.feeder = feeder;
  }

  private ensure(p: number, n: number): void {
    if (p < this.start) {
      throw new ArchiveException(
        `Position ${p} of the decoded data has already been read past, only the last ${this.held} bytes from ${this.start} are still held`,
      );
    }
    this.mark = p;
    while (!this.done && this.start + this.held < p + n) {
      if (!this.feeder.step(this)) this.done = true;
    }
  }

  /** Decodes to the end and gives the number of bytes from p on. */
  available(p: number): number {
    this.ensure(p, TO_THE_END);
    return Math.max(this.start + this.held - p, 0);
  }

  isAtEndAt(p: number): boolean {
    this.ensure(p, 1);
    return p >= this.start + this.held;
  }

  /** A fresh copy of up to n bytes from p. */
  read(p: number, n: number): Uint8Array {
    this.ensure(p, n);
    const m = Math.min(this.start + this.held - p, n);
    if (m <= 0) return new Uint8Array(0);
    const from = p - this.start;
    return copyBytes(this.buffer, from, from + m);
  }

  readRest(p: number): Uint8Array {
    return this.read(p, this.available(p));
  }

  byteAt(p: number): number {
    this.ensure(p, 1);
    return p < this.start + this.held ? this.buffer[p - this.start]! : 0;
  }

  get length(): number {
    return this.start + this.held;
  }

  private makeRoom(n: number): void {
    const capacity = this.buffer.length;
    if (capacity >= this.held + n) return;
    const keep = Math.min(Math.max(this.mark, this.start), this.start + this.held);
    const drop = keep - this.start;
    if (drop > 0) {
      this.buffer.copyWithin(0, drop, this.held);
      this.held -= drop;
      this.start += drop;
    }
    if (this.buffer.length < this.held + n) {
      const grown = new Uint8Array(Math.max(2 * this.buffer.length, this.held + n));
      grown.set(this.buffer.subarray(0, this.held));
      this.buffer = grown;
    }
  }

  writeByte(value: number): void {
    if (this.held === this.buffer.length) this.makeRoom(1);
    this.buffer[this.held++] = value & 0xff;
  }

  writeBytes(bytes: ByteList, length?: number): void {
    const n = length ?? bytes.length;
    if (n <= 0) return;
    this.makeRoom(n);
    if (bytes instanceof Uint8Array) this.buffer.set(bytes.subarray(0, n), this.held);
    else for (let i = 0; i < n; i++) this.buffer[this.held + i] = bytes[i]! & 0xff;
    this.held += n;
  }

  writeInputStream(stream: InputStream): void {
    const start = stream.position;
    try {
      if (stream.decodesOnRead) this.writeBytes(stream.remainingBytes());
      else copyInputStream(stream, this);
    } finally {
      stream.position = start;
    }
  }

  override readBack(s: number, e?: number): Uint8Array {
    const total = this.start + this.held;
    const from = s < 0 ? total + s : s;
    const to = e === undefined ? total : e < 0 ? total + e : e;
    if (from < this.start) throw new ArchiveException(`Position ${from} of the decoded data is no longer held`);
    return copyBytes(this.buffer, from - this.start, to - this.start);
  }

  /** Drops everything held; nothing more is decoded. */
  release(): void {
    this.buffer = new Uint8Array(0);
    this.start += this.held;
    this.held = 0;
    this.done = true;
  }
}
