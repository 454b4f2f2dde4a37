// The account's part of the app state: the signed-in user and everything that hangs on
// them (wallet and check-in slots, presence, the last check-in award), the account
// refresh and sign-out. A change of user bumps the generation, so replies that belong
// to the former user can be told apart and dropped.
import { logAppError } from '../core/app-errors.js';
import { PresenceController } from './presence-controller.js';
import { checkInAwardDedupeKey, type CheckInAward, type ServiceClient } from './service-client.js';
import type { UserProfile } from './user-profile.js';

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
}

export class AccountState {
  user: UserProfile | undefined;
  accountGeneration = 0;
  wallet: unknown = undefined;
  walletError: string | undefined = undefined;
  checkInStatus: unknown = undefined;
  checkInError: string | undefined = undefined;
  checkInAward: CheckInAward | undefined = undefined;
  lastAwardKey = '';
  presenceStatus: unknown = undefined;
  readonly presence = new PresenceController();
  presencePauseCount = 0;
  codeSentPhone = '';
  smsSending = false;
  smsCooldownSeconds = 0;
  signingIn = false;
  checkingIn = false;
  private busyCount = 0;

  constructor(
    user: UserProfile | undefined,
    private readonly options: AccountStateOptions,
  ) {
    this.user = user;
    const client = options.core.serviceClient;
    if (client !== undefined) client.onCheckInAward = (award) => this.recordAutoCheckIn(award);
  }

  /** An account refresh or account operation runs. */
  get accountBusy(): boolean {
    return this.busyCount > 0;
  }

  isSignedIn(): boolean {
    if (this.user === undefined) return false;
    const client = this.options.core.serviceClient;
    return client === undefined || client.isSignedIn();
  }

  /** Replaces the user; a different user clears everything that belonged to the former one. */
  setUser(user: UserProfile | undefined | null): void {
    const next = user ?? undefined;
    if (next?.id !== this.user?.id) {
      this.accountGeneration++;
      this.presence.stop({ finalBeat: false, keepSession: false });
      this.wallet = undefined;
      this.walletError = undefined;
      this.checkInStatus = undefined;
      this.checkInError = undefined;
      this.checkInAward = undefined;
      this.presenceStatus = undefined;
      this.lastAwardKey = '';
    }
    this.user = next;
  }

  async refreshAccount(): Promise<void> {
    const client = this.options.core.serviceClient;
    if (client === undefined || this.accountBusy) return;
    this.busyCount++;
    this.options.notify();
    try {
      await client.refreshAuth();
      this.setUser(client.currentUser());
      this.updatePresence();
      if (this.isSignedIn()) await this.refreshWalletAndCheckIn();
    } catch (error) {
      logAppError(this, error);
      this.updatePresence();
    } finally {
      this.busyCount--;
      this.options.notify();
    }
  }

  /** Wallet and check-in are not part of this build; the call keeps their slots as they are. */
  async refreshWalletAndCheckIn(): Promise<void> {}

  async signOut(): Promise<void> {
    await this.options.core.serviceClient?.signOut();
    this.setUser(undefined);
    this.updatePresence();
    this.options.notify();
  }

  async recordAutoCheckIn(award: CheckInAward): Promise<void> {
    if (!this.isSignedIn() || award.userId !== this.user?.id) return;
    const key = checkInAwardDedupeKey(award);
    if (key === this.lastAwardKey) return;
    this.lastAwardKey = key;
    this.checkInAward = award;
    this.options.notify();
    await this.refreshWalletAndCheckIn();
  }

  /** Presence runs only for a signed-in user who consented, while the app is in front and nothing pauses it. */
  updatePresence(): void {
    const consent = this.options.consented();
    if (this.isSignedIn() && consent && this.options.resumed() && this.presencePauseCount <= 0) {
      this.presence.start();
    } else {
      this.presence.stop({ finalBeat: this.isSignedIn() && consent });
    }
    if (!this.isSignedIn()) this.presenceStatus = undefined;
  }

  /** The account fields of the views' snapshot. */
  snapshot(): Record<string, unknown> {
    return {
      user: this.user?.toJson() ?? null,
      signedIn: this.isSignedIn(),
      accountBusy: this.accountBusy,
      accountGeneration: this.accountGeneration,
      checkInAward: this.checkInAward ?? null,
    };
  }
}
