// The value types every engine operation passes around: the installed-engine record of
// the "engines" collection, one installable release, and what this build supports.
import { isJsonMap, readInt, type JsonMap } from '../core/json-read.js';
import { formatGodotVersionLabel, GodotVersionLabelLanguage } from './version-names.js';

/** What the running build supports; fixed when the build is made. */
export class PlatformProfile {
  readonly abi: string;
  readonly supportsApkEngines: boolean;
  readonly supportsOhosModules: boolean;
  /** Carried by the build, consulted by no engine operation. */
  readonly supportsDesktopEngines: boolean;

  constructor(abi: string, supportsApkEngines: boolean, supportsOhosModules: boolean, supportsDesktopEngines = false) {
    this.abi = abi;
    this.supportsApkEngines = supportsApkEngines;
    this.supportsOhosModules = supportsOhosModules;
    this.supportsDesktopEngines = supportsDesktopEngines;
  }

  /** This build: Android on arm64, editors run inside the APK container. */
  static current(): PlatformProfile {
    return new PlatformProfile('arm64', true, false);
  }
}

/** The key tying a release to its record and its container instance. */
export function engineInstanceId(version: string, language: string, platform: string, architecture: string): string {
  return [version, language, platform, architecture].join('|');
}

/** Version label (English words), language, platform "/" architecture. */
function engineSummary(version: string, language: string, platform: string, architecture: string): string {
  return `${formatGodotVersionLabel(version, GodotVersionLabelLanguage.english)} ${language} ${platform}/${architecture}`;
}

/** One installable editor build of the release catalogue. */
export class EngineRelease {
  readonly version: string;
  readonly publishedAt: Date | undefined;
  readonly assetName: string;
  readonly downloadUrl: string;
  readonly size: number;
  readonly language: string;
  readonly platform: string;
  readonly architecture: string;
  readonly moduleName: string | undefined;
  readonly abilityName: string | undefined;
  readonly bundleName: string | undefined;
  readonly templateName: string;
  readonly templateUrl: string | undefined;

  constructor(fields: {
    version: string;
    publishedAt?: Date | undefined;
    assetName: string;
    downloadUrl: string;
    size?: number;
    language: string;
    platform: string;
    architecture: string;
    moduleName?: string | undefined;
    abilityName?: string | undefined;
    bundleName?: string | undefined;
    templateName: string;
    templateUrl?: string | undefined;
  }) {
    this.version = fields.version;
    this.publishedAt = fields.publishedAt;
    this.assetName = fields.assetName;
    this.downloadUrl = fields.downloadUrl;
    this.size = fields.size ?? 0;
    this.language = fields.language;
    this.platform = fields.platform;
    this.architecture = fields.architecture;
    this.moduleName = fields.moduleName;
    this.abilityName = fields.abilityName;
    this.bundleName = fields.bundleName;
    this.templateName = fields.templateName;
    this.templateUrl = fields.templateUrl;
    Object.freeze(this);
  }

  get instanceId(): string {
    return engineInstanceId(this.version, this.language, this.platform, this.architecture);
  }

  /** "4.3 Stable gdscript android/arm64". */
  get summary(): string {
    return engineSummary(this.version, this.language, this.platform, this.architecture);
  }
}

/** One downloaded or installed editor; operations change it in place and then save it. */
export class InstalledEngine {
  id = 0;
  version = '';
  apkName = '';
  apkUrl = '';
  apkPath = '';
  templateName: string | undefined;
  templateUrl: string | undefined;
  templatePath: string | undefined;
  packageName: string | undefined;
  language = 'gdscript';
  platform = 'android';
  architecture = '';
  moduleName: string | undefined;
  abilityName: string | undefined;
  installPath: string | undefined;
  executablePath: string | undefined;
  installedAt = 0;
  apkSize = 0;
  downloadedAt = 0;
  templatesInstalled = false;
  /** Not stored: whether the package at apkPath exists, as last checked. */
  apkFilePresent = false;

  constructor(fields: Partial<Omit<InstalledEngine, 'instanceId' | 'isInstalled' | 'summary' | 'toJson'>> = {}) {
    Object.assign(this, fields);
  }

  get instanceId(): string {
    return engineInstanceId(this.version, this.language, this.platform, this.architecture);
  }

  /** Installed: a positive install time and a package name or executable path. */
  get isInstalled(): boolean {
    return this.installedAt > 0 && (nonEmpty(this.packageName) || nonEmpty(this.executablePath));
  }

  get summary(): string {
    return engineSummary(this.version, this.language, this.platform, this.architecture);
  }

  /** The stored form: all twenty keys in this order, null for absent texts. */
  toJson(): JsonMap {
    return {
      id: this.id,
      version: this.version,
      apkName: this.apkName,
      apkUrl: this.apkUrl,
      apkPath: this.apkPath,
      templateName: this.templateName ?? null,
      templateUrl: this.templateUrl ?? null,
      templatePath: this.templatePath ?? null,
      packageName: this.packageName ?? null,
      language: this.language,
      platform: this.platform,
      architecture: this.architecture,
      moduleName: this.moduleName ?? null,
      abilityName: this.abilityName ?? null,
      installPath: this.installPath ?? null,
      executablePath: this.executablePath ?? null,
      installedAt: this.installedAt,
      apkSize: this.apkSize,
      downloadedAt: this.downloadedAt,
      templatesInstalled: this.templatesInstalled,
    };
  }

  /** Tolerant reader of the stored form; see the defaults beside each field. */
  static fromJson(json: JsonMap): InstalledEngine {
    const packageName = optionalText(json['packageName']);
    const downloadedAt = intOr(json['downloadedAt'], 0);
    return new InstalledEngine({
      id: intOr(json['id'], 0),
      version: textOr(json['version'], ''),
      apkName: textOr(json['apkName'], ''),
      apkUrl: textOr(json['apkUrl'], ''),
      apkPath: textOr(json['apkPath'], ''),
      templateName: optionalText(json['templateName']),
      templateUrl: optionalText(json['templateUrl']),
      templatePath: optionalText(json['templatePath']),
      packageName,
      language: textOr(json['language'], 'gdscript'),
      platform: textOr(json['platform'], 'android'),
      architecture: textOr(json['architecture'], ''),
      moduleName: optionalText(json['moduleName']),
      abilityName: optionalText(json['abilityName']),
      installPath: optionalText(json['installPath']),
      executablePath: optionalText(json['executablePath']),
      installedAt: isPresent(json['installedAt'])
        ? intOr(json['installedAt'], 0)
        : nonEmpty(packageName)
          ? downloadedAt
          : 0,
      apkSize: intOr(json['apkSize'], 0),
      downloadedAt,
      templatesInstalled: json['templatesInstalled'] === true,
    });
  }
}

/** The installed rule as a filter function. */
export function isInstalledPredicate(engine: InstalledEngine): boolean {
  return engine.isInstalled;
}

function nonEmpty(text: string | undefined): boolean {
  return text !== undefined && text !== '';
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Text form of any non-null value; absent for missing or null. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isJsonMap(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

function optionalText(value: unknown): string | undefined {
  return textForm(value);
}

function textOr(value: unknown, fallback: string): string {
  return textForm(value) ?? fallback;
}

function intOr(value: unknown, fallback: number): number {
  return isPresent(value) ? readInt(value, fallback) : fallback;
}
