// Encrypted entries made by Info-ZIP (`zip -e`, ZipCrypto) and 7-Zip (WinZip AES) decrypt
// through the entry reader with the right password, on the one-shot and the streaming road.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ArchiveAuthenticationException,
  ArchivePasswordException,
  FileInputStream,
  MemoryOutputStream,
  ZipDecoder,
  type ZipEntryReader,
  type ArchiveEntry,
} from '../../src/archive/index.js';
import { run } from '../support/zip-write-oracles.js';
import { seededBytes } from '../support/seeded-bytes.js';

const root = mkdtempSync(join(tmpdir(), 'forgebay-zip-encrypted-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The keys serve as file names on disk, as arguments to the tools and as the way back from an
 * entry to its expected bytes. The empty file covers an entry with nothing to decrypt.
 */
const files: Record<string, Uint8Array> = {
  'notes.txt': new TextEncoder().encode('secret notes\n'.repeat(5000)),
  'blob.bin': seededBytes(70000, 1),
  'empty.txt': new Uint8Array(0),
};

/**
 * Each value is the start of a command line, to which makeArchive adds the archive path and the
 * file names. With -mx=0 the data are encrypted without being compressed.
 */
const tools = {
  'zip -e (ZipCrypto)': ['zip', '-q', '-e', '-P', 'pw'],
  '7z AES-256': ['7z', 'a', '-tzip', '-mem=AES256', '-ppw', '-bd'],
  '7z AES-128 stored': ['7z', 'a', '-tzip', '-mem=AES128', '-mx=0', '-ppw', '-bd'],
} as const;

/**
 * The shell changes into the directory first, so entries are stored under bare names that match
 * the keys of files. Those names are not quoted and so must not hold spaces or shell characters.
 */
function makeArchive(tool: readonly string[]): string {
  const dir = mkdtempSync(join(root, 'src-'));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  const archive = join(dir, 'enc.zip');
  const result = run('sh', [
    '-c',
    `cd '${dir}' && ${tool.join(' ')} '${archive}' ${Object.keys(files).join(' ')} >/dev/null`,
  ]);
  if (result.status !== 0) throw new Error(result.stderr);
  return archive;
}

/** Opens the archive with the password (or none). */
function openWith(path: string, password: string | undefined): { entries: ArchiveEntry[]; close: () => void } {
  // The input stays open because entries read their data from it when decoded. The caller must
  // call close only after the last decode.
  const input = FileInputStream.open(path);
  const archive = new ZipDecoder().decodeStream(input, { password });
  return { entries: archive.entries, close: () => input.closeSync() };
}

function streamed(entry: ArchiveEntry): Uint8Array {
  const output = new MemoryOutputStream();
  (entry.contentSource as ZipEntryReader).decodeTo(output);
  return output.getBytes();
}

/** A copy of the archive with one byte flipped at an offset inside the named entry's data. */
function damaged(path: string, name: string, offsetFromEnd: number): string {
  const bytes = new Uint8Array(readFileSync(path));
  const input = FileInputStream.open(path);
  const archive = new ZipDecoder().decodeStream(input);
  const reader = archive.entries.find((e) => e.name === name)!.contentSource as ZipEntryReader;
  const raw = reader.rawData as FileInputStream;
  const end = raw.start + raw.length;
  input.closeSync();
  // XOR with a nonzero value changes the byte whatever it was, so the damage cannot be a no-op.
  bytes[end - offsetFromEnd]! ^= 0x55;
  const out = join(mkdtempSync(join(root, 'bad-')), 'bad.zip');
  writeFileSync(out, bytes);
  return out;
}

describe('an encrypted symbolic link', () => {
  it('needs the password while the archive is read, since its target is decoded then', () => {
    const dir = mkdtempSync(join(root, 'link-'));
    writeFileSync(join(dir, 't.txt'), 'target');
    symlinkSync('t.txt', join(dir, 'l'));
    // The -y option stores the link itself. Without it zip would follow the link and store the
    // contents of t.txt.
    expect(run('sh', ['-c', `cd '${dir}' && zip -q -e -P pw -y e.zip t.txt l`]).status).toBe(0);
    const input = FileInputStream.open(join(dir, 'e.zip'));
    expect(() => new ZipDecoder().decodeStream(input)).toThrow(ArchivePasswordException);
    // The same input is read again after the failed attempt, so that failure must leave it usable.
    // The password is given as bytes here and as a string elsewhere.
    const archive = new ZipDecoder().decodeStream(input, { password: new TextEncoder().encode('pw') });
    expect(archive.entries.find((e) => e.name === 'l')!.symbolicLink).toBe('t.txt');
    input.closeSync();
  });
});

describe.each(Object.entries(tools))('entries encrypted by %s', (label, tool) => {
  // Runs while the tests are collected, once for each tool. A tool that fails throws here, before
  // any test of the group starts.
  const path = makeArchive(tool);

  it('decrypt with the right password, whole and streamed', () => {
    // Separate openings: a whole decode replaces the entry's raw data by the plain data.
    for (const road of [(entry: ArchiveEntry) => entry.content!, streamed]) {
      const { entries, close } = openWith(path, 'pw');
      for (const entry of entries) expect(sha256(road(entry))).toBe(sha256(files[entry.name]!));
      close();
    }
  });

  it('fail with the password error without a password', () => {
    const { entries, close } = openWith(path, undefined);
    const entry = entries.find((e) => e.name === 'notes.txt')!;
    // Opening succeeds without a password, unlike the symbolic link above, because file contents
    // are decoded only on demand.
    expect(() => entry.content).toThrow(ArchivePasswordException);
    expect(() => streamed(entry)).toThrow(ArchivePasswordException);
    close();
  });

  // Limited to 7z since WinZip AES ends the data with a 10-byte authentication code, which
  // ZipCrypto lacks. Offset 500 hits the encrypted data of the 70000-byte file, and offset 1 hits
  // the code itself.
  it.runIf(label.startsWith('7z'))('fail with the authentication error when the data or the code is damaged', () => {
    for (const offsetFromEnd of [500, 1]) {
      const { entries, close } = openWith(damaged(path, 'blob.bin', offsetFromEnd), 'pw');
      const entry = entries.find((e) => e.name === 'blob.bin')!;
      expect(() => entry.content).toThrow(ArchiveAuthenticationException);
      expect(() => streamed(entry)).toThrow("macs don't match");
      close();
    }
  });
});
