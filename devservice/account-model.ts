// The stand-in's accounts in memory: per user the record, the wallet, this month's
// check-ins, the online total, the verified real name and the redeemed codes; the phone
// numbers that signed in, the SMS codes sent, the captcha values its provider script
// issued; and the modes that make one endpoint answer as the service does when it fails.
// Tests set the modes per case; reset() brings everything back to the start. A local run
// keeps the users and phone numbers in a file (keptState / restore), so that a sample
// user's wallet and check-ins outlast a restart.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { tokenPayload } from './tokens.js';

export type RegistrationRegionMode = 'email' | 'phone' | 'slow' | 'malformed';
export type TermsMode = 'active' | 'none' | 'failing';
export type SmsMode = 'normal' | 'rateLimited' | 'smsFailure';
export type PhoneLoginMode = 'normal' | 'noToken';
export type WalletMode = 'integer' | 'decimal' | 'malformed';
/** How the daily check-in answers: its reply with or without a calendar; a repeat's code 1301 as number or text. */
export type CheckInMode = 'calendar' | 'noCalendar' | 'refusalAsText';
export type HeartbeatMode = 'normal' | 'award' | 'empty' | 'failing';
export type RealNameMode = 'verified' | 'refused' | 'fieldErrors' | 'refreshFails';
export type CaptchaMode =
  'normal' | 'failedLoad' | 'noInitialiser' | 'vanishingInitialiser' | 'failedSlide' | 'providerError';

export interface ModelUser {
  record: Record<string, unknown>;
  coins: number;
  readonly diamonds: number;
  credit: number;
  readonly creatorPoints: number;
  /** Check-ins of the current month, and the day of the last one ("YYYY-MM-DD"). */
  claimedDays: number;
  lastCheckInDay: string;
  totalOnlineSeconds: number;
  readonly redeemed: Set<string>;
}

export interface ModelModes {
  registrationRegion: RegistrationRegionMode;
  terms: TermsMode;
  sms: SmsMode;
  phoneLogin: PhoneLoginMode;
  wallet: WalletMode;
  checkIn: CheckInMode;
  heartbeat: HeartbeatMode;
  realName: RealNameMode;
  captcha: CaptchaMode;
}

const defaultModes: ModelModes = {
  registrationRegion: 'email',
  terms: 'active',
  sms: 'normal',
  phoneLogin: 'normal',
  wallet: 'integer',
  checkIn: 'calendar',
  heartbeat: 'normal',
  realName: 'verified',
  captcha: 'normal',
};

/** A local day as "YYYY-MM-DD" and its month as "YYYY-MM". */
export function localDay(date: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function daysInMonth(date: Date = new Date()): number {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
}

/** The coins of each step of the month: 5, 5, 5, 5, 5, 5, then 20 on every seventh. */
export function monthRewards(date: Date = new Date()): number[] {
  return Array.from({ length: daysInMonth(date) }, (_item, index) => ((index + 1) % 7 === 0 ? 20 : 5));
}

/** What a local run keeps of the model from one run to the next. */
interface KeptUser {
  readonly record: Record<string, unknown>;
  readonly coins: number;
  readonly credit: number;
  readonly claimedDays: number;
  readonly lastCheckInDay: string;
  readonly totalOnlineSeconds: number;
  readonly redeemed: readonly string[];
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export class AccountModel {
  modes: ModelModes = { ...defaultModes };
  /** The record of a known account by its id (the sample users), for users first seen through a token. */
  knownRecord: (id: string) => Record<string, unknown> | undefined = () => undefined;
  readonly termsId = 'terms0000000001';
  readonly users = new Map<string, ModelUser>();
  /** Phone number → user id of the accounts made by phone sign-in. */
  readonly phoneUsers = new Map<string, string>();
  /** Phone number → the last code sent to it (the tests' SMS inbox). */
  readonly smsCodes = new Map<string, string>();
  /** Captcha values issued by the provider script and not yet used. */
  readonly captchaValues = new Set<string>();
  /** The captcha page the stand-in serves, and what its channel and the provider script recorded. */
  captchaPage: string | undefined = undefined;
  readonly captchaPosts: string[] = [];
  readonly captchaInits: Record<string, unknown>[] = [];

  reset(): void {
    this.modes = { ...defaultModes };
    this.users.clear();
    this.phoneUsers.clear();
    this.smsCodes.clear();
    this.captchaValues.clear();
    this.captchaPage = undefined;
    this.captchaPosts.length = 0;
    this.captchaInits.length = 0;
  }

  /** The user of an id, made with an empty wallet on first use. */
  user(id: string, record?: Record<string, unknown>): ModelUser {
    let user = this.users.get(id);
    if (user === undefined) {
      user = {
        record: record ??
          this.knownRecord(id) ?? { id, collectionId: '_pb_users_auth_', collectionName: 'users', name: `user ${id}` },
        coins: 100,
        diamonds: 3,
        credit: 0,
        creatorPoints: 7,
        claimedDays: 0,
        lastCheckInDay: '',
        totalOnlineSeconds: 0,
        redeemed: new Set(),
      };
      this.users.set(id, user);
    }
    return user;
  }

  /** The users and phone numbers as a local run keeps them. */
  keptState(): unknown {
    const users: Record<string, KeptUser> = {};
    for (const [id, user] of this.users) {
      users[id] = {
        record: user.record,
        coins: user.coins,
        credit: user.credit,
        claimedDays: user.claimedDays,
        lastCheckInDay: user.lastCheckInDay,
        totalOnlineSeconds: user.totalOnlineSeconds,
        redeemed: [...user.redeemed],
      };
    }
    return { users, phoneUsers: Object.fromEntries(this.phoneUsers) };
  }

  /** Takes back what keptState gave; what does not read as kept state is skipped. */
  restore(kept: unknown): void {
    if (!isMap(kept)) return;
    const users = isMap(kept['users']) ? kept['users'] : {};
    for (const [id, value] of Object.entries(users)) {
      if (!isMap(value) || !isMap(value['record']) || value['record']['id'] !== id) continue;
      const user = this.user(id, value['record']);
      user.record = value['record'];
      user.coins = numberOr(value['coins'], user.coins);
      user.credit = numberOr(value['credit'], user.credit);
      user.claimedDays = numberOr(value['claimedDays'], user.claimedDays);
      user.lastCheckInDay = typeof value['lastCheckInDay'] === 'string' ? value['lastCheckInDay'] : '';
      user.totalOnlineSeconds = numberOr(value['totalOnlineSeconds'], 0);
      if (Array.isArray(value['redeemed']))
        for (const code of value['redeemed']) if (typeof code === 'string') user.redeemed.add(code);
    }
    const phones = isMap(kept['phoneUsers']) ? kept['phoneUsers'] : {};
    for (const [phone, id] of Object.entries(phones)) if (typeof id === 'string') this.phoneUsers.set(phone, id);
  }

  /** The signed-in user of a request (its bare token in Authorization), or undefined. */
  signedIn(headers: IncomingHttpHeaders): ModelUser | undefined {
    const payload = tokenPayload(headers['authorization'] ?? '');
    if (payload === undefined || Number(payload['exp']) * 1000 < Date.now()) return undefined;
    return this.user(String(payload['id']));
  }

  /** A captcha value the provider script hands to a solved slide. */
  issueCaptchaValue(): string {
    const value = `stand-in-captcha-${randomBytes(12).toString('hex')}`;
    this.captchaValues.add(value);
    return value;
  }

  /** Takes a value the provider issued; each works once. */
  useCaptchaValue(value: unknown): boolean {
    return typeof value === 'string' && this.captchaValues.delete(value);
  }

  /** Sends a fresh 6-digit code to a number. */
  sendSmsCode(phone: string): string {
    const code = String(100000 + (randomBytes(4).readUInt32BE(0) % 900000));
    this.smsCodes.set(phone, code);
    return code;
  }
}
