// The one settings record (id 1 of the "settings" collection).
import type { JsonMap } from '../base/json-read.js';
import { FormatException } from '../base/errors.js';
import type { RecordType } from './record-collection.js';
import type { LocalStore } from './local-store.js';

/**
 * Defines the settings record, its conversion to and from JSON, and the rules that keep its values
 * usable. Loading returns the stored record or starts storing an initial one, which can be derived
 * from the device's locale. Reading a map sends locale and colour through normalizers that fall
 * back to defaults, while a non-number in a numeric field throws. A separate tolerant integer
 * reader returns undefined instead of throwing.
 */
export const localeCodes = Object.freeze(['zh_Hans', 'zh_Hant', 'en', 'es', 'de', 'ja', 'fr', 'pt', 'ru'] as const);
export type LocaleCode = (typeof localeCodes)[number];

/** The seed colours offered, ARGB; the first is the default. */
export const seedColorPalette = Object.freeze([
  0xff36d7ff, 0xff6750a4, 0xff3f51b5, 0xff2196f3, 0xff009688, 0xff4caf50, 0xffff9800, 0xffff5722, 0xffe91e63,
]);
export const defaultSeedColor = 0xff36d7ff;
const sixHours = 6 * 60 * 60 * 1000;

export interface DeviceLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

export class AppSettings {
  id = 1;
  themeMode = 'dark';
  localeCode: string = 'en';
  seedColor = defaultSeedColor;
  fontScale = 1.0;
  downloadDirectory: string | undefined = undefined;
  legalAcceptedAt = 0;
  downloadStatisticsTotal: number | undefined = undefined;
  /**
   * Zero or less counts as never checked, which makes the statistics stale.
   */
  downloadStatisticsCheckedAt = 0;

  constructor(fields: Partial<AppSettings> = {}) {
    // Runs after the field initializers, so given fields win. A key present with the value
    // undefined also overwrites its default, which is why fromJson supplies fallbacks itself.
    Object.assign(this, fields);
  }

  static readonly recordType: RecordType<AppSettings> = {
    fromJson: (map) => AppSettings.fromJson(map),
    toJson: (record) => record.toJson(),
    idOf: (record) => record.id,
    setId: (record, id) => {
      record.id = id;
    },
    realKeys: new Set(['fontScale']),
  };

  /** The stored record, or the initial one (defaults when none), whose storing is started, not awaited. */
  static loadOrCreate(store: LocalStore, initial?: AppSettings): AppSettings {
    // A stored record wins; the initial one is then ignored.
    const found = store.settings.findById(1);
    if (found !== undefined) return found;
    const record = initial ?? new AppSettings();
    // A failed write is swallowed, and the caller gets the record either way.
    store.settings.upsert(record).catch(() => undefined);
    return record;
  }

  toJson(): JsonMap {
    // Unset optional fields are written as null, which the field readers turn back into undefined.
    return {
      id: this.id,
      themeMode: this.themeMode,
      localeCode: this.localeCode,
      seedColor: this.seedColor,
      fontScale: this.fontScale,
      downloadDirectory: this.downloadDirectory ?? null,
      legalAcceptedAt: this.legalAcceptedAt,
      downloadStatisticsTotal: this.downloadStatisticsTotal ?? null,
      downloadStatisticsCheckedAt: this.downloadStatisticsCheckedAt,
    };
  }

  static fromJson(map: JsonMap): AppSettings {
    return new AppSettings({
      id: intField(map, 'id') ?? 1,
      themeMode: textField(map, 'themeMode') ?? 'dark',
      localeCode: AppSettings.normalizeLocaleCode(textField(map, 'localeCode')),
      seedColor: AppSettings.normalizeSeedColor(intField(map, 'seedColor')),
      fontScale: numberField(map, 'fontScale') ?? 1.0,
      downloadDirectory: textField(map, 'downloadDirectory'),
      legalAcceptedAt: intField(map, 'legalAcceptedAt') ?? 0,
      downloadStatisticsTotal: intField(map, 'downloadStatisticsTotal'),
      downloadStatisticsCheckedAt: intField(map, 'downloadStatisticsCheckedAt') ?? 0,
    });
  }

  static normalizeLocaleCode(code: string | null | undefined): string {
    return code !== null && code !== undefined && (localeCodes as readonly string[]).includes(code) ? code : 'en';
  }

  static normalizeSeedColor(value: number | null | undefined): number {
    return value !== null && value !== undefined && seedColorPalette.includes(value) ? value : defaultSeedColor;
  }

  static fromDeviceLocale(locale: DeviceLocale): AppSettings {
    return new AppSettings({ localeCode: localeCodeForDevice(locale) });
  }

  static isDownloadStatisticsStale(record: AppSettings, now: number = Date.now()): boolean {
    if (record.downloadStatisticsTotal === undefined) return true;
    if (record.downloadStatisticsCheckedAt <= 0) return true;
    // With a check at 1,000,000 ms the total turns stale at 22,600,000 ms, exactly six hours
    // later. A check time ahead of the clock gives a negative age and counts as fresh.
    return now - record.downloadStatisticsCheckedAt >= sixHours;
  }
}

/**
 * Maps the device locale to one of the offered codes by language first; script and region matter
 * just for Chinese, and any other language becomes English.
 */
function localeCodeForDevice(locale: DeviceLocale): string {
  const language = canonicalLanguage(locale.languageCode.toLowerCase());
  const script = locale.scriptCode?.toLowerCase();
  const region = locale.countryCode?.toLowerCase();
  if (['en', 'es', 'de', 'ja', 'fr', 'pt', 'ru'].includes(language)) return language;
  if (language === 'zh') {
    // Script "Hant" decides without a region. With no script, region "HK" still gives zh_Hant,
    // while "CN" gives zh_Hans.
    if (script === 'hant') return 'zh_Hant';
    if (region === 'tw' || region === 'hk' || region === 'mo') return 'zh_Hant';
    return 'zh_Hans';
  }
  return 'en';
}

/** Deprecated language subtags replaced by their current ones (the few that matter here). */
function canonicalLanguage(language: string): string {
  try {
    // Turns "iw" into "he", for example, and reduces a longer tag such as "pt-br" to "pt".
    return new Intl.Locale(language).language;
  } catch {
    // Intl.Locale throws a RangeError on a malformed tag; the unchanged text then matches no
    // offered language and ends as English.
    return language;
  }
}

function textField(map: JsonMap, key: string): string | undefined {
  // Other types are converted rather than refused, so the number 5 reads as "5".
  const value = map[key];
  return value === undefined || value === null ? undefined : String(value);
}

function numberField(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // Missing and null values have already returned undefined, so just a present value of the wrong
  // type fails.
  if (typeof value !== 'number') throw new FormatException(`"${key}" of the settings is not a number`);
  return value;
}

function intField(map: JsonMap, key: string): number | undefined {
  const value = numberField(map, key);
  // Truncates toward zero: 2.9 becomes 2 and -2.9 becomes -2.
  return value === undefined ? undefined : Math.trunc(value);
}

/** Tolerant integer of a service reply: numbers truncated, integer texts (also 0x...) that fit in 64 bits. */
export function readIntLoose(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  // Group 1 is the sign, group 2 the hexadecimal digits and group 3 the decimal ones. "-0x1F"
  // gives "-", "1F" and no group 3, hence -31.
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(value.trim());
  if (match === null) return undefined;
  // BigInt keeps every digit exact for the range checks, but rejects a signed hexadecimal text, so
  // the sign is applied separately.
  const magnitude = BigInt(match[2] !== undefined ? `0x${match[2]}` : match[3]!);
  const signed = match[1] === '-' ? -magnitude : magnitude;
  if (signed < -(1n << 63n) || signed > (1n << 63n) - 1n) return undefined;
  // Beyond 2^53 a number would be rounded; such a value is treated as unreadable.
  const result = Number(signed);
  return Number.isSafeInteger(result) ? result : undefined;
}
