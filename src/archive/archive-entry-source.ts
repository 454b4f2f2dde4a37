// What may stand in an entry's content source: a zip entry reader, a file stream or
// decoded bytes. The base has no fields; it marks the kinds.
import type { FileInputStream } from './file-input-stream.js';
import { MemoryInputStream } from './memory-input-stream.js';
import type { OutputStream } from './output-stream.js';

export abstract class ArchiveEntrySource {}

/** Decoded bytes of an entry, until released. */
export class ArchiveEntryContent extends ArchiveEntrySource {
  bytes: Uint8Array | undefined;

  constructor(bytes: Uint8Array) {
    super();
    this.bytes = bytes;
  }

  writeTo(output: OutputStream): void {
    if (this.bytes !== undefined) output.writeBytes(this.bytes);
  }

  asStream(): MemoryInputStream {
    return new MemoryInputStream(this.bytes ?? new Uint8Array(0));
  }

  release(): void {
    this.bytes = undefined;
  }
}

/** An entry whose data are the bytes of a file stream (the caller's). */
export class StreamEntryContent extends ArchiveEntrySource {
  readonly stream: FileInputStream;

  constructor(stream: FileInputStream) {
    super();
    this.stream = stream;
  }
}
