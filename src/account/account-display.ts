// The texts and shapes the account screens show, as pure functions: the usage time, the
// wallet's values and card lines, the profile card's initial, id test and layout, the QR
// code's module matrix, the check-in's next reward and month title. Browser-safe.
import QRCode from 'qrcode';
import { ArgumentError } from '../base/errors.js';

export const productName = 'ForgeBay';

/** What picks one of three forms of a text (the UI texts of either kind). */
interface ThreeFormPicker {
  pick(
    simplified: string,
    traditional: string,
    english: string,
    options?: { values?: Record<string, string | number> },
  ): string;
}

/** The usage-time text of a number of seconds. */
export function formatUsageDuration(texts: ThreeFormPicker, seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  if (s === 0) return texts.pick('0 分钟', '0 分鐘', '0 min');
  if (s < 60) return texts.pick('不到 1 分钟', '不到 1 分鐘', '< 1 min');
  const m = Math.floor(s / 60);
  if (m < 60) return texts.pick('{minutes} 分钟', '{minutes} 分鐘', '{minutes} min', { values: { minutes: m } });
  const h = Math.floor(m / 60);
  const r = m - 60 * h;
  if (r === 0) return texts.pick('{hours} 小时', '{hours} 小時', '{hours} h', { values: { hours: h } });
  return texts.pick('{hours} 小时 {remainder} 分钟', '{hours} 小時 {remainder} 分鐘', '{hours} h {remainder} min', {
    values: { hours: h, remainder: r },
  });
}

/** A balance as shown: grouped digits for whole numbers, the plain form of others, "—" when missing. */
export function walletValueText(balances: Readonly<Record<string, number>> | undefined, name: string, locale: string) {
  const value = balances?.[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  if (Number.isInteger(value)) return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(value);
  return String(value);
}

/** The card's seven background curves for a card of `width` × `height`, as SVG path data. */
export function walletCardPaths(width: number, height: number): string[] {
  const paths: string[] = [];
  for (let j = 0; j <= 6; j++) {
    const x0 = width - 98 + 10 * j;
    paths.push(`M${x0} -1C${x0 - 12} ${0.4 * height} ${x0 + 8} ${0.55 * height} ${width + 2} ${0.72 * height + 8 * j}`);
  }
  return paths;
}

/** Only such ids get a QR code: no leading zero, at most 15 digits. */
export function isShowableNumberId(numberId: string): boolean {
  return /^[1-9][0-9]{0,14}$/.test(numberId);
}

/** The first user-perceived character of a name, its case unchanged; the product's initial for none. */
export function nameInitial(name: string): string {
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name);
  for (const { segment } of segments) return segment;
  return productName[0]!;
}

/** The card's geometry for a width already divided by the text scale. */
export function profileCardLayout(width: number, withQrAction: boolean) {
  const wide = width >= 530;
  const imageWidth = wide ? 112 : Math.min(76, Math.max(40, width * 0.18));
  const imageRight = wide ? width * 0.13 : withQrAction ? 48 : 4;
  return {
    wide,
    imageWidth,
    imageRight,
    gap: wide ? 14 : 10,
    left: wide ? 24 : 12,
    right: imageWidth + imageRight + 4,
  };
}

/** The module matrix of a text's QR code: byte mode, level M, the smallest version that holds it. */
export function qrModules(text: string): { size: number; dark: (row: number, column: number) => boolean } {
  const bytes = new TextEncoder().encode(text);
  const code = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  if (code.version > 39) throw new ArgumentError('Too long for a QR code', 'text');
  const { size, data } = code.modules;
  return { size, dark: (row, column) => data[row * size + column] === 1 };
}

/** The coins of the next step, or today's reward once the month is complete; 0 without a status. */
export function nextCheckInReward(
  status:
    | {
        readonly todayReward: number;
        readonly calendar: { readonly claimed: number; readonly rewards: readonly number[] } | null;
      }
    | undefined,
): number {
  if (status === undefined) return 0;
  const calendar = status.calendar;
  if (calendar !== null && calendar.claimed < calendar.rewards.length) return calendar.rewards[calendar.claimed]!;
  return status.todayReward;
}

/** The calendar's month as the UI's month-and-year text. */
export function checkInMonthTitle(month: string, locale: string): string {
  const [year, monthNumber] = month.split('-').map(Number);
  const date = new Date(year!, monthNumber! - 1, 1);
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long' }).format(date);
}
