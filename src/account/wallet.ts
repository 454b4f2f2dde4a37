// The wallet's four balances, the daily check-in status with its month calendar, and the
// automatic check-in award a service reply may report. Wallets are read strictly (a
// damaged one fails); a status never fails to read, its calendar is dropped instead.
import { FormatException } from '../base/errors.js';
import { firstIntOf, replyFlag, replyInteger, replyMap, replyNumber } from './reply-reading.js';

export const walletBalanceNames = ['coin', 'diamond', 'credit', 'creator_point'] as const;
export type WalletBalanceName = (typeof walletBalanceNames)[number];

export class Wallet {
  /** The four balances in their fixed order; integers or decimals as the service sent them. */
  readonly balances: Readonly<Record<WalletBalanceName, number>>;

  constructor(balances: Readonly<Record<WalletBalanceName, number>>) {
    const copy = {} as Record<WalletBalanceName, number>;
    for (const name of walletBalanceNames) copy[name] = balances[name];
    this.balances = Object.freeze(copy);
  }

  /** Reads the object under "balances"; a missing or non-finite balance fails the whole read. */
  static fromJson(reply: unknown): Wallet {
    const balances = replyMap(replyMap(reply)?.['balances']);
    if (balances === undefined) throw new FormatException('Invalid wallet response.');
    const read = {} as Record<WalletBalanceName, number>;
    for (const name of walletBalanceNames) {
      const value = replyNumber(balances[name]);
      if (value === undefined) throw new FormatException('Invalid wallet response.');
      read[name] = value;
    }
    return new Wallet(read);
  }

  balance(name: WalletBalanceName): number {
    return this.balances[name];
  }

  withCoin(coin: number): Wallet {
    return new Wallet({ ...this.balances, coin });
  }

  toJson(): Record<string, unknown> {
    return { balances: { ...this.balances } };
  }
}

/** One month of check-in steps: a reward per day, and how many were claimed. */
export class CheckInCalendar {
  constructor(
    /** First day of the month, local time. */
    readonly month: Date,
    readonly claimed: number,
    readonly rewards: readonly number[],
  ) {
    Object.freeze(this.rewards);
  }

  /** A calendar only when month, claimed count and one whole reward per day all hold; else undefined. */
  static fromJson(value: unknown): CheckInCalendar | undefined {
    const map = replyMap(value);
    if (map === undefined) return undefined;
    const monthText = map['month'];
    if (typeof monthText !== 'string') return undefined;
    const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(monthText);
    if (match === null) return undefined;
    const year = Number(match[1]);
    const monthIndex = Number(match[2]) - 1;
    const month = new Date(year, monthIndex, 1);
    month.setFullYear(year);
    // Day 0 of the next month is the last day of this one.
    const last = new Date(year, monthIndex + 1, 0);
    last.setFullYear(year, monthIndex + 1, 0);
    const days = last.getDate();
    const claimed = replyInteger(map['claimed_days']);
    if (claimed === undefined || claimed < 0 || claimed > days) return undefined;
    const rewardList = map['rewards'];
    if (!Array.isArray(rewardList) || rewardList.length !== days) return undefined;
    const rewards: number[] = [];
    for (const item of rewardList) {
      const reward = replyInteger(item);
      if (reward === undefined || reward < 0) return undefined;
      rewards.push(reward);
    }
    return new CheckInCalendar(month, claimed, rewards);
  }

  /** The month as "YYYY-MM". */
  get monthText(): string {
    return `${String(this.month.getFullYear()).padStart(4, '0')}-${String(this.month.getMonth() + 1).padStart(2, '0')}`;
  }

  toJson(): Record<string, unknown> {
    return { month: this.monthText, claimed: this.claimed, rewards: [...this.rewards] };
  }
}

export class CheckInStatus {
  constructor(
    readonly coinsBalance: number,
    readonly checkedInToday: boolean,
    readonly canCheckIn: boolean,
    readonly todayReward: number,
    readonly calendar: CheckInCalendar | undefined,
  ) {}

  /** Never fails: wrong types read as zeros, false flags and no calendar. */
  static fromJson(value: unknown): CheckInStatus {
    const map = replyMap(value) ?? {};
    return new CheckInStatus(
      firstIntOf(map, ['coins_balance']),
      replyFlag(map['checked_in_today']),
      replyFlag(map['can_check_in']),
      firstIntOf(map, ['today_reward']),
      CheckInCalendar.fromJson(map['monthly_check_in']),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      coinsBalance: this.coinsBalance,
      checkedInToday: this.checkedInToday,
      canCheckIn: this.canCheckIn,
      todayReward: this.todayReward,
      calendar: this.calendar?.toJson() ?? null,
    };
  }
}

/** An automatic check-in the service made by itself and reported in a reply. */
export class CheckInAward {
  constructor(
    readonly userId: string,
    /** "YYYY-MM-DD". */
    readonly day: string,
    readonly coinsEarned: number,
  ) {}

  /** An award only for "awarded": true with a user id, a day and a whole number of coins above 0. */
  static fromJson(value: unknown): CheckInAward | undefined {
    const map = replyMap(value);
    if (map === undefined || map['awarded'] !== true) return undefined;
    const userId = map['user_id'];
    const day = map['day'];
    const coins = replyInteger(map['coins_earned']);
    if (typeof userId !== 'string' || userId === '') return undefined;
    if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
    if (coins === undefined || coins <= 0) return undefined;
    return new CheckInAward(userId, day, coins);
  }

  /** One award per user and day. */
  get dedupeKey(): string {
    return `${this.userId}:${this.day}`;
  }

  toJson(): Record<string, unknown> {
    return { userId: this.userId, day: this.day, coinsEarned: this.coinsEarned };
  }
}
