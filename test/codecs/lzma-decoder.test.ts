/*
 * Checks the raw LZMA decoder and the decoder for zip method-14 entries against data packed by the
 * xz command and by Python. For the raw decoder, lzmaAlone splits a packed file into properties,
 * dictionary size and body, newDecoder turns the first two into a configured decoder, and
 * decodeRaw runs the body through it into memory. For zip entries, zipLzmaData puts the zip
 * framing in front of a body and entry wraps the result as a source object. Damaged or random
 * input may end in output or in an archive error, but it has to end within a time limit.
 */
import { describe, expect, it } from 'vitest';
import {
  ArchiveException,
  ArchiveOutputLimitException,
  MemoryInputStream,
  MemoryOutputStream,
} from '../../src/archive/index.js';
import { LzmaDecoder, decodeZipLzmaEntry } from '../../src/codecs/xz/index.js';
import { HANG_LIMIT_MS, python, sampleBytes, withinMs, xzCommand } from './xz-support.js';
import { seededBytes } from '../support/seeded-bytes.js';

/** The parts of an .lzma file (xz --format=lzma): properties byte, dictionary size, data. */
function lzmaAlone(data: Uint8Array, args: readonly string[] = ['-6']) {
  const file = xzCommand(['--format=lzma', ...args], data);
  // Bytes 1 to 4 hold the size in little-endian order. A top byte of 0x80 or more makes the signed
  // OR negative, and the final unsigned shift turns it back into a positive size.
  const dictionary = (file[1]! | (file[2]! << 8) | (file[3]! << 16) | (file[4]! << 24)) >>> 0;
  // The .lzma header takes 13 bytes: 1 for the properties, 4 for the dictionary size and 8 for the
  // uncompressed size. That last field is dropped because each test passes its own declared size.
  return { properties: file[0]!, dictionary, body: file.subarray(13) };
}

function newDecoder(properties: number, dictionary: number): LzmaDecoder {
  const decoder = new LzmaDecoder();
  // Dictionary sizes below 4096 are raised to 4096 here, so a test that needs a smaller limit has
  // to set the field again afterwards.
  decoder.dictionarySize = Math.max(dictionary, 4096);
  // The properties byte packs (pb * 5 + lp) * 9 + lc. For example 0x5d is 93, which unpacks to lc
  // 3, lp 0 and pb 2.
  decoder.reset({
    lc: properties % 9,
    lp: Math.floor(properties / 9) % 5,
    pb: Math.floor(properties / 45),
    resetDictionary: true,
  });
  return decoder;
}

/**
 * The declared size is a separate argument so that a test can claim more or fewer bytes than the
 * body really holds.
 */
function decodeRaw(properties: number, dictionary: number, body: Uint8Array, declaredSize: number): Uint8Array {
  const out = new MemoryOutputStream();
  newDecoder(properties, dictionary).decode(new MemoryInputStream(body), declaredSize, out);
  return out.getBytes();
}

/** A zip method-14 entry's raw data: version, properties size, properties, LZMA data. */
function zipLzmaData(properties: readonly number[], body: Uint8Array, version = [9, 20]): Uint8Array {
  // The length of the properties is a 16-bit little-endian field computed from the array, so a
  // test can supply too few or extra property bytes and still have a consistent header.
  const header = [...version, properties.length & 0xff, properties.length >> 8, ...properties];
  const out = new Uint8Array(header.length + body.length);
  out.set(header, 0);
  out.set(body, header.length);
  return out;
}

function dictionaryBytes(size: number): number[] {
  return [size & 0xff, (size >>> 8) & 0xff, (size >>> 16) & 0xff, size >>> 24];
}

describe('LzmaDecoder over the xz command', () => {
  it.each([
    ['a small input', 1000, ['-6']],
    ['2 MiB, the in-memory limit', 2_097_152, ['-1']],
    ['2 MiB + 1, streamed', 2_097_153, ['-1']],
    ['several MB streamed with a small dictionary', 3_000_000, ['--lzma1=preset=1,dict=64KiB']],
    ['lc=4 lp=0 pb=0', 300_000, ['--lzma1=preset=6,lc=4,lp=0,pb=0']],
    ['lc=0 lp=4 pb=4', 300_000, ['--lzma1=preset=6,lc=0,lp=4,pb=4']],
    ['an extreme preset', 500_000, ['-9e']],
    ['random bytes', 200_000, ['-6']],
  ])('decodes %s', (_name, size, args) => {
    // Random bytes offer almost no repeats, so that row leans on literal decoding where the others
    // also use matches.
    const data = _name === 'random bytes' ? seededBytes(size) : sampleBytes(size);
    const { properties, dictionary, body } = lzmaAlone(data, args);
    expect(Buffer.from(decodeRaw(properties, dictionary, body, size)).equals(Buffer.from(data))).toBe(true);
  });

  it('stops at the end marker before the declared size', () => {
    const data = sampleBytes(5000);
    const { properties, dictionary, body } = lzmaAlone(data);
    // The two sizes lie on either side of the 2 MiB limit, so both the in-memory and the streamed
    // path have to end at the marker after 5000 bytes.
    for (const declared of [10_000, 3_000_000]) {
      expect(Buffer.from(decodeRaw(properties, dictionary, body, declared)).equals(Buffer.from(data))).toBe(true);
    }
  });

  it.each([
    ['in-memory', 200_000],
    ['streamed', 2_500_000],
  ])('writes every complete symbol of cut-off data (%s), then reports truncation', (_mode, size) => {
    const data = sampleBytes(size);
    const { properties, dictionary, body } = lzmaAlone(data, ['-1']);
    const out = new MemoryOutputStream();
    const decoder = newDecoder(properties, dictionary);
    // Only the first half of the body is supplied while the full size is still declared, so input
    // runs out in the middle of decoding.
    expect(() => decoder.decode(new MemoryInputStream(body.subarray(0, body.length >> 1)), size, out)).toThrow(
      new ArchiveException('LZMA data is truncated or corrupt'),
    );
    const got = out.getBytes();
    // Without this lower bound the prefix comparison below would also pass for empty output, and
    // lost data would go unnoticed.
    expect(got.length).toBeGreaterThan(size / 4);
    expect(Buffer.from(got).equals(Buffer.from(data.subarray(0, got.length)))).toBe(true);
  });

  it('refuses a last match that runs past the exactly sized window of a new decoder', () => {
    // A run of one byte is coded almost entirely as long matches, at most 273 bytes each. After
    // one literal, full-length matches would reach 49,960 and then 50,233, so one of them would
    // cross the declared end at 50,001.
    const data = new Uint8Array(100_000).fill(0x41);
    const { properties, dictionary, body } = lzmaAlone(data);
    expect(() => decodeRaw(properties, dictionary, body, 50_001)).toThrow('LZMA match refers outside the dictionary');
  });

  it.each([
    [0, 0],
    [2, 0],
    [0, 3],
  ])('keeps the window position modulo 16 when compacting (pb %i, lp %i)', (pb, lp) => {
    // LZMA2 may raise pb or lp in a later chunk without a dictionary reset, so the
    // position must keep its remainder for the largest alignment, not the current one.
    const decoder = new LzmaDecoder();
    decoder.reset({ pb, lp, lc: 0, resetDictionary: true });
    const data = sampleBytes(6007);
    // The second round appends to a window that was already compacted, so the position has to stay
    // right across repeated calls.
    for (const keep of [4096, 4000]) {
      decoder.appendUncompressed(new MemoryInputStream(data), data.length);
      const before = decoder.windowPosition;
      decoder.compact(keep);
      expect(decoder.windowPosition).toBeLessThan(before);
      // Counted from an empty window, 6007 bytes leave a remainder of 7. With 4096 bytes to keep,
      // the smallest position that satisfies all three checks is then 4103, not 4096.
      expect(decoder.windowPosition % 16).toBe(before % 16);
      expect(decoder.windowPosition).toBeGreaterThanOrEqual(keep);
      const kept = decoder.window.subarray(0, decoder.windowPosition);
      // The position may exceed the kept size by the alignment remainder, so only the last bytes
      // of the window are compared with the end of the data.
      expect(
        Buffer.from(kept.subarray(kept.length - keep)).equals(Buffer.from(data.subarray(data.length - keep))),
      ).toBe(true);
    }
  });

  it('reads no more input than a small declared size can need', () => {
    const data = sampleBytes(1000);
    const { properties, dictionary, body } = lzmaAlone(data);
    // Ten million zero bytes follow the real body, so a decoder that reads ahead without regard to
    // the declared size shows up in the input position.
    const input = new MemoryInputStream(Buffer.concat([body, new Uint8Array(10_000_000)]));
    const out = new MemoryOutputStream();
    newDecoder(properties, dictionary).decode(input, data.length, out);
    expect(Buffer.from(out.getBytes()).equals(Buffer.from(data))).toBe(true);
    expect(input.position).toBeLessThan(200_000);
  });

  it('gives empty output for a declared size of 0, and truncation without the five start bytes', () => {
    const out = new MemoryOutputStream();
    // Range-coded data opens with five bytes that set up the coder. They are consumed even when no
    // output is wanted, which is why four bytes fail below with the same declared size of 0.
    new LzmaDecoder().decode(new MemoryInputStream(new Uint8Array(5)), 0, out);
    expect(out.length).toBe(0);
    expect(() => new LzmaDecoder().decode(new MemoryInputStream(new Uint8Array(4)), 0, out)).toThrow(
      'LZMA data is truncated or corrupt',
    );
  });

  it('refuses a match farther than the dictionary', () => {
    // 4096 bytes of noise repeated: the repeat needs a distance of 4096, too far for a 4095-byte limit.
    const noise = seededBytes(4096, 3);
    const data = new Uint8Array(8192);
    data.set(noise, 0);
    data.set(noise, 4096);
    // The encoder gets an 8 KiB dictionary so that it can reach back the 4096 bytes to the first
    // copy of the noise.
    const { properties, body } = lzmaAlone(data, ['--lzma1=preset=6,dict=8KiB']);
    expect(Buffer.from(decodeRaw(properties, 4096, body, data.length)).equals(Buffer.from(data))).toBe(true);
    const decoder = newDecoder(properties, 4096);
    // Set directly after newDecoder, which would have raised 4095 to 4096. The same body decoded
    // just above, so the one-byte smaller limit alone causes the refusal.
    decoder.dictionarySize = 4095;
    expect(() => decoder.decode(new MemoryInputStream(body), data.length, new MemoryOutputStream())).toThrow(
      'LZMA match refers outside the dictionary',
    );
  });

  it('stays bounded on corrupt range-coder data', () => {
    const data = sampleBytes(300_000);
    const { properties, dictionary, body } = lzmaAlone(data, ['-1']);
    for (let seed = 1; seed <= 30; seed++) {
      const damaged = body.slice();
      const noise = seededBytes(8, seed);
      // Three noise bytes give a position that is reduced to fall after the first five bytes, so
      // the damage hits coded data and not the start of the range coder.
      const at = 5 + ((noise[0]! | (noise[1]! << 8) | (noise[2]! << 16)) % (damaged.length - 5));
      // Setting the lowest bit keeps the XOR mask from being 0, so the byte really changes in
      // every round.
      damaged[at]! ^= noise[3]! | 1;
      withinMs(HANG_LIMIT_MS, () => {
        // Damaged data can still decode to wrong bytes without an error, so returning normally is
        // accepted and only the type of a thrown error is checked.
        try {
          decodeRaw(properties, dictionary, damaged, data.length);
        } catch (error) {
          expect(error).toBeInstanceOf(ArchiveException);
        }
      });
    }
  });

  it('decodes random bytes to an archive error or some output, never a hang', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const bytes = seededBytes(3000, seed);
      // LZMA range-coded data begins with a zero byte; setting it lets the random bytes after it
      // be taken as coded symbols.
      bytes[0] = 0;
      withinMs(HANG_LIMIT_MS, () => {
        try {
          decodeRaw(0x5d, 1 << 16, bytes, 3_000_000);
        } catch (error) {
          expect(error).toBeInstanceOf(ArchiveException);
        }
      });
    }
  });
});

describe('decodeZipLzmaEntry', () => {
  function entry(raw: Uint8Array, uncompressedSize: number) {
    return { rawData: new MemoryInputStream(raw), uncompressedSize, name: 'dir/file.bin' };
  }

  it('decodes the LZMA entries of python zipfile and keeps the raw data position', () => {
    // The script finds the data start from the local header: 30 fixed bytes plus the name length
    // at offset 26 and the extra field length at offset 28.
    const data = sampleBytes(150_000);
    // The raw data of the only entry, cut from the local header that python wrote.
    const raw = python(
      `import io, sys, zipfile
data = sys.stdin.buffer.read()
buf = io.BytesIO()
with zipfile.ZipFile(buf, 'w', zipfile.ZIP_LZMA) as z: z.writestr('a.bin', data)
z = zipfile.ZipFile(buf)
info = z.infolist()[0]
b = buf.getvalue()
start = info.header_offset + 30 + int.from_bytes(b[info.header_offset+26:info.header_offset+28], 'little') + int.from_bytes(b[info.header_offset+28:info.header_offset+30], 'little')
sys.stdout.buffer.write(b[start:start+info.compress_size])`,
      data,
    );
    const source = entry(raw, data.length);
    source.rawData.position = 0;
    // The second round reads the same source object again, so it succeeds only if the first one
    // put the position back.
    for (let round = 0; round < 2; round++) {
      const out = new MemoryOutputStream();
      decodeZipLzmaEntry(source, out);
      expect(Buffer.from(out.getBytes()).equals(Buffer.from(data))).toBe(true);
      expect(source.rawData.position).toBe(0);
    }
  });

  // Five property bytes are the minimum, one for lc, lp and pb and four for the dictionary size.
  // The largest valid first byte is (4 * 5 + 4) * 9 + 8 = 224, so 225 is the first one refused.
  it.each([
    ['properties size 4', [0x5d, 0, 0, 1]],
    ['properties byte 225', [225, 0, 0, 1, 0]],
  ])('refuses %s', (_name, properties) => {
    const source = entry(zipLzmaData(properties, new Uint8Array(16)), 10);
    expect(() => decodeZipLzmaEntry(source, new MemoryOutputStream())).toThrow(
      new ArchiveException('Invalid LZMA properties for dir/file.bin'),
    );
    expect(source.rawData.position).toBe(0);
  });

  it('accepts properties byte 224 (lc 8, lp 4, pb 4) and extra property bytes', () => {
    // The two bytes of 7 make the properties 7 long; they have to be skipped for the body to begin
    // at the right place. Five zero bytes are enough body for a declared size of 0.
    const source = entry(zipLzmaData([224, ...dictionaryBytes(1 << 20), 7, 7], new Uint8Array(5)), 0);
    const out = new MemoryOutputStream();
    decodeZipLzmaEntry(source, out);
    expect(out.length).toBe(0);
  });

  it('takes a dictionary size of 0 as 4096', () => {
    // The repeat lies 4097 bytes back, exactly one more than a 4096-byte dictionary allows.
    const noise = seededBytes(4097, 5);
    const data = new Uint8Array(8194);
    data.set(noise, 0);
    data.set(noise, 4097);
    const { properties, body } = lzmaAlone(data, ['--lzma1=preset=6,dict=64KiB']);
    const source = entry(zipLzmaData([properties, 0, 0, 0, 0], body), data.length);
    expect(() => decodeZipLzmaEntry(source, new MemoryOutputStream())).toThrow(
      new ArchiveException('LZMA match refers outside the dictionary'),
    );
  });

  it('sizes the window by the entry, refusing only what would exceed the cap', () => {
    const data = sampleBytes(20_000);
    const { properties, body } = lzmaAlone(data, ['--lzma1=preset=6,dict=64KiB']);
    // This claims a dictionary of 4,294,967,295 bytes. It is harmless for an entry of 20,000
    // bytes, whose window needs no more than the entry size, but not for one that declares
    // 5,000,000,000.
    const huge = [properties, 0xff, 0xff, 0xff, 0xff];
    const out = new MemoryOutputStream();
    decodeZipLzmaEntry(entry(zipLzmaData(huge, body), data.length), out);
    expect(Buffer.from(out.getBytes()).equals(Buffer.from(data))).toBe(true);
    expect(() => decodeZipLzmaEntry(entry(zipLzmaData(huge, body), 5_000_000_000), new MemoryOutputStream())).toThrow(
      ArchiveOutputLimitException,
    );
  });

  it('wraps stream errors with the entry name and puts the position back', () => {
    // The data stops after the first of the two length bytes, so the header read itself runs past
    // the end.
    const source = entry(Uint8Array.of(9, 20, 5), 10);
    let caught: unknown;
    try {
      decodeZipLzmaEntry(source, new MemoryOutputStream());
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArchiveException);
    // The text keeps the original RangeError after the entry name, so the cause stays visible in
    // the wrapped error.
    expect(String(caught)).toMatch(/^FormatException: Invalid LZMA data for dir\/file.bin: RangeError: /);
    expect(source.rawData.position).toBe(0);
  });
});
