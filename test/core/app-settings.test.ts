/*
 * Checks the settings record on its way from JSON or a device locale into an object, through the
 * local store, and back to text. Unusable values are mostly replaced by defaults on reading, but a
 * colour of the wrong type fails the read. The store tests run on an in-memory backend, so what
 * was written can be read back as raw text. The last groups cover the number handling beneath
 * this: real numbers that keep their decimal point, and lenient reading of integers.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/base/errors.js';
import { encodeJsonText } from '../../src/base/json-text.js';
import { AppSettings, readIntLoose } from '../../src/core/app-settings.js';
import { LocalStore } from '../../src/core/local-store.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';

describe('AppSettings', () => {
  it('writes all nine keys in order with nulls for absent values', () => {
    expect(JSON.stringify(new AppSettings().toJson())).toBe(
      '{"id":1,"themeMode":"dark","localeCode":"en","seedColor":4281784319,"fontScale":1,"downloadDirectory":null,' +
        '"legalAcceptedAt":0,"downloadStatisticsTotal":null,"downloadStatisticsCheckedAt":0}',
    );
  });

  it('reads a bare record as the defaults', () => {
    const settings = AppSettings.fromJson({ id: 1 });
    expect(settings).toEqual(new AppSettings());
    expect(settings.downloadDirectory).toBeUndefined();
    expect(settings.downloadStatisticsTotal).toBeUndefined();
  });

  // Locale codes are matched with their exact case, so 'ZH_hans' falls back to 'en'. A colour one
  // step off the palette becomes the default 0xff36d7ff, which is the 4281784319 in the JSON
  // above. The theme is not checked against a list and comes back as stored.
  it.each([
    ['a locale differing in case', { localeCode: 'ZH_hans' }, 'localeCode', 'en'],
    ['a known locale', { localeCode: 'zh_Hant' }, 'localeCode', 'zh_Hant'],
    ['a seed colour off the palette', { seedColor: 0xff36d7ff + 1 }, 'seedColor', 0xff36d7ff],
    ['a palette colour', { seedColor: 0xffe91e63 }, 'seedColor', 0xffe91e63],
    ['a fractional id', { id: 1.9 }, 'id', 1],
    ['an unknown theme', { themeMode: 'system' }, 'themeMode', 'system'],
  ])('reads %s', (_name, json, field, value) => {
    expect(AppSettings.fromJson(json)[field as keyof AppSettings]).toBe(value);
  });

  it('fails the read of a seed colour stored as text', () => {
    expect(() => AppSettings.fromJson({ seedColor: 'red' })).toThrow(FormatException);
  });

  // For Chinese the script decides before the country: Hant with CN stays zh_Hant. Without a
  // script, HK gives zh_Hant, while CN or no country gives zh_Hans. An unsupported language such
  // as 'ko' becomes 'en'.
  it.each([
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'CN' }, 'zh_Hant'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'zh_Hant'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_Hans'],
    [{ languageCode: 'zh' }, 'zh_Hans'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt'],
    [{ languageCode: 'ko', countryCode: 'KR' }, 'en'],
    [{ languageCode: 'EN', countryCode: 'us' }, 'en'],
  ])('derives the UI language of %o', (locale, code) => {
    expect(AppSettings.fromDeviceLocale(locale).localeCode).toBe(code);
  });

  // The limit is inclusive: checked at 1 and read at 21,600,001 is an age of exactly 21,600,000
  // ms, which is stale, while 21,540,000 ms is not. A missing total is stale at age 0. A check
  // time of 0 means never checked, so it is stale even at 1000. A check time in the future gives a
  // negative age and counts as fresh.
  it.each([
    ['no total', { downloadStatisticsCheckedAt: 1000 }, 1000, true],
    ['never checked', { downloadStatisticsTotal: 5 }, 1000, true],
    [
      'checked exactly 6 hours ago',
      { downloadStatisticsTotal: 5, downloadStatisticsCheckedAt: 1 },
      1 + 6 * 3600e3,
      true,
    ],
    ['checked 5 h 59 min ago', { downloadStatisticsTotal: 5, downloadStatisticsCheckedAt: 1 }, 1 + 359 * 60e3, false],
    ['checked in the future', { downloadStatisticsTotal: 5, downloadStatisticsCheckedAt: 5000 }, 1000, false],
  ])('download statistics with %s', (_name, fields, now, stale) => {
    expect(AppSettings.isDownloadStatisticsStale(new AppSettings(fields), now)).toBe(stale);
  });

  it('loads the stored record or stores the initial one', async () => {
    const backend = new MemoryPreferencesBackend();
    const store = await LocalStore.open(await createPreferencesCache(backend));
    const created = AppSettings.loadOrCreate(store, AppSettings.fromDeviceLocale({ languageCode: 'ja' }));
    expect(created.localeCode).toBe('ja');
    // The backend is read directly below, so the pending write has to reach it first.
    await store.settings.flush();
    const loaded = AppSettings.loadOrCreate(store);
    expect(loaded.localeCode).toBe('ja');
    // The stored text has one character in front of the JSON array, which must be dropped before
    // parsing.
    expect(JSON.parse(backend.stored.get('settings')!.slice(1))).toHaveLength(1);
  });
});

describe('the stored settings record', () => {
  it.each([
    [1, '"fontScale":1.0,'],
    [1.15, '"fontScale":1.15,'],
    [0.85, '"fontScale":0.85,'],
    [2, '"fontScale":2.0,'],
  ])('writes the font scale %s as a real number', async (fontScale, stored) => {
    const store = await LocalStore.open(await createPreferencesCache(new MemoryPreferencesBackend()));
    await store.settings.upsert(new AppSettings({ fontScale }));
    const text = store.preferences.getString('settings')!;
    expect(text).toContain(stored);
    // The seed colour is a whole number too, but gets no ".0": only the font scale is written as a
    // real number.
    expect(text).toContain('"seedColor":4281784319,"');
    expect(store.settings.findById(1)!.fontScale).toBe(fontScale);
  });

  it('encodes everything else as JSON.stringify does', () => {
    const data = [{ a: 1, b: [1, 2.5, null, 'x"y'], c: { d: true, e: -0 }, f: 'é\u2028', g: undefined }, 7, 'z'];
    expect(encodeJsonText(data)).toBe(JSON.stringify(data));
    // The set names the keys whose whole numbers get ".0", at any depth: `a` is in the outer
    // object and `e` in the nested one. JSON.stringify writes -0 as 0, hence "0.0" for `e`.
    expect(encodeJsonText(data, new Set(['a', 'e']))).toBe(
      JSON.stringify(data).replace('"a":1', '"a":1.0').replace('"e":0', '"e":0.0'),
    );
  });
});

describe('readIntLoose', () => {
  // Numbers are cut towards zero, so -12.9 gives -12, not -13. Text must be a whole integer, with
  // outer spaces and hex allowed: '1.5' is refused although the number 12.9 is accepted. Text with
  // too large a value gives undefined rather than a rounded number.
  it.each([
    [12.9, 12],
    [-12.9, -12],
    [' 42 ', 42],
    ['0x1F', 31],
    ['-7', -7],
    ['1.5', undefined],
    [true, undefined],
    ['99999999999999999999', undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(readIntLoose(value)).toBe(expected);
  });
});
