// Online presence: while it runs, one heartbeat every 60 s tells the service the user is
// online; a failed beat is tried again after 5 s and 15 s. At most one beat is in flight
// (requests during a flight collapse into one more), and every stop raises a generation
// that voids the replies and failures of beats sent before it. The one exception is the
// final beat of a stop, whose reply still counts while nothing has restarted.
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import { StateError } from '../base/errors.js';
import { CheckInAward } from './wallet.js';
import { firstIntOf, replyFlag, replyMap, replyText } from './reply-reading.js';

/** The heartbeat's answer: the user's online total, last-seen time and state, and an award. */
export class PresenceStatus {
  constructor(
    readonly userId: string,
    readonly totalOnlineSeconds: number,
    readonly lastSeenAt: string,
    readonly online: boolean,
    readonly checkIn: CheckInAward | undefined,
  ) {}

  static fromJson(value: unknown): PresenceStatus {
    const map = replyMap(value) ?? {};
    return new PresenceStatus(
      replyText(map['user_id']) ?? '',
      firstIntOf(map, ['total_online_seconds']),
      replyText(map['last_seen_at']) ?? '',
      replyFlag(map['online']),
      CheckInAward.fromJson(map['check_in']),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      userId: this.userId,
      totalOnlineSeconds: this.totalOnlineSeconds,
      lastSeenAt: this.lastSeenAt,
      online: this.online,
      checkIn: this.checkIn?.toJson() ?? null,
    };
  }
}

export interface PresenceOperations {
  send(clientType: string, sessionId: string): Promise<PresenceStatus>;
  apply(status: PresenceStatus): void;
  logError(error: unknown, stack?: string): void;
}

export interface PresenceStopOptions {
  /** Send one last beat with the ending session. */
  readonly sendFinal?: boolean;
  /** Keep the session id for the next start. */
  readonly keepSession?: boolean;
}

export const presenceIntervalMs = 60_000;
export const presenceRetryDelaysMs: readonly number[] = [5_000, 15_000];

/** The client type every heartbeat names. */
const clientType = 'Android';

/** A 32-bit random number: secure when the platform has a secure source. */
function randomWord(): number {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint32Array) => Uint32Array } }).crypto;
  if (crypto?.getRandomValues !== undefined) return crypto.getRandomValues(new Uint32Array(1))[0]!;
  return Math.floor(Math.random() * 2 ** 32);
}

export class PresenceController {
  sessionId: string | undefined = undefined;
  retryTimers: TimerHandle[] = [];
  periodicTimer: TimerHandle | undefined = undefined;
  stopped = true;
  sending = false;
  pendingResend = false;
  generation = 0;

  constructor(
    private readonly operations: PresenceOperations,
    private readonly clock: Clock = systemClock,
    private readonly random: () => number = randomWord,
  ) {}

  /** Microseconds since the epoch in base 36, "-", and a random 32-bit number in base 36. */
  newSessionId(): string {
    const micros = Math.floor(this.clock.now() * 1000);
    return `${micros.toString(36)}-${(this.random() >>> 0).toString(36)}`;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.sessionId ??= this.newSessionId();
    this.requestBeat();
    this.schedulePeriodic();
  }

  stop(options: PresenceStopOptions = {}): void {
    const oldSession = this.sessionId;
    if (!options.keepSession) this.sessionId = undefined;
    if (this.stopped) return;
    this.stopped = true;
    this.pendingResend = false;
    this.generation++;
    this.periodicTimer?.cancel();
    this.periodicTimer = undefined;
    this.cancelRetries();
    if (options.sendFinal && !this.sending && oldSession !== undefined) {
      void this.sendFinalBeat(oldSession, this.generation);
    }
  }

  requestBeat(): void {
    if (this.stopped) return;
    if (this.sending) {
      this.pendingResend = true;
      return;
    }
    void this.beat(true);
  }

  async beat(retryOnFailure = true): Promise<void> {
    if (this.stopped || this.sending) return;
    const generation = this.generation;
    this.pendingResend = false;
    this.sending = true;
    const current = () => !this.stopped && this.generation === generation;
    try {
      const sessionId = this.sessionId;
      if (sessionId === undefined) throw new StateError('Presence has no session id.');
      const status = await this.operations.send(clientType, sessionId);
      if (current()) {
        this.cancelRetries();
        this.operations.apply(status);
      }
    } catch (error) {
      if (current()) {
        this.operations.logError(error, error instanceof Error ? error.stack : undefined);
        if (retryOnFailure) this.scheduleRetries();
      }
    } finally {
      this.sending = false;
      if (!this.stopped && this.pendingResend) this.requestBeat();
    }
  }

  private async sendFinalBeat(sessionId: string, generation: number): Promise<void> {
    try {
      const status = await this.operations.send(clientType, sessionId);
      if (this.stopped && this.generation === generation) this.operations.apply(status);
    } catch {
      // The final beat is a courtesy; its failure changes nothing.
    }
  }

  private schedulePeriodic(): void {
    this.periodicTimer = this.clock.setTimeout(() => {
      if (this.stopped) return;
      this.schedulePeriodic();
      this.requestBeat();
    }, presenceIntervalMs);
  }

  private scheduleRetries(): void {
    this.cancelRetries();
    this.retryTimers = presenceRetryDelaysMs.map((delay) => this.clock.setTimeout(() => void this.beat(false), delay));
  }

  private cancelRetries(): void {
    for (const timer of this.retryTimers) timer.cancel();
    this.retryTimers = [];
  }
}
