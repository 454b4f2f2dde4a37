// Which Godot editor builds can be installed here: the legacy releases feed on APK
// builds, the bundled release list on OpenHarmony builds. Nothing is cached.
import { FileSystemException, FormatException, HttpException } from '../base/errors.js';
import type { HttpClient } from '../core/http-client.js';
import { RELEASES_FEED_PATH, releasesOrigin, serviceUrl } from '../core/service-config.js';
import { isJsonMap, readMapList, type JsonMap } from '../base/json-read.js';
import { EngineRelease, type PlatformProfile, textForm } from './engine-records.js';
import { decodeJsonText, parseIsoDateTime } from './json-text.js';

/** Where the bundled OpenHarmony release list lives, relative to this module. */
function bundledReleaseList(): URL {
  return new URL('../../res/release.json', import.meta.url);
}

/** The catalog of the releases feed at `origin`: the build's (or FORGEBAY_RELEASES_URL) by default. */
export function feedReleaseCatalog(
  httpClient: HttpClient,
  profile: PlatformProfile,
  origin: string = releasesOrigin(),
): ReleaseCatalog {
  return new ReleaseCatalog(httpClient, profile, serviceUrl(origin, RELEASES_FEED_PATH));
}

/** The feed is one JSON list of a few hundred kilobytes: a minute in all. */
export const releasesFeedDeadlineMs = 60_000;

export class ReleaseCatalog {
  constructor(
    private readonly httpClient: HttpClient,
    private readonly profile: PlatformProfile,
    /** Full URL of the legacy feed. */
    readonly feedUrl: string,
    /** The bundled list of OpenHarmony builds; the app's own when absent. */
    private readonly bundledList?: URL,
  ) {}

  /** The installable releases in source order. */
  async fetch(): Promise<EngineRelease[]> {
    if (this.profile.supportsOhosModules) return this.loadBundledOhosReleases();
    const response = await this.httpClient.request(this.feedUrl, { deadlineMs: releasesFeedDeadlineMs });
    if (response.status !== 200) throw new HttpException(`HTTP ${response.status}: ${this.feedUrl}`, this.feedUrl);
    const decoded = decodeJsonText(response.body);
    if (!Array.isArray(decoded)) throw new FormatException('Release response is not a JSON array.');
    return readMapList(decoded).flatMap((release) => this.parseGithubRelease(release));
  }

  /** The release list bundled with the app (OpenHarmony builds). */
  async loadBundledOhosReleases(): Promise<EngineRelease[]> {
    const list = this.bundledList ?? bundledReleaseList();
    let text: string;
    try {
      // the promise-based file system loads here only: the feed's builds never read a file
      const { readFile } = await import('node:fs/promises');
      text = await readFile(list, 'utf8');
    } catch (error) {
      throw FileSystemException.fromNode('Cannot read the bundled release list', list.pathname, error);
    }
    let decoded = decodeJsonText(text);
    if (isJsonMap(decoded)) decoded = decoded['releases'];
    if (!Array.isArray(decoded)) throw new FormatException('OHOS release response is not a JSON array.');
    return readMapList(decoded).map((entry) => this.parseOhosRelease(entry));
  }

  /** Zero or one release: the Android editor of a feed element, with its templates archive. */
  parseGithubRelease(release: JsonMap): EngineRelease[] {
    const version = textForm(release['tag_name']) ?? textForm(release['name']);
    const assetsValue = release['assets'];
    if (version === undefined || !Array.isArray(assetsValue)) return [];
    if (!this.profile.supportsApkEngines) return [];
    const assets = readMapList(assetsValue);
    const lowerName = (asset: JsonMap) => (textForm(asset['name']) ?? '').toLowerCase();
    const editor = assets.find((asset) => {
      const name = lowerName(asset);
      return name.endsWith('_android_editor.apk') && !name.includes('horizonos') && !name.includes('picoos');
    });
    const downloadUrl = editor === undefined ? undefined : textForm(editor['browser_download_url']);
    if (editor === undefined || downloadUrl === undefined) return [];
    const templates = assets.find((asset) => {
      const name = lowerName(asset);
      return name.endsWith('_export_templates.tpz') && !name.endsWith('_mono_export_templates.tpz');
    });
    return [
      new EngineRelease({
        version,
        publishedAt: parseIsoDateTime(release['published_at']),
        assetName: textForm(editor['name']) ?? `Godot_${version}_android_editor.apk`,
        downloadUrl,
        size: sizeOf(editor['size']),
        language: 'gdscript',
        platform: 'android',
        architecture: this.profile.abi,
        templateName:
          (templates === undefined ? undefined : textForm(templates['name'])) ??
          templateArchiveName(version, 'gdscript'),
        templateUrl: templates === undefined ? undefined : textForm(templates['browser_download_url']),
      }),
    ];
  }

  /** One release of the bundled list; version, module and ability are required. */
  parseOhosRelease(entry: JsonMap): EngineRelease {
    const text = (key: string) => {
      const value = textForm(entry[key]);
      return value === '' ? undefined : value;
    };
    const version = text('version');
    if (version === undefined) throw new FormatException('OHOS release is missing version.');
    const moduleName = text('moduleName');
    if (moduleName === undefined) throw new FormatException(`OHOS release ${version} is missing moduleName.`);
    const abilityName = text('abilityName');
    if (abilityName === undefined) throw new FormatException(`OHOS release ${version} is missing abilityName.`);
    const language = text('language') ?? 'gdscript';
    return new EngineRelease({
      version,
      publishedAt: parseIsoDateTime(entry['publishedAt']),
      assetName: text('name') ?? moduleName,
      downloadUrl: text('downloadUrl') ?? `module://${moduleName}`,
      size: sizeOf(entry['size']),
      language,
      platform: 'ohos',
      architecture: text('architecture') ?? this.profile.abi,
      moduleName,
      abilityName,
      bundleName: text('bundleName'),
      templateName: templateArchiveName(version, language),
      templateUrl: text('templateUrl'),
    });
  }
}

/** "Godot_v4.3-stable_export_templates.tpz" (with "_mono" before "_export" for C#). */
export function templateArchiveName(version: string, language: string): string {
  let text = version.trim();
  if (text.startsWith('v')) text = text.slice(1);
  return `Godot_v${text}${language === 'csharp' ? '_mono' : ''}_export_templates.tpz`;
}

/** Any JSON number, truncated; 0 otherwise. */
function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
