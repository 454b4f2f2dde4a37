// The byte codec of the web view plugin's channels, one file for both sides: the app's
// proxies and the host (or its in-memory stand-in) read and write exactly this.
//
// A value is one type byte followed by its payload; every number is little-endian and
// nothing is padded.
//
//   type     value                     payload
//   0        absent                    -
//   1        true                      -
//   2        false                     -
//   3        32-bit integer            4 bytes, two's complement (read only: we write 4)
//   4        64-bit integer            8 bytes, two's complement
//   6        floating-point number     8 bytes, IEEE 754 double
//   7        text                      size, then that many bytes of UTF-8
//   8        byte array                size, then the bytes
//   9        32-bit integer array      size (element count), then 4 bytes per element
//   10       64-bit integer array      size (element count), then 8 bytes per element
//   11       floating-point array      size (element count), then 8 bytes per element
//   12       list                      size (element count), then each element as a value
//   13       map                       size (entry count), then key, value, key, value, ...
//   128      proxy object              its identifier as a value (type 4), or absent
//   129-134  wire enumeration          its index as a value (type 4), or absent
//
//   size     0..253: this one byte is the size
//            254, then 2 bytes: sizes up to 65,535
//            255, then 4 bytes: sizes up to 4,294,967,295
//
// Every integer is written as type 4, whatever its size; a 64-bit integer read outside
// JavaScript's exact range (±(2^53 - 1)) is refused rather than rounded. A number that is
// not a safe integer goes as type 6, so an integral floating-point value written by the
// other side as an integer is still a number here.
//
// Method calls (the plugin's browser events channel):
//
//   call     the method name as a value (type 7), then the arguments as one value
//   result   byte 0, then the result as a value
//   error    byte 1, then code (text), message (text or absent), details (any value)
import { ArgumentError, FormatException, PlatformException, RangeError } from '../base/errors.js';
import { WireEnumValue, wireEnumerationsByType } from './wire-enumerations.js';

const absentType = 0;
const trueType = 1;
const falseType = 2;
const int32Type = 3;
const int64Type = 4;
const floatType = 6;
const textType = 7;
const bytesType = 8;
const int32ArrayType = 9;
const int64ArrayType = 10;
const floatArrayType = 11;
const listType = 12;
const mapType = 13;
/** The type of an object that one side knows by an identifier. */
export const proxyObjectType = 128;

/** Lists and maps nested deeper than this are refused instead of exhausting the stack. */
const maxNesting = 512;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

export class WireWriter {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  private reserve(count: number): void {
    if (this.length + count <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < this.length + count) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  int32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  int64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  float(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  size(value: number): void {
    if (value < 254) {
      this.byte(value);
    } else if (value <= 0xffff) {
      this.byte(254);
      this.reserve(2);
      this.view.setUint16(this.length, value, true);
      this.length += 2;
    } else {
      this.byte(255);
      this.reserve(4);
      this.view.setUint32(this.length, value, true);
      this.length += 4;
    }
  }

  /** The bytes written so far, as a copy. */
  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

export class WireReader {
  private readonly view: DataView;
  private offset = 0;

  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get position(): number {
    return this.offset;
  }

  get remaining(): number {
    return this.data.length - this.offset;
  }

  private need(count: number): number {
    if (count > this.remaining) {
      throw new FormatException(`The message ends inside a value: ${count} bytes needed at byte ${this.offset}`);
    }
    const at = this.offset;
    this.offset += count;
    return at;
  }

  byte(): number {
    return this.data[this.need(1)]!;
  }

  int32(): number {
    return this.view.getInt32(this.need(4), true);
  }

  int64(): number {
    const at = this.offset;
    const value = this.view.getBigInt64(this.need(8), true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new FormatException(`The 64-bit integer ${value} at byte ${at} is outside the exact number range`);
    }
    return Number(value);
  }

  bigInt64(): bigint {
    return this.view.getBigInt64(this.need(8), true);
  }

  float(): number {
    return this.view.getFloat64(this.need(8), true);
  }

  bytes(count: number): Uint8Array {
    const at = this.need(count);
    return this.data.slice(at, at + count);
  }

  size(): number {
    const first = this.byte();
    if (first < 254) return first;
    if (first === 254) return this.view.getUint16(this.need(2), true);
    return this.view.getUint32(this.need(4), true);
  }

  /** A size counting elements of at least `elementBytes` bytes each, checked against what is left. */
  count(elementBytes: number): number {
    const at = this.offset;
    const count = this.size();
    if (count * elementBytes > this.remaining) {
      throw new FormatException(`The message ends inside a value: ${count} elements announced at byte ${at}`);
    }
    return count;
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The plugin's value codec: the standard values and the six wire enumerations. */
export class WireValueCodec {
  /** Encodes one message; an absent message has no bytes at all. */
  encodeMessage(value: unknown): Uint8Array | null {
    if (value === null || value === undefined) return null;
    const writer = new WireWriter();
    this.writeValue(writer, value);
    return writer.result();
  }

  /** Decodes one message; no bytes (or none at all) is an absent message. */
  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null || bytes.length === 0) return null;
    const reader = new WireReader(bytes);
    const value = this.readValue(reader);
    if (reader.remaining > 0) {
      throw new FormatException(
        `The message has ${reader.remaining} bytes after its value, from byte ${reader.position}`,
      );
    }
    return value;
  }

  writeValue(writer: WireWriter, value: unknown, depth = 0): void {
    if (depth > maxNesting) throw new ArgumentError(`nested deeper than ${maxNesting} levels`, 'value');
    if (value === null || value === undefined) {
      writer.byte(absentType);
    } else if (value === true) {
      writer.byte(trueType);
    } else if (value === false) {
      writer.byte(falseType);
    } else if (typeof value === 'number') {
      if (Number.isSafeInteger(value)) {
        writer.byte(int64Type);
        writer.int64(BigInt(value));
      } else {
        writer.byte(floatType);
        writer.float(value);
      }
    } else if (typeof value === 'bigint') {
      if (value < int64Min || value > int64Max) throw new ArgumentError(`${value} does not fit 64 bits`, 'value');
      writer.byte(int64Type);
      writer.int64(value);
    } else if (typeof value === 'string') {
      const bytes = textEncoder.encode(value);
      writer.byte(textType);
      writer.size(bytes.length);
      writer.bytes(bytes);
    } else if (value instanceof WireEnumValue) {
      writer.byte(value.typeByte);
      this.writeValue(writer, value.index, depth + 1);
    } else if (value instanceof Uint8Array) {
      writer.byte(bytesType);
      writer.size(value.length);
      writer.bytes(value);
    } else if (value instanceof Int32Array) {
      writer.byte(int32ArrayType);
      writer.size(value.length);
      for (const element of value) writer.int32(element);
    } else if (value instanceof BigInt64Array) {
      writer.byte(int64ArrayType);
      writer.size(value.length);
      for (const element of value) writer.int64(element);
    } else if (value instanceof Float64Array) {
      writer.byte(floatArrayType);
      writer.size(value.length);
      for (const element of value) writer.float(element);
    } else if (Array.isArray(value)) {
      writer.byte(listType);
      writer.size(value.length);
      for (const element of value) this.writeValue(writer, element, depth + 1);
    } else if (value instanceof Map) {
      writer.byte(mapType);
      writer.size(value.size);
      for (const [key, element] of value) {
        this.writeValue(writer, key, depth + 1);
        this.writeValue(writer, element, depth + 1);
      }
    } else if (typeof value === 'object' && isPlainObject(value)) {
      const entries = Object.entries(value);
      writer.byte(mapType);
      writer.size(entries.length);
      for (const [key, element] of entries) {
        this.writeValue(writer, key, depth + 1);
        this.writeValue(writer, element, depth + 1);
      }
    } else {
      throw new ArgumentError(`${describeValue(value)} cannot be written to a web view channel`, 'value');
    }
  }

  readValue(reader: WireReader, depth = 0): unknown {
    if (depth > maxNesting) throw new FormatException(`The message nests values deeper than ${maxNesting} levels`);
    const at = reader.position;
    return this.readValueOfType(reader.byte(), reader, depth, at);
  }

  protected readValueOfType(type: number, reader: WireReader, depth: number, at: number): unknown {
    switch (type) {
      case absentType:
        return null;
      case trueType:
        return true;
      case falseType:
        return false;
      case int32Type:
        return reader.int32();
      case int64Type:
        return reader.int64();
      case floatType:
        return reader.float();
      case textType: {
        const bytes = reader.bytes(reader.size());
        try {
          return textDecoder.decode(bytes);
        } catch {
          throw new FormatException(`The text at byte ${at} is not UTF-8`);
        }
      }
      case bytesType:
        return reader.bytes(reader.size());
      case int32ArrayType: {
        const count = reader.count(4);
        const out = new Int32Array(count);
        for (let i = 0; i < count; i++) out[i] = reader.int32();
        return out;
      }
      case int64ArrayType: {
        const count = reader.count(8);
        const out = new BigInt64Array(count);
        for (let i = 0; i < count; i++) out[i] = reader.bigInt64();
        return out;
      }
      case floatArrayType: {
        const count = reader.count(8);
        const out = new Float64Array(count);
        for (let i = 0; i < count; i++) out[i] = reader.float();
        return out;
      }
      case listType: {
        const count = reader.count(1);
        const out: unknown[] = [];
        for (let i = 0; i < count; i++) out.push(this.readValue(reader, depth + 1));
        return out;
      }
      case mapType: {
        const count = reader.count(2);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue(reader, depth + 1);
          out.set(key, this.readValue(reader, depth + 1));
        }
        return out;
      }
      default: {
        const enumeration = wireEnumerationsByType.get(type);
        if (enumeration === undefined) throw new FormatException(`Unknown value type ${type} at byte ${at}`);
        const index = this.readValue(reader, depth + 1);
        if (index === null) return null;
        if (typeof index !== 'number' || !Number.isInteger(index)) {
          throw new FormatException(`The ${enumeration.typeName} value at byte ${at} has no integer index`);
        }
        const value = enumeration.values[index];
        if (value === undefined) {
          throw new RangeError(
            `Index ${index} is outside ${enumeration.typeName} (0 to ${enumeration.values.length - 1}), at byte ${at}`,
          );
        }
        return value;
      }
    }
  }
}

/** How one side names its proxy objects on the wire (type 128). */
export interface ProxyReferences {
  /** True for a value that is written as a proxy object. */
  isProxy(value: unknown): boolean;
  /** The identifier of a proxy object, or absent when it has none. */
  identifierOf(value: unknown): number | null;
  /** The object for an identifier read from the wire, or absent when there is none. */
  instanceFor(identifier: number): unknown;
}

/** The value codec with proxy objects (type 128) added, at any nesting depth. */
export class ProxyReferenceCodec extends WireValueCodec {
  constructor(private readonly references: ProxyReferences) {
    super();
  }

  override writeValue(writer: WireWriter, value: unknown, depth = 0): void {
    if (typeof value === 'object' && value !== null && this.references.isProxy(value)) {
      writer.byte(proxyObjectType);
      super.writeValue(writer, this.references.identifierOf(value), depth + 1);
    } else {
      super.writeValue(writer, value, depth);
    }
  }

  protected override readValueOfType(type: number, reader: WireReader, depth: number, at: number): unknown {
    if (type !== proxyObjectType) return super.readValueOfType(type, reader, depth, at);
    const identifier = this.readValue(reader, depth + 1);
    if (typeof identifier !== 'number' || !Number.isInteger(identifier)) {
      throw new FormatException(`The proxy object at byte ${at} has no integer identifier`);
    }
    return this.references.instanceFor(identifier);
  }
}

/** A proxy object named only by its identifier: how the host side sees the app's objects and its own. */
export class WireProxyReference {
  constructor(readonly identifier: number) {
    Object.freeze(this);
  }
}

/** Proxy references as bare identifiers (`WireProxyReference`), for the host side. */
export const identifierReferences: ProxyReferences = {
  isProxy: (value) => value instanceof WireProxyReference,
  identifierOf: (value) => (value as WireProxyReference).identifier,
  instanceFor: (identifier) => new WireProxyReference(identifier),
};

/** One decoded method call. */
export interface WireMethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Method calls and their result envelopes, over a value codec. */
export class WireMethodCodec {
  constructor(readonly values: WireValueCodec = new WireValueCodec()) {}

  encodeMethodCall(call: WireMethodCall): Uint8Array {
    const writer = new WireWriter();
    this.values.writeValue(writer, call.method);
    this.values.writeValue(writer, call.args);
    return writer.result();
  }

  decodeMethodCall(bytes: Uint8Array | null): WireMethodCall {
    const reader = new WireReader(bytes ?? new Uint8Array(0));
    const method = this.values.readValue(reader);
    const args = this.values.readValue(reader);
    if (typeof method !== 'string') throw new FormatException('A method call must begin with its name');
    if (reader.remaining > 0) throw new FormatException(`The method call has ${reader.remaining} bytes after it`);
    return { method, args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const writer = new WireWriter();
    writer.byte(0);
    this.values.writeValue(writer, result);
    return writer.result();
  }

  encodeErrorEnvelope(code: string, message: string | null, details: unknown): Uint8Array {
    const writer = new WireWriter();
    writer.byte(1);
    this.values.writeValue(writer, code);
    this.values.writeValue(writer, message);
    this.values.writeValue(writer, details);
    return writer.result();
  }

  /** The result of an envelope; an error envelope is thrown as a PlatformException. */
  decodeEnvelope(bytes: Uint8Array): unknown {
    const reader = new WireReader(bytes);
    const kind = reader.byte();
    if (kind === 0) {
      const result = this.values.readValue(reader);
      if (reader.remaining === 0) return result;
    } else if (kind === 1) {
      const code = this.values.readValue(reader);
      const message = this.values.readValue(reader);
      const details = this.values.readValue(reader);
      if (typeof code === 'string' && (message === null || typeof message === 'string') && reader.remaining === 0) {
        throw new PlatformException(code, message, details);
      }
    }
    throw new FormatException('Invalid method result envelope');
  }
}

function describeValue(value: unknown): string {
  if (typeof value === 'function') return 'A function';
  if (typeof value === 'symbol') return 'A symbol';
  const name = (value as { constructor?: { name?: string } }).constructor?.name;
  return name === undefined ? 'The value' : `A ${name}`;
}
