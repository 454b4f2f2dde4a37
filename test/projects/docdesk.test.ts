/*
 * Exercises both ends of the document channel: the calls that the app's side sends and how it
 * reads the replies, and the desktop host that answers them with real files. Each test gets a new
 * registry, with a channel on it put in place of the shared one; a handler registered there
 * receives what the app's side invokes. The first groups use scripted replies and inspect the
 * recorded calls. The last group registers a DocDeskHost instead, and has to grant a folder or
 * queue an answer before the call that depends on it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, PlatformException } from '../../src/base/errors.js';
import { ChannelRegistry, MethodChannel, type ChannelValue } from '../../src/platform/index.js';
import { DocDeskHost } from '../../src/platform/host/index.js';
import {
  DocDesk,
  DocDeskChannel,
  DocDeskException,
  DocumentFile,
  PickedDocument,
  PickedFile,
  PickedLocalFile,
  checkPickerGroups,
  checkSuggestedFileName,
  docDeskChannelName,
  documentBaseName,
  pickDirectoryPath,
  releasePickedArchive,
  zipFileTypeGroup,
} from '../../src/projects/index.js';

let registry: ChannelRegistry;
let calls: { method: string; args: unknown }[];
/**
 * The channel is a static field shared by all code in this process. It is kept here while the
 * module loads, before a test replaces it, and afterEach puts it back.
 */
const saved = DocDeskChannel.channel;

/** Answers every call with the reply the test sets, recording the call. */
function fakeHost(reply: (method: string) => ChannelValue | Error): void {
  registry.register(docDeskChannelName, (method, args) => {
    calls.push({ method, args });
    const value = reply(method);
    // An Error returned by the reply is thrown here, so the caller meets it as a failure of the
    // host. The call has been recorded by then, which lets tests count failed calls too.
    if (value instanceof Error) throw value;
    return value;
  });
}

beforeEach(() => {
  // The registry starts without a handler. A test that registers none therefore runs as if no host
  // were there.
  registry = new ChannelRegistry();
  calls = [];
  DocDeskChannel.channel = new MethodChannel(docDeskChannelName, registry);
});
afterEach(() => {
  DocDeskChannel.channel = saved;
});

describe('the invoke point', () => {
  it('turns a platform error without message into a DocDeskException with the default text', async () => {
    fakeHost(() => new PlatformException('denied', null, null));
    const error = await DocDesk.documentInfo('content://x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocDeskException);
    // The text form is method, code in brackets, then message. A null message is replaced by the
    // default text, and null details add nothing.
    expect(String(error)).toBe('documentInfo [denied]: File operation failed');
  });

  it('appends the details to the text form', async () => {
    fakeHost(() => new PlatformException('io', 'Disk full', { free: 0 }));
    const error = await DocDesk.releasePickedFiles(['/a']).catch((e: unknown) => e);
    expect(String(error)).toBe('releasePickedFiles [io]: Disk full ({"free":0})');
  });

  it('passes a missing host unchanged', async () => {
    // With no handler registered the call must still reject, but with the channel's own error:
    // only what a host reports is wrapped, so callers can tell a missing host from a failed
    // operation.
    await expect(DocDesk.releasePickedFiles([])).rejects.not.toBeInstanceOf(DocDeskException);
  });
});

describe('pickers', () => {
  it('sends the picker map with every key and reads no reply as nothing picked', async () => {
    fakeHost(() => null);
    expect(await DocDesk.pickFile([zipFileTypeGroup(true)], 'Open')).toBeUndefined();
    // Options that were not given are sent as null and not left out. toEqual would overlook an
    // undefined key but not a missing null, so this fixes the full set of keys that a host can
    // rely on.
    expect(calls[0]!.args).toEqual({
      groups: [
        {
          label: 'ZIP',
          extensions: ['zip'],
          mimeTypes: ['application/zip', 'application/x-zip-compressed'],
          uniformTypeIdentifiers: ['public.zip-archive'],
          webWildCards: null,
          macUTIs: ['public.zip-archive'],
        },
      ],
      initialDirectory: null,
      confirmButtonText: 'Open',
      fileName: null,
      canCreateDirectories: null,
      preferStreaming: false,
      multiple: false,
    });
  });

  it('asks for a folder as the download-folder change does', async () => {
    // Two folders come back although one was asked for; the first is taken and the rest ignored.
    fakeHost(() => ['/picked/folder', '/second']);
    expect(await pickDirectoryPath('Choose')).toBe('/picked/folder');
    expect(calls[0]!.args).toEqual({
      groups: [],
      initialDirectory: null,
      confirmButtonText: 'Choose',
      fileName: null,
      canCreateDirectories: null,
      preferLocalPath: false,
      multiple: false,
    });
  });

  it('removes one leading dot of each extension', () => {
    const map = DocDesk.pickerArguments([{ label: 'x', extensions: ['.zip', '..tar'] }]);
    // Just one dot goes: '.zip' becomes 'zip', while '..tar' keeps its second dot and becomes
    // '.tar'.
    expect((map['groups'] as { extensions: string[] }[])[0]!.extensions).toEqual(['zip', '.tar']);
  });

  // A suggested name must be a single path segment: blank names, the two dot folders, both kinds
  // of slash and control characters such as a tab are refused.
  it.each([[''], ['   '], ['.'], ['..'], ['a/b'], ['a\\b'], ['a\tb']])('refuses the suggested name %j', (name) => {
    // Hands back the thrown error itself, so that its class and its whole text can both be
    // checked. If nothing is thrown the result is undefined and the class check fails.
    const error = (() => {
      try {
        checkSuggestedFileName(name);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe('Invalid argument(s) (suggestedName): Expected a file name');
  });

  it('passes a plain file name unchanged', () => {
    expect(checkSuggestedFileName('export.zip')).toBe('export.zip');
  });

  it('accepts a group whose lists are all empty and refuses one with type identifiers only', () => {
    // Empty or null lists mean no filter at all, which is allowed. A group that has type
    // identifiers alone does ask for a filter, but one that cannot be applied on android, so it is
    // refused instead of silently showing every file.
    expect(() => checkPickerGroups({ groups: [{ label: 'a', extensions: [], mimeTypes: null }] })).not.toThrow();
    expect(() =>
      checkPickerGroups({ groups: [{ label: 'a', uniformTypeIdentifiers: ['public.zip-archive'] }] }),
    ).toThrow('File filters on android require extensions or mimeTypes.');
  });
});

describe('picked files', () => {
  // The shape of the reply decides the class. A plain text or a map with a path is a local file,
  // even when a uri is present too; a uri with release: true is a picked document, whose size of 5
  // is not carried over; a uri without it is a document file that keeps its size.
  it.each<[string, ChannelValue, unknown]>([
    ['a text', '/cache/a.zip', { kind: PickedLocalFile, location: '/cache/a.zip', name: undefined, size: undefined }],
    [
      'a map with path and uri',
      { path: '/cache/a.zip', uri: 'content://a', name: 'a.zip' },
      { kind: PickedLocalFile, location: '/cache/a.zip', name: 'a.zip' },
    ],
    [
      'a released document',
      { uri: 'content://a', release: true, size: 5 },
      { kind: PickedDocument, location: 'content://a', size: undefined },
    ],
    [
      'a document with a real size',
      { uri: 'content://a', size: 12.0, modifiedMillis: 1000 },
      { kind: DocumentFile, location: 'content://a', size: 12 },
    ],
  ])('reads %s', (_name, reply, expected) => {
    const file = PickedFile.fromReply(reply);
    const { kind, ...fields } = expected as { kind: new (...args: never[]) => PickedFile };
    // Comparing the constructor is stricter than instanceof: an object of a subclass would not
    // pass for its parent class.
    expect(file.constructor).toBe(kind);
    expect(file).toMatchObject(fields);
  });

  // A reply of the wrong shape is refused as a whole; one bad field, such as a time of 1.5 ms, is
  // enough even when the uri is valid.
  it.each<[string, ChannelValue]>([
    ['a number', 5],
    ['a map without uri', { name: 'x' }],
    ['a name that is no text', { uri: 'content://a', name: 5 }],
    ['a fractional time', { uri: 'content://a', modifiedMillis: 1.5 }],
  ])('refuses %s', (_name, reply) => {
    expect(() => PickedFile.fromReply(reply)).toThrow(FormatException);
  });

  it('releases a picked local file once, however often asked', async () => {
    fakeHost(() => null);
    const file = PickedFile.fromReply('/cache/a.zip');
    // All three releases start before the first has finished, so the file must note that it is
    // being released before it waits for the host. A flag set after the reply would let several
    // calls through.
    await Promise.all([file.release(), file.release(), releasePickedArchive(file)]);
    expect(calls).toEqual([{ method: 'releasePickedFiles', args: { paths: ['/cache/a.zip'] } }]);
  });

  it('swallows a failed release of a picked archive', async () => {
    fakeHost(() => new PlatformException('gone', 'No such file', null));
    // Releasing an archive is cleanup, so a host error must not reach the caller and hide the
    // result of the work before it. An undefined file, as after a cancelled picker, is accepted as
    // well.
    await expect(
      releasePickedArchive(PickedFile.fromReply({ uri: 'content://a', release: true })),
    ).resolves.toBeUndefined();
    await expect(releasePickedArchive(undefined)).resolves.toBeUndefined();
  });

  it('names documents by their decoded last segment', () => {
    // The segment is decoded after it has been cut out: %20 becomes a space and %23 a '#', which
    // therefore does not start a fragment. A plain path works the same way, and an empty text
    // stays empty.
    expect(documentBaseName('content://provider/tree/My%20Game.zip')).toBe('My Game.zip');
    expect(documentBaseName('file:///tmp/a%23b.zip')).toBe('a#b.zip');
    expect(documentBaseName('/tmp/x.zip')).toBe('x.zip');
    expect(documentBaseName('')).toBe('');
  });
});

describe('the desktop stand-in', () => {
  let base: string;
  let host: DocDeskHost;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'forgebay-docdesk-'));
    host = new DocDeskHost();
    // The outer beforeEach runs before this one, so the handler goes into the registry made for
    // the current test.
    registry.register(docDeskChannelName, host.handler);
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  // Sends a method by its raw name with raw arguments, for host methods that these tests drive
  // without the DocDesk wrappers.
  const invoke = (method: string, args: { [key: string]: ChannelValue }) => DocDeskChannel.invoke(method, args);

  it('lists a granted tree without links and reads a document in chunks', async () => {
    const tree = join(base, 'tree');
    mkdirSync(join(tree, 'sub'), { recursive: true });
    // The bytes repeat every 251 positions, which does not divide evenly into common block sizes,
    // so a lost, doubled or swapped chunk would shift the pattern and fail the comparison.
    const data = new Uint8Array(150_000).map((_, i) => i % 251);
    writeFileSync(join(tree, 'data.bin'), data);
    symlinkSync('/etc', join(tree, 'link'));
    const uri = host.grantTree(tree);
    const listing = (await invoke('listDirectory', { uri })) as { name: string; uri: string; isDirectory: boolean }[];
    expect(listing.map((entry) => [entry.name, entry.isDirectory]).sort()).toEqual([
      ['data.bin', false],
      ['sub', true],
    ]);
    const file = listing.find((entry) => entry.name === 'data.bin')!;
    const handle = (await invoke('openDocumentRead', { uri: file.uri, start: 0, end: null })) as number;
    const chunks: Uint8Array[] = [];
    // An empty chunk marks the end of the document. The handle stays open until it is closed
    // explicitly, which is why the count of open reads is checked after closeDocumentRead.
    for (;;) {
      const chunk = (await invoke('readDocumentChunk', { handle })) as Uint8Array;
      if (chunk.length === 0) break;
      chunks.push(chunk);
    }
    await invoke('closeDocumentRead', { handle });
    expect(Buffer.concat(chunks).equals(Buffer.from(data))).toBe(true);
    expect(host.openReadCount).toBe(0);
    expect(await DocDesk.documentInfo(file.uri)).toMatchObject({ name: 'data.bin', size: 150_000 });
  });

  it('refuses documents outside its grants and behind links', async () => {
    const tree = join(base, 'tree');
    mkdirSync(tree);
    writeFileSync(join(base, 'secret.txt'), 'secret');
    symlinkSync(base, join(tree, 'up'));
    host.grantTree(tree);
    // The first path lies beside the granted tree. The second begins with the tree's own path but
    // leaves it through the link 'up', so comparing path prefixes would not be enough. Having a
    // URI from uriOf does not grant access.
    for (const path of [join(base, 'secret.txt'), join(tree, 'up', 'secret.txt')]) {
      await expect(invoke('openDocumentRead', { uri: host.uriOf(path), start: 0, end: null })).rejects.toMatchObject({
        code: 'permissionDenied',
      });
    }
    // Here the URI is granted and the name is at fault: '../escape' would create the folder
    // outside the tree.
    await expect(invoke('createDocumentFolder', { uri: host.uriOf(tree), name: '../escape' })).rejects.toBeInstanceOf(
      DocDeskException,
    );
  });

  it('creates folders, installs staged files with confirmed overwrites only, and copies to a URI', async () => {
    const tree = join(base, 'tree');
    mkdirSync(tree);
    const uri = host.grantTree(tree);
    const folderUri = (await invoke('createDocumentFolder', { uri, name: 'assets' })) as string;
    const staging = join(base, 'staging');
    mkdirSync(join(staging, 'img'), { recursive: true });
    writeFileSync(join(staging, 'img', 'a.png'), 'new');
    writeFileSync(join(tree, 'assets', 'keep.txt'), 'old');
    mkdirSync(join(tree, 'assets', 'img'));
    writeFileSync(join(tree, 'assets', 'img', 'a.png'), 'old');
    // The staged img/a.png meets an existing file, and with nothing confirmed the install must
    // stop with the old content still in place. Confirmed entries are paths relative to the
    // staging folder, and the result is the number of files installed, here 1.
    await expect(invoke('installDocumentFiles', { uri: folderUri, staging, confirmed: [] })).rejects.toMatchObject({
      code: 'conflict',
    });
    expect(readFileSync(join(tree, 'assets', 'img', 'a.png'), 'utf8')).toBe('old');
    expect(await invoke('installDocumentFiles', { uri: folderUri, staging, confirmed: ['img/a.png'] })).toBe(1);
    expect(readFileSync(join(tree, 'assets', 'img', 'a.png'), 'utf8')).toBe('new');
    await invoke('copyFile', {
      sourcePath: join(staging, 'img', 'a.png'),
      destination: host.uriOf(join(tree, 'copy.png')),
    });
    expect(readFileSync(join(tree, 'copy.png'), 'utf8')).toBe('new');
  });

  it.each(['saveFile', 'getSaveLocation'] as const)(
    '%s reads a typed destination as a save dialog does',
    async (method) => {
      // The source gets a folder of its own so that base/export.zip is still free; otherwise the
      // '~' case below would run into an existing file.
      mkdirSync(join(base, 'source'));
      mkdirSync(join(base, 'out'));
      const source = join(base, 'source', 'export.zip');
      writeFileSync(source, 'zip bytes');
      writeFileSync(join(base, 'precious.txt'), 'PRECIOUS');
      const args = { sourcePath: source, fileName: 'export.zip', confirmButtonText: null };
      // getSaveLocation only tells where; the app writes there itself.
      const written = (path: string) => (method === 'saveFile' ? readFileSync(path, 'utf8') : 'zip bytes');
      const home = process.env['HOME'];
      // Makes '~' stand for the test's folder. The environment belongs to the whole process, so
      // the old value is put back in finally even when an expectation fails.
      process.env['HOME'] = base;
      try {
        // A bare path to an existing file is refused. The same path with replace: true goes
        // through, as when a user confirms the overwrite in a dialog.
        host.answer(method, join(base, 'precious.txt'));
        await expect(invoke(method, args)).rejects.toMatchObject({ code: 'fileExists' });
        expect(readFileSync(join(base, 'precious.txt'), 'utf8')).toBe('PRECIOUS');
        host.answer(method, { path: join(base, 'precious.txt'), replace: true });
        expect(await invoke(method, args)).toBe(join(base, 'precious.txt'));
        expect(written(join(base, 'precious.txt'))).toBe('zip bytes');
        // An answer that names an existing folder gets the suggested file name added: '~/out'
        // becomes base/out/export.zip. An answer that names a file, such as out/named.zip, is used
        // as it is.
        for (const [typed, path] of [
          ['~', join(base, 'export.zip')],
          ['~/out', join(base, 'out', 'export.zip')],
          [join(base, 'out', 'named.zip'), join(base, 'out', 'named.zip')],
        ]) {
          host.answer(method, typed!);
          expect(await invoke(method, args)).toBe(path);
          expect(written(path!)).toBe('zip bytes');
        }
      } finally {
        process.env['HOME'] = home;
      }
    },
  );

  it.each(['saveFile', 'getSaveLocation'] as const)(
    '%s keeps an existing file when the answer names it without replace: true',
    async (method) => {
      const source = join(base, 'export.zip');
      writeFileSync(source, 'zip bytes');
      writeFileSync(join(base, 'precious.txt'), 'PRECIOUS');
      const args = { sourcePath: source, fileName: 'export.zip', confirmButtonText: null };
      // Neither a missing replace nor the text 'yes' counts as consent; the value has to be the
      // boolean true. The file's content is checked after each refusal.
      for (const answer of [
        { path: join(base, 'precious.txt') },
        { path: join(base, 'precious.txt'), replace: 'yes' },
      ] as Record<string, string>[]) {
        host.answer(method, answer);
        await expect(invoke(method, args)).rejects.toMatchObject({ code: 'fileExists' });
        expect(readFileSync(join(base, 'precious.txt'), 'utf8')).toBe('PRECIOUS');
      }
    },
  );

  it('answers pickers and save dialogs from the queue, as cancelled when it is empty', async () => {
    const source = join(base, 'export.zip');
    writeFileSync(source, 'zip bytes');
    // Answers are queued by method name and each is used up by one call. The second folder request
    // therefore finds nothing and reads as cancelled, and so does the second saveFile, which
    // returns null.
    host.answer('getDirectoryPaths', [join(base, 'chosen')]);
    host.answer('openFiles', [{ path: source, name: 'export.zip' }]);
    host.answer('saveFile', join(base, 'saved.zip'));
    expect(await pickDirectoryPath(null)).toBe(join(base, 'chosen'));
    expect(await pickDirectoryPath(null)).toBeUndefined();
    const picked = await DocDesk.pickFile([zipFileTypeGroup(false)]);
    expect(picked).toBeInstanceOf(PickedLocalFile);
    expect(await invoke('saveFile', { sourcePath: source, fileName: 'export.zip', confirmButtonText: null })).toBe(
      join(base, 'saved.zip'),
    );
    expect(readFileSync(join(base, 'saved.zip'), 'utf8')).toBe('zip bytes');
    expect(
      await invoke('saveFile', { sourcePath: source, fileName: 'export.zip', confirmButtonText: null }),
    ).toBeNull();
    // Releasing the picked file must reach the host as one call with the path it was picked under.
    await picked!.release();
    expect(host.calls.filter((call) => call.method === 'releasePickedFiles').map((call) => call.args)).toEqual([
      { paths: [source] },
    ]);
  });
});
