// Exports on real disks: folder archives checked by unzip -t and python's zipfile, the
// trip out and back in, document trees through the stand-in, saving, reading documents,
// lengths, local listings and the clean-up of temporary folders.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, MethodChannel, type ChannelValue } from '../../src/platform/index.js';
import { DocDeskHost } from '../../src/platform/host/index.js';
import {
  cleanUpExportTemp,
  DocDesk,
  DocDeskChannel,
  docDeskChannelName,
  DocumentFile,
  exportFolderZip,
  importZipEntries,
  listExportableFiles,
  listFolderChoices,
  listProjectFolder,
  LocalFile,
  writeSourceToDestination,
} from '../../src/projects/index.js';
import { makeFolder, treeOf, workspaceAt } from './file-manager-fixtures.js';

// The temporary folder of this file alone, so that what an export leaves is seen here.
const temporary = makeFolder({}, 'forgebay-fm-tmp-');
// This has to run before the first export. Node's `os.tmpdir()` reads TMPDIR when it is called, so
// folders made from here on land in `temporary`, where leftovers of other programs cannot disturb
// the counts.
process.env['TMPDIR'] = temporary;
/**
 * The private temporary folder is the first entry, so the final clean-up removes it together with
 * everything an export left inside.
 */
const made: string[] = [temporary];
function folder(files: Record<string, string> = {}): string {
  const path = makeFolder(files, 'forgebay-fm-export-');
  made.push(path);
  return path;
}
afterAll(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
});

const leftInTemp = (prefix: string) => readdirSync(temporary).filter((name) => name.startsWith(prefix));

let host: DocDeskHost;
const saved = DocDeskChannel.channel;
// A new host for each test means that granted trees, prepared dialog answers and logged calls do
// not carry over. Tests that compare the whole call log depend on this.
beforeEach(() => {
  const registry = new ChannelRegistry();
  host = new DocDeskHost();
  registry.register(docDeskChannelName, host.handler);
  DocDeskChannel.channel = new MethodChannel(docDeskChannelName, registry);
});
afterEach(() => {
  DocDeskChannel.channel = saved;
});

/**
 * `testzip` answers None when every member matches its checksum. The upper 16 bits of
 * `external_attr` hold the Unix mode, and the mask keeps the permission bits alone: 0o100644 is
 * printed as 0o644.
 */
const pythonListing = `import sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    for info in z.infolist():
        print(info.filename, oct((info.external_attr >> 16) & 0o777))`;

/**
 * Builds a project with everything an export must decide about: an empty folder that has to
 * survive, a staging folder that has to be dropped, a link to a folder outside the project and a
 * link to a file inside it. A key ending in a slash makes a folder.
 */
function project(): string {
  const root = folder({
    'project.godot': '[application]\n',
    'scenes/main.tscn': 'scene',
    'scenes/deep/x.gd': 'extends Node',
    'empty/': '',
    '.docdesk-import-old/new/secret.txt': 'recovery',
  });
  symlinkSync('/etc', join(root, 'scenes', 'link'));
  symlinkSync(join(root, 'project.godot'), join(root, 'alias.godot'));
  return root;
}

describe('exporting a local folder', () => {
  it('writes one top folder without links or staging folders, which unzip and python accept', async () => {
    const root = project();
    // The colon in the requested name becomes an underscore, so every member lies below My_Game/.
    // The lines are sorted before they are compared, because the order of members in the archive
    // is not part of the promise.
    const zip = await exportFolderZip(root, '', 'My:Game');
    execFileSync('unzip', ['-tq', zip]);
    const lines = execFileSync('python3', ['-c', pythonListing, zip], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(lines).toEqual([
      'My_Game/ 0o755',
      'My_Game/empty/ 0o755',
      'My_Game/project.godot 0o644',
      'My_Game/scenes/ 0o755',
      'My_Game/scenes/deep/ 0o755',
      'My_Game/scenes/deep/x.gd 0o644',
      'My_Game/scenes/main.tscn 0o644',
    ]);
    // The archive stays in its own temporary folder after the export returns, since the caller
    // still has to read it. Removing that folder is a separate step that the caller must take with
    // the path it was given.
    expect(leftInTemp('docdesk_export_')).toHaveLength(1);
    await cleanUpExportTemp(zip);
    expect(leftInTemp('docdesk_export_')).toEqual([]);
  });

  it('gives back the same tree, byte for byte, when imported into an empty folder', async () => {
    const root = project();
    // The staging folder and both links are taken away first, so that the source holds nothing the
    // export would leave out and the two trees can be compared directly.
    rmSync(join(root, '.docdesk-import-old'), { recursive: true });
    rmSync(join(root, 'scenes', 'link'));
    rmSync(join(root, 'alias.godot'));
    const zip = await exportFolderZip(root, 'scenes', 'scenes');
    const target = folder();
    // The count is of files: main.tscn and deep/x.gd make 2, while the folder deep adds nothing.
    expect(await importZipEntries(zip, [], 'scenes', target, ['scenes/main.tscn', 'scenes/deep'], '')).toBe(2);
    // The ZIP folder scenes is stripped on import, so the expected paths lose the same prefix:
    // scenes/deep/x.gd becomes deep/x.gd. The entry for scenes itself would become an empty path
    // and is filtered out.
    const expected = Object.fromEntries(
      Object.entries(treeOf(root))
        .filter(([path]) => path.startsWith('scenes/') && path !== 'scenes/')
        .map(([path, content]) => [path.slice('scenes/'.length), content]),
    );
    expect(treeOf(target)).toEqual(expected);
    await cleanUpExportTemp(zip);
  });

  // Both names are refused as the top folder of the archive. The second expectation shows that a
  // refusal leaves nothing for the caller to clean up, which matters because the caller gets no
  // path back to pass to `cleanUpExportTemp`.
  it.each([
    ['', 'Invalid ZIP path'],
    ['name.', 'Unsafe ZIP path: name.'],
  ])('refuses the archive name %j with %j and leaves no temporary folder', async (name, message) => {
    await expect(exportFolderZip(project(), '', name)).rejects.toThrow(message);
    expect(leftInTemp('docdesk_export_')).toEqual([]);
  });

  it('mirrors a document tree, archives the mirror and removes it', async () => {
    const tree = folder({ 'a.txt': 'A', 'sub/b.txt': 'B', 'sub/empty/': '' });
    const uri = host.grantTree(tree);
    const zip = await exportFolderZip(uri, '', 'Tree');
    const lines = execFileSync('python3', ['-c', pythonListing, zip], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(lines.map((line) => line.split(' ')[0])).toEqual([
      'Tree/',
      'Tree/a.txt',
      'Tree/sub/',
      'Tree/sub/b.txt',
      'Tree/sub/empty/',
    ]);
    // Two temporary folders are in play: the mirror of the tree, gone by the time the export
    // returns, and the folder with the archive, which waits for the clean-up below. The read count
    // of zero shows that each document opened for the copy was closed again.
    expect(leftInTemp('docdesk_tree_export_')).toEqual([]);
    expect(host.openReadCount).toBe(0);
    await cleanUpExportTemp(zip);
  });
});

describe('listings of a local project', () => {
  it('leave out links and staging folders', async () => {
    const root = project();
    const entries = await listProjectFolder(root, '');
    // The listing covers one level, so nothing from inside scenes appears. Both the link
    // alias.godot and the staging folder are missing.
    expect(entries.map((entry) => entry.path).sort()).toEqual(['empty', 'project.godot', 'scenes']);
    // The order follows the path, not the name: scenes/deep/x.gd comes before scenes/main.tscn
    // although main.tscn sorts before x.gd.
    expect(
      (await listExportableFiles(workspaceAt(root), '')).map((file) => [file.name, file.path, file.localFile]),
    ).toEqual([
      ['project.godot', 'project.godot', join(root, 'project.godot')],
      ['x.gd', 'scenes/deep/x.gd', join(root, 'scenes', 'deep', 'x.gd')],
      ['main.tscn', 'scenes/main.tscn', join(root, 'scenes', 'main.tscn')],
    ]);
    // For a local root the first label is the last segment of the folder's path, and the workspace
    // name passed here is ignored. A document tree has no such readable path and shows the
    // workspace name instead.
    expect(await listFolderChoices(workspaceAt(root, 'Workspace name'), '')).toEqual([
      { label: root.split('/').pop(), path: '' },
      { label: 'empty', path: 'empty' },
      { label: 'scenes', path: 'scenes' },
    ]);
  });
});

describe('saving and writing files', () => {
  it('saves a local file where the save dialog answers, and a document through the save location', async () => {
    const source = folder({ 'a.txt': 'local', 'doc.txt': 'document' });
    const target = folder();
    // The two kinds of source ask the host through different methods. A local file goes through
    // `saveFile`, while a document first asks `getSaveLocation` for a path and is then written
    // there.
    host.answer('saveFile', join(target, 'one.txt'));
    expect(await DocDesk.saveFile(new LocalFile(join(source, 'a.txt')), 'Export', 'one.txt')).toBe(
      join(target, 'one.txt'),
    );
    host.grantTree(source);
    host.answer('getSaveLocation', { path: join(target, 'two.txt'), filterIndex: null });
    const document = new DocumentFile(host.uriOf(join(source, 'doc.txt')));
    expect(await DocDesk.saveFile(document, 'Export', 'two.txt')).toBe(join(target, 'two.txt'));
    expect(treeOf(target)).toEqual({ 'one.txt': 'local', 'two.txt': 'document' });
    // The prepared answer was used up by the save of two.txt, so this dialog has no answer, which
    // counts as cancelled: the result is undefined and nothing is thrown.
    expect(await DocDesk.saveFile(document, 'Export', 'three.txt')).toBeUndefined();
    await expect(DocDesk.saveFile(document, 'Export', 'a/b')).rejects.toThrow('Expected a file name');
  });

  it('writes nothing when a local file is written onto itself, and never replaces a folder', async () => {
    const root = folder({ 'a.txt': 'same', 'dir/': '' });
    // The content would be the same after a rewrite, so the modification time is what shows that
    // the file was left alone. Opening the target for writing would empty the very file that is
    // being read.
    const before = statSync(join(root, 'a.txt')).mtimeMs;
    await writeSourceToDestination(new LocalFile(join(root, 'a.txt')), join(root, 'a.txt'));
    expect(statSync(join(root, 'a.txt')).mtimeMs).toBe(before);
    await expect(writeSourceToDestination(new LocalFile(join(root, 'a.txt')), join(root, 'dir'))).rejects.toThrow(
      'Cannot replace a directory with a file',
    );
    expect(treeOf(root)).toEqual({ 'a.txt': 'same', 'dir/': '/' });
  });

  // The reader cannot know that a document is empty until it has asked once, so one chunk request
  // is made. It yields no empty chunk to the loop, and the handle is closed even though there was
  // no data.
  it('reads an empty document with one open, one chunk and one close', async () => {
    const root = folder({ 'empty.txt': '' });
    host.grantTree(root);
    const chunks: Uint8Array[] = [];
    for await (const chunk of DocDesk.readDocument(new DocumentFile(host.uriOf(join(root, 'empty.txt')))))
      chunks.push(chunk);
    expect(chunks).toEqual([]);
    expect(host.calls.map((call) => call.method)).toEqual([
      'openDocumentRead',
      'readDocumentChunk',
      'closeDocumentRead',
    ]);
  });

  it('closes the read handle when the reader stops early', async () => {
    const root = folder({ 'big.bin': 'x'.repeat(200_000) });
    host.grantTree(root);
    for await (const chunk of DocDesk.readDocument(new DocumentFile(host.uriOf(join(root, 'big.bin'))))) {
      expect(chunk.length).toBeGreaterThan(0);
      // Leaving a `for await` loop early calls the generator's `return()`, which runs its
      // clean-up. Without a close there, the handle would stay open, because the 200,000
      // characters were not read to the end.
      break;
    }
    expect(host.openReadCount).toBe(0);
  });
});

describe('lengths and display names', () => {
  // With no size reported, the photokit document is measured by reading: one chunk of 5 bytes,
  // then the end, gives 5. A size of -1 means unknown and gives undefined, although reading would
  // have found the same 5 bytes. A size of 0 is a real length and must not be taken for a missing
  // one.
  it.each([
    ['photokit:1', { name: 'p.jpg' }, 5],
    ['content://n', { size: -1 }, undefined],
    ['content://z', { size: 0 }, 0],
    ['content://s', { size: 12.0 }, 12],
  ])('of %j with info %j is %j', async (location, info, length) => {
    const registry = new ChannelRegistry();
    let handleOpen = false;
    let sent = false;
    registry.register(docDeskChannelName, (method) => {
      if (method === 'documentInfo') return info as ChannelValue;
      // The comma expression notes that a handle is open and answers 1 as its number. Only a close
      // call resets the flag, so the last expectation fails if a measured document is left open.
      if (method === 'openDocumentRead') return ((handleOpen = true), 1);
      if (method === 'readDocumentChunk') return sent ? null : ((sent = true), new Uint8Array(5));
      if (method === 'closeDocumentRead') handleOpen = false;
      return null;
    });
    DocDeskChannel.channel = new MethodChannel(docDeskChannelName, registry);
    expect(await new DocumentFile(location).length()).toBe(length);
    expect(handleOpen).toBe(false);
  });

  it('of a local file come from the file, and from the plugin for a document', async () => {
    const root = folder({ 'a.txt': 'four' });
    host.grantTree(root);
    expect(await new LocalFile(join(root, 'a.txt')).length()).toBe(4);
    // A file that does not exist has an unknown length instead of raising an error, so callers
    // have to handle undefined.
    expect(await new LocalFile(join(root, 'missing')).length()).toBeUndefined();
    expect(await new DocumentFile(host.uriOf(join(root, 'a.txt'))).displayName()).toBe('a.txt');
    // The name comes from the path alone; nothing has to exist at /x/y/z.txt.
    expect(await new LocalFile('/x/y/z.txt').displayName()).toBe('z.txt');
  });
});

describe('cleanUpExportTemp', () => {
  // The clean-up gets the path of the archive and judges the folder around it. The first case has
  // a fitting name but the wrong parent, the second the right parent but a name that does not fit,
  // and both stay. The third shows that docdesk_snapshot_ is accepted as well as docdesk_export_.
  // No archive has to exist inside.
  it('removes only an export folder that lies directly in the temporary folder', async () => {
    const elsewhere = folder();
    mkdirSync(join(elsewhere, 'docdesk_export_1'));
    await cleanUpExportTemp(join(elsewhere, 'docdesk_export_1', 'export.zip'));
    expect(existsSync(join(elsewhere, 'docdesk_export_1'))).toBe(true);
    const other = mkdtempSync(join(temporary, 'docdesk_other_'));
    await cleanUpExportTemp(join(other, 'export.zip'));
    expect(existsSync(other)).toBe(true);
    const snapshot = mkdtempSync(join(temporary, 'docdesk_snapshot_'));
    await cleanUpExportTemp(join(snapshot, 'export.zip'));
    expect(existsSync(snapshot)).toBe(false);
  });
});

describe("the file plugin stand-in's document trees", () => {
  it('stay inside their grant and never follow a link out of it', async () => {
    const outside = folder({ 'secret.txt': 'secret' });
    const tree = folder({ 'a.txt': 'A' });
    symlinkSync(outside, join(tree, 'out'));
    const uri = host.grantTree(tree);
    expect((await listProjectFolder(uri, '')).map((entry) => entry.name)).toEqual(['a.txt']);
    // The first path reaches the file through the link inside the granted tree, the second names
    // it directly outside any grant. Either check may refuse first, so the pattern accepts both
    // messages.
    for (const path of [join(tree, 'out', 'secret.txt'), join(outside, 'secret.txt')]) {
      const chunks = DocDesk.readDocument(new DocumentFile(host.uriOf(path)));
      // An async generator runs none of its code until the first `next()`, so the refusal shows up
      // here and not when `readDocument` is called.
      await expect(chunks.next()).rejects.toThrow(/Links are not followed|No access/);
    }
    const staged = folder({ 'x.txt': 'x' });
    // Writing is held to the same boundary as reading: an install whose target is the link must
    // fail, and the folder behind it must not receive x.txt.
    await expect(
      DocDeskChannel.invoke('installDocumentFiles', {
        uri: host.uriOf(join(tree, 'out')),
        staging: staged,
        confirmed: [],
      }),
    ).rejects.toThrow(/Links are not followed|No access/);
    expect(treeOf(outside)).toEqual({ 'secret.txt': 'secret' });
  });
});
