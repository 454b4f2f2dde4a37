/*
 * Holds the project's error classes to one table: each row gives a class name, an instance, its
 * exact text and the classes it must also belong to. One group of tests checks the instances
 * against their rows, and another scans the sources under src/ so that an exported error class
 * cannot be added without a row. The last tests send errors through serialization and a structured
 * clone, to show what is left of their class and text on the other side of a worker boundary.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ArchiveAuthenticationException,
  ArchiveChecksumException,
  ArchiveException,
  ArchiveOutputLimitException,
  ArchivePasswordException,
} from '../src/archive/archive-exception.js';
import {
  ArgumentError,
  FileSystemException,
  ForgeBayError,
  FormatException,
  HttpException,
  PlatformException,
  RangeError,
  StateError,
  UnsupportedError,
} from '../src/base/errors.js';
import { TimeoutException } from '../src/base/timeout.js';
import { UsageException } from '../src/cli/arg-parser.js';
import { Bzip2BlockException, Bzip2ChecksumException, Bzip2DataException } from '../src/codecs/bzip2/bzip2-errors.js';
import { XzException } from '../src/codecs/xz/xz-exception.js';
import {
  ZstdBlockException,
  ZstdFrameException,
  ZstdFseEncoderException,
  ZstdFseException,
  ZstdHuffmanEncoderException,
  ZstdHuffmanException,
  ZstdLiteralsException,
  ZstdSequencesEncoderException,
  ZstdSequencesException,
} from '../src/codecs/zstd/zstd-errors.js';
import { MissingPlatformDirectoryException } from '../src/core/anchor-lib.js';
import { HttpClientException } from '../src/core/http-client.js';
import { ServiceClientException } from '../src/core/service-client-exception.js';
import { DownloadInterrupted, ResourceDownloadError, TransferException } from '../src/store/index.js';
import { EngineSessionBusyError, UnknownMethodException } from '../src/engines/ohos-engine-channel.js';
import { UpdateException } from '../src/engines/client-update.js';
import { InstallerCanceled, InstallerChecksumMismatch } from '../src/engines/installer-downloader.js';
import { MissingPluginException } from '../src/platform/method-channel.js';
import { deserializeError, serializeError } from '../src/platform/serialized-error.js';
import { EditorsStillRunningError } from '../src/projects/container-editors.js';
import { DirectoryCopyException } from '../src/projects/directory-copy.js';
import { DocDeskException } from '../src/projects/docdesk.js';
import { JavaScriptExecutionException } from '../src/web/plugin/web-view-values.js';

// The views' modules are type-checked with the browser's library only, so this one is
// loaded without its types.
const bridgeModule = '../src/ui/bridge.js';
/**
 * The path sits in a variable, so the compiler does not resolve the module and the import has no
 * useful type. The cast supplies the one constructor shape the table needs. Because of the
 * top-level await, the class is ready before the table below is built.
 */
const { BridgeError } = (await import(bridgeModule)) as { BridgeError: new (message: string) => Error };

/** Every exported error class of src/ with one instance, its text form and the classes it must also be. */
const kinds: [string, Error, string, (abstract new (...args: never[]) => Error)[]][] = [
  ['StateError', new StateError('closed'), 'Bad state: closed', []],
  ['ArgumentError', new ArgumentError('too big'), 'Invalid argument(s): too big', []],
  ['ArgumentError', new ArgumentError('too big', 'level'), 'Invalid argument(s) (level): too big', []],
  ['FormatException', new FormatException('bad'), 'FormatException: bad', []],
  ['HttpException', new HttpException('HTTP 404: https://x/y'), 'HttpException: HTTP 404: https://x/y', []],
  ['RangeError', new RangeError('index 5'), 'RangeError: index 5', []],
  ['UnsupportedError', new UnsupportedError('nope'), 'Unsupported operation: nope', []],
  ['PlatformException', new PlatformException('E1', 'failed', null), 'PlatformException(E1, failed, null)', []],
  [
    'FileSystemException',
    new FileSystemException('Cannot open file', '/a/b', { message: 'No such file or directory', errorCode: 2 }),
    "FileSystemException: Cannot open file, path = '/a/b' (OS Error: No such file or directory, errno = 2)",
    [],
  ],
  [
    'TimeoutException',
    new TimeoutException('Future not completed', 1500),
    'TimeoutException after 0:00:01.500000: Future not completed',
    [],
  ],
  ['ArchiveException', new ArchiveException('bad zip'), 'FormatException: bad zip', [FormatException]],
  ['ArchiveChecksumException', new ArchiveChecksumException('CRC'), 'FormatException: CRC', [ArchiveException]],
  [
    'ArchiveAuthenticationException',
    new ArchiveAuthenticationException('MAC'),
    'FormatException: MAC',
    [ArchiveChecksumException],
  ],
  ['ArchiveOutputLimitException', new ArchiveOutputLimitException('big'), 'FormatException: big', [ArchiveException]],
  ['ArchivePasswordException', new ArchivePasswordException('pw'), 'FormatException: pw', [ArchiveException]],
  ['Bzip2DataException', new Bzip2DataException('bad block'), 'FormatException: bzip2: bad block', [ArchiveException]],
  [
    'Bzip2ChecksumException',
    new Bzip2ChecksumException('block CRC mismatch'),
    'FormatException: bzip2: block CRC mismatch',
    [ArchiveChecksumException],
  ],
  [
    'Bzip2BlockException',
    new Bzip2BlockException(),
    'FormatException: bzip2: a block could not be coded',
    [ArchiveException],
  ],
  [
    'XzException',
    new XzException('Truncated stream footer'),
    'FormatException: Truncated stream footer',
    [ArchiveException],
  ],
  ['ZstdFrameException', new ZstdFrameException('m'), 'ZstdFrameException: m', [ArchiveException]],
  ['ZstdBlockException', new ZstdBlockException('m'), 'ZstdBlockException: m', [ArchiveException]],
  ['ZstdLiteralsException', new ZstdLiteralsException('m'), 'ZstdLiteralsException: m', [ArchiveException]],
  ['ZstdHuffmanException', new ZstdHuffmanException('m'), 'ZstdHuffmanException: m', [ArchiveException]],
  ['ZstdFseException', new ZstdFseException('m'), 'ZstdFseException: m', [ArchiveException]],
  ['ZstdSequencesException', new ZstdSequencesException('m'), 'ZstdSequencesException: m', [ArchiveException]],
  ['ZstdFseEncoderException', new ZstdFseEncoderException('m'), 'ZstdFseEncoderException: m', [ArchiveException]],
  [
    'ZstdHuffmanEncoderException',
    new ZstdHuffmanEncoderException('m'),
    'ZstdHuffmanEncoderException: m',
    [ArchiveException],
  ],
  [
    'ZstdSequencesEncoderException',
    new ZstdSequencesEncoderException('m'),
    'ZstdSequencesEncoderException: m',
    [ArchiveException],
  ],
  [
    'MissingPluginException',
    new MissingPluginException('ch', 'go'),
    'MissingPluginException(No implementation found for method go on channel ch)',
    [],
  ],
  [
    'UnknownMethodException',
    new UnknownMethodException('ch', 'go'),
    'MissingPluginException(Unknown method go)',
    [MissingPluginException],
  ],
  [
    'MissingPlatformDirectoryException',
    new MissingPlatformDirectoryException('Unable to get x directory'),
    'MissingPlatformDirectoryException(Unable to get x directory)',
    [],
  ],
  [
    'HttpClientException',
    new HttpClientException('badResponse', 'HTTP 500', 'https://x/y'),
    'HttpClientException [badResponse]: HTTP 500',
    [],
  ],
  [
    'ServiceClientException',
    new ServiceClientException('https://x/api?token=s', 400, { message: 'no' }),
    'ServiceClientException: 400 https://x/api: no',
    [],
  ],
  ['EngineSessionBusyError', new EngineSessionBusyError('editor', '/p'), 'Godot engine session is busy: editor /p', []],
  ['DirectoryCopyException', new DirectoryCopyException('conflict', '/a'), 'Storage migration conflict: /a', []],
  ['DocDeskException', new DocDeskException('openFiles', 'E', null), 'openFiles [E]: File operation failed', []],
  [
    'EditorsStillRunningError',
    new EditorsStillRunningError(new Set(['a', 'b'])),
    'Timed out waiting for running Godot editor to close: a, b',
    [],
  ],
  ['UsageException', new UsageException('Missing command.'), 'UsageException: Missing command.', []],
  ['JavaScriptExecutionException', new JavaScriptExecutionException('a\nb', 'AbortError'), 'AbortError: a b', []],
  ['BridgeError', new BridgeError('Bad state: closed'), 'Bad state: closed', []],
  [
    'UpdateException',
    new UpdateException('busy', 'An installer update is already running.'),
    'UpdateException(UpdateErrorKind.busy): An installer update is already running.',
    [],
  ],
  ['InstallerCanceled', new InstallerCanceled(), 'InstallerCanceled: Installer update canceled', []],
  ['InstallerChecksumMismatch', new InstallerChecksumMismatch('m'), 'InstallerChecksumMismatch: m', []],
  [
    'ResourceDownloadError',
    new ResourceDownloadError('download_length_mismatch', 999, 1000),
    'download_length_mismatch · received=999 · expected=1000 bytes',
    [],
  ],
  ['DownloadInterrupted', new DownloadInterrupted(), 'DownloadInterrupted', []],
  ['TransferException', new TransferException('badResponse', 403), 'Transfer badResponse (HTTP 403)', []],
];

// The texts are part of the contract, including what they change or leave out. 1500 ms reads
// 0:00:01.500000, ServiceClientException drops the query from its address so that token=s does not
// show, and JavaScriptExecutionException puts the line break in its message on one line as a
// space.
describe('error classes', () => {
  it.each(kinds)('%s gives its text form', (name, error, text, bases) => {
    // Holds for every row, so a caller can catch the project's own errors with a single instanceof
    // check.
    expect(error).toBeInstanceOf(ForgeBayError);
    // Naming the nearest parent is enough, because instanceof follows the whole chain.
    // ArchiveAuthenticationException lists only ArchiveChecksumException, and the rows of that
    // class and of ArchiveException lead on to FormatException.
    for (const base of bases) expect(error).toBeInstanceOf(base);
    // Checked apart from the text because the two can differ: an ArchiveChecksumException keeps
    // its own name but prints as FormatException, and an UnknownMethodException prints as
    // MissingPluginException.
    expect(error.name).toBe(name);
    // String calls the error's toString, so this covers classes whose text does not follow the
    // usual pattern of name, colon and message.
    expect(String(error)).toBe(text);
  });

  it('covers every exported error class of src/, and only the base class extends Error', () => {
    // Worked out from this test's own location, so the scan does not depend on the folder the
    // tests are started from.
    const root = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
    // Keyed by class name alone, which treats all of src/ as one namespace: a second class of the
    // same name would replace the first entry.
    const declared = new Map<string, { base: string; exported: boolean; file: string }>();
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
      const file = join(entry.parentPath, entry.name);
      // Reads declarations as text, without loading the modules. With the m flag the caret matches
      // at each line start, so only classes declared without indentation are found, and only those
      // with an extends clause. For "export class A extends B" the groups are "export ", A and B.
      for (const match of readFileSync(file, 'utf8').matchAll(/^(export )?(?:abstract )?class (\w+) extends (\w+)/gm)) {
        // The first group is undefined when the word export is absent, which marks a class that
        // needs no row.
        declared.set(match[2]!, { base: match[3]!, exported: match[1] !== undefined, file });
      }
    }
    // Follows the base names upwards until it meets Error. A base that is not declared in src/ has
    // no entry, so the walk ends there and the class does not count as an error. The set of
    // visited names stops the loop should the names ever form a circle.
    const isError = (name: string): boolean => {
      const seen = new Set<string>();
      for (let at: string | undefined = name; at !== undefined && !seen.has(at); at = declared.get(at)?.base) {
        // Tested before the next lookup, because Error itself is built in and has no entry in the
        // map.
        if (at === 'Error') return true;
        seen.add(at);
      }
      return false;
    };
    const errorClasses = [...declared.keys()].filter(isError);
    // A new class that extends Error directly would show up in this list by name. It has to extend
    // ForgeBayError or one of its descendants instead.
    expect(errorClasses.filter((name) => declared.get(name)!.base === 'Error')).toEqual(['ForgeBayError']);
    // The base class is left out because it has no row of its own in the table.
    const exported = errorClasses.filter((name) => declared.get(name)!.exported && name !== 'ForgeBayError').sort();
    // The set removes repeated names, as ArgumentError has two rows. Both sides are sorted, so
    // order does not matter, and the comparison works both ways: it fails for an exported class
    // without a row and for a row whose class is gone or no longer exported.
    expect(exported).toEqual([...new Set(kinds.map(([name]) => name))].sort());
  });

  // Several of these carry optional parts, such as an argument name, a path or a system error
  // code. Those parts appear in the text, so comparing the texts shows whether they survived the
  // trip.
  it.each([
    new ArgumentError('too big', 'level'),
    new FileSystemException('Cannot open file', '/a', { message: 'No such file or directory', errorCode: 2 }),
    new FormatException('bad'),
    new HttpException('HTTP 404: https://x/y', 'https://x/y'),
    new PlatformException('E1', 'failed', { a: 1 }),
    new RangeError('index 5'),
    new StateError('closed'),
    new TimeoutException('late', 1000),
    new UnsupportedError('nope'),
  ])('%s crosses the worker boundary as itself', (error) => {
    // Worker messages are copied by structured clone, which does not keep the prototype of a
    // custom class. Cloning here makes the test fail if the serialized form holds something that
    // cannot be copied or that relies on its class.
    const copy = deserializeError(structuredClone(serializeError(error)));
    // Comparing constructors is stricter than instanceof: a copy that came back as a subclass
    // would pass instanceof but fails here.
    expect(copy.constructor).toBe(error.constructor);
    expect(String(copy)).toBe(String(error));
  });

  it('carries a subclass of a ground kind as that kind, with its message', () => {
    // The checksum class is two steps below FormatException, the nearest kind that crosses as
    // itself. Code on the receiving side can therefore not tell a checksum failure from another
    // format failure by its class, only by its message.
    const copy = deserializeError(structuredClone(serializeError(new ArchiveChecksumException('CRC'))));
    expect(copy.constructor).toBe(FormatException);
    // The prefix appears once, so the message must travel without it; sending the finished text
    // would give "FormatException: FormatException: CRC".
    expect(String(copy)).toBe('FormatException: CRC');
  });
});
