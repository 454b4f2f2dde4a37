// Document trees over a fake file plugin that answers listDirectory from a table of
// folders: names checked, staging folders hidden, one call per folder, cycles refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, MethodChannel, type ChannelValue } from '../../src/platform/index.js';
import {
  DocDeskChannel,
  docDeskChannelName,
  DocumentFolderItem,
  DocumentTree,
  listFolderChoices,
} from '../../src/projects/index.js';

/**
 * Keys are folder URIs, not paths. A folder whose URI has no key gets null from the fake channel,
 * so each folder a test expects to be opened needs its own key, with an empty array if it holds
 * nothing.
 */
type Listing = Record<string, { name: string; uri: string; isDirectory?: boolean }[]>;
let listing: Listing;
let calls: { method: string; uri: unknown }[];
const saved = DocDeskChannel.channel;

// The call log starts empty for each test, but the table does not: a test has to assign `listing`
// before its first call, or it would see the folders of the test before it.
beforeEach(() => {
  const registry = new ChannelRegistry();
  calls = [];
  registry.register(docDeskChannelName, (method, args) => {
    const uri = (args as { uri?: unknown }).uri;
    // Calls are logged before the method is looked at, so requests answered with null are counted
    // too. That is why the caching test filters by method name.
    calls.push({ method, uri });
    if (method !== 'listDirectory') return null;
    const entries = listing[uri as string];
    return entries === undefined ? null : (entries as unknown as ChannelValue);
  });
  DocDeskChannel.channel = new MethodChannel(docDeskChannelName, registry);
});
afterEach(() => {
  DocDeskChannel.channel = saved;
});

/**
 * The default URIs of folders and files lie under different prefixes, so `folder('a')` and
 * `file('a')` in one listing would still be two different documents.
 */
const folder = (name: string, uri = `content://t/${name}`) => ({ name, uri, isDirectory: true });
const file = (name: string, uri = `content://t/f/${name}`) => ({ name, uri, isDirectory: false });

describe('DocumentTree', () => {
  it.each([
    ['two entries of one name', [file('a'), file('a')], 'Ambiguous document name'],
    ['an entry named ..', [file('..')], 'Invalid document name'],
    ['a name with a slash', [file('a/b')], 'Invalid document name'],
  ])('refuses %s', async (_case, entries, message) => {
    listing = { 'content://root': entries };
    await expect(new DocumentTree('content://root').listDirectory('content://root')).rejects.toThrow(message);
  });

  // The second listing has to come from what the tree remembers, since just one `listDirectory`
  // call is logged. A staging folder is also refused when asked for by name, not merely left out
  // of the keys.
  it('lists names differing in case apart, hides staging folders and asks each folder once', async () => {
    listing = { 'content://root': [file('A'), file('a'), folder('.docdesk-import-x')] };
    const tree = new DocumentTree('content://root');
    expect([...(await tree.listDirectory('content://root')).keys()]).toEqual(['A', 'a']);
    await tree.listDirectory('content://root');
    expect(calls.filter((call) => call.method === 'listDirectory')).toHaveLength(1);
    await expect(tree.resolveDirectory('.docdesk-import-x')).rejects.toThrow('Directory unavailable');
  });

  it('gives "Directory unavailable" with the path as passed when a segment names a file', async () => {
    listing = { 'content://root': [file('a')] };
    const error = await new DocumentTree('content://root').resolveDirectory('a\\').catch((e: unknown) => e);
    // The literal 'a\\' is the two characters a and backslash. The error has to quote them as
    // given, not the path after its segments were split.
    expect(String(error)).toBe("FileSystemException: Directory unavailable, path = 'a\\'");
  });

  // The folder `loop` carries the URI of the root, so root, a, loop would repeat without end. The
  // error names the path where the repeat shows, a/loop. A flat walk reports a without opening it
  // and so cannot meet the repeat.
  it('refuses a tree that lists an ancestor again, unless the walk is flat', async () => {
    listing = {
      'content://root': [folder('a', 'content://a')],
      'content://a': [folder('loop', 'content://root')],
    };
    const tree = new DocumentTree('content://root');
    await expect(tree.walkAll('', true)).rejects.toThrow('Cyclic document tree');
    const error = await tree.walkAll('', true).catch((e: unknown) => e);
    expect((error as { path: string }).path).toBe('a/loop');
    expect((await tree.walkAll('', false)).map((entry) => entry.path)).toEqual(['a']);
  });

  // The entries of one folder are all reported before any subfolder is opened, and the folder
  // found last is opened first: a and b, then b/y, then a/x.
  it('descends into sibling folders from the last to the first and stops when told', async () => {
    listing = {
      'content://root': [folder('a', 'content://a'), folder('b', 'content://b')],
      'content://a': [file('x')],
      'content://b': [file('y')],
    };
    const tree = new DocumentTree('content://root');
    expect((await tree.walkAll('', true)).map((entry) => entry.path)).toEqual(['a', 'b', 'b/y', 'a/x']);
    const seen: string[] = [];
    // The full walk above has already logged its listings, so the log is emptied to count those of
    // the stopped walk alone. The callback answers false at a, before any subfolder is opened,
    // which leaves the single call for the root.
    calls = [];
    await new DocumentTree('content://root').walk('', true, (entry) => {
      seen.push(entry.path);
      return false;
    });
    expect(seen).toEqual(['a']);
    expect(calls).toHaveLength(1);
  });

  it('finds conflicts and refuses documents in the way', async () => {
    listing = {
      'content://root': [folder('d', 'content://d')],
      'content://d': [file('a.txt'), folder('sub', 'content://sub'), file('blocker')],
      'content://sub': [],
    };
    const tree = new DocumentTree('content://root');
    // Just a.txt exists as a file. The folder new is absent and sub is empty, so neither of the
    // other two paths can collide with anything.
    expect(await tree.findConflicts('d', ['a.txt', 'new/x.txt', 'sub/y.txt'])).toEqual(['a.txt']);
    await expect(tree.findConflicts('d', ['blocker/x'])).rejects.toThrow('A file blocks a directory');
    await expect(tree.findConflicts('d', ['sub'])).rejects.toThrow('Destination is a directory');
    // A second prefix, .filer-import-, is reserved as well as .docdesk-import-, and a path below
    // such a folder is refused although no such folder exists.
    await expect(tree.findConflicts('d', ['.filer-import-1/x'])).rejects.toThrow('Reserved directory');
  });

  it('offers the tree folder first, labelled with the workspace name at the root, then its subfolders by path', async () => {
    listing = {
      'content://root': [folder('b', 'content://b'), file('f'), folder('a', 'content://a')],
      'content://a': [],
    };
    const workspace = { id: '1', name: 'Game', rootPath: 'content://root' };
    expect(await listFolderChoices(workspace, '')).toEqual([
      { label: 'Game', path: '' },
      { label: 'a', path: 'a' },
      { label: 'b', path: 'b' },
    ]);
    expect(await listFolderChoices(workspace, 'a')).toEqual([{ label: 'a', path: 'a' }]);
    // Children keep the order of the plugin's table (b, f, a), whereas the folder choices above
    // are sorted. Sorting by name or putting folders first would give true, true, false here.
    const children = await new DocumentTree('content://root').listChildren('content://root', '');
    expect(children.map((entry) => entry.item instanceof DocumentFolderItem)).toEqual([true, false, true]);
  });
});
