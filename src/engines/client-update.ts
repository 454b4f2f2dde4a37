// Whether a newer build of the app exists: Google Play decides for a build it delivers,
// otherwise the service's latest client release of the platform, checked strictly (a newer
// three-part version, https links, 64-digit checksums, piece hashes that fit the size).
import {
  ArgumentError,
  ForgeBayError,
  FormatException,
  PlatformException,
  StateError,
  UnsupportedError,
} from '../base/errors.js';
import { enumText } from '../base/enum.js';
import { isJsonMap, type JsonMap } from '../base/json-read.js';
import { NodeHttpClient, type NodeHttpClientOptions } from '../core/node-http-client.js';
import { serviceOrigin, serviceUrl } from '../core/service-config.js';
import { appVersion } from '../core/app-version.js';
import {
  type ChannelRegistry,
  MethodChannel,
  MissingPluginException,
  clientUpdateChannelName,
  defaultChannelRegistry,
  ohosEngineChannelName,
  playUpdateChannelName,
} from '../platform/index.js';

/** The version of this build, for the platforms that have no channel to ask. */
export const buildClientVersion = appVersion;

/**
 * checkClientUpdate refuses a name outside this list before it asks a channel or the service. The
 * name also becomes the last part of the request path and must come back unchanged in the
 * response.
 */
export const clientUpdatePlatforms = ['android', 'ios', 'ohos', 'macos', 'windows', 'linux'] as const;

/**
 * A numeric availability other than 1, 2 or 3 is read as `unknown`, which checkClientUpdate treats
 * as a failure unless an update is already under way.
 */
export const PlayAvailability = Object.freeze({
  unavailable: 'unavailable',
  available: 'available',
  inProgress: 'inProgress',
  unknown: 'unknown',
} as const);
export type PlayAvailability = (typeof PlayAvailability)[keyof typeof PlayAvailability];

export const PlayUpdateMode = Object.freeze({ flexible: 'flexible', immediate: 'immediate' } as const);
export type PlayUpdateMode = (typeof PlayUpdateMode)[keyof typeof PlayUpdateMode];

/**
 * One set of phases serves both Play's install status and the progress events. `handedOff` has no
 * Play code in phaseOfInstallStatus, so it cannot come from a Play status.
 */
export const UpdatePhase = Object.freeze({
  pending: 'pending',
  downloading: 'downloading',
  installing: 'installing',
  installed: 'installed',
  failed: 'failed',
  canceled: 'canceled',
  readyToInstall: 'readyToInstall',
  handedOff: 'handedOff',
  unknown: 'unknown',
} as const);
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

/**
 * `unknown` is left out on purpose of the check: an install-status code that phaseOfInstallStatus
 * does not recognise must not count as the end of an update.
 */
const finalPhases = new Set<UpdatePhase>(['readyToInstall', 'handedOff', 'installed', 'canceled', 'failed']);
export function isFinalPhase(phase: UpdatePhase): boolean {
  return finalPhases.has(phase);
}

export const UpdateErrorKind = Object.freeze({
  unsupported: 'unsupported',
  busy: 'busy',
  noActivity: 'noActivity',
  permissionDenied: 'permissionDenied',
  playService: 'playService',
  installFailed: 'installFailed',
  downloadFailed: 'downloadFailed',
  checksumFailed: 'checksumFailed',
  invalidRequest: 'invalidRequest',
  internal: 'internal',
} as const);
export type UpdateErrorKind = (typeof UpdateErrorKind)[keyof typeof UpdateErrorKind];

/** The one error of app updates. */
export class UpdateException extends ForgeBayError {
  /**
   * `code` keeps the plugin's own error code when there was one, even if `kind` fell back to a
   * general value. `playErrorCode` is filled by toUpdateException for the kind `playService`
   * alone.
   */
  constructor(
    readonly kind: UpdateErrorKind,
    message: string,
    readonly code: string | null = null,
    readonly playErrorCode: number | null = null,
  ) {
    super(message);
  }
  override toString(): string {
    return `UpdateException(${enumText('UpdateErrorKind', this.kind)}): ${this.message}`;
  }
}

/** The target APK cut into pieces of one length, each with its SHA-256. */
export class ApkPieceHashes {
  readonly hashes: readonly string[];
  constructor(
    readonly size: number,
    readonly pieceLength: number,
    hashes: readonly string[],
  ) {
    // Lower case lets digests be compared as plain text. The mapped copy is frozen, so a later
    // change to the caller's array cannot break the count checked below.
    this.hashes = Object.freeze(hashes.map((hash) => hash.toLowerCase()));
    // The count is size divided by piece length, rounded up. With pieces of 4 bytes, size 10 gives
    // floor(9 / 4) + 1 = 3 and size 8 gives floor(7 / 4) + 1 = 2, so an exact fit adds no empty
    // piece. The range tests come first, which keeps zero and negative lengths out of the
    // division.
    if (
      Number.isSafeInteger(size) &&
      Number.isSafeInteger(pieceLength) &&
      size > 0 &&
      pieceLength > 0 &&
      this.hashes.length === Math.floor((size - 1) / pieceLength) + 1
    ) {
      if (!this.hashes.every(isSha256Hex)) throw new ArgumentError('Each piece must have a SHA-256 digest.');
      return;
    }
    throw new ArgumentError('Piece count must match the target APK size and piece length.');
  }
}

/** One available update of the app. `storeUrl` set marks a Google Play update. */
export interface ClientUpdateInfo {
  /**
   * Null for a Play update, which is known by `availableVersionCode` instead.
   */
  readonly version: string | null;
  readonly platform: string;
  readonly installedVersion: string;
  readonly browserUrl: string | null;
  /**
   * Null when the service gave no usable link, and also when it sent a malformed checksum. A link
   * may stand here without a checksum if the service sent none.
   */
  readonly apkUrl: string | null;
  /**
   * Kept in the letter case the service used, unlike the piece hashes, which are lowered. A
   * comparison has to allow for that.
   */
  readonly apkSha256: string | null;
  /**
   * Set only beside a valid `apkSha256`; pieces without a checksum of the whole file are dropped.
   */
  readonly apkPieces: ApkPieceHashes | null;
  readonly availableVersionCode: number | null;
  readonly storeUrl: string | null;
}

export interface PlayUpdateStatus {
  readonly availability: PlayAvailability;
  /**
   * Non-null means an update was already started, and in which mode. checkClientUpdate gives this
   * more weight than `availability`.
   */
  readonly modeInProgress: PlayUpdateMode | null;
  readonly installStatus: UpdatePhase;
  readonly allowedModes: ReadonlySet<PlayUpdateMode>;
  readonly availableVersionCode: number | null;
  readonly packageName: string;
}

/** One event of an update run. */
export interface UpdateProgress {
  readonly phase: UpdatePhase;
  readonly percent: number | null;
  readonly bytesDownloaded: number | null;
  readonly totalBytes: number | null;
}

/**
 * Figures that are not passed become null, so "not known" stays distinct from a real zero.
 */
export function updateProgress(
  phase: UpdatePhase,
  percent: number | null = null,
  bytesDownloaded: number | null = null,
  totalBytes: number | null = null,
): UpdateProgress {
  return { phase, percent, bytesDownloaded, totalBytes };
}

export const AndroidInstallMode = Object.freeze({ automatic: 'automatic' } as const);
export type AndroidInstallMode = (typeof AndroidInstallMode)[keyof typeof AndroidInstallMode];

export interface PlayUpdateRequest {
  readonly type: 'play';
  readonly mode: PlayUpdateMode;
}

export interface ApkUpdateRequest {
  readonly type: 'apk';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly fileName: string;
  readonly sha256: string | null;
  readonly installMode: AndroidInstallMode;
  readonly pieces: ApkPieceHashes | null;
}

/**
 * `type` tells the two apart, so testing it narrows a request to the fields of its own kind.
 */
export type UpdateRequest = PlayUpdateRequest | ApkUpdateRequest;

/** Google Play's install-status codes. */
export function phaseOfInstallStatus(code: unknown): UpdatePhase {
  // The comparison is strict: the text "2" or a missing status gives `unknown`, not an error.
  switch (code) {
    case 1:
      return 'pending';
    case 2:
      return 'downloading';
    case 3:
      return 'installing';
    case 4:
      return 'installed';
    case 5:
      return 'failed';
    case 6:
      return 'canceled';
    case 11:
      return 'readyToInstall';
    default:
      return 'unknown';
  }
}

/** Any failure of the update plugin as an UpdateException, keeping its stack. */
export function toUpdateException(error: unknown, fallbackKind: UpdateErrorKind = 'internal'): UpdateException {
  // An error converted further down passes through as it is, so its kind and code survive a second
  // conversion.
  if (error instanceof UpdateException) return error;
  let converted: UpdateException;
  if (error instanceof MissingPluginException) {
    converted = new UpdateException(
      'unsupported',
      error.message === '' ? 'Platform implementation unavailable.' : error.message,
    );
  } else if (error instanceof PlatformException) {
    // An unlisted code takes the caller's fallback kind, while the code itself is still stored in
    // the exception.
    const kind = kindOfCode(error.code) ?? fallbackKind;
    const playErrorCode =
      kind === 'playService' && typeof error.details === 'number' && Number.isInteger(error.details)
        ? error.details
        : null;
    converted = new UpdateException(kind, error.platformMessage ?? error.code, error.code, playErrorCode);
  } else {
    // Anything else, even a thrown value that is no Error, is reduced to its text under the
    // fallback kind.
    converted = new UpdateException(fallbackKind, String(error));
  }
  // The trace then points at the place of the first failure instead of this function. In Node the
  // stack text also begins with the first error's own name and message.
  if (error instanceof Error && error.stack !== undefined) converted.stack = error.stack;
  return converted;
}

/**
 * Undefined stands for "no kind of its own", which leaves the choice of fallback to
 * toUpdateException.
 */
function kindOfCode(code: string): UpdateErrorKind | undefined {
  switch (code) {
    case 'UNSUPPORTED':
      return 'unsupported';
    case 'ALREADY_RUNNING':
    case 'UPDATE_IN_PROGRESS':
      return 'busy';
    case 'NO_ACTIVITY':
      return 'noActivity';
    case 'PERMISSION_DENIED':
      return 'permissionDenied';
    case 'PLAY_ERROR':
    // A cancelled Play task is reported as a Play service error; there is no separate error kind
    // for it.
    case 'TASK_CANCELED':
      return 'playService';
    case 'INSTALL_ERROR':
      return 'installFailed';
    default:
      return undefined;
  }
}

/** One call to the update plugin; a failure comes back converted. */
export async function runPlayCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await call();
  } catch (error) {
    throw toUpdateException(error);
  }
}

/**
 * Gives null instead of throwing, so one bad link in a response costs that link and not the whole
 * release.
 */
export function parseHttpsUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  // A user-info part that is present but empty ("https://@host") still counts as one.
  if (/^https:\/\/[^/?#]*@/i.test(value)) return null;
  return url;
}

/**
 * Both letter cases pass and nothing is converted. A digest with a prefix, spaces or another
 * length fails.
 */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}

/**
 * Exactly three numbers without leading zeros or suffix: "1.2.3" and "0.10.0" match, while "1.2",
 * "1.02.3" and "1.2.3-beta" do not.
 */
const clientVersionPattern = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/**
 * Throws FormatException when either text is malformed, so a bad installed version is not mistaken
 * for an old one.
 */
export function isNewerClientVersion(candidate: string, installed: string): boolean {
  const parse = (text: string) => {
    // The length limit is tested before the pattern and bounds the digits that are turned into
    // numbers.
    if (text.length > 32 || !clientVersionPattern.test(text))
      throw new FormatException('Expected a three-part client version');
    // BigInt keeps long parts exact. Within 32 characters one part can have 28 digits, far beyond
    // what a plain number holds without rounding.
    return text.split('.').map((part) => BigInt(part));
  };
  const offered = parse(candidate);
  const current = parse(installed);
  for (let index = 0; index < 3; index++) {
    const a = offered[index]!;
    const b = current[index]!;
    // The first part that differs decides. For 1.10.0 against 1.9.5 the first parts are equal,
    // then 10 > 9 gives true; comparing the texts would say the opposite.
    if (a !== b) return a > b;
  }
  // Equal versions end here, so the same release is not offered again.
  return false;
}

/**
 * Null means "no usable piece list". The release itself stays valid, with its full APK link and
 * checksum.
 */
export function parseApkPieceHashes(value: unknown): ApkPieceHashes | null {
  if (!isJsonMap(value)) return null;
  const size = value['size'];
  const pieceLength = value['piece_length'];
  const hashes = value['hashes'];
  // Numbers sent as text are refused too. The casts further down rely on this test.
  if (!Number.isSafeInteger(size) || !Number.isSafeInteger(pieceLength)) return null;
  if (!Array.isArray(hashes) || !hashes.every(isSha256Hex)) return null;
  try {
    return new ApkPieceHashes(size as number, pieceLength as number, hashes as string[]);
  } catch (error) {
    // The constructor throws this when the sizes are not positive or the count does not fit. Other
    // errors are passed on instead of being hidden.
    if (error instanceof ArgumentError) return null;
    throw error;
  }
}

export function parseClientRelease(body: unknown, platform: string, installedVersion: string): ClientUpdateInfo | null {
  // The answer must name the platform that was asked for; a release of another platform is an
  // error, not "no update".
  if (!isJsonMap(body) || body['platform'] !== platform)
    throw new FormatException('Unexpected client release response');
  const version = body['version'];
  if (typeof version !== 'string') throw new FormatException('Missing client release version');
  // The version is judged before the links and checksums, so those of an older or equal release
  // are never looked at.
  if (!isNewerClientVersion(version, installedVersion)) return null;
  const checksum = body['apk_sha256'];
  const checksumValid = isSha256Hex(checksum);
  // A missing checksum leaves the link usable, but a present and malformed one removes it. With
  // `apk_sha256` set to "abc", both `apkUrl` and `apkSha256` become null and `browserUrl` can
  // still lead to the release.
  const apkUrl = checksum === null || checksum === undefined || checksumValid ? parseHttpsUrl(body['apk_url']) : null;
  return {
    version,
    platform,
    installedVersion,
    browserUrl: parseHttpsUrl(body['browser_url'])?.href ?? null,
    apkUrl: apkUrl?.href ?? null,
    apkSha256: checksumValid ? checksum : null,
    apkPieces: checksumValid ? parseApkPieceHashes(body['apk_pieces']) : null,
    availableVersionCode: null,
    storeUrl: null,
  };
}

export function clientUpdateFromPlay(status: PlayUpdateStatus, installedVersion: string): ClientUpdateInfo {
  const store = new URL('https://play.google.com/store/apps/details');
  // searchParams escapes the package name, so it cannot add further parts to the query.
  store.searchParams.set('id', status.packageName);
  return {
    version: null,
    platform: 'android',
    installedVersion,
    browserUrl: null,
    apkUrl: null,
    apkSha256: null,
    apkPieces: null,
    availableVersionCode: status.availableVersionCode,
    storeUrl: store.href,
  };
}

/** Where the check talks to: the channels' registry and the service. */
export interface ClientUpdateEnvironment {
  readonly channels?: ChannelRegistry;
  readonly origin?: string;
  readonly http?: NodeHttpClientOptions;
}

export async function usesPlayUpdates(environment: ClientUpdateEnvironment = {}): Promise<boolean> {
  const channel = new MethodChannel(clientUpdateChannelName, environment.channels ?? defaultChannelRegistry);
  const reply = await channel.invokeMethod('usesPlayUpdates');
  // No answer is an error, because reading it as "not from Play" would send a Play build to the
  // service's release.
  if (reply === null) throw new StateError('Missing Android distribution channel');
  return reply === true;
}

/**
 * The shape checks run inside runPlayCall as well, so a malformed reply reaches the caller as an
 * UpdateException, just like a plugin failure.
 */
export function checkPlayUpdate(environment: ClientUpdateEnvironment = {}): Promise<PlayUpdateStatus> {
  return runPlayCall(async () => {
    const channel = new MethodChannel(playUpdateChannelName, environment.channels ?? defaultChannelRegistry);
    const reply = await channel.invokeMethod('check');
    if (!isJsonMap(reply)) throw new FormatException('Expected a map reply to "check"');
    return playStatusOf(reply);
  });
}

function playStatusOf(reply: JsonMap): PlayUpdateStatus {
  const allowedModes = new Set<PlayUpdateMode>();
  for (const mode of [PlayUpdateMode.flexible, PlayUpdateMode.immediate]) {
    // The mode's name forms the key, such as "flexibleAllowed" or "immediatePreconditions". Only a
    // literal true allows a mode.
    if (reply[`${mode}Allowed`] === true) allowedModes.add(mode);
    const preconditions = reply[`${mode}Preconditions`];
    // Checked but not kept. A missing list passes; one item that is no integer rejects the whole
    // reply.
    if (Array.isArray(preconditions) && !preconditions.every((item) => Number.isInteger(item)))
      throw new FormatException(`Expected integers in "${mode}Preconditions"`);
  }
  // A missing key and an explicit null both give null, while a value of the wrong type throws.
  const optionalInt = (key: string): number | null => {
    const value = reply[key] ?? null;
    if (value !== null && !Number.isInteger(value)) throw new FormatException(`Expected an integer "${key}"`);
    return value as number | null;
  };
  const requiredInt = (key: string): number => {
    const value = reply[key];
    if (!Number.isInteger(value)) throw new FormatException(`Expected an integer "${key}"`);
    return value as number;
  };
  const availabilityCode = reply['updateAvailability'];
  const availability: PlayAvailability =
    availabilityCode === 1
      ? 'unavailable'
      : availabilityCode === 2
        ? 'available'
        : availabilityCode === 3
          ? 'inProgress'
          : 'unknown';
  const inProgress = reply['updateTypeInProgress'];
  const availableVersionCode = optionalInt('availableVersionCode');
  // Called for its check alone; the value is not part of the status. The three requiredInt calls
  // below work the same way, except that they also reject a missing value.
  optionalInt('clientVersionStalenessDays');
  const packageName = reply['packageName'];
  if (typeof packageName !== 'string') throw new FormatException('Expected a text "packageName"');
  requiredInt('updatePriority');
  requiredInt('bytesDownloaded');
  requiredInt('totalBytesToDownload');
  return {
    availability,
    modeInProgress: inProgress === 'immediate' || inProgress === 'flexible' ? inProgress : null,
    installStatus: phaseOfInstallStatus(reply['installStatus']),
    allowedModes,
    availableVersionCode,
    packageName,
  };
}

/**
 * The channel's reply is returned unchecked, hence `unknown`; checkClientUpdate tests it for a
 * non-empty string.
 */
async function installedClientVersion(platform: string, environment: ClientUpdateEnvironment): Promise<unknown> {
  const registry = environment.channels ?? defaultChannelRegistry;
  if (platform === 'android') return new MethodChannel(clientUpdateChannelName, registry).invokeMethod('getAppVersion');
  if (platform === 'ohos') return new MethodChannel(ohosEngineChannelName, registry).invokeMethod('getAppVersion');
  return buildClientVersion;
}

/** The available update of the app for a platform, or null when the installed build is current. */
export async function checkClientUpdate(
  platform: string,
  environment: ClientUpdateEnvironment = {},
): Promise<ClientUpdateInfo | null> {
  if (!(clientUpdatePlatforms as readonly string[]).includes(platform))
    throw new UnsupportedError(`Unknown client update platform: ${platform}`);
  const installed = await installedClientVersion(platform, environment);
  if (typeof installed !== 'string' || installed === '') throw new FormatException('Missing installed client version');
  // The distribution question is put to Android builds alone. Once Play is in charge, each path of
  // this branch returns or throws, so the service is not asked as well.
  if (platform === 'android' && (await usesPlayUpdates(environment))) {
    const status = await checkPlayUpdate(environment);
    // An update that Play is installing or has installed needs no further offer, so this must come
    // before the test for one in progress.
    if (
      status.modeInProgress !== null &&
      (status.installStatus === 'installing' || status.installStatus === 'installed')
    )
      return null;
    // An update started earlier is offered again, for example one still downloading, even if Play
    // no longer reports it as `available`.
    if (status.availability === 'available' || status.modeInProgress !== null)
      return clientUpdateFromPlay(status, installed);
    // Throwing keeps "could not tell" apart from null, which callers read as up to date.
    if (status.availability === 'unknown') throw new StateError('Google Play could not determine update availability');
    return null;
  }
  // A client of its own for this one request, so its short limits touch nothing else.
  const client = new NodeHttpClient({ idleTimeoutMs: 5_000, ...environment.http });
  const origin = environment.origin ?? serviceOrigin();
  const response = await client.request(serviceUrl(origin, `/api/public/client-releases/${platform}`), {
    headers: { accept: 'application/json' },
  });
  // No content means the service has no release for this platform. It has to be handled before
  // parsing, since an empty body is not valid JSON.
  if (response.status === 204) return null;
  let body: unknown;
  try {
    body = JSON.parse(response.body) as unknown;
  } catch {
    throw new FormatException('Unexpected client release response');
  }
  return parseClientRelease(body, platform, installed);
}

/** ClientUpdateInfo as plain JSON, for the views. */
export function clientUpdateToJson(info: ClientUpdateInfo): JsonMap {
  // The piece list is a class instance, so it is rebuilt as a plain object. Its keys are the ones
  // parseApkPieceHashes reads, and the hashes are copied out of their frozen array.
  return {
    ...info,
    apkPieces:
      info.apkPieces === null
        ? null
        : { size: info.apkPieces.size, piece_length: info.apkPieces.pieceLength, hashes: [...info.apkPieces.hashes] },
  };
}
