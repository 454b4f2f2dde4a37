// Touches the disk: entries over real files in a temporary folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import { RangeError, StateError } from '../../src/base/errors.js';
import { Archive, ArchiveEntry, FileInputStream, MemoryOutputStream } from '../../src/archive/index.js';

const dir = mkdtempSync(join(tmpdir(), 'forgebay-model-'));
// The folder goes after the last test, since the tests open the data file again and again.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Byte i is i * 3 cut to 8 bits, so byte 100 is 300 - 256 = 44 while byte 0 is 0. Reading from the
 * wrong position therefore gives visibly different data.
 */
const data = Uint8Array.from({ length: 1000 }, (_, i) => (i * 3) & 0xff);
const path = join(dir, 'data.bin');
writeFileSync(path, data);

describe('Archive', () => {
  it('replaces an entry of the same name in place', () => {
    const archive = new Archive();
    const first = ArchiveEntry.directory('a');
    const second = ArchiveEntry.directory('a');
    archive.add(first);
    archive.add(ArchiveEntry.directory('b'));
    // The second 'a' takes place 0 from the first and isn't appended, so three adds leave two
    // entries and 'b' stays at 1.
    archive.add(second);
    expect(archive.length).toBe(2);
    expect(archive.at(0)).toBe(second);
    expect(archive.at(1).name).toBe('b');
    expect(() => archive.at(2)).toThrow(RangeError);
  });

  it('fails an iteration during which the entries changed', () => {
    const archive = new Archive();
    archive.add(ArchiveEntry.directory('a'));
    archive.add(ArchiveEntry.directory('b'));
    // Each step adds a new name, such as 'ax' for 'a'. An iteration that simply followed the
    // growing list would never end.
    expect(() => {
      for (const entry of archive) archive.add(ArchiveEntry.directory(`${entry.name}x`));
    }).toThrow(StateError);
  });
});

describe('ArchiveEntry', () => {
  // A directory has no stream and no bytes, yet writeContent may still be called and writes
  // nothing.
  it('has no content for a directory', () => {
    const entry = ArchiveEntry.directory('d/');
    expect(entry.contentStream).toBeUndefined();
    expect(entry.content).toBeUndefined();
    const out = new MemoryOutputStream();
    entry.writeContent(out);
    expect(out.length).toBe(0);
    expect(entry.mode).toBe(0o755);
  });

  it('takes a file stream from its position without moving it', () => {
    const stream = FileInputStream.open(path);
    // The entry covers the stream from here to its end: 1000 - 100 = 900 bytes.
    stream.position = 100;
    const entry = ArchiveEntry.fromStream('f', stream);
    expect(entry.size).toBe(900);
    expect(entry.content).toEqual(data.subarray(100));
    // Reading the content leaves the caller's stream where it was. The entry's own stream counts
    // from 0 at the start of its part.
    expect(stream.position).toBe(100);
    const again = entry.contentStream!;
    expect(again.position).toBe(0);
    expect(again.remainingBytes()).toEqual(data.subarray(100));
    const out = new MemoryOutputStream();
    entry.writeContent(out);
    expect(out.getBytes()).toEqual(data.subarray(100));
    expect(entry.decodedContent).toBeUndefined();
    // A second write must give the same 900 bytes again, so the output grows to 1800. An entry
    // that used up its stream would stop at 900.
    entry.writeContent(out);
    expect(out.length).toBe(1800);
    stream.closeSync();
  });

  it('takes the time at its first read when never set', () => {
    const clock = new ManualClock(1_700_000_000_500);
    const saved = ArchiveEntry.clock;
    // The clock is static and shared by every entry, so the finally block has to put the old one
    // back even when an expectation fails.
    ArchiveEntry.clock = clock;
    try {
      const stream = FileInputStream.open(path);
      const entry = ArchiveEntry.fromStream('f', stream);
      // The time is in whole seconds, so the clock's extra 500 ms are dropped. The first read
      // fixes it: a minute later the entry still gives the same value.
      expect(entry.lastModTime).toBe(1_700_000_000);
      clock.advance(60_000);
      expect(entry.lastModTime).toBe(1_700_000_000);
      stream.closeSync();
    } finally {
      ArchiveEntry.clock = saved;
    }
  });
});
