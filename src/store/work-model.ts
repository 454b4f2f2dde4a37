// The store's works as the service sends them: one JSON map read through accessors that
// know both key styles (snake_case for native works, camelCase with a nested "stats" for
// items of the imported catalog), the tolerant readers of store replies, the categories,
// and the page and version wrappers. No Node import: the views use this module too.
import { decodeJsonObject } from '../core/api-request.js';
import { isJsonMap, type JsonMap } from '../base/json-read.js';
import { parseUriReference } from '../base/uri-reference.js';
import { pickTextByLanguage } from '../core/app-texts.js';
import type { LocaleContext } from '../core/ui-language.js';
import { StoreResourcePath } from './store-links.js';

/** Origin of the file host that serves works' covers and screenshots. */
export const FILE_HOST_ORIGIN = 'https://files.forgebay.cn';

const worksCollection = 'pbc_works_0001';

/** An integer from any JSON value: numbers truncated, texts parsed (sign, 0x hex); 0 otherwise. */
export function toIntOrZero(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === null || value === undefined) return 0;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(text);
  if (match === null) return 0;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : Number(match[3]);
  if (!Number.isSafeInteger(magnitude)) return 0;
  return match[1] === '-' ? -magnitude : magnitude;
}

function decodedList(value: unknown): unknown[] {
  let decoded = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  return Array.isArray(decoded) ? decoded : [];
}

/** The maps of a list (a JSON text is decoded first), each copied; [] for anything else. */
export function readJsonMapList(value: unknown): JsonMap[] {
  return decodedList(value)
    .filter(isJsonMap)
    .map((map) => ({ ...map }));
}

/** The maps of a list (a JSON text is decoded first), uncopied and lazily. */
export function* readJsonMaps(value: unknown): Generator<JsonMap> {
  for (const element of decodedList(value)) if (isJsonMap(element)) yield element;
}

/** UTF-8 percent-encoding except letters, digits and - _ . ! ~ * ' ( ). */
export function encodeUriComponent(text: string): string {
  // Lone surrogates cannot be encoded; they become U+FFFD as a UTF-8 encoder would write them.
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/** The public display path of a community media file. */
export function mediaDisplayPath(mediaId: string): string {
  return `/api/public/community/media/${encodeUriComponent(mediaId)}/display`;
}

/** The URL of a works file: an https name as it is, else the file host's path of the work's file. */
export function fileHostUrl(id: string, name: string): string {
  const reference = parseUriReference(name);
  if (reference !== undefined && reference.scheme === 'https') return name;
  if (name === '') return '';
  if (reference !== undefined && reference.scheme !== '') return '';
  return `${FILE_HOST_ORIGIN}/s/pb/${worksCollection}/${encodeUriComponent(id)}/${encodeUriComponent(name)}`;
}

/** True when a package manifest names a target whose platform is "web". */
export function packageTargetsWeb(manifest: unknown): boolean {
  for (const entry of readJsonMaps(manifest)) {
    for (const target of readJsonMaps(entry['targets'])) {
      const platform = target['platform'];
      if (typeof platform === 'string' && platform.trim().toLowerCase() === 'web') return true;
    }
  }
  return false;
}

export const workCategories = Object.freeze(['plugin', 'template', 'asset', 'game', 'software', 'other'] as const);
export type WorkCategory = (typeof workCategories)[number];

/** One of the six category words; anything else (also "") is "other". */
export function normalizeWorkCategory(category: string): WorkCategory {
  return (workCategories as readonly string[]).includes(category) ? (category as WorkCategory) : 'other';
}

/** Games and software are never downloaded into the client. */
export function isNeverDownloadedCategory(category: string): boolean {
  return category === 'game' || category === 'software';
}

const categoryLabels: Readonly<Record<WorkCategory, readonly [string, string]>> = {
  game: ['游戏', 'Games'],
  software: ['软件', 'Software'],
  plugin: ['插件', 'Plugins'],
  template: ['模板', 'Templates'],
  asset: ['素材', 'Assets'],
  other: ['其他', 'Other'],
};

export function workCategoryLabel(context: LocaleContext, category: string): string {
  const labels =
    categoryLabels[(workCategories as readonly string[]).includes(category) ? (category as WorkCategory) : 'other'];
  return pickTextByLanguage(context, labels[0], labels[1]);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const nativeStatsKeys = ['heat_score', 'view_count', 'download_count', 'rating_sum', 'rating_count'] as const;
const importedStatsKeys = ['heatScore', 'viewCount', 'downloadCount', 'ratingSum', 'ratingCount'] as const;

function presentInts(source: JsonMap, keys: readonly string[]): JsonMap {
  const result: JsonMap = {};
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) result[key] = toIntOrZero(value);
  }
  return result;
}

/** One work of the store, kept as received. */
export class WorkItem {
  constructor(
    readonly data: Readonly<JsonMap>,
    readonly imported = false,
  ) {
    Object.freeze(this);
  }

  get id(): string {
    return text(this.data['id']);
  }

  get title(): string {
    return text(this.data['title']);
  }

  get summary(): string {
    return text(this.data[this.imported ? 'summary' : 'short_description']);
  }

  get category(): string {
    return text(this.data['category']);
  }

  get coverUrl(): string {
    if (this.imported) return text(this.data['coverUrl']);
    const cover = text(this.data['cover_url']);
    return cover !== '' ? cover : fileHostUrl(this.id, text(this.data['cover_image']));
  }

  get fallbackCoverUrl(): string {
    return text(this.data['fallbackCoverUrl']);
  }

  get screenshotUrls(): string[] {
    const listed = this.data[this.imported ? 'media' : 'screenshot_urls'];
    if (Array.isArray(listed) && listed.length > 0)
      return listed.filter((item): item is string => typeof item === 'string');
    const names = this.data['screenshots'];
    if (Array.isArray(names)) {
      return names.filter((item): item is string => typeof item === 'string').map((name) => fileHostUrl(this.id, name));
    }
    return [];
  }

  private get importedStats(): JsonMap {
    return decodeJsonObject(this.data['stats']);
  }

  get heatScore(): number {
    return toIntOrZero(this.imported ? this.importedStats['heatScore'] : this.data['heat_score']);
  }

  get hasHeatScore(): boolean {
    const value = this.imported ? this.importedStats['heatScore'] : this.data['heat_score'];
    return value !== undefined && value !== null;
  }

  get sitePath(): string | undefined {
    return StoreResourcePath.tryParse(text(this.data['canonicalPath']))?.sitePath;
  }

  get statsFields(): JsonMap {
    if (this.imported) return { stats: presentInts(this.importedStats, importedStatsKeys) };
    return presentInts(this.data, nativeStatsKeys);
  }

  get targetsWeb(): boolean {
    return !this.imported && packageTargetsWeb(this.data['package_manifest']);
  }

  get canRunOnWeb(): boolean {
    if (this.category !== 'software') return true;
    return this.targetsWeb;
  }

  get description(): string {
    return text(this.data[this.imported ? 'markdown' : 'description']);
  }

  get localization(): JsonMap {
    return decodeJsonObject(this.data['localization']);
  }

  get untranslatedTexts(): JsonMap {
    return decodeJsonObject(this.localization['original']);
  }

  get commercialAccess(): JsonMap {
    return decodeJsonObject(this.data['commercial_access']);
  }

  get priceCredit(): number {
    return toIntOrZero(this.commercialAccess['price_credit']);
  }

  get purchaseRequired(): boolean {
    return this.commercialAccess['purchase_required'] === true;
  }

  get allowsDownload(): boolean {
    if (isNeverDownloadedCategory(this.category)) return false;
    if (!this.imported) return true;
    return decodeJsonObject(this.data['capabilities'])['download'] === true;
  }
}

/** True when a localization map holds a real translation with its original texts. */
export function hasTranslation(localization: JsonMap): boolean {
  return (
    localization['is_translated'] === true &&
    localization['source_language'] !== localization['requested_language'] &&
    Object.keys(decodeJsonObject(localization['original'])).length > 0
  );
}

/** One page of a list request; nextCursor "" when there is no further page. */
export class WorkPage {
  constructor(
    readonly items: readonly WorkItem[],
    readonly nextCursor: string,
  ) {
    Object.freeze(this);
  }
}

/** One version of a work with its download options. */
export class WorkVersion {
  constructor(readonly data: Readonly<JsonMap>) {
    Object.freeze(this);
  }

  /** The options whose "available" is the boolean true, in order. */
  get availableDownloadOptions(): JsonMap[] {
    return readJsonMapList(this.data['downloadOptions']).filter((option) => option['available'] === true);
  }

  /** The "versionId" as text; "" when missing or not text. */
  get versionId(): string {
    return text(this.data['versionId']);
  }

  /** The version's "version" when it is text, else "". */
  get label(): string {
    return text(this.data['version']);
  }
}

/** The whole reply of the versions request. */
export class WorkVersionList {
  constructor(readonly data: Readonly<JsonMap>) {
    Object.freeze(this);
  }

  get loginRequired(): boolean {
    return this.data['loginRequired'] === true;
  }

  get coinCost(): number {
    return toIntOrZero(this.data['coinCost']);
  }
}

/** The versions of a versions reply, in reply order. */
export function workVersionsOf(list: WorkVersionList): WorkVersion[] {
  return readJsonMapList(list.data['versions']).map((map) => new WorkVersion(map));
}

/** A feed item as a work: "forgebay" items carry the native work in "work" (possibly as JSON text). */
export function feedItemToWorkItem(item: JsonMap): WorkItem {
  if (item['source'] === 'forgebay') return new WorkItem(decodeJsonObject(item['work']), false);
  return new WorkItem(item, item['source'] === 'godot' || item['kind'] === 'catalog');
}

export function savedItemToWorkItem(item: JsonMap): WorkItem {
  return new WorkItem(item, item['source'] === 'godot');
}

/** Whether a feed work is shown; adds its id to `seen` when the test gets that far. */
export function keepFeedItem(work: WorkItem, playable: boolean, seen: Set<string>): boolean {
  if (!work.canRunOnWeb) return false;
  if (playable && !work.targetsWeb) return false;
  const id = work.id;
  if (id === '' || work.sitePath === undefined) return false;
  if (seen.has(id)) return false;
  seen.add(id);
  return true;
}

export function keepSavedItem(work: WorkItem, category: string): boolean {
  if (!work.canRunOnWeb || work.sitePath === undefined) return false;
  return category === '' || normalizeWorkCategory(work.category) === category;
}
