// What the engines page reads of the program's snapshot, and the labels and the order it
// shows releases and engines in. Also used by the projects pages.
import type { LocaleContext } from '../../core/ui-language.js';
import { godotVersionLabelFor } from '../version-names.js';

/** An engine record as the snapshot carries it. */
export interface EngineView {
  readonly id: number;
  readonly instanceId: string;
  readonly version: string;
  readonly language: string;
  readonly platform: string;
  readonly architecture: string;
  readonly templateUrl: string | null;
  readonly templatesInstalled: boolean;
  readonly isInstalled: boolean;
}

/** A release of the catalogue as the snapshot carries it. */
export interface ReleaseView {
  readonly instanceId: string;
  readonly version: string;
  /** ISO time text, or null when the feed gave none. */
  readonly publishedAt: string | null;
  readonly size: number;
  readonly language: string;
  readonly platform: string;
  readonly architecture: string;
}

/** The engine part of a snapshot, with the reads the page makes by key. */
export class EngineSnapshot {
  readonly engines: readonly EngineView[];
  readonly releases: readonly ReleaseView[];
  readonly releasesLoading: boolean;
  readonly releasesError: string | null;
  private readonly installProgress: Readonly<Record<string, number | null>>;
  private readonly templateProgress: Readonly<Record<string, number | null>>;
  private readonly uninstallingEngineKeys: ReadonlySet<string>;
  private readonly uninstallingTemplateKeys: ReadonlySet<string>;

  constructor(snapshot: Readonly<Record<string, unknown>>) {
    const list = <T>(key: string) => (Array.isArray(snapshot[key]) ? (snapshot[key] as T[]) : []);
    const map = (key: string) => {
      const value = snapshot[key];
      return value !== null && typeof value === 'object' ? (value as Record<string, number | null>) : {};
    };
    this.engines = list<EngineView>('engines');
    this.releases = list<ReleaseView>('releases');
    this.releasesLoading = snapshot['releasesLoading'] === true;
    this.releasesError = typeof snapshot['releasesError'] === 'string' ? snapshot['releasesError'] : null;
    this.installProgress = map('engineProgress');
    this.templateProgress = map('templateProgress');
    this.uninstallingEngineKeys = new Set(list<string>('uninstallingEngineKeys'));
    this.uninstallingTemplateKeys = new Set(list<string>('uninstallingTemplateKeys'));
  }

  /** The records that count as installed, in their order. */
  get installedEngines(): readonly EngineView[] {
    return this.engines.filter((engine) => engine.isInstalled);
  }

  isInstallingRelease(key: string): boolean {
    return Object.hasOwn(this.installProgress, key);
  }

  installProgressOf(key: string): number | null {
    return this.installProgress[key] ?? null;
  }

  isUninstallingEngine(key: string): boolean {
    return this.uninstallingEngineKeys.has(key);
  }

  isUninstallingTemplates(key: string): boolean {
    return this.uninstallingTemplateKeys.has(key);
  }

  hasTemplateJob(key: string): boolean {
    return Object.hasOwn(this.templateProgress, key);
  }

  templateProgressOf(key: string): number | null {
    return this.templateProgress[key] ?? null;
  }
}

/** "C#" for "csharp", "GDScript" for anything else. */
export function languageLabel(language: string): string {
  return language === 'csharp' ? 'C#' : 'GDScript';
}

function versionAndLanguage(context: LocaleContext, version: string, language: string): string {
  return [godotVersionLabelFor(context.locale, version), languageLabel(language)]
    .filter((part) => part !== '')
    .join(' ');
}

/** The version label in the UI language and the language label: "4.3 Stable GDScript". */
export function engineDisplayLabel(context: LocaleContext, engine: { version: string; language: string }): string {
  return versionAndLanguage(context, engine.version, engine.language);
}

export function releaseDisplayLabel(context: LocaleContext, release: { version: string; language: string }): string {
  return versionAndLanguage(context, release.version, release.language);
}

/** Later publication first; dated before undated; undated by version text, greater first. */
export function compareReleasesNewestFirst(
  a: { version: string; publishedAt: string | null },
  b: { version: string; publishedAt: string | null },
): number {
  const timeOf = (release: { publishedAt: string | null }) => {
    const time = release.publishedAt === null ? NaN : Date.parse(release.publishedAt);
    return Number.isNaN(time) ? undefined : time;
  };
  const at = timeOf(a);
  const bt = timeOf(b);
  if (at !== undefined && bt !== undefined) return bt - at;
  if (at !== undefined) return -1;
  if (bt !== undefined) return 1;
  return a.version < b.version ? 1 : a.version > b.version ? -1 : 0;
}

/** Godot 3 and Godot 4 releases apart, each newest first; other majors and unreadable versions left out. */
export function groupReleasesByMajor<T extends { version: string; publishedAt: string | null }>(
  releases: readonly T[],
): Map<3 | 4, T[]> {
  const groups = new Map<3 | 4, T[]>([
    [3, []],
    [4, []],
  ]);
  for (const release of releases) {
    const match = /^v?(\d+)\./.exec(release.version.trim());
    const major = match === null ? undefined : Number(match[1]);
    if (major === 3 || major === 4) groups.get(major)!.push(release);
  }
  for (const list of groups.values()) list.sort(compareReleasesNewestFirst);
  return groups;
}
