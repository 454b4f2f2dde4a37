// The release catalogue against the stand-in feed over HTTPS (real sockets on 127.0.0.1).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/core/node-http-client.js';
import { PlatformProfile } from '../../src/engines/engine-records.js';
import { ReleaseCatalog, templateArchiveName } from '../../src/engines/release-catalog.js';
import { feedRelease, StandInService } from '../support/stand-in-service.js';

/**
 * Both are assigned in beforeAll, so test bodies and closures called from them may read them, but
 * describe bodies and table rows may not, because those run earlier, while the tests are
 * collected.
 */
let service: StandInService;
let catalog: ReleaseCatalog;

// The service has to be listening first, because its origin and its certificate authority both go
// into the catalogue.
beforeAll(async () => {
  service = await StandInService.start();
  catalog = new ReleaseCatalog(
    new NodeHttpClient({ ca: service.ca, idleTimeoutMs: 2000 }),
    PlatformProfile.current(),
    `${service.httpsOrigin}/api/releases.json`,
  );
});
// Returning the promise makes the runner wait until the service has closed.
afterAll(() => service.close());

describe('ReleaseCatalog.fetch', () => {
  it('keeps the Android editor and its templates, in feed order', async () => {
    // The reply stays set on the shared service, so each fetch test puts in its own before
    // fetching. Here a bare string and a release without assets sit among the usable entries; they
    // must be dropped without failing the whole list.
    service.releases = {
      json: [
        feedRelease('4.3-stable', { editorSize: 1536 }),
        'not an object',
        feedRelease('4.2-rc1', { templates: false }),
        { tag_name: 'no-assets' },
      ],
    };
    const releases = await catalog.fetch();
    // The second size, 157286400, is what the feed helper gives when no editorSize is passed.
    expect(releases.map((release) => [release.version, release.size, release.templateUrl !== undefined])).toEqual([
      ['4.3-stable', 1536, true],
      ['4.2-rc1', 157286400, false],
    ]);
    const first = releases[0]!;
    expect(first.assetName).toBe('Godot_v4.3-stable_android_editor.apk');
    expect(first.summary).toBe('4.3 Stable gdscript android/arm64');
    expect(first.publishedAt?.toISOString()).toBe('2024-08-15T09:00:00.000Z');
    // The templates name is filled in even when the release has no templates asset, so templateUrl
    // is what tells whether there is an archive to download.
    expect(releases[1]!.templateName).toBe('Godot_v4.2-rc1_export_templates.tpz');
  });

  it.each([
    ['an object', { json: { releases: [] } }, 'FormatException: Release response is not a JSON array.'],
    ['not JSON', { text: '<html>' }, /^FormatException: /],
    ['a 204', { status: 204, text: '' }, /^HttpException: HTTP 204: https:\/\/127\.0\.0\.1:\d+\/api\/releases\.json$/],
    ['a 503', { status: 503, json: { message: 'down' } }, /^HttpClientException \[badResponse\]: HTTP 503: /],
  ])('fails when the feed is %s', async (_name, reply, text) => {
    service.releases = reply;
    // Success becomes undefined, which satisfies neither a string nor a pattern, so a reply that
    // is accepted by mistake fails the test too.
    const failure = await catalog.fetch().then(
      () => undefined,
      (error: unknown) => String(error),
    );
    // Fixed messages are compared whole; patterns serve where the text varies, as with the port.
    if (typeof text === 'string') expect(failure).toBe(text);
    else expect(failure).toMatch(text);
  });

  it('fails with a receive time-out on a feed that never answers', async () => {
    service.releases = { json: [], delayMs: 5000 };
    // This client gives up after 300 ms without data, well before the reply that is due after 5000
    // ms.
    const impatient = new ReleaseCatalog(
      new NodeHttpClient({ ca: service.ca, idleTimeoutMs: 300 }),
      PlatformProfile.current(),
      catalog.feedUrl,
    );
    const started = Date.now();
    await expect(impatient.fetch()).rejects.toMatchObject({ kind: 'receiveTimeout' });
    // A limit below the 5000 ms delay proves that the client stopped by itself and did not wait
    // for the answer.
    expect(Date.now() - started).toBeLessThan(4500);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    service.releases = { json: [] };
    // The address is the usual one and only the ca option is left out, so the certificate is the
    // one thing that can make this fetch fail.
    const untrusting = new ReleaseCatalog(
      new NodeHttpClient(),
      PlatformProfile.current(),
      `${service.httpsOrigin}/api/releases.json`,
    );
    await expect(untrusting.fetch()).rejects.toMatchObject({ kind: 'badCertificate' });
  });
});

describe('ReleaseCatalog.parseGithubRelease', () => {
  // Reads the catalogue at call time, since it does not exist yet when this describe body runs.
  const parse = (release: Record<string, unknown>) => catalog.parseGithubRelease(release);
  // The fractional size is deliberate input for the truncation check below.
  const asset = (name: string, url = `https://x.invalid/${name}`) => ({ name, browser_download_url: url, size: 10.7 });

  it.each([
    ['a headset-only editor', { tag_name: 'v1', assets: [asset('Godot_v1_horizonos_android_editor.apk')] }, 0],
    ['a pico editor', { tag_name: 'v1', assets: [asset('Godot_v1_picoos_android_editor.apk')] }, 0],
    ['assets given as an object', { tag_name: 'v1', assets: { a: asset('x_android_editor.apk') } }, 0],
    ['an editor without a URL', { tag_name: 'v1', assets: [{ name: 'a_android_editor.apk' }] }, 0],
    ['no version at all', { assets: [asset('a_android_editor.apk')] }, 0],
    ['an upper-case editor name', { tag_name: 'v1', assets: [asset('Godot_v4.3-stable_Android_Editor.APK')] }, 1],
  ])('%s', (_name, release, count) => {
    // The headset names also end in _android_editor.apk, so matching the ending alone would
    // wrongly give 1 for them.
    expect(parse(release)).toHaveLength(count);
  });

  it('takes the name when tag_name is null and computes a missing templates name', () => {
    // The only templates asset is the mono one, which does not belong to a gdscript release, so
    // the name is computed and the URL stays undefined.
    const [release] = parse({
      tag_name: null,
      name: '4.2-stable',
      assets: [asset('a_android_editor.apk'), asset('Godot_v4.2-stable_mono_export_templates.tpz')],
    });
    expect(release!.version).toBe('4.2-stable');
    // 10.7 is cut to 10; rounding would give 11.
    expect(release!.size).toBe(10);
    expect(release!.templateName).toBe('Godot_v4.2-stable_export_templates.tpz');
    expect(release!.templateUrl).toBeUndefined();
    expect(release!.publishedAt).toBeUndefined();
  });

  it('names the templates archive', () => {
    // Spaces and the leading v are removed before the name adds its own v, so it never reads
    // vv4.3.
    expect(templateArchiveName(' v4.3-stable ', 'gdscript')).toBe('Godot_v4.3-stable_export_templates.tpz');
    expect(templateArchiveName('4.3-stable', 'csharp')).toBe('Godot_v4.3-stable_mono_export_templates.tpz');
  });
});

describe('ReleaseCatalog.parseOhosRelease', () => {
  it.each([
    [{ version: '', moduleName: 'm', abilityName: 'a' }, 'OHOS release is missing version.'],
    [{ version: 4.2, abilityName: 'a' }, 'OHOS release 4.2 is missing moduleName.'],
    [{ version: '4.2', moduleName: 'm', abilityName: null }, 'OHOS release 4.2 is missing abilityName.'],
  ])('refuses %j', (entry, message) => {
    // An empty string and null both count as missing, while the number 4.2 is accepted as a
    // version and appears in the message. The call is wrapped because the error is thrown
    // synchronously.
    expect(() => catalog.parseOhosRelease(entry)).toThrow(message);
  });

  it('fills the defaults', () => {
    const release = catalog.parseOhosRelease({
      version: '4.3-stable',
      moduleName: 'godot',
      abilityName: 'Main',
      language: 'csharp',
    });
    // The module name supplies both the URL and the asset name, and csharp selects the mono
    // archive.
    expect([
      release.downloadUrl,
      release.assetName,
      release.platform,
      release.architecture,
      release.templateName,
    ]).toEqual(['module://godot', 'godot', 'ohos', 'arm64', 'Godot_v4.3-stable_mono_export_templates.tpz']);
  });
});
