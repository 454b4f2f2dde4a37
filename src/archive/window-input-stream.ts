// The input stream over a decoded-data window: reading drives decoding.
import { DecodedDataWindow, type DecodedDataFeeder } from './decoded-data-window.js';
import { InputStream, type SubsetOptions } from './input-stream.js';

/**
 * Reads go to a shared DecodedDataWindow at start + pos, so pos counts from this stream's own
 * start. A feeder gets a new window, while readBytes and subset pass the existing one on, giving
 * streams with separate positions over the same decoded data. A set length bounds the reads;
 * without one the window alone decides where the data end.
 */
export class WindowInputStream extends InputStream {
  readonly window: DecodedDataWindow;
  readonly start: number;
  /** Bytes in the stream, or undefined for a stream to the end of the decoded data. */
  readonly length: number | undefined;
  private pos = 0;

  constructor(feederOrWindow: DecodedDataFeeder | DecodedDataWindow, start = 0, length?: number) {
    super();
    this.window = feederOrWindow instanceof DecodedDataWindow ? feederOrWindow : new DecodedDataWindow(feederOrWindow);
    this.start = start;
    this.length = length;
  }

  override get decodesOnRead(): boolean {
    return true;
  }

  get position(): number {
    return this.pos;
  }

  set position(p: number) {
    this.pos = p;
  }

  get remainingLength(): number {
    if (this.length === undefined) return this.window.available(this.start + this.pos);
    return Math.max(this.length - this.pos, 0);
  }

  get isAtEnd(): boolean {
    // The length is checked first, so a finished bounded stream never asks the window; a stream
    // whose data end before its length is still at its end.
    if (this.length !== undefined && this.pos >= this.length) return true;
    return this.window.isAtEndAt(this.start + this.pos);
  }

  reset(): void {
    this.pos = 0;
  }

  rewind(n = 1): void {
    this.pos = Math.max(this.pos - n, 0);
  }

  skip(n: number): void {
    this.pos += n;
  }

  readByte(): number {
    if (this.isAtEnd) return 0;
    const value = this.window.byteAt(this.start + this.pos);
    this.pos += 1;
    return value;
  }

  readBytes(count: number): InputStream {
    let n = count;
    // With length 10 and pos 8, a count of 5 gives 2; a pos beyond the length gives 0, not a
    // negative count.
    if (this.length !== undefined) n = Math.max(Math.min(this.length - this.pos, count), 0);
    const stream = new WindowInputStream(this.window, this.start + this.pos, n);
    this.pos += n;
    return stream;
  }

  remainingBytes(): Uint8Array {
    // pos stays where it is, so a second call starts from the same byte.
    const p = this.start + this.pos;
    if (this.length === undefined) return this.window.readRest(p);
    return this.window.read(p, Math.max(this.length - this.pos, 0));
  }

  readInto(target: Uint8Array, offset: number, count: number): number {
    if (count < 1) return 0;
    let n = count;
    if (this.length !== undefined) n = Math.max(Math.min(this.length - this.pos, count), 0);
    if (n === 0) return 0;
    const bytes = this.window.read(this.start + this.pos, n);
    target.set(bytes, offset);
    // Moves by what the window returned, which is also the result, not by the n asked for.
    this.pos += bytes.length;
    return bytes.length;
  }

  subset(s: number, options: SubsetOptions = {}): WindowInputStream {
    const given = options.length;
    let length: number | undefined;
    if (this.length === undefined) {
      length = given;
    } else {
      // s counts from this stream's start, not from pos. With length 100 and s 30, 70 remain: a
      // given 20 is taken, a given 80 or a negative one leaves 70.
      length = Math.max(this.length - s, 0);
      if (given !== undefined && given >= 0 && given < length) length = given;
    }
    return new WindowInputStream(this.window, this.start + s, length);
  }

  /** The root stream releases the window; sub-streams leave it to the root. */
  override closeSync(): void {
    if (this.start === 0 && this.length === undefined) this.window.release();
  }
}
