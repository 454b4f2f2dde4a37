// The app-update check: the version rules, every refused manifest field, Google Play's
// status and the service's manifest through the stand-in service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/base/errors.js';
import {
  ApkPieceHashes,
  UpdateException,
  checkClientUpdate,
  isNewerClientVersion,
  isSha256Hex,
  parseClientRelease,
  parseHttpsUrl,
  toUpdateException,
} from '../../src/engines/index.js';
import {
  ChannelRegistry,
  MissingPluginException,
  clientUpdateChannelName,
  playUpdateChannelName,
  type ChannelValue,
} from '../../src/platform/index.js';
import { StandInService } from '../support/stand-in-service.js';

/**
 * Has the form of a SHA-256 digest, 64 equal hex digits, without being the digest of any file used
 * here.
 */
const hash = (digit: string) => digit.repeat(64);
/**
 * Gives the rejection as text. A promise that resolves gives "no failure", so a missing error
 * shows up as a plain mismatch.
 */
const failure = async (promise: Promise<unknown>) =>
  String(
    await promise.then(
      () => 'no failure',
      (e: unknown) => e,
    ),
  );

describe('client versions', () => {
  it.each([
    ['2.0.9', '2.0.10', false],
    ['2.0.10', '2.0.9', true],
    ['2.0.6', '2.0.6', false],
    ['1.0.99999999999999999999', '1.0.1', true],
    ['1.0.1', '1.0.99999999999999999999', false],
    ['3.0.0', '2.99.99', true],
    // parts that doubles would round to one value: compared exactly
    ['1.0.9007199254740993', '1.0.9007199254740992', true],
    ['1.0.9007199254740992', '1.0.9007199254740993', false],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', true],
  ])('%s over %s is newer: %s', (candidate, installed, newer) => {
    // The comparison is strict, so an equal version is not newer, and it goes by number: 2.0.10 is
    // above 2.0.9, although as text "10" sorts before "9".
    expect(isNewerClientVersion(candidate, installed)).toBe(newer);
  });

  // Leading zeros, suffixes and missing parts are refused rather than repaired. Parts of 20 digits
  // are accepted above, while one of 29 digits is too long.
  it.each(['2.1', '2.0.1-beta', '02.0.1', `1.0.${'1'.repeat(29)}`, ''])('refuses %j', (candidate) => {
    expect(() => isNewerClientVersion(candidate, '2.0.6')).toThrow('Expected a three-part client version');
  });
});

describe('manifest fields', () => {
  const base = { platform: 'android', version: '2.1.0' };
  // The default 2.1.0 is above the installed 2.0.6, so a release comes back and the non-null
  // assertion holds as long as no row overrides the version.
  const parse = (fields: Record<string, unknown>) => parseClientRelease({ ...base, ...fields }, 'android', '2.0.6')!;

  it('keeps a full manifest, with hashes in lower case', () => {
    const info = parse({
      apk_sha256: hash('A'),
      browser_url: 'https://forgebay.example/releases/2.1.0',
      apk_url: 'https://cdn.example/forgebay.apk',
      apk_pieces: { size: 9, piece_length: 4, hashes: [hash('A'), hash('b'), hash('c')] },
    });
    // The checksum of the APK keeps the case it came in; the piece hashes, checked below, are put
    // in lower case. Size 9 with pieces of 4 needs three hashes, for 4 + 4 + 1 bytes.
    expect(info).toMatchObject({
      version: '2.1.0',
      installedVersion: '2.0.6',
      browserUrl: 'https://forgebay.example/releases/2.1.0',
      apkUrl: 'https://cdn.example/forgebay.apk',
      apkSha256: hash('A'),
      storeUrl: null,
    });
    expect(info.apkPieces?.hashes).toEqual([hash('a'), hash('b'), hash('c')]);
  });

  it.each([
    ['checksum of 63 digits drops the APK way', { apk_sha256: 'a'.repeat(63) }, { apkUrl: null, apkSha256: null }],
    ['no checksum keeps the URL', {}, { apkUrl: 'https://cdn.example/a.apk', apkSha256: null, apkPieces: null }],
    ['http browser link', { browser_url: 'http://forgebay.example/x' }, { browserUrl: null }],
    ['user-info in the link', { browser_url: 'https://me:pw@forgebay.example/x' }, { browserUrl: null }],
    ['http APK link', { apk_url: 'http://cdn.example/a.apk', apk_sha256: hash('1') }, { apkUrl: null }],
    [
      'pieces without a checksum',
      { apk_pieces: { size: 8, piece_length: 4, hashes: [hash('1'), hash('2')] } },
      {
        apkPieces: null,
      },
    ],
    ['size 0', { apk_sha256: hash('1'), apk_pieces: { size: 0, piece_length: 4, hashes: [] } }, { apkPieces: null }],
    [
      'piece length 0',
      { apk_sha256: hash('1'), apk_pieces: { size: 8, piece_length: 0, hashes: [] } },
      {
        apkPieces: null,
      },
    ],
    [
      'too few hashes for size 9',
      { apk_sha256: hash('1'), apk_pieces: { size: 9, piece_length: 4, hashes: [hash('1'), hash('2')] } },
      {
        apkPieces: null,
        apkSha256: hash('1'),
      },
    ],
    [
      'a malformed hash',
      { apk_sha256: hash('1'), apk_pieces: { size: 4, piece_length: 4, hashes: ['x'] } },
      {
        apkPieces: null,
      },
    ],
  ])('%s', (_name, fields, expected) => {
    // Both links are good by default and a row's fields are spread last, so each row spoils just
    // what it names.
    const info = parse({ browser_url: 'https://forgebay.example/r', apk_url: 'https://cdn.example/a.apk', ...fields });
    expect(info).toMatchObject(expected);
    // A bad optional field costs only itself and what depends on it; the release is still
    // announced. With two hashes for size 9, where three are needed, the pieces go but the
    // checksum stays.
    expect(info.version).toBe('2.1.0');
  });

  it.each([
    [[], 'FormatException: Unexpected client release response'],
    [{ platform: 'ios', version: '9.0.0' }, 'FormatException: Unexpected client release response'],
    [{ platform: 'android', version: 3 }, 'FormatException: Missing client release version'],
    [{ platform: 'android', version: '2.1' }, 'FormatException: Expected a three-part client version'],
  ])('refuses %j', (body, text) => {
    // This check is needed besides the one below: if the call returned normally, the catch block
    // and its expectation would be skipped and the row would pass.
    expect(() => parseClientRelease(body, 'android', '2.0.6')).toThrow();
    try {
      parseClientRelease(body, 'android', '2.0.6');
    } catch (error) {
      expect(String(error)).toBe(text);
    }
  });

  it('checks the piece count and the URL and checksum forms', () => {
    expect(new ApkPieceHashes(8, 4, [hash('1'), hash('2')]).hashes).toHaveLength(2);
    // Eight bytes in pieces of 4 make two hashes; a ninth byte starts a third piece, so two are no
    // longer enough. The constructor throws here, whereas the manifest reader above turns the same
    // mistake into null pieces.
    expect(() => new ApkPieceHashes(9, 4, [hash('1'), hash('2')])).toThrow(
      'Piece count must match the target APK size and piece length.',
    );
    expect(() => new ApkPieceHashes(8, 4, [hash('1'), 'zz'])).toThrow('Each piece must have a SHA-256 digest.');
    // The user-info before the @ is empty, and a parsed URL no longer shows it, so the refusal has
    // to look at the text as written.
    expect(parseHttpsUrl('https://@host.example/x')).toBeNull();
    expect(parseHttpsUrl('not a url')).toBeNull();
    expect(isSha256Hex(hash('F'))).toBe(true);
    // A 65th character, even a line break, makes the checksum invalid.
    expect(isSha256Hex(`${hash('f')}\n`)).toBe(false);
  });

  it('turns plugin failures into UpdateException', () => {
    const cases: [unknown, string, number | null][] = [
      [new PlatformException('PERMISSION_DENIED', 'no'), 'UpdateException(UpdateErrorKind.permissionDenied): no', null],
      [new PlatformException('PLAY_ERROR', null, -6), 'UpdateException(UpdateErrorKind.playService): PLAY_ERROR', -6],
      [new PlatformException('ODD', 'odd'), 'UpdateException(UpdateErrorKind.internal): odd', null],
      [
        new MissingPluginException('c', 'm'),
        'UpdateException(UpdateErrorKind.unsupported): No implementation found for method m on channel c',
        null,
      ],
      [new Error('plain'), 'UpdateException(UpdateErrorKind.internal): Error: plain', null],
    ];
    // Without a message the code becomes the text, as for PLAY_ERROR, whose numeric detail -6 is
    // kept as the Play error code. Codes that are not known end up as internal.
    for (const [error, text, code] of cases) {
      const converted = toUpdateException(error);
      expect(String(converted)).toBe(text);
      expect(converted.playErrorCode).toBe(code);
    }
    const same = new UpdateException('busy', 'x');
    // An error that already has the right class comes back as the same object, so its kind is not
    // lost by wrapping it again.
    expect(toUpdateException(same)).toBe(same);
  });
});

describe('checkClientUpdate', () => {
  let service: StandInService;
  const channels = new ChannelRegistry();
  // Switches the whole check: null means that Google Play does not deliver this build and the
  // service is asked, while a status makes Play the source. Both handlers read it at call time, so
  // a test can change it between checks.
  let play: Record<string, ChannelValue> | null = null;
  beforeAll(async () => {
    service = await StandInService.start();
  });
  afterAll(() => service.close());
  // Methods other than getAppVersion are answered with whether Play has a status to give.
  channels.register(clientUpdateChannelName, (method) => (method === 'getAppVersion' ? '2.0.6' : play !== null));
  channels.register(playUpdateChannelName, () => play);
  const check = () => checkClientUpdate('android', { channels, origin: service.httpOrigin });

  it('asks the service and reads its manifest, or nothing on 204', async () => {
    play = null;
    expect(await check()).toBeNull();
    expect(service.requestsTo('/api/public/client-releases/android')).toHaveLength(1);
    service.clientReleases.set('android', {
      json: { platform: 'android', version: '2.0.7', apk_url: 'https://x.example/a.apk', apk_sha256: hash('0') },
    });
    expect(await check()).toMatchObject({ version: '2.0.7', apkUrl: 'https://x.example/a.apk' });
    service.clientReleases.set('android', { json: { platform: 'android', version: '2.0.06' } });
    // The leading zero in 2.0.06 is refused here as well. A bad manifest and a failing service
    // reach the caller as errors, so null keeps its one meaning: no update.
    expect(await failure(check())).toBe('FormatException: Expected a three-part client version');
    service.clientReleases.set('android', { status: 500, json: { message: 'down' } });
    expect(await failure(check())).toContain('HTTP 500');
    expect(await failure(checkClientUpdate('beos'))).toBe(
      'Unsupported operation: Unknown client update platform: beos',
    );
  });

  it('lets Google Play decide for a build it delivers', async () => {
    // As it stands this status is an update on offer; each case overrides just the fields it is
    // about.
    const status = (fields: Record<string, ChannelValue>) => ({
      updateAvailability: 2,
      installStatus: 0,
      packageName: 'com.forgebay.app',
      updatePriority: 0,
      bytesDownloaded: 0,
      totalBytesToDownload: 0,
      availableVersionCode: 1234,
      immediateAllowed: true,
      ...fields,
    });
    play = status({});
    // Play reports a version code but no version name, hence the null version. The store link is
    // built from the package name.
    expect(await check()).toMatchObject({
      availableVersionCode: 1234,
      storeUrl: 'https://play.google.com/store/apps/details?id=com.forgebay.app',
      version: null,
    });
    // Changes only the progress fields: an immediate update that is already under way is not
    // offered again.
    play = status({ updateTypeInProgress: 'immediate', installStatus: 3 });
    expect(await check()).toBeNull();
    play = status({ updateAvailability: 3 });
    expect(await check()).toBeNull();
    // Availability 0 is an error on its own, as the next case shows, but a flexible update in
    // progress is enough to report an update.
    play = status({ updateAvailability: 0, updateTypeInProgress: 'flexible' });
    expect(await check()).not.toBeNull();
    play = status({ updateAvailability: 0 });
    expect(await failure(check())).toBe('Bad state: Google Play could not determine update availability');
    // One entry of the list is not a number. The malformed status must surface as an
    // UpdateException, not be ignored or leak as a plain error.
    play = status({ immediatePreconditions: [1, 'x'] });
    expect(await failure(check())).toContain('UpdateException(UpdateErrorKind.internal)');
  });
});
