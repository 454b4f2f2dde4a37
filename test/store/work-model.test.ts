// The work model over both key styles, the store's readers and the feed and saved filters.
import { describe, expect, it } from 'vitest';
import {
  FILE_HOST_ORIGIN,
  WorkItem,
  WorkVersion,
  WorkVersionList,
  feedItemToWorkItem,
  fileHostUrl,
  keepFeedItem,
  keepSavedItem,
  normalizeWorkCategory,
  packageTargetsWeb,
  readJsonMapList,
  readJsonMaps,
  savedItemToWorkItem,
  toIntOrZero,
  workCategoryLabel,
  workVersionsOf,
} from '../../src/store/index.js';

/**
 * The constructor's second argument picks the key style: without it the snake_case keys of native
 * works are read, with true the camelCase keys of imported ones. The fields come after the default
 * id, so a test can override it.
 */
const native = (fields: Record<string, unknown>) => new WorkItem({ id: 'w1', ...fields });
const imported = (fields: Record<string, unknown>) => new WorkItem({ id: 'w1', ...fields }, true);
/**
 * The capital and the trailing space are deliberate: a platform has to match after trimming and in
 * any case.
 */
const webManifest = [{ targets: [{ platform: 'Web ' }] }];

describe('readers', () => {
  // Numbers are cut toward zero, so -3.5 gives -3 and not -4. Texts must be whole integers; outer
  // spaces, a sign and hex are allowed, while '1.5' counts as unreadable and gives 0.
  it.each([
    [12, 12],
    [12.9, 12],
    [-3.5, -3],
    ['12', 12],
    [' -7 ', -7],
    ['+5', 5],
    ['0x1f', 31],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ['1.5', 0],
  ])('toIntOrZero(%j) is %j', (value, expected) => {
    expect(toIntOrZero(value)).toBe(expected);
  });

  it('reads map lists from lists and JSON texts only', () => {
    expect(readJsonMapList('[1, {"a": 2}]')).toEqual([{ a: 2 }]);
    expect(readJsonMapList('not json')).toEqual([]);
    expect(readJsonMapList({ a: 1 })).toEqual([]);
    const original = { a: 1 };
    const [copy] = readJsonMapList([original, 'x']);
    expect(copy).toEqual(original);
    // readJsonMapList hands out copies, so setting a key on one leaves the source alone;
    // readJsonMaps yields the very same objects, and a change there would reach the source.
    expect(copy).not.toBe(original);
    expect([...readJsonMaps([original])][0]).toBe(original);
    expect([...readJsonMaps('{"a":1}')]).toEqual([]);
  });
});

describe('fileHostUrl and covers', () => {
  // An https URL passes unchanged and another scheme gives an empty text. Anything else is taken
  // as a file name and encoded as one path segment, as is the id, whose slash becomes %2F so that
  // it adds no folder.
  it.each([
    ['https://cdn.example/c.png', 'https://cdn.example/c.png'],
    ['', ''],
    ['ftp://host/c.png', ''],
    ['cover image.png', `${FILE_HOST_ORIGIN}/s/pb/pbc_works_0001/id%2F1/cover%20image.png`],
    ["a(b)!~*'.png", `${FILE_HOST_ORIGIN}/s/pb/pbc_works_0001/id%2F1/a(b)!~*'.png`],
    ['图.png', `${FILE_HOST_ORIGIN}/s/pb/pbc_works_0001/id%2F1/%E5%9B%BE.png`],
  ])('%j', (name, expected) => {
    expect(fileHostUrl('id/1', name)).toBe(expected);
  });

  // A native work goes on to cover_image when cover_url is empty, but an http address there is
  // refused, not treated as a file name. An imported work ignores both keys and reads coverUrl.
  it('resolves covers by key style', () => {
    expect(native({ cover_url: 'https://x/c.png', cover_image: 'n.png' }).coverUrl).toBe('https://x/c.png');
    expect(native({ cover_url: '', cover_image: 'my cover.png' }).coverUrl).toMatch(/\/w1\/my%20cover\.png$/);
    expect(native({ cover_image: 'http://x/c.png' }).coverUrl).toBe('');
    expect(imported({ cover_image: 'n.png' }).coverUrl).toBe('');
    expect(imported({ coverUrl: 'https://x/i.png' }).coverUrl).toBe('https://x/i.png');
  });

  it('reads screenshots without falling back from a non-empty list', () => {
    // The fallback depends on the list being empty, not on its having usable entries: [1, 2]
    // yields nothing, yet a.png is not used. In the last native case the list is empty, so the
    // file names are resolved under the work's id.
    expect(native({ screenshot_urls: [1, 2], screenshots: ['a.png'] }).screenshotUrls).toEqual([]);
    expect(native({ screenshot_urls: ['https://x/1', 3, 'https://x/2'] }).screenshotUrls).toEqual([
      'https://x/1',
      'https://x/2',
    ]);
    expect(native({ screenshot_urls: [], screenshots: ['a.png', 5] }).screenshotUrls).toEqual([
      `${FILE_HOST_ORIGIN}/s/pb/pbc_works_0001/w1/a.png`,
    ]);
    expect(imported({ media: ['https://x/m'], screenshot_urls: ['https://x/n'] }).screenshotUrls).toEqual([
      'https://x/m',
    ]);
  });
});

describe('accessors', () => {
  it('reads texts only from strings', () => {
    // Values of the wrong type read as empty text and are not converted: the id 5 does not become
    // '5'. Both summary keys are present to show that the key style decides which one counts.
    const work = new WorkItem({ id: 5, title: ['t'], short_description: 'native summary', summary: 'camel' });
    expect(work.id).toBe('');
    expect(work.title).toBe('');
    expect(work.summary).toBe('native summary');
    expect(new WorkItem({ summary: 'camel' }, true).summary).toBe('camel');
  });

  it.each([
    ['12', 12],
    [12.9, 12],
    ['letters', 0],
  ])('heat score %j', (value, expected) => {
    expect(native({ heat_score: value }).heatScore).toBe(expected);
    // Having a score and being able to read it are separate: 'letters' is present, so the flag is
    // true while the value is 0. Only a missing or null score counts as none.
    expect(native({ heat_score: value }).hasHeatScore).toBe(true);
    expect(imported({ stats: JSON.stringify({ heatScore: value }) }).heatScore).toBe(expected);
  });

  it('has no heat score when missing or null', () => {
    expect(native({ heat_score: null }).hasHeatScore).toBe(false);
    expect(imported({ stats: 'nope' }).hasHeatScore).toBe(false);
  });

  it('gives the statistics in the shape of the family', () => {
    // Native statistics stay flat and imported ones sit under stats, also when there are none.
    // Null entries are left out rather than turned into 0, and heatScore is ignored here because
    // it is a key of the other style.
    expect(native({ heat_score: '3', view_count: 4.5, rating_sum: null, heatScore: 9 }).statsFields).toEqual({
      heat_score: 3,
      view_count: 4,
    });
    expect(imported({ stats: { heatScore: 1, downloadCount: '2', ratingCount: null } }).statsFields).toEqual({
      stats: { heatScore: 1, downloadCount: 2 },
    });
    expect(imported({}).statsFields).toEqual({ stats: {} });
  });

  it('reads the site path through store links', () => {
    // The path is parsed and built again, which is why the locale prefix disappears.
    expect(native({ canonicalPath: '/en/publisher1/resource' }).sitePath).toBe('/publisher1/resource');
    expect(imported({ canonicalPath: '/asset/Pub/Res' }).sitePath).toBe('/asset/Pub/Res');
    expect(native({ canonicalPath: 'nope' }).sitePath).toBeUndefined();
  });

  // Software needs a web target, and an imported one is refused even with it; a game needs no
  // manifest. The category is compared exactly, so 'Software' is not the software case and passes
  // without a manifest.
  it.each([
    ['a game without manifest', native({ category: 'game' }), true],
    ['imported software', imported({ category: 'software', package_manifest: webManifest }), false],
    ['native software with a web target', native({ category: 'software', package_manifest: webManifest }), true],
    [
      'native software with the manifest as text',
      native({ category: 'software', package_manifest: JSON.stringify(webManifest) }),
      true,
    ],
    [
      'native software without',
      native({ category: 'software', package_manifest: [{ targets: [{ platform: 'android' }] }] }),
      false,
    ],
    ['Software with a capital', native({ category: 'Software' }), true],
  ])('%s runs on the web: %j', (_name, work, expected) => {
    expect(work.canRunOnWeb).toBe(expected);
  });

  it('checks manifests and targets as maps only', () => {
    expect(packageTargetsWeb([{ targets: [{ platform: 'WEB' }] }])).toBe(true);
    expect(packageTargetsWeb([{ targets: [{ platform: ['web'] }] }])).toBe(false);
    expect(packageTargetsWeb({ targets: [{ platform: 'web' }] })).toBe(false);
  });

  // Some nested fields arrive as JSON text and the price as a text, and both are still read. When
  // description and markdown are both there, description wins.
  it('reads the detail accessors', () => {
    const work = native({
      description: 'd',
      markdown: 'm',
      localization: JSON.stringify({ original: { title: 'o' } }),
      commercial_access: { price_credit: '30', purchase_required: true },
      category: 'plugin',
    });
    expect(work.description).toBe('d');
    expect(imported({ markdown: 'm' }).description).toBe('m');
    expect(work.untranslatedTexts).toEqual({ title: 'o' });
    expect(work.priceCredit).toBe(30);
    expect(work.purchaseRequired).toBe(true);
    // A native plugin may be downloaded and a native game may not. An imported work needs
    // capabilities.download, whatever its category would allow.
    expect(work.allowsDownload).toBe(true);
    expect(native({ category: 'game' }).allowsDownload).toBe(false);
    expect(imported({ category: 'asset' }).allowsDownload).toBe(false);
    expect(imported({ category: 'asset', capabilities: { download: true } }).allowsDownload).toBe(true);
  });
});

describe('categories', () => {
  // Matching is exact, so 'Plugin' becomes other; nothing is lower-cased on the way.
  it('normalises to the six words', () => {
    expect(['plugin', 'Plugin', '', 'software', 'x'].map(normalizeWorkCategory)).toEqual([
      'plugin',
      'other',
      'other',
      'software',
      'other',
    ]);
  });

  it('labels by language, unknown words as other', () => {
    // The label needs only the language code from its context, so a bare object is cast in place
    // of a full one.
    expect(workCategoryLabel({ locale: { languageCode: 'zh' } } as never, 'game')).toBe('游戏');
    expect(workCategoryLabel({ locale: { languageCode: 'en' } } as never, 'nope')).toBe('Other');
  });
});

describe('versions', () => {
  // The text 'true' does not count, so a loosely typed reply cannot offer an option. Entries that
  // are not maps, here 1 and 3, are skipped without failing the list.
  it('keeps options whose "available" is the boolean true', () => {
    const list = new WorkVersionList({
      versions: [
        1,
        { versionId: 'v1', downloadOptions: [{ id: 'a', available: true }, { id: 'b', available: 'true' }, 3] },
      ],
    });
    const versions = workVersionsOf(list);
    expect(versions).toHaveLength(1);
    expect(versions[0]!.availableDownloadOptions).toEqual([{ id: 'a', available: true }]);
    expect(new WorkVersion({}).availableDownloadOptions).toEqual([]);
  });
});

describe('feed and saved conversions', () => {
  // The two readers judge the same fields differently: kind 'catalog' marks a feed item as
  // imported but not a saved one. An imported saved item is not unwrapped either, so the id inside
  // work is not found and reads as empty.
  it('unwraps native works and marks imported items', () => {
    const wrapped = feedItemToWorkItem({ source: 'forgebay', work: JSON.stringify({ id: 'n1' }) });
    expect([wrapped.id, wrapped.imported]).toEqual(['n1', false]);
    expect(feedItemToWorkItem({ source: 'godot', id: 'g' }).imported).toBe(true);
    expect(feedItemToWorkItem({ kind: 'catalog', id: 'c' }).imported).toBe(true);
    expect(feedItemToWorkItem({ id: 'p' }).imported).toBe(false);
    expect(savedItemToWorkItem({ kind: 'catalog', source: 'x' }).imported).toBe(false);
    expect(savedItemToWorkItem({ source: 'godot', work: { id: 'inner' } }).id).toBe('');
  });

  it('keeps feed items once, with an id and a site path', () => {
    const seen = new Set<string>();
    const path = { canonicalPath: '/publisher1/resource' };
    // In order: kept; refused because w1 is in the set by then; refused because the id 7 reads as
    // empty; refused for want of a site path; kept. The set is filled by the calls themselves, so
    // the order of the cases matters.
    const cases = [
      native({ ...path }),
      native({ ...path }),
      new WorkItem({ id: 7, ...path }),
      native({ id: 'w2' }),
      new WorkItem({ id: 'w3', ...path }, true),
    ];
    expect(cases.map((work) => keepFeedItem(work, false, seen))).toEqual([true, false, false, false, true]);
    // The flag narrows the feed: an imported work shaped like w3 above is now refused, while a
    // native one with a web target passes. A fresh set each time rules out the duplicate check as
    // the cause.
    expect(keepFeedItem(new WorkItem({ id: 'w4', ...path }, true), true, new Set())).toBe(false);
    expect(keepFeedItem(native({ ...path, package_manifest: webManifest }), true, new Set())).toBe(true);
  });

  it('filters saved works by normalised category', () => {
    const path = { canonicalPath: '/publisher1/resource' };
    // The work's category is normalised before comparing, so 'Plugin' is found under other. An
    // empty filter accepts every category but still requires a site path; unlike in the feed, a
    // missing id does no harm.
    expect(keepSavedItem(native({ ...path, category: 'Plugin' }), 'other')).toBe(true);
    expect(keepSavedItem(native({ ...path, category: 'plugin' }), 'asset')).toBe(false);
    expect(keepSavedItem(new WorkItem({ ...path }), '')).toBe(true);
    expect(keepSavedItem(native({ category: 'plugin' }), '')).toBe(false);
  });
});
