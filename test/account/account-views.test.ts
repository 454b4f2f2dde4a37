// The account screens' pure parts: the usage-time text, the wallet's value texts and
// background curves, the profile card's initial, id test and layout, the QR code's
// matrix, the check-in reward and month title.
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { AppTexts } from '../../src/core/app-texts.js';
import {
  checkInMonthTitle,
  formatUsageDuration,
  isShowableNumberId,
  nameInitial,
  nextCheckInReward,
  profileCardLayout,
  qrModules,
  walletCardPaths,
  walletValueText,
} from '../../src/account/account-display.js';

const english = new AppTexts('en');

describe('usage time', () => {
  // The rows sit on the edges. Zero and below read 0 min, and 59 seconds is still under a minute.
  // Larger values round down, so 3599 (59.98 minutes) gives 59 min, and a full hour drops its zero
  // minutes.
  it.each([
    [-5, '0 min'],
    [0, '0 min'],
    [59, '< 1 min'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [3660, '1 h 1 min'],
    [7199, '1 h 59 min'],
    [7200, '2 h'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatUsageDuration(english, seconds)).toBe(text);
  });

  it('has the Chinese forms', () => {
    expect(formatUsageDuration(new AppTexts('zh'), 3660)).toBe('1 小时 1 分钟');
    // The script subtag selects the traditional form, here for a duration below one minute.
    expect(formatUsageDuration(new AppTexts('zh', 'Hant'), 30)).toBe('不到 1 分鐘');
  });
});

describe('wallet', () => {
  // A balance that is absent, or a wallet not loaded, gives a dash instead of 0, so unknown is not
  // mistaken for empty. Fractions are kept.
  it.each([
    [{ coin: 1234 }, 'coin', '1,234'],
    [{ coin: 12.5 }, 'coin', '12.5'],
    [{ coin: 1 }, 'diamond', '—'],
    [undefined, 'coin', '—'],
  ])('%o shows %s as %s', (balances, name, text) => {
    expect(walletValueText(balances, name, 'en')).toBe(text);
  });

  it('groups digits by the locale', () => {
    expect(walletValueText({ coin: 1234567 }, 'coin', 'de')).toBe('1.234.567');
  });

  it('draws seven curves from the top edge to the right edge', () => {
    // For a card 400 wide and 100 high the curves start at y -1 and end at x 402, just outside the
    // card, so no line end shows inside it.
    const paths = walletCardPaths(400, 100);
    expect(paths).toHaveLength(7);
    // Extracts the signed decimals of a path in order, so the comparison ignores command letters
    // and separators.
    const numbers = (path: string) => path.match(/-?[\d.]+/g)!.map(Number);
    const close = (path: string, expected: number[]) =>
      numbers(path).forEach((value, index) => expect(value).toBeCloseTo(expected[index]!, 9));
    close(paths[0]!, [302, -1, 290, 40, 310, 55, 402, 72]);
    // Against the first curve, the last starts 60 further right and ends 48 lower, at 120, which
    // is below the card's height of 100.
    close(paths[6]!, [362, -1, 350, 40, 370, 55, 402, 120]);
  });
});

describe('profile card', () => {
  // The initial is a whole visible character. The emoji is several code points joined together and
  // the accented e is two, so taking the first code unit or code point would cut them apart. An
  // empty name falls back to F.
  it.each([
    ['Tester', 'T'],
    ['👩‍💻 coder', '👩‍💻'],
    ['e\u0301cole', 'e\u0301'],
    ['', 'F'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(nameInitial(name)).toBe(initial);
  });

  // Accepted are 1 to 15 digits without a leading zero; the 16-digit row and the empty one mark
  // the limits.
  it.each([
    ['', false],
    ['0123', false],
    ['1234567890123456', false],
    ['7', true],
    ['123456789012345', true],
  ])('number id %j gets a QR action: %s', (id, shown) => {
    expect(isShowableNumberId(id)).toBe(shown);
  });

  it('switches to the wide layout at 530', () => {
    // The wide layout starts at exactly 530. Below that, the second argument decides how much room
    // is kept right of the image: 48 with it, 4 without.
    expect(profileCardLayout(529, true)).toMatchObject({ wide: false, imageRight: 48, gap: 10, left: 12 });
    expect(profileCardLayout(529, false).imageRight).toBe(4);
    expect(profileCardLayout(530, true)).toMatchObject({ wide: true, imageWidth: 112, gap: 14, left: 24 });
    expect(profileCardLayout(100, false).imageWidth).toBe(40);
  });

  it('makes the QR matrix in byte mode at level M, the smallest version', () => {
    const modules = qrModules('20260042');
    // The segment is given as bytes with an explicit mode, because the library would otherwise
    // encode a string of digits in numeric mode.
    const reference = QRCode.create([{ data: new TextEncoder().encode('20260042'), mode: 'byte' }], {
      errorCorrectionLevel: 'M',
    });
    expect(reference.version).toBe(1);
    // A version 1 code has 17 + 4 × 1 = 21 modules a side.
    expect(modules.size).toBe(21);
    // The finder pattern's corner.
    expect(modules.dark(0, 0)).toBe(true);
    // One step in diagonally lies the light ring between the finder's dark outline and its dark
    // centre.
    expect(modules.dark(1, 1)).toBe(false);
  });
});

describe('check-in', () => {
  // The default todayReward of 9 differs from every step used below, so the result tells which
  // source it came from.
  const status = (claimed: number, rewards: number[], todayReward = 9) => ({
    coinsBalance: 0,
    checkedInToday: false,
    canCheckIn: true,
    todayReward,
    calendar: { month: '2026-02', claimed, rewards },
  });

  it('offers the next step, or today reward once the month is complete', () => {
    // The number of claimed days indexes the rewards: 0 picks 5 and 1 picks 6. With 2 the list is
    // used up and today's 9 applies; without a status the answer is 0.
    expect(nextCheckInReward(status(0, [5, 6]))).toBe(5);
    expect(nextCheckInReward(status(1, [5, 6]))).toBe(6);
    expect(nextCheckInReward(status(2, [5, 6]))).toBe(9);
    expect(nextCheckInReward(undefined)).toBe(0);
  });

  it('titles the month in the UI language', () => {
    expect(checkInMonthTitle('2026-02', 'en')).toBe('February 2026');
    expect(checkInMonthTitle('2026-02', 'zh-Hans')).toBe('2026年2月');
  });
});
