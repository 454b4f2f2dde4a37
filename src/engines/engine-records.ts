// The value types every engine operation passes around: the installed-engine record of
// the "engines" collection, one installable release, and what this build supports.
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
export function engineSummary(version: string, language: string, platform: string, architecture: string): string {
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

export { textForm } from '../base/json-read.js';
