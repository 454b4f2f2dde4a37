// The desktop APK container stand-in, reached through the program's kiln client; real
// files in a temporary folder, zip fixtures written by python's zipfile.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannelKiln } from '../../src/engines/apk-container.js';
import { ChannelRegistry, MethodChannel } from '../../src/platform/index.js';
import { manifestPackageName } from '../../src/platform/host/android-manifest.js';
import { KilnHost } from '../../src/platform/host/kiln.js';

/**
 * One host serves nearly all the tests, so each test uses instance ids and file names that do not
 * clash with the others. Calls go from the client through a method channel and the registry to the
 * host's handler; the host itself is asked directly just for its folders and recorded launches.
 */
let folder: string;
let host: KilnHost;
let kiln: MethodChannelKiln;

/** Writes a zip with python's zipfile: entries of (name, data file or text, deflate?). */
function makeZip(
  path: string,
  entries: [string, string | Buffer][],
  method: 'deflate' | 'store' | 'bzip2' = 'deflate',
): string {
  // JSON cannot carry raw bytes, so the data travels as base64 and is decoded again in the script.
  const payload = entries.map(([name, data]) => [name, Buffer.from(data).toString('base64')]);
  // The script is an argument, the target path is its argv[1], and the entries come through stdin,
  // which avoids the length limit on arguments. ZipInfo built from a bare name has a fixed
  // timestamp, so equal entries give equal archives whenever they are written; the test of stable
  // names compares two such archives. A failing script makes execFileSync throw.
  execFileSync(
    'python3',
    [
      '-c',
      `import sys, json, base64, zipfile
entries = json.loads(sys.stdin.read())
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.${{ deflate: 'ZIP_DEFLATED', store: 'ZIP_STORED', bzip2: 'ZIP_BZIP2' }[method]}) as z:
    for name, data in entries:
        z.writestr(zipfile.ZipInfo(name), base64.b64decode(data), compress_type=z.compression)`,
      path,
    ],
    { input: JSON.stringify(payload) },
  );
  return path;
}

/** Android's binary XML with a <manifest package="..."> element (UTF-16 string pool). */
function binaryManifest(packageName: string): Buffer {
  // The positions matter: the element and its attributes refer to these strings by index, 0 for
  // the element name, 1 for the attribute name, 2 for its value and 3 for versionCode.
  const strings = ['manifest', 'package', packageName, 'versionCode'];
  const encoded = strings.map((text) => {
    // Each string is stored as a two-byte length in UTF-16 units, the text, and two zero bytes
    // that alloc has already set. 'package' takes 2 + 14 + 2 = 18 bytes.
    const body = Buffer.alloc(2 + text.length * 2 + 2);
    body.writeUInt16LE(text.length, 0);
    body.write(text, 2, 'utf16le');
    return body;
  });
  // Holds where each string starts, counted from the start of the string data: 'manifest' takes 20
  // bytes and 'package' 18, so the first three offsets are 0, 20 and 38.
  const offsets = Buffer.alloc(strings.length * 4);
  let at = 0;
  encoded.forEach((body, i) => {
    offsets.writeUInt32LE(at, i * 4);
    at += body.length;
  });
  const stringData = Buffer.concat(encoded);
  // Chunks are aligned to four bytes. For 'org.a.b' the strings take 20 + 18 + 18 + 26 = 82 bytes,
  // so 2 are added; the outer remainder turns a padding of 4 into 0 when the length already fits.
  const padded = Buffer.concat([stringData, Buffer.alloc((4 - (stringData.length % 4)) % 4)]);
  // The header of the string pool chunk: type, header size, whole size, string count, no styles,
  // flags of 0 for UTF-16, and the start of the string data. With four strings that start is 28 +
  // 16 = 44.
  const poolHeader = Buffer.alloc(28);
  poolHeader.writeUInt16LE(0x0001, 0);
  poolHeader.writeUInt16LE(28, 2);
  poolHeader.writeUInt32LE(28 + offsets.length + padded.length, 4);
  poolHeader.writeUInt32LE(strings.length, 8);
  poolHeader.writeUInt32LE(0, 12);
  poolHeader.writeUInt32LE(0, 16);
  poolHeader.writeUInt32LE(28 + offsets.length, 20);
  const pool = Buffer.concat([poolHeader, offsets, padded]);
  // One 20-byte attribute record: no namespace, the name's index, the raw string's index or
  // 0xffffffff for none, then a typed value with its own size of 8, its type and its data.
  const attribute = (name: number, raw: number, type: number, data: number) => {
    const a = Buffer.alloc(20);
    a.writeUInt32LE(0xffffffff, 0);
    a.writeUInt32LE(name, 4);
    a.writeUInt32LE(raw, 8);
    a.writeUInt16LE(8, 12);
    a.writeUInt8(type, 15);
    a.writeUInt32LE(data, 16);
    return a;
  };
  // The integer versionCode comes first, so a reader that takes the first attribute without
  // checking its name would not find the package.
  const attributes = [attribute(3, 0xffffffff, 0x10, 7), attribute(1, 2, 0x03, 2)];
  // The start-element chunk: a 16-byte node header and 20 bytes about the element. Its size also
  // covers the attributes that follow, 36 + 2 * 20 = 76 bytes here. The attribute start of 20 is
  // counted from the end of the node header.
  const element = Buffer.alloc(16 + 20);
  element.writeUInt16LE(0x0102, 0);
  element.writeUInt16LE(16, 2);
  element.writeUInt32LE(16 + 20 + attributes.length * 20, 4);
  element.writeUInt32LE(1, 8);
  element.writeUInt32LE(0xffffffff, 12);
  element.writeUInt32LE(0xffffffff, 16);
  element.writeUInt32LE(0, 20);
  element.writeUInt16LE(20, 24);
  element.writeUInt16LE(20, 26);
  element.writeUInt16LE(attributes.length, 28);
  const body = Buffer.concat([pool, element, ...attributes]);
  // The outer chunk's size includes its own 8 bytes. The document stops after the opening element,
  // with no closing chunk, because the package name is all that the tests read from it.
  const header = Buffer.alloc(8);
  header.writeUInt16LE(0x0003, 0);
  header.writeUInt16LE(8, 2);
  header.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([header, body]);
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'forgebay-kiln-'));
  host = new KilnHost(join(folder, 'app-data', 'kiln'));
  // The name 'kiln' must be the same in the registry and in the channel, since that is how a call
  // finds the handler.
  const registry = new ChannelRegistry();
  registry.register('kiln', host.handler());
  kiln = new MethodChannelKiln(new MethodChannel('kiln', registry));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const instance = '4.3-stable|gdscript|android|arm64';

describe('manifestPackageName', () => {
  // The bad rows must give undefined rather than an exception. '../../evil' is well-formed XML
  // data but is rejected as a name. The 40-byte cut ends just after the first string offset (8 +
  // 28 + 4). The garbage starts like a binary document, then announces a size of 0xffffffff in 11
  // bytes.
  it.each([
    ['binary XML', binaryManifest('org.godotengine.editor.v4'), 'org.godotengine.editor.v4'],
    [
      'text XML',
      Buffer.from('<?xml version="1.0"?>\n<manifest xmlns:android="x" package="org.godot.text">'),
      'org.godot.text',
    ],
    ['a name that is no package name', binaryManifest('../../evil'), undefined],
    ['a truncated binary manifest', binaryManifest('org.a.b').subarray(0, 40), undefined],
    ['garbage', Buffer.from([3, 0, 8, 0, 255, 255, 255, 255, 1, 2, 3]), undefined],
  ])('reads %s', (_name, bytes, expected) => {
    expect(manifestPackageName(bytes)).toBe(expected);
  });
});

describe('installApk', () => {
  it('reports the manifest package name and creates the instance folders', async () => {
    const apk = makeZip(join(folder, 'editor.apk'), [
      ['AndroidManifest.xml', binaryManifest('org.godotengine.editor.v4')],
      ['classes.dex', 'dex'],
    ]);
    const result = await kiln.installApk(apk, instance);
    expect([result.success, result.packageName, result.message]).toEqual([true, 'org.godotengine.editor.v4', '']);
    expect(result.dataFilesDirectory!.startsWith(host.instancesRoot)).toBe(true);
    expect(existsSync(result.dataFilesDirectory!)).toBe(true);
    expect(basename(result.projectStorageDirectory!)).toMatch(/^\d+$/);
    expect(existsSync(result.projectStorageDirectory!)).toBe(true);
    // Installing again under the same id has to lead back to the same data folder, or files from
    // the earlier installation would be out of reach.
    const again = await kiln.installApk(apk, instance);
    expect([again.packageName, again.dataFilesDirectory]).toEqual([result.packageName, result.dataFilesDirectory]);
  });

  it('derives a stable name when the manifest cannot be read', async () => {
    const first = makeZip(join(folder, 'odd-1.apk'), [
      ['AndroidManifest.xml', 'garbage'],
      ['lib.so', 'one'],
    ]);
    const copy = makeZip(join(folder, 'odd-2.apk'), [
      ['AndroidManifest.xml', 'garbage'],
      ['lib.so', 'one'],
    ]);
    const other = makeZip(join(folder, 'odd-3.apk'), [
      ['AndroidManifest.xml', 'garbage'],
      ['lib.so', 'two'],
    ]);
    // The first two archives have equal contents but different file names and instance ids; the
    // third differs in lib.so alone. The fallback name must therefore follow from the contents,
    // not from the path or the id.
    const names = await Promise.all([
      kiln.installApk(first, 'a|gdscript|android|arm64'),
      kiln.installApk(copy, 'b|gdscript|android|arm64'),
      kiln.installApk(other, 'c|gdscript|android|arm64'),
    ]);
    expect(names[0]!.packageName).toMatch(/^org\.godotengine\.editor\.kiln_[0-9a-f]{16}$/);
    expect(names[1]!.packageName).toBe(names[0]!.packageName);
    expect(names[2]!.packageName).not.toBe(names[0]!.packageName);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set the folder. The first one uses a comma expression to write its file and then yield the
  // path.
  it.each([
    [
      'a file that is no zip',
      () => (writeFileSync(join(folder, 'x.apk'), 'not a zip at all, just text'), join(folder, 'x.apk')),
      'Package is not a zip archive',
    ],
    [
      'a zip without a manifest',
      () => makeZip(join(folder, 'nomanifest.apk'), [['a.txt', 'a']]),
      'Package has no AndroidManifest.xml',
    ],
    ['a missing file', () => join(folder, 'missing.apk'), 'Package file not found'],
  ])('refuses %s with success false', async (_name, make, message) => {
    // A refused package comes back as a normal result with success false and a message; the call
    // itself does not reject.
    const result = await kiln.installApk(make(), 'bad|gdscript|android|arm64');
    expect(result.success).toBe(false);
    expect(result.message).toContain(message);
  });

  it('keeps instance folders inside its root whatever the id', async () => {
    const apk = makeZip(join(folder, 'editor2.apk'), [['AndroidManifest.xml', binaryManifest('org.a.b')]]);
    const result = await kiln.installApk(apk, '../../../etc|..|/|x');
    // The trailing slash matters: without it, a sibling folder whose name merely begins like the
    // root would pass.
    expect(result.dataFilesDirectory!.startsWith(host.instancesRoot + '/')).toBe(true);
  });
});

describe('launches and the running flag', () => {
  it('records a launch, reports running until stopped, and uninstalls', async () => {
    const apk = makeZip(join(folder, 'run.apk'), [['AndroidManifest.xml', binaryManifest('org.run.editor')]]);
    const id = 'run|gdscript|android|arm64';
    await kiln.installApk(apk, id);
    expect(await kiln.isApkRunning('org.run.editor', id)).toBe(false);
    await kiln.launchApk({
      apkPath: apk,
      packageName: 'org.run.editor',
      instanceId: id,
      stringExtras: { project_path: '/p' },
      stringArrayExtras: { args: ['--editor', '--path', '/p'] },
      boolExtras: { new_launch_requested: true },
    });
    expect(await kiln.isApkRunning('org.run.editor', id)).toBe(true);
    const [launch] = await host.launches(id);
    // No component name was passed to launchApk, so the recorded one was filled in on the way.
    expect(launch).toMatchObject({
      componentName: 'org.godotengine.editor.GodotEditor',
      stringArrayExtras: { args: ['--editor', '--path', '/p'] },
    });
    await kiln.stopApk('org.run.editor', id);
    expect(await kiln.isApkRunning('org.run.editor', id)).toBe(false);
    await kiln.uninstallApk('org.run.editor', id);
    expect(existsSync(host.instanceFolder(id))).toBe(false);
    // The APK file is still on disk, so the refusal comes from the missing instance. Unlike a
    // refused installation, this arrives as a rejection with a code.
    await expect(
      kiln.launchApk({
        apkPath: apk,
        packageName: 'org.run.editor',
        instanceId: id,
        stringExtras: {},
        stringArrayExtras: {},
        boolExtras: {},
      }),
    ).rejects.toMatchObject({ code: 'NOT_INSTALLED' });
  });
});

describe('the running flag', () => {
  it('counts a launch as a running editor until it is stopped or the editor session has passed', async () => {
    let now = 1_000_000;
    // The clock is a function that reads the variable at each call, so adding to it moves time
    // forward without waiting. The last argument is the session length of 60,000 ms.
    const timed = new KilnHost(join(folder, 'timed-kiln'), () => now, 60_000);
    const registry = new ChannelRegistry();
    registry.register('kiln', timed.handler());
    const client = new MethodChannelKiln(new MethodChannel('kiln', registry));
    const apk = makeZip(join(folder, 'timed.apk'), [['AndroidManifest.xml', binaryManifest('org.timed.editor')]]);
    const id = 'timed|gdscript|android|arm64';
    await client.installApk(apk, id);
    const launch = () =>
      client.launchApk({
        apkPath: apk,
        packageName: 'org.timed.editor',
        instanceId: id,
        stringExtras: {},
        stringArrayExtras: {},
        boolExtras: {},
      });
    const running = () => client.isApkRunning('org.timed.editor', id);

    await launch();
    // One millisecond short of the session length the editor still counts as running; at exactly
    // 60,000 it does not, so the end is exclusive.
    now += 59_999;
    expect(await running()).toBe(true);
    now += 1;
    expect(await running()).toBe(false);

    // A new launch starts a new session from the current time. Installing over it leaves it
    // running, and a stop ends it with time still left.
    await launch();
    expect(await running()).toBe(true);
    await client.installApk(apk, id);
    expect(await running()).toBe(true);
    await client.stopApk('org.timed.editor', id);
    expect(await running()).toBe(false);
  });

  it('runs no editor for a state written without a launch time', async () => {
    const apk = makeZip(join(folder, 'old.apk'), [['AndroidManifest.xml', binaryManifest('org.old.editor')]]);
    const id = 'old|gdscript|android|arm64';
    await kiln.installApk(apk, id);
    const file = join(host.instanceFolder(id), 'state.json');
    const state = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Sets the flag with no launch time beside it. With nothing to measure the session from, the
    // flag alone must not count as a running editor.
    writeFileSync(file, JSON.stringify({ ...state, running: true }));
    expect(await kiln.isApkRunning('org.old.editor', id)).toBe(false);
  });
});

describe('project storage', () => {
  it('gives each instance a numbered storage beside the others, which an uninstall leaves in place', async () => {
    const apk = makeZip(join(folder, 'keep.apk'), [['AndroidManifest.xml', binaryManifest('org.keep.editor')]]);
    const [one, two] = ['keep-1|gdscript|android|arm64', 'keep-2|gdscript|android|arm64'];
    const first = await kiln.installApk(apk, one);
    const second = await kiln.installApk(apk, two);
    expect([join(first.projectStorageDirectory!, '..'), join(second.projectStorageDirectory!, '..')]).toEqual([
      host.storagesRoot,
      host.storagesRoot,
    ]);
    expect(first.projectStorageDirectory).not.toBe(second.projectStorageDirectory);
    const work = join(first.projectStorageDirectory!, 'Documents', 'ForgeBay', 'project-1-x', 'main.gd');
    mkdirSync(join(work, '..'), { recursive: true });
    writeFileSync(work, 'edited');
    await kiln.uninstallApk('org.keep.editor', one);
    // The instance folder goes, but the user's work lies in the storage outside it and survives
    // the uninstall.
    expect([existsSync(host.instanceFolder(one)), readFileSync(work, 'utf8')]).toEqual([false, 'edited']);
    // The same storage comes back after the instance folder was deleted, so the link between id
    // and storage cannot rest on that folder alone.
    expect((await kiln.installApk(apk, one)).projectStorageDirectory).toBe(first.projectStorageDirectory);
  });
});

describe('extractZipToDataFilesDir', () => {
  const id = 'tpl|gdscript|android|arm64';
  let data: string;

  // Runs after the outer beforeAll, so the client exists by then. The tests below extract into
  // this one instance and keep apart by their target paths.
  beforeAll(async () => {
    const apk = makeZip(join(folder, 'tpl.apk'), [['AndroidManifest.xml', binaryManifest('org.tpl.editor')]]);
    data = (await kiln.installApk(apk, id)).dataFilesDirectory!;
  });

  const extract = (archivePath: string, targetRelativePath: string, strip = true) =>
    kiln.extractZipToDataFilesDir({
      packageName: 'org.tpl.editor',
      instanceId: id,
      archivePath,
      targetRelativePath,
      stripTopLevelDirectory: strip,
    });

  it.each(['deflate', 'store'] as const)('extracts a %s archive, dropping its single top folder', async (method) => {
    // A large, repetitive body: it shrinks well under deflate and is copied as it is under store,
    // and both must give the same 300,000 bytes back.
    const big = Buffer.alloc(300_000, 'godot ');
    const tpz = makeZip(
      join(folder, `templates-${method}.tpz`),
      [
        ['templates/', ''],
        ['templates/version.txt', '4.3.stable'],
        ['templates/android_release.apk', big],
        ['templates/sub/a.txt', 'a'],
      ],
      method,
    );
    const result = await extract(tpz, `templates/4.3.stable-${method}`);
    // Four entries give a count of three, since the folder entry 'templates/' is not counted.
    expect(result).toEqual({ path: join(data, `templates/4.3.stable-${method}`), entriesExtracted: 3 });
    expect(readFileSync(join(result.path, 'version.txt'), 'utf8')).toBe('4.3.stable');
    expect(readFileSync(join(result.path, 'android_release.apk')).equals(big)).toBe(true);
    expect(readFileSync(join(result.path, 'sub', 'a.txt'), 'utf8')).toBe('a');
  });

  it('keeps the top folder when asked, or when there are several', async () => {
    const two = makeZip(join(folder, 'two.zip'), [
      ['a/x.txt', 'x'],
      ['b/y.txt', 'y'],
    ]);
    // Stripping is asked for here but has no effect: with both 'a' and 'b' at the top there is no
    // single folder to drop.
    const result = await extract(two, 'two');
    expect(readdirSync(result.path).sort()).toEqual(['a', 'b']);
    const one = makeZip(join(folder, 'one.zip'), [['top/x.txt', 'x']]);
    expect(readdirSync((await extract(one, 'kept', false)).path)).toEqual(['top']);
  });

  it.each([
    [
      'a ".." entry',
      [
        ['ok.txt', 'fine'],
        ['../escape.txt', 'bad'],
      ],
      'UNSAFE_ENTRY',
    ],
    [
      'an absolute entry',
      [
        ['ok.txt', 'fine'],
        ['/tmp/abs.txt', 'bad'],
      ],
      'UNSAFE_ENTRY',
    ],
    [
      'a backslash ".." entry',
      [
        ['ok.txt', 'fine'],
        ['a\\..\\..\\escape.txt', 'bad'],
      ],
      'UNSAFE_ENTRY',
    ],
  ] as const)('refuses an archive with %s before writing anything', async (_name, entries, code) => {
    // The length of the bad entry's name, 13, 12 and 18 for the three rows, keeps both the
    // archives and the targets apart.
    const zip = makeZip(
      join(folder, `unsafe-${code}-${entries[1][0].length}.zip`),
      entries.map(([n, d]) => [n, d]),
    );
    const target = `unsafe-${entries[1][0].length}`;
    await expect(extract(zip, target)).rejects.toMatchObject({ code });
    // The harmless entry comes first in each archive, so an extractor that checked entries one by
    // one would already have written ok.txt. Its absence shows that the names are checked before
    // the first write.
    expect(existsSync(join(data, target, 'ok.txt'))).toBe(false);
    expect(existsSync(join(data, '..', 'escape.txt'))).toBe(false);
  });

  it.each([
    [
      'a path twice, in two spellings',
      [
        ['ok.txt', 'fine'],
        ['Dup.txt', 'one'],
        ['dup.txt', 'two'],
      ],
      'store',
      'Duplicate ZIP path: dup.txt',
    ],
    [
      'a name no platform can use',
      [
        ['ok.txt', 'fine'],
        ['a:b.txt', 'bad'],
      ],
      'store',
      'Unsafe zip entry',
    ],
    [
      'a bzip2 entry',
      [
        ['ok.txt', 'fine'],
        ['b.txt', 'bzip2'],
      ],
      'bzip2',
      'Unsupported compression method 12',
    ],
  ] as const)(
    'refuses an archive with %s through the same checks as imports',
    async (name, entries, method, message) => {
      const zip = makeZip(
        join(folder, `refused-${name.length}.zip`),
        entries.map(([n, d]) => [n, d]),
        method,
      );
      const target = `refused-${name.length}`;
      const failure = await extract(zip, target).catch((error: unknown) => error);
      expect(String(failure)).toContain(message);
      // The target folder itself must not exist either. Names that differ only in case count as
      // one path, because on some file systems the second would overwrite the first.
      expect(existsSync(join(data, target))).toBe(false);
    },
  );

  it('replaces what an earlier extraction left, never writing through a link', async () => {
    const outside = join(folder, 'outside.txt');
    writeFileSync(outside, 'keep');
    const first = makeZip(join(folder, 'again-1.zip'), [
      ['a.txt', 'first'],
      ['sub/b.txt', 'first'],
    ]);
    const second = makeZip(join(folder, 'again-2.zip'), [
      ['a.txt', 'second'],
      ['sub/b.txt', 'second'],
    ]);
    const { path } = await extract(first, 'again');
    rmSync(join(path, 'a.txt'));
    // Puts a link where the second extraction will write a.txt. Opening that path for writing
    // would follow the link and overwrite the outside file, so the old entry has to be replaced
    // instead.
    symlinkSync(outside, join(path, 'a.txt'));
    expect(await extract(second, 'again')).toEqual({ path, entriesExtracted: 2 });
    expect([readFileSync(join(path, 'a.txt'), 'utf8'), readFileSync(join(path, 'sub', 'b.txt'), 'utf8')]).toEqual([
      'second',
      'second',
    ]);
    // lstat looks at the path itself; a plain stat would follow a link and could not tell the
    // difference.
    expect(lstatSync(join(path, 'a.txt')).isSymbolicLink()).toBe(false);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  // The last path looks relative and starts inside, but it climbs two levels after entering one,
  // so it resolves to '../b'.
  it.each(['../outside', '/abs/path', 'a/../../b'])('refuses the target path %j', async (target) => {
    const zip = makeZip(join(folder, 'plain.zip'), [['x.txt', 'x']]);
    await expect(extract(zip, target)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  // A leading 'PK' is not enough to pass as an archive. The cut at 60 bytes loses the end record,
  // which a zip reader needs to find the entries.
  it.each([
    ['random bytes', () => Buffer.from('PK but not really a zip archive at all'.repeat(3))],
    ['an empty file', () => Buffer.alloc(0)],
    [
      'a cut-off zip',
      () => readFileSync(makeZip(join(folder, 'cut-src.zip'), [['a.txt', 'a'.repeat(1000)]])).subarray(0, 60),
    ],
  ])('reports %s as "not a zip archive"', async (name, bytes) => {
    const path = join(folder, `corrupt-${name.length}.zip`);
    writeFileSync(path, bytes());
    const failure = await extract(path, 'corrupt').catch((error: unknown) => error);
    expect(String(failure)).toContain('not a zip archive');
  });

  it('reports damaged entry data as "not a zip archive"', async () => {
    const path = makeZip(join(folder, 'damaged.zip'), [['a.txt', 'hello '.repeat(5000)]]);
    const bytes = readFileSync(path);
    // The entry data begins at byte 35, after the 30-byte local header and the five-byte name, so
    // the header stays readable. XOR with 0xff flips all eight bits, which guarantees that each
    // byte really changes.
    bytes[60] = bytes[60]! ^ 0xff;
    bytes[70] = bytes[70]! ^ 0xff;
    writeFileSync(path, bytes);
    const failure = await extract(path, 'damaged').catch((error: unknown) => error);
    expect(String(failure)).toContain('not a zip archive');
  });
});
