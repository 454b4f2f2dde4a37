// What the account screens read of the program's snapshot: plain JSON of the user, the
// wallet, the check-in status and the presence status, read defensively.
import type { Snapshot } from '../../ui/bridge.js';

export interface UserView {
  readonly id: string;
  readonly numberId: string;
  readonly name: string;
  readonly bio: string;
  readonly avatarUrl: string;
  readonly totalOnlineSeconds: number;
}

export interface CheckInCalendarView {
  /** "YYYY-MM". */
  readonly month: string;
  readonly claimed: number;
  /**
   * Keeps one entry for each element of the received array. An element that is not a finite number
   * becomes 0 instead of being dropped, so later rewards keep their positions: [5, "x", 10] reads
   * as [5, 0, 10].
   */
  readonly rewards: readonly number[];
}

export interface CheckInStatusView {
  readonly coinsBalance: number;
  readonly checkedInToday: boolean;
  readonly canCheckIn: boolean;
  readonly todayReward: number;
  /**
   * Null when the status arrived without a calendar object. A missing status is told apart from
   * this by checkInStatus itself being undefined.
   */
  readonly calendar: CheckInCalendarView | null;
}

export interface AccountView {
  readonly user: UserView | undefined;
  /**
   * Read from its own flag, not derived from user, so a view must not take one as proof of the
   * other.
   */
  readonly signedIn: boolean;
  readonly balances: Readonly<Record<string, number>> | undefined;
  /**
   * Any string counts, even an empty one, so test against undefined and not for truthiness.
   */
  readonly walletError: string | undefined;
  readonly checkInStatus: CheckInStatusView | undefined;
  readonly checkInError: string | undefined;
  readonly checkingIn: boolean;
  /**
   * Comes from the presence status, apart from the user's own totalOnlineSeconds. It is 0 while
   * there is no presence status.
   */
  readonly presenceSeconds: number;
  readonly signingIn: boolean;
  readonly sendingSmsCode: boolean;
  readonly smsCooldownSeconds: number;
  readonly phoneInput: string;
  readonly smsCodeInput: string;
  readonly legalAccepted: boolean;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand. Returning undefined
 * lets callers chain with ?. into nested objects.
 */
const objectOf = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities become 0, and so does a numeric string such as "5", since nothing is
 * parsed. Negative numbers pass through.
 */
const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Builds a fresh view on every call and keeps no state. Flags are true only for a literal true, so
 * 1 or "true" reads as false, and legalAccepted needs an acceptance value above 0.
 */
export function accountView(snapshot: Snapshot): AccountView {
  const user = objectOf(snapshot['user']);
  const wallet = objectOf(objectOf(snapshot['wallet'])?.['balances']);
  const status = objectOf(snapshot['checkInStatus']);
  const calendar = objectOf(status?.['calendar']);
  const presence = objectOf(snapshot['presenceStatus']);
  const settings = objectOf(snapshot['settings']);
  return {
    user:
      user === undefined
        ? undefined
        : {
            id: textOf(user['id']),
            numberId: textOf(user['numberId']),
            name: textOf(user['name']),
            bio: textOf(user['bio']),
            avatarUrl: textOf(user['avatarUrl']),
            totalOnlineSeconds: numberOf(user['totalOnlineSeconds']),
          },
    signedIn: snapshot['signedIn'] === true,
    balances: wallet as Record<string, number> | undefined,
    walletError: typeof snapshot['walletError'] === 'string' ? snapshot['walletError'] : undefined,
    checkInStatus:
      status === undefined
        ? undefined
        : {
            coinsBalance: numberOf(status['coinsBalance']),
            checkedInToday: status['checkedInToday'] === true,
            canCheckIn: status['canCheckIn'] === true,
            todayReward: numberOf(status['todayReward']),
            calendar:
              calendar === undefined
                ? null
                : {
                    month: textOf(calendar['month']),
                    claimed: numberOf(calendar['claimed']),
                    rewards: Array.isArray(calendar['rewards']) ? calendar['rewards'].map(numberOf) : [],
                  },
          },
    checkInError: typeof snapshot['checkInError'] === 'string' ? snapshot['checkInError'] : undefined,
    checkingIn: snapshot['checkingIn'] === true,
    presenceSeconds: numberOf(presence?.['totalOnlineSeconds']),
    signingIn: snapshot['signingIn'] === true,
    sendingSmsCode: snapshot['sendingSmsCode'] === true,
    smsCooldownSeconds: numberOf(snapshot['smsCooldownSeconds']),
    phoneInput: textOf(snapshot['phoneInput']),
    smsCodeInput: textOf(snapshot['smsCodeInput']),
    legalAccepted: numberOf(settings?.['legalAcceptedAt']) > 0,
  };
}

/** The result of an account action as the bridge hands it over. */
export interface ActionResultView {
  readonly success: boolean;
  readonly message: string;
}

/**
 * Accepts whatever an action returned. Undefined, null or an array gives success false with an
 * empty message.
 */
export function actionResult(value: unknown): ActionResultView {
  const map = objectOf(value);
  return { success: map?.['success'] === true, message: textOf(map?.['message']) };
}

/** The BCP 47 tag of the UI locale, for the number and date formats. */
export function formatLocaleTag(locale: {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
}): string {
  // An undefined, null or empty script code is left out: "zh" with "Hant" gives "zh-Hant", "en"
  // alone stays "en".
  return locale.scriptCode ? `${locale.languageCode}-${locale.scriptCode}` : locale.languageCode;
}
