// The readers of wallet, check-in status, calendar, award and presence replies, fed with
// reply texts decoded as the client decodes them (2.0 kept apart from 2).
import { describe, expect, it } from 'vitest';
import { CheckInAward, CheckInCalendar, CheckInStatus, Wallet } from '../../src/account/wallet.js';
import { PresenceStatus } from '../../src/account/presence-controller.js';
import { decodeReplyText, firstIntOf } from '../../src/account/reply-reading.js';

/**
 * Plain JSON.parse turns 3.0 into 3, so the refusals of 3.0, 2.0 and 5.0 further down can be seen
 * only through this decoder.
 */
const typed = (text: string) => decodeReplyText(text);

describe('Wallet', () => {
  // The coin is given as raw JSON text, so that spellings such as 12.0, "12" and null reach the
  // reader exactly as written. A number argument would lose the difference between 12 and 12.0.
  const balances = (coin: string) => `{"balances": {"coin": ${coin}, "diamond": 2, "credit": 0.5, "creator_point": 7}}`;

  it.each([
    ['whole numbers', balances('12'), { coin: 12, diamond: 2, credit: 0.5, creator_point: 7 }],
    ['a decimal coin', balances('12.5'), { coin: 12.5, diamond: 2, credit: 0.5, creator_point: 7 }],
    ['a coin written 12.0', balances('12.0'), { coin: 12, diamond: 2, credit: 0.5, creator_point: 7 }],
  ])('reads %s, typed or plain', (_name, text, expected) => {
    // Both decoders must lead to the same wallet. For a coin written 12.0 this means that whatever
    // form the typed decoder gives it, the balance comes out as the plain number 12.
    for (const value of [typed(text), JSON.parse(text) as unknown]) {
      const wallet = Wallet.fromJson(value);
      expect(wallet.balances).toEqual(expected);
      // toEqual ignores the order of keys, so the order of the four balances needs this check of
      // its own.
      expect(Object.keys(wallet.balances)).toEqual(['coin', 'diamond', 'credit', 'creator_point']);
    }
  });

  // The wallet is read strictly: one balance that is text, null or missing spoils the whole reply,
  // and no partly filled wallet or zero default comes back. Compare CheckInStatus below, which
  // falls back to defaults.
  it.each([
    ['a coin as text', balances('"12"')],
    ['a null coin', balances('null')],
    ['a missing balance', '{"balances": {"coin": 1, "diamond": 2, "credit": 3}}'],
    ['no balances', '{"coin": 1}'],
    ['balances as a list', '{"balances": [1, 2, 3, 4]}'],
    ['no object at all', '[]'],
  ])('fails the whole read for %s', (_name, text) => {
    expect(() => Wallet.fromJson(typed(text))).toThrow('Invalid wallet response.');
  });

  it('changes only the coin', () => {
    const wallet = Wallet.fromJson(typed(balances('12.5')));
    // withCoin gives another wallet with the new coin and the other three balances carried over.
    // The wallet it was called on must still hold 12.5 afterwards, which the next line checks.
    expect(wallet.withCoin(40).balances).toEqual({ coin: 40, diamond: 2, credit: 0.5, creator_point: 7 });
    expect(wallet.balance('coin')).toBe(12.5);
  });
});

describe('CheckInCalendar', () => {
  // Builds the text of a list that repeats one item: rewards(3) gives [5,5,5]. The count is what
  // the calendar compares with the length of the month.
  const rewards = (count: number, item = '5') => `[${Array.from({ length: count }, () => item).join(',')}]`;
  // The month comes with its own JSON quotes, which lets one case below pass the bare number
  // 202404 in its place.
  const calendar = (month: string, claimed: string, list: string) =>
    CheckInCalendar.fromJson(typed(`{"month": ${month}, "claimed_days": ${claimed}, "rewards": ${list}}`));

  it.each([
    ['April 2024 (30 days)', '"2024-04"', 30],
    ['February 2024 (a leap year)', '"2024-02"', 29],
    ['February 2023', '"2023-02"', 28],
    ['December 2025', '"2025-12"', 31],
  ])('takes %s with exactly one reward per day', (_name, month, days) => {
    // The list must have as many rewards as the month has days, so the February cases need 29 in
    // 2024 and 28 in 2023.
    const read = calendar(month, '3', rewards(days))!;
    expect(read.rewards).toHaveLength(days);
    // The slices skip the opening quote of the month text: in "2024-04" with its quotes,
    // characters 1 to 4 are 2024 and 6 to 7 are 04. getMonth counts from 0, hence the + 1.
    expect([read.month.getFullYear(), read.month.getMonth() + 1, read.month.getDate()]).toEqual([
      Number(month.slice(1, 5)),
      Number(month.slice(6, 8)),
      1,
    ]);
    // The month is a date at local midnight on the 1st. A date built at UTC midnight would show
    // another hour, or even the day before, in zones away from UTC.
    expect([read.month.getHours(), read.monthText]).toEqual([0, month.slice(1, 8)]);
    // Plain JSON reads the same calendar.
    const plain = JSON.parse(`{"month": ${month}, "claimed_days": 3, "rewards": ${rewards(days)}}`) as unknown;
    expect(CheckInCalendar.fromJson(plain)).toEqual(read);
    // One reward too few or too many gives no calendar: for April, lists of 29 and 31 are both
    // refused.
    expect(calendar(month, '3', rewards(days - 1))).toBeUndefined();
    expect(calendar(month, '3', rewards(days + 1))).toBeUndefined();
    // A fully claimed month is still valid, so claimed may equal the number of days. One more,
    // such as 31 for April, gives no calendar.
    expect(calendar(month, String(days), rewards(days))?.claimed).toBe(days);
    expect(calendar(month, String(days + 1), rewards(days))).toBeUndefined();
  });

  // Each case breaks one rule and keeps the rest intact, so the refusal can't come from elsewhere.
  // The lists with a bad first reward add 29 good ones to make the 30 that April needs. Month 13
  // comes with 31 rewards because a JavaScript Date would roll it over to January, whose length
  // would then match.
  it.each([
    ['claimed_days as text', '"2024-04"', '"3"', rewards(30)],
    ['claimed_days 3.0', '"2024-04"', '3.0', rewards(30)],
    ['claimed_days below 0', '"2024-04"', '-1', rewards(30)],
    ['a reward of -1', '"2024-04"', '3', `[-1${',5'.repeat(29)}]`],
    ['a reward of 2.0', '"2024-04"', '3', `[2.0${',5'.repeat(29)}]`],
    ['a reward as text', '"2024-04"', '3', `["5"${',5'.repeat(29)}]`],
    ['month 13', '"2024-13"', '3', rewards(31)],
    ['a month without its leading zero', '"2024-4"', '3', rewards(30)],
    ['a month with a day', '"2024-04-01"', '3', rewards(30)],
    ['a month as a number', '202404', '3', rewards(30)],
  ])('gives no calendar for %s', (_name, month, claimed, list) => {
    // A damaged calendar reads as undefined and doesn't throw, which is what lets a status survive
    // it.
    expect(calendar(month, claimed, list)).toBeUndefined();
  });
});

describe('CheckInStatus', () => {
  // The calendar here claims 31 days of April and has an empty reward list, so it can't be read.
  // The four fields beside it must still come through.
  it('reads the status and keeps it when its calendar is damaged', () => {
    const status = CheckInStatus.fromJson(
      typed(
        '{"coins_balance": 120, "checked_in_today": true, "can_check_in": false, "today_reward": 5,' +
          ' "streak_days": 4, "monthly_check_in": {"month": "2024-04", "claimed_days": 31, "rewards": []}}',
      ),
    );
    expect([status.coinsBalance, status.checkedInToday, status.canCheckIn, status.todayReward]).toEqual([
      120,
      true,
      false,
      5,
    ]);
    expect(status.calendar).toBeUndefined();
  });

  // The status takes what it can and uses a default for the rest. The text "12" becomes 12 and 4.9
  // is cut to 4, but the flags accept neither the text "true" nor the number 1. A missing field,
  // or a reply that is a list, gives 0 and false.
  it.each([
    [
      'wrong types',
      '{"coins_balance": "12", "checked_in_today": "true", "can_check_in": 1, "today_reward": 4.9}',
      [12, false, false, 4],
    ],
    ['nothing', '{}', [0, false, false, 0]],
    ['a list', '[1]', [0, false, false, 0]],
  ])('never fails on %s', (_name, text, fields) => {
    const status = CheckInStatus.fromJson(typed(text));
    expect([status.coinsBalance, status.checkedInToday, status.canCheckIn, status.todayReward]).toEqual(fields);
  });
});

describe('firstIntOf', () => {
  // Fractions are cut towards zero, so -12.9 gives -12 and not -13. Text counts after trimming if
  // it is a whole number: ' 7 ' gives 7, while '7.5' is passed over and the fallback 9 is used. A
  // key without a usable value gives way to the next one, and with no fallback the result is 0.
  it.each([
    [{ a: 3 }, ['a'], undefined, 3],
    [{ a: 12.9 }, ['a'], undefined, 12],
    [{ a: -12.9 }, ['a'], undefined, -12],
    [{ a: ' 7 ' }, ['a'], undefined, 7],
    [{ a: '7.5' }, ['a'], 9, 9],
    [{ a: true }, ['a'], undefined, 0],
    [{ a: 'x', b: '4' }, ['a', 'b'], undefined, 4],
    [{ b: 1n }, ['a', 'b'], undefined, 1],
  ] as const)('case %#', (reply, keys, fallback, expected) => {
    // toBe tells 1n from 1, so the bigint case also shows that a plain number comes back.
    expect(firstIntOf(reply as Record<string, unknown>, keys, fallback)).toBe(expected);
  });
});

describe('CheckInAward', () => {
  // Puts "awarded": true in front of the given members, so each case below fails on its own member
  // and not on the flag.
  const award = (members: string) => CheckInAward.fromJson(typed(`{"awarded": true, ${members}}`));

  it('reads an award and keys it by user and day', () => {
    const read = award('"user_id": "u1", "day": "2024-04-05", "coins_earned": 5');
    expect(read).toEqual(new CheckInAward('u1', '2024-04-05', 5));
    // The key joins user and day and leaves the coins out, so two awards for the same user and day
    // share it.
    expect(read?.dedupeKey).toBe('u1:2024-04-05');
  });

  // An award needs a coin count above 0 written as a whole number, a day with leading zeros and a
  // user id that isn't empty. Otherwise the reader gives undefined and doesn't throw.
  it.each([
    ['0 coins', '"user_id": "u1", "day": "2024-04-05", "coins_earned": 0'],
    ['coins as text', '"user_id": "u1", "day": "2024-04-05", "coins_earned": "5"'],
    ['coins written 5.0', '"user_id": "u1", "day": "2024-04-05", "coins_earned": 5.0'],
    ['a day without leading zeros', '"user_id": "u1", "day": "2024-4-5", "coins_earned": 5'],
    ['an empty user id', '"user_id": "", "day": "2024-04-05", "coins_earned": 5'],
  ])('ignores %s', (_name, members) => {
    expect(award(members)).toBeUndefined();
  });

  // This reply is written out in full because the award helper already puts in the literal true.
  it('ignores an award whose "awarded" is the text true', () => {
    expect(
      CheckInAward.fromJson(typed('{"awarded": "true", "user_id": "u1", "day": "2024-04-05", "coins_earned": 5}')),
    ).toBeUndefined();
  });
});

describe('PresenceStatus', () => {
  // The seconds may come as text and the time is trimmed, but the text "true" doesn't count as
  // online.
  it('reads the reply with its award, and "online" only as the literal true', () => {
    const status = PresenceStatus.fromJson(
      typed(
        '{"user_id": "u1", "total_online_seconds": "120", "last_seen_at": " 2024-04-05T10:00:00Z ", "online": "true",' +
          ' "check_in": {"awarded": true, "user_id": "u1", "day": "2024-04-05", "coins_earned": 5}, "added_seconds": 60}',
      ),
    );
    expect(status).toEqual(
      new PresenceStatus('u1', 120, '2024-04-05T10:00:00Z', false, new CheckInAward('u1', '2024-04-05', 5)),
    );
    // Missing members become an empty text, 0 or no award, so a reply with nothing but the flag is
    // still read.
    expect(PresenceStatus.fromJson(typed('{"online": true}'))).toEqual(new PresenceStatus('', 0, '', true, undefined));
  });
});
