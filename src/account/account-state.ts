// The account's part of the app state: the signed-in user and everything that hangs on
// them (wallet and check-in, presence, the last check-in award, the sign-in forms' flags
// and inputs), the account refresh and sign-out. The actions live in their modules
// (sign-in, phone sign-in, wallet and check-in, presence, real name, redeem codes); this
// class holds the slots they share and delegates. A change of user bumps the generation,
// so replies that belong to the former user can be told apart and dropped.
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import { logAppError } from '../core/app-errors.js';
import { PreferencesCache } from '../core/preferences-cache.js';
import type { AccountActionResult } from './account-result.js';
import type { AccountLoginMethod } from './login-method.js';
import { signInWithPhone, sendSmsCode } from './phone-sign-in.js';
import {
  applyPresence,
  raiseTotalOnlineSeconds,
  runWithPresencePaused,
  sendPresenceHeartbeat,
  updatePresence,
} from './presence.js';
import { PresenceController, type PresenceStatus } from './presence-controller.js';
import {
  closePlayerPage,
  launchOnlinePlay,
  openPlayerPage,
  takeLaunchedSession,
  updatePlayerLifecycle,
  type PlayerPage,
} from './online-play.js';
import type { OnlinePlayResult, PlayableWork, PlaySession } from './play-session.js';
import { verifyRealName } from './real-name.js';
import { redeemCode } from './redeem-code.js';
import type { RedeemCodeResult } from './redeem-texts.js';
import type { ServiceClient } from './service-client.js';
import { resolveSignInMethod, signInWithEmail, signInWithSiteToken } from './sign-in.js';
import type { UserProfile } from './user-profile.js';
import type { CheckInAward, CheckInStatus, Wallet } from './wallet.js';
import { checkIn, recordAutoCheckIn, refreshWalletAndCheckIn } from './wallet-check-in.js';

/** What the account part needs of the core service. */
export interface AccountCore {
  readonly serviceClient: ServiceClient | undefined;
}

export interface AccountStateOptions {
  readonly core: AccountCore;
  readonly notify: () => void;
  /** The user accepted the legal terms. */
  readonly consented: () => boolean;
  /** The app is in the foreground. */
  readonly resumed: () => boolean;
  /** Timers of the SMS cooldown and of presence. */
  readonly clock?: Clock;
  /** The preferences that remember the last announced award. */
  readonly preferences?: () => Promise<PreferencesCache>;
}

export class AccountState {
  user: UserProfile | undefined;
  accountGeneration = 0;
  wallet: Wallet | undefined = undefined;
  walletError: string | undefined = undefined;
  checkInStatus: CheckInStatus | undefined = undefined;
  checkInError: string | undefined = undefined;
  lastAutoCheckInAward: CheckInAward | undefined = undefined;
  lastAutoCheckInKey = '';
  presenceStatus: PresenceStatus | undefined = undefined;
  readonly presence: PresenceController;
  presencePauseCount = 0;
  /** One account operation at a time: the account refresh or a real-name verification. */
  accountBusy = false;
  signingIn = false;
  sendingSmsCode = false;
  smsCooldownSeconds = 0;
  smsCooldownTimer: TimerHandle | undefined = undefined;
  /** The phone form's two fields, mirrored on every edit. */
  phoneInput = '';
  smsCodeInput = '';
  checkingIn = false;
  /** Works whose online play is being opened, by id. */
  readonly openingPlayWorks = new Set<string>();
  /** The open player pages, by handle. */
  readonly playerPages = new Map<number, PlayerPage>();
  lastPlayerHandle = 0;
  /** Sessions launches handed out that no player page has taken yet, by id. */
  readonly launchedSessions = new Map<string, PlaySession>();
  readonly clock: Clock;

  constructor(
    user: UserProfile | undefined,
    private readonly options: AccountStateOptions,
  ) {
    this.user = user;
    this.clock = options.clock ?? systemClock;
    this.presence = new PresenceController(
      {
        send: (clientType, sessionId) => sendPresenceHeartbeat(this, clientType, sessionId),
        apply: (status) => this.applyPresence(status),
        logError: (error, stack) => logAppError(this, error, stack),
      },
      this.clock,
    );
    const client = options.core.serviceClient;
    if (client !== undefined) {
      client.onCheckInAward = (award) =>
        this.recordAutoCheckIn(award).catch((error: unknown) => logAppError(this, error));
    }
  }

  get client(): ServiceClient | undefined {
    return this.options.core.serviceClient;
  }

  notify(): void {
    this.options.notify();
  }

  consented(): boolean {
    return this.options.consented();
  }

  resumed(): boolean {
    return this.options.resumed();
  }

  preferences(): Promise<PreferencesCache> {
    return (this.options.preferences ?? PreferencesCache.instance)();
  }

  isSignedIn(): boolean {
    if (this.user === undefined) return false;
    const client = this.client;
    return client === undefined || client.isSignedIn();
  }

  /** Replaces the user; a different user clears everything that belonged to the former one. */
  setUser(user: UserProfile | undefined | null): void {
    const next = user ?? undefined;
    if (next?.id !== this.user?.id) {
      this.accountGeneration++;
      this.presence.stop({ sendFinal: false, keepSession: false });
      this.wallet = undefined;
      this.walletError = undefined;
      this.checkInStatus = undefined;
      this.checkInError = undefined;
      this.lastAutoCheckInAward = undefined;
      this.presenceStatus = undefined;
      this.lastAutoCheckInKey = '';
    }
    this.user = next;
  }

  async refreshAccount(): Promise<void> {
    const client = this.client;
    if (client === undefined || this.accountBusy) return;
    this.accountBusy = true;
    this.notify();
    try {
      await client.refreshAuth();
      this.setUser(client.currentUser());
      this.updatePresence();
      if (this.isSignedIn()) await this.refreshWalletAndCheckIn();
    } catch (error) {
      logAppError(this, error);
      this.updatePresence();
    } finally {
      this.accountBusy = false;
      this.notify();
    }
  }

  async signOut(): Promise<void> {
    await this.client?.signOut();
    this.setUser(undefined);
    this.updatePresence();
    this.notify();
  }

  // Sign-in ---------------------------------------------------------------------------

  resolveSignInMethod(): Promise<AccountLoginMethod> {
    return resolveSignInMethod(this);
  }

  signInWithEmail(email: string, password: string): Promise<AccountActionResult> {
    return signInWithEmail(this, email, password);
  }

  signInWithSiteToken(token: string): Promise<AccountActionResult> {
    return signInWithSiteToken(this, token);
  }

  sendSmsCode(phone: string, captchaVerifyParam: unknown): Promise<AccountActionResult> {
    return sendSmsCode(this, phone, captchaVerifyParam);
  }

  signInWithPhone(code: string, phone: string): Promise<AccountActionResult> {
    return signInWithPhone(this, code, phone);
  }

  /** The phone form mirrors its fields here on every edit. */
  setPhoneInputs(phone: string, code: string): void {
    this.phoneInput = phone;
    this.smsCodeInput = code;
    this.notify();
  }

  // Wallet, check-in, real name, redeem codes ----------------------------------------

  refreshWalletAndCheckIn(): Promise<void> {
    return refreshWalletAndCheckIn(this);
  }

  checkIn(): Promise<AccountActionResult> {
    return checkIn(this);
  }

  recordAutoCheckIn(award: CheckInAward): Promise<void> {
    return recordAutoCheckIn(this, award);
  }

  verifyRealName(documentNumber: string, documentType: string, name: string): Promise<AccountActionResult> {
    return verifyRealName(this, documentNumber, documentType, name);
  }

  redeemCode(code: string, userId: string): Promise<RedeemCodeResult> {
    return redeemCode(this, code, userId);
  }

  // Presence --------------------------------------------------------------------------

  updatePresence(): void {
    updatePresence(this);
  }

  applyPresence(status: PresenceStatus): void {
    applyPresence(this, status);
  }

  runWithPresencePaused<T>(action: (sessionId: string | undefined) => Promise<T>, handOverSession = false): Promise<T> {
    return runWithPresencePaused(this, action, handOverSession);
  }

  raiseTotalOnlineSeconds(userId: string, totalSeconds: number): void {
    raiseTotalOnlineSeconds(this, userId, totalSeconds);
  }

  // Online play -----------------------------------------------------------------------

  launchOnlinePlay(work: PlayableWork): Promise<OnlinePlayResult> {
    return launchOnlinePlay(this, work);
  }

  openPlayerPage(work: PlayableWork, playUrl: string, session: PlaySession | undefined): PlayerPage {
    return openPlayerPage(this, work, playUrl, session);
  }

  takeLaunchedSession(id: string): PlaySession | undefined {
    return takeLaunchedSession(this, id);
  }

  closePlayerPage(handle: number, wait = true): Promise<void> {
    return closePlayerPage(this, handle, wait);
  }

  updatePlayerLifecycle(resumed: boolean): void {
    updatePlayerLifecycle(this, resumed);
  }

  /** The account fields of the views' snapshot. */
  snapshot(): Record<string, unknown> {
    return {
      user: this.user?.toJson() ?? null,
      signedIn: this.isSignedIn(),
      accountBusy: this.accountBusy,
      accountGeneration: this.accountGeneration,
      wallet: this.wallet?.toJson() ?? null,
      walletError: this.walletError ?? null,
      checkInStatus: this.checkInStatus?.toJson() ?? null,
      checkInError: this.checkInError ?? null,
      lastAutoCheckInAward: this.lastAutoCheckInAward?.toJson() ?? null,
      lastAutoCheckInKey: this.lastAutoCheckInKey,
      presenceStatus: this.presenceStatus?.toJson() ?? null,
      presencePaused: this.presencePauseCount > 0,
      signingIn: this.signingIn,
      sendingSmsCode: this.sendingSmsCode,
      smsCooldownSeconds: this.smsCooldownSeconds,
      phoneInput: this.phoneInput,
      smsCodeInput: this.smsCodeInput,
      checkingIn: this.checkingIn,
      openingPlayWorks: [...this.openingPlayWorks],
      playerPages: [...this.playerPages.values()].map((page) => page.toJson()),
    };
  }
}
