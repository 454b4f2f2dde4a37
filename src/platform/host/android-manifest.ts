// Android's manifest as packages carry it: the compiled binary XML (a string pool and
// element chunks) or, in hand-made packages, plain XML text. Only the <manifest> element's
// package attribute is read; damaged or hostile data gives no name rather than an error.

const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The manifest's package attribute, from Android's binary XML or from plain XML text. */
export function manifestPackageName(bytes: Uint8Array): string | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const name =
    buffer.length >= 8 && buffer.readUInt16LE(0) === 0x0003
      ? binaryManifestPackage(buffer)
      : textManifestPackage(buffer);
  return name !== undefined && name.length <= 255 && packageNamePattern.test(name) ? name : undefined;
}

function textManifestPackage(buffer: Buffer): string | undefined {
  const text = buffer.toString('utf8');
  return /<manifest\b[^>]*?\spackage\s*=\s*["']([^"']+)["']/.exec(text)?.[1];
}

function binaryManifestPackage(buffer: Buffer): string | undefined {
  const fits = (offset: number, length: number) => offset >= 0 && offset + length <= buffer.length;
  let strings: string[] = [];
  let at = buffer.readUInt16LE(2);
  while (fits(at, 8)) {
    const type = buffer.readUInt16LE(at);
    const headerSize = buffer.readUInt16LE(at + 2);
    const size = buffer.readUInt32LE(at + 4);
    if (size < 8 || !fits(at, size)) return undefined;
    if (type === 0x0001 && fits(at, 28)) {
      strings = readStringPool(buffer.subarray(at, at + size));
    } else if (type === 0x0102 && fits(at + headerSize, 20)) {
      const element = at + headerSize;
      const name = strings[buffer.readUInt32LE(element + 4)];
      if (name === 'manifest') {
        const attributeStart = buffer.readUInt16LE(element + 8);
        const attributeSize = buffer.readUInt16LE(element + 10);
        const attributeCount = buffer.readUInt16LE(element + 12);
        if (attributeSize < 20) return undefined;
        for (let i = 0; i < attributeCount; i++) {
          const attribute = element + attributeStart + i * attributeSize;
          if (!fits(attribute, 20) || attribute + 20 > at + size) return undefined;
          if (strings[buffer.readUInt32LE(attribute + 4)] !== 'package') continue;
          const raw = buffer.readUInt32LE(attribute + 8);
          const dataType = buffer.readUInt8(attribute + 15);
          const index = raw !== 0xffffffff ? raw : dataType === 0x03 ? buffer.readUInt32LE(attribute + 16) : -1;
          return strings[index];
        }
        return undefined;
      }
    }
    at += size;
  }
  return undefined;
}

/** The strings of a string-pool chunk (UTF-8 or UTF-16); damaged entries become "". */
function readStringPool(chunk: Buffer): string[] {
  const headerSize = chunk.readUInt16LE(2);
  const count = chunk.readUInt32LE(8);
  const utf8 = (chunk.readUInt32LE(16) & 0x100) !== 0;
  const stringsStart = chunk.readUInt32LE(20);
  if (count > 1_000_000 || headerSize + count * 4 > chunk.length) return [];
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + chunk.readUInt32LE(headerSize + i * 4);
    try {
      if (utf8) {
        // Character count, then byte count; each one or two bytes.
        at += (chunk[at]! & 0x80) !== 0 ? 2 : 1;
        let length = chunk[at]!;
        if ((length & 0x80) !== 0) {
          length = ((length & 0x7f) << 8) | chunk[at + 1]!;
          at += 2;
        } else {
          at += 1;
        }
        if (at + length > chunk.length) throw new RangeError('string out of range');
        strings.push(chunk.toString('utf8', at, at + length));
      } else {
        let length = chunk.readUInt16LE(at);
        if ((length & 0x8000) !== 0) {
          length = ((length & 0x7fff) << 16) | chunk.readUInt16LE(at + 2);
          at += 4;
        } else {
          at += 2;
        }
        if (at + length * 2 > chunk.length) throw new RangeError('string out of range');
        strings.push(chunk.toString('utf16le', at, at + length * 2));
      }
    } catch {
      strings.push('');
    }
  }
  return strings;
}
