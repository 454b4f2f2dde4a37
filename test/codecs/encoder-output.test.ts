// The encoders' output on a fixed corpus, pinned by hash: speed work on the encoders,
// the checksums and the ciphers must not change a byte of what they write. A change
// here means a change of the stored form, which users would see as different files.
// (Deflate comes from node's zlib: a node with another zlib may write other bytes.)
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AesCtrCipher,
  ArchiveEntry,
  CompressionType,
  CountingOutputSink,
  crc32,
  crc64,
  DeflateEncoder,
  FileInputStream,
  HmacSha1,
  MemoryInputStream,
  MemoryOutputStream,
  pbkdf2,
  Sha1,
  Sha256,
  type StreamCompressor,
  ZipFileEncoder,
} from '../../src/codecs/index.js';
import { Bzip2Encoder, Bzip2StreamCompressor } from '../../src/codecs/bzip2/index.js';
import { XzEncoder, XzStreamCompressor } from '../../src/codecs/xz/index.js';
import { Xxh64, ZstdEncoder, ZstdStreamCompressor } from '../../src/codecs/zstd/index.js';
import { ZstdLdmSequences, ZstdLongDistanceMatcher } from '../../src/codecs/zstd/zstd-ldm.js';
import { seededBytes, seededText, seededWords } from '../support/seeded-bytes.js';

/**
 * Hashes the memory behind the array, so a Uint32Array counts with all four bytes of each element
 * and a subarray with its own range only. The first 24 hex digits, 96 bits, are kept to hold the
 * snapshots short.
 */
const sha256 = (bytes: Uint8Array | Uint32Array) =>
  createHash('sha256')
    .update(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    .digest('hex')
    .slice(0, 24);

/** Structured binary: little-endian records with slowly changing fields. */
function records(size: number, seed: number): Uint8Array {
  // The seed fixes the whole sequence, and each record draws from it twice, so adding, dropping or
  // reordering a draw changes the corpus and with it the pinned hashes.
  const next = seededWords(seed);
  const out = new Uint8Array(size);
  // Only whole records are written: if size is not a multiple of 8, the last bytes stay zero. So
  // do bytes 1, 5 and 7 of each record.
  for (let i = 0; i + 8 <= size; i += 8) {
    out[i] = next() & 0x1f;
    // Changes once every 256 bytes, that is every 32 records.
    out[i + 2] = (i >> 8) & 0xff;
    out[i + 3] = 0x40;
    // The low byte of the record number: it grows by one per record and returns to 0 at offset
    // 2048.
    out[i + 4] = (i >> 3) & 0xff;
    out[i + 6] = next() & 3;
  }
  return out;
}

/** About 1 MB: text, records, noise, runs, and a far repeat of the text. */
function corpus(): Uint8Array {
  // Kept in a variable because its bytes 1000 to 201000 come back as the last part. That copy
  // starts at offset 860000, so the repeat lies 859000 bytes behind it.
  const text = seededText(300_000, 11);
  const parts = [
    text,
    records(200_000, 12),
    seededBytes(100_000, 13),
    new Uint8Array(50_000).fill(0x20),
    Uint8Array.from({ length: 60_000 }, (_, i) => (i % 7) * 31 + (i % 3)),
    seededText(150_000, 14),
    text.subarray(1000, 201_000),
  ];
  // Sized from the parts, 1060000 bytes in all, so the copy loop below fills it exactly.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Built once and shared by all tests, and subarrays of it share its memory. A test that changes
 * bytes has to copy them first, as the cipher test does.
 */
const data = corpus();
// each size picks another row of the zstd level table (and the edges of the block logic)
const sizes = [0, 1, 7, 100, 10_000, 100_000, 200_000, data.length];
/**
 * Takes the end of the corpus. Its last 200000 bytes are the repeated text, so samples up to that
 * size are pure text and only the full size brings in records, noise and runs. Size 0 gives an
 * empty array.
 */
const sample = (size: number) => data.subarray(data.length - size);

/**
 * Runs input through a streaming compressor in uneven chunks and returns all it wrote. The seed
 * decides the cuts, so a run can be repeated exactly.
 */
function streamed(make: (sink: CountingOutputSink) => StreamCompressor, input: Uint8Array, seed: number): Uint8Array {
  const out = new MemoryOutputStream();
  const compressor = make(new CountingOutputSink(out));
  const next = seededWords(seed);
  let at = 0;
  while (at < input.length) {
    // The added 1 keeps a chunk from being empty when the remainder is 0, so the loop moves on;
    // the minimum stops it at the end of the input.
    const n = Math.min(input.length - at, 1 + (next() % 70_000));
    compressor.add(input.slice(at, at + n));
    at += n;
  }
  // The compressor must be closed before the bytes are taken, since the end of the stream is
  // written there.
  compressor.close();
  return out.getBytes();
}

const root = mkdtempSync(join(tmpdir(), 'forgebay-encoder-output-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('encoder output on the fixed corpus', () => {
  it('keeps the corpus itself', () => {
    // Guards the other snapshots: if this one fails, the generators have changed, and differing
    // hashes below say nothing about the encoders.
    expect(sha256(data)).toMatchInlineSnapshot(`"7eeb81a8c2151c94e6ac1a44"`);
  });

  it('zstd one-shot, every strategy and size class', () => {
    const levels = [-5, 1, 2, 3, 4, 5, 6, 7, 9, 12, 13, 16, 17, 19, 22];
    // Each row starts with its level as a label, so index 0 passes the filter and is not encoded.
    // Levels from 16 up skip the full corpus and therefore have seven hashes instead of eight.
    const hashes = levels.map((level) =>
      [level, ...sizes]
        .filter((size, i) => i === 0 || level < 16 || size <= 200_000)
        .map((size, i) => (i === 0 ? size : sha256(ZstdEncoder.encodeBytes(sample(size), level)))),
    );
    // Some equalities hold here: 0, 1 and 7 bytes give the same hash at every level listed, and
    // the rows of 16 and 17 match, as do those of 19 and 22.
    expect(hashes).toMatchInlineSnapshot(`
      [
        [
          -5,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "53af1a2bf0af4a0351770706",
          "bf382991adee6fc270de928b",
          "fe3c0b24d693b3fe35508b23",
          "9999fe0eb1b58da6775348d3",
          "050a59ebbc7c2c55f052f1f3",
        ],
        [
          1,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "df8c325822bb2343f48feb8b",
          "539541489c4714a8a9ef5085",
          "d3c42209f3e17a850c512bf5",
          "fc48fdff9e94e5a76df88350",
          "c75f39da7951fe0dff0bac9f",
        ],
        [
          2,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "f534d945736ff9f3609813fa",
          "21ba25025fcc1e26e7c8ac25",
          "f9573aaaee20bedf03ded49f",
          "c9923b50c05cf005168db5b4",
          "9756c995b4af159ca4723b0c",
        ],
        [
          3,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "f534d945736ff9f3609813fa",
          "782de562391c4e7df9eb615f",
          "851c655d83e7949e8163f428",
          "7fa1adc064fbbba51dec724d",
          "caf87353c248c00b336d8033",
        ],
        [
          4,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "f534d945736ff9f3609813fa",
          "605cc90966330693e76bf454",
          "40831220a2e4c8364cc1cb9a",
          "06dd9daf1c33b5c26322308d",
          "9488d789011f542f4f23d5c0",
        ],
        [
          5,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "f534d945736ff9f3609813fa",
          "184af467851cb68079e2e33f",
          "e67720d48d597b81b6aa753d",
          "83356945b283a3b3dac06f57",
          "c4cef5d9ebfc678cdf970843",
        ],
        [
          6,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "f534d945736ff9f3609813fa",
          "84cd933dd1e9ff831c6728b3",
          "8e0bf1cff4da9cf799c57eb7",
          "c37f471da9af9b7f9d30a352",
          "42b96bf58aaa79c502532465",
        ],
        [
          7,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "f534d945736ff9f3609813fa",
          "62141e162e25b1150dc7a459",
          "b2032e1ded4f9df7de750fa1",
          "b6c2d1faa996a2ed96a933cb",
          "d6725998c069ba7296858767",
        ],
        [
          9,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "f534d945736ff9f3609813fa",
          "5c1d8f2659a937a0fcfae8ac",
          "4d5284fffb2c0f7aba6003df",
          "2e0043396c1978bf1c39862e",
          "7f7706c8c55f9f81c1c378fd",
        ],
        [
          12,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "df8c325822bb2343f48feb8b",
          "33269d7ea138d3c26f04cb73",
          "03b04fe48ab4ea402d064c7d",
          "5407c7677f0043d41107bbcd",
          "340b9d43b75a3e9be28adcac",
        ],
        [
          13,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "4d5e756ae49d40a42a409263",
          "d75670366590fbfda3ba30c5",
          "f6338430f61b3fe1d2d44efa",
          "81f3e87ee873a8c0e6f0f72e",
          "74d38068fd718340a0a88dbd",
        ],
        [
          16,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "4d5e756ae49d40a42a409263",
          "c92f49247c65c1cf7dfb58c5",
          "4291e5bccb4a7aba938a53aa",
          "d6cd8cdf785aba48c16df7ce",
        ],
        [
          17,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "4d5e756ae49d40a42a409263",
          "c92f49247c65c1cf7dfb58c5",
          "4291e5bccb4a7aba938a53aa",
          "d6cd8cdf785aba48c16df7ce",
        ],
        [
          19,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "4d5e756ae49d40a42a409263",
          "c92f49247c65c1cf7dfb58c5",
          "b33e81bcba075576f4c4ab99",
          "3963d38082a1998bcdd344f4",
        ],
        [
          22,
          "6fb8543883dafcc2ed093486",
          "e94a83543b8cdaf71d010a6e",
          "edd4961d79d6bbe735780f5e",
          "4d5e756ae49d40a42a409263",
          "c92f49247c65c1cf7dfb58c5",
          "b33e81bcba075576f4c4ab99",
          "3963d38082a1998bcdd344f4",
        ],
      ]
    `);
  });

  it('zstd streamed in odd chunks', () => {
    const hashes = [1, 3, 9, 19].map((level) => {
      // Level 19 gets the 200000-byte sample, the same cut at level 16 as in the one-shot test.
      const input = level >= 16 ? sample(200_000) : data;
      // The total size is handed to the compressor before any data arrives. The level doubles as
      // the seed of the chunk sizes, so each level is cut differently.
      return sha256(streamed((sink) => new ZstdStreamCompressor(sink, input.length, level), input, level));
    });
    expect(hashes).toMatchInlineSnapshot(`
      [
        "a9c3316802edaf5dec390a4e",
        "43ec350416d74b5373e5bca7",
        "e5e75fc656749271b6dce821",
        "56ff557e386ed936c827d0c2",
      ]
    `);
  });

  it('zstd streamed far past the window at the row-search levels (the tables slide)', () => {
    // Makes 4760000 bytes. The last part repeats the start of the corpus from 4060000 bytes back,
    // so old table entries meet familiar data after the tables have moved.
    const parts = [data, seededText(1_500_000, 21), records(1_500_000, 22), data.subarray(0, 700_000)];
    const long = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    // Uses reduce to carry the write offset: each step copies a part and returns the offset after
    // it. The final value is not needed.
    parts.reduce((at, part) => (long.set(part, at), at + part.length), 0);
    const hashes = [5, 12].map((level) =>
      sha256(streamed((sink) => new ZstdStreamCompressor(sink, long.length, level), long, level)),
    );
    expect(hashes).toMatchInlineSnapshot(`
      [
        "ee260ae2b1d37d2ab8c07014",
        "08ee49f6feb7456b669d8514",
      ]
    `);
  });

  it('zstd streamed far past the window with row tables of 2^20 entries (their rows slide)', () => {
    // The same layout and length as in the test before, with other seeds for the two middle parts.
    const parts = [data, seededText(1_500_000, 23), records(1_500_000, 24), data.subarray(0, 700_000)];
    const long = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, part) => (long.set(part, at), at + part.length), 0);
    // Only the levels differ in purpose from the test above; the level again seeds the cuts.
    const hashes = [7, 8].map((level) =>
      sha256(streamed((sink) => new ZstdStreamCompressor(sink, long.length, level), long, level)),
    );
    expect(hashes).toMatchInlineSnapshot(`
      [
        "fcb7e148f350a79030c3ed2b",
        "95a47df257ccac2ff337245a",
      ]
    `);
  });

  it('zstd long-distance matcher sequences', () => {
    // Holds the corpus twice in a row, so every byte of the second half has an equal one exactly
    // 1060000 bytes earlier, which gives the matcher long matches at a great distance.
    const window = new Uint8Array(2 * data.length);
    window.set(data);
    window.set(data, data.length);
    // One matcher serves all blocks, because matches into the first copy depend on what it
    // remembers from earlier calls.
    const matcher = ZstdLongDistanceMatcher.create(9, 27)!;
    // Room for 4097 sequences, one for every 32 bytes of a 131072-byte block and one more.
    const sequences = new ZstdLdmSequences(131072 / 32 + 1);
    const view = new DataView(window.buffer);
    const found: number[] = [];
    // Goes through the window in order, block by block: 16 full blocks and a last one of 22848
    // bytes, which the minimum below cuts to size.
    for (let start = 0; start < window.length; start += 131072) {
      matcher.generateSequences(window, view, start, Math.min(window.length, start + 131072), sequences);
      // The sequence store is reused for each block, so its entries are copied out before the next
      // call fills it again.
      for (let i = 0; i < sequences.count; i++)
        found.push(sequences.literalLengths[i]!, sequences.matchLengths[i]!, sequences.offsets[i]!);
    }
    // Three numbers are stored per sequence, so 45 numbers are 15 sequences. The count comes first
    // to make a failure easier to read than a changed hash alone.
    expect([found.length, sha256(Uint32Array.from(found))]).toMatchInlineSnapshot(`
      [
        45,
        "27b788baf9d2602510bd0acc",
      ]
    `);
  });

  it('bzip2, whole and streamed', () => {
    const whole = sizes.map((size) => {
      const out = new MemoryOutputStream();
      new Bzip2Encoder().encodeStream(new MemoryInputStream(sample(size)), out);
      return sha256(out.getBytes());
    });
    // The whole corpus in uneven chunks, to be compared with the last entry of whole, which
    // encodes the same bytes in one go.
    const stream = streamed((sink) => new Bzip2StreamCompressor(sink), data, 5);
    // The last two hashes are equal: streaming must give the same bytes as encoding the whole
    // input, so an update that separates them is a real difference in behaviour.
    expect([...whole, sha256(stream)]).toMatchInlineSnapshot(`
      [
        "d3dda84eb03b9738d118eb2b",
        "bb240b8bb5e841464db8d3d3",
        "3ba4c592b3736af625cdb492",
        "9abda917d75bd613d65c255b",
        "0612fa379193159215d5c3c7",
        "427f5272dbf67546a66c01ff",
        "aba45622c8f35606b8877616",
        "195548c15e3ad2e83d9002c2",
        "195548c15e3ad2e83d9002c2",
      ]
    `);
  });

  it('xz, whole and streamed', () => {
    const whole = sizes.map((size) => {
      const out = new MemoryOutputStream();
      new XzEncoder().encodeStream(new MemoryInputStream(sample(size)), out);
      return sha256(out.getBytes());
    });
    const stream = streamed((sink) => new XzStreamCompressor(sink), data, 6);
    // As with bzip2, the last two hashes belong to the same input, whole and streamed, and have to
    // stay equal.
    expect([...whole, sha256(stream)]).toMatchInlineSnapshot(`
      [
        "0040f94d11d0039505328a90",
        "999f2ae59e1384c256efa218",
        "00ad5a609673eaa96fdec013",
        "b0b3bf640cff0f451b197a72",
        "19dbcaf0e10fa324b0d99fa1",
        "fbed99acd6e66b25c0abc7ef",
        "558da6b18386644ebd42b342",
        "c6e23e7fb1556c8e9297dea9",
        "c6e23e7fb1556c8e9297dea9",
      ]
    `);
  });

  it('deflate', () => {
    const hashes = [1, 6, 9].map((level) => {
      const out = new MemoryOutputStream();
      const sink = new DeflateEncoder().openSink(out, level);
      // Sends 17 chunks. The last subarray asks for more than is left and is cut to 11424 bytes.
      for (let at = 0; at < data.length; at += 65536) sink.add(data.subarray(at, at + 65536));
      sink.close();
      return sha256(out.getBytes());
    });
    expect(hashes).toMatchInlineSnapshot(`
      [
        "2b2ebaf0009ee6330910dba2",
        "f85804b187cd261e9273424d",
        "6c5536945b97a8179416844e",
      ]
    `);
  });

  it('a zip file of every method', async () => {
    const out = join(root, 'all.zip');
    const encoder = new ZipFileEncoder();
    // The archive has to be created before entries are added, and it is complete only after the
    // awaited close below.
    encoder.create(out);
    const methods = [
      CompressionType.none,
      CompressionType.deflate,
      CompressionType.bzip2,
      CompressionType.xz,
      CompressionType.zstd,
    ];
    methods.forEach((compression, i) => {
      // Three sizes for each of the five methods make 15 entries, among them an empty one per
      // method.
      for (const size of [0, 100, 100_000]) {
        // The index i keeps the files on disk apart, while the name inside the archive is built
        // from the method. Only the latter can reach the hash, so the random directory name does
        // not matter.
        const path = join(root, `${i}-${size}.bin`);
        writeFileSync(path, sample(size));
        const entry = ArchiveEntry.fromStream(`dir/${compression}-${size}.bin`, FileInputStream.open(path));
        entry.compression = compression;
        // A fixed time, because the zip headers store it: the current time would give another hash
        // on each run.
        entry.lastModTime = 1700000000;
        encoder.addEntry(entry);
      }
    });
    // Reading the file before close has finished could miss the central directory, which stands at
    // the end of a zip.
    await encoder.close();
    expect(sha256(new Uint8Array(readFileSync(out)))).toMatchInlineSnapshot(`"806adcc7652397f561448faf"`);
  });

  it('checksums, hashes and ciphers', () => {
    const sha1 = new Sha1();
    sha1.update(data);
    const sha2 = new Sha256();
    sha2.update(data);
    const xxh = new Xxh64();
    xxh.update(data, 0, data.length);
    // Key and counter block come from formulas so that the result can be repeated. The largest key
    // byte is 31 * 7 = 217, so none wraps.
    const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const iv = Uint8Array.from({ length: 16 }, (_, i) => (i === 0 ? 1 : 0));
    // The cipher works in place, so it gets a copy; the corpus must stay intact for the figures
    // computed from it.
    const ciphered = data.slice();
    new AesCtrCipher(key, iv).process(ciphered, ciphered.length);
    const mac = new HmacSha1(key);
    mac.update(data);
    // An HMAC with SHA-1 is 20 bytes long, and finish writes it into this array.
    const code = new Uint8Array(20);
    mac.finish(code);
    // Checksums are shown as numbers, while digests and longer outputs go through the short hash.
    // The >>> 0 makes the CRC unsigned, so its hex form has no minus sign.
    const figures = [
      (crc32(data) >>> 0).toString(16),
      String(crc64(data)),
      sha256(sha1.digest()),
      sha256(sha2.digest()),
      xxh.digest().toString(16),
      sha256(ciphered),
      sha256(code),
      sha256(pbkdf2(new TextEncoder().encode('password'), Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), 66, 1000)),
    ];
    expect(figures).toMatchInlineSnapshot(`
      [
        "517daf37",
        "2904333356004520099",
        "c7dee8634f37a8b219e70e27",
        "c0e635ddf93708572f088f63",
        "79b3412d4f1cc2ad",
        "3b704449c4def407e8821914",
        "5bbded93b0c335e0f4566c8e",
        "2022394cb8a561406a13c04c",
      ]
    `);
  });
});
