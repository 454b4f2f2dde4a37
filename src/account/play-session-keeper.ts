// Keeps one player page's play session alive: heartbeats at the service's interval while
// the app is in front, the session ended when it leaves or the page closes, and a new one
// started on return. Steps run strictly one after another on one chain, so a release
// queued by going to the background always follows a heartbeat still awaiting its reply.
// It makes no requests itself: the page gives it the five operations.
import type { Clock, TimerHandle } from '../base/clock.js';
import { defaultPlayHeartbeatSeconds, type PlaySession } from './play-session.js';

export interface PlaySessionOperations {
  startSession(): Promise<PlaySession>;
  heartbeat(session: PlaySession): Promise<void>;
  endSession(session: PlaySession): Promise<void>;
  /** True while the keeper may act for the page's user. */
  guard(): boolean;
  /** True: keeping the session failed; false: it succeeded. */
  reportSyncProblem(failing: boolean): void;
}

/** The service's codes for a session it no longer accepts. */
const replacedSessionCodes = new Set([1121, 1122]);

/** A 409 whose reply carries "code" 1121 or 1122, as a number or as its digits. */
export function isReplacedSessionError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, response } = error as { status?: unknown; response?: unknown };
  if (status !== 409 || typeof response !== 'object' || response === null) return false;
  const code = (response as Record<string, unknown>)['code'];
  const number = typeof code === 'number' ? code : typeof code === 'string' && /^\d+$/.test(code) ? Number(code) : NaN;
  return replacedSessionCodes.has(number);
}

export class PlaySessionKeeper {
  private held: PlaySession | undefined;
  private wanted = false;
  private disposedFlag = false;
  private chain: Promise<void> = Promise.resolve();
  private timer: TimerHandle | undefined;

  constructor(
    private readonly operations: PlaySessionOperations,
    session: PlaySession | undefined,
    private readonly clock: Clock,
  ) {
    this.held = session;
  }

  get session(): PlaySession | undefined {
    return this.held;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Whether a next heartbeat step is waiting on its timer. */
  get timerPending(): boolean {
    return this.timer !== undefined;
  }

  setActive(active: boolean): Promise<void> {
    if (this.disposedFlag) return this.chain;
    if (active === this.wanted && (active || this.held === undefined)) return this.chain;
    this.wanted = active;
    this.cancelTimer();
    this.enqueue(active ? () => this.tick() : () => this.release());
    return this.chain;
  }

  /** A lifecycle change: only the resumed state keeps the session. */
  onLifecycle(resumed: boolean): Promise<void> {
    return this.setActive(resumed);
  }

  dispose(): Promise<void> {
    if (this.disposedFlag) return this.chain;
    this.disposedFlag = true;
    this.wanted = false;
    this.cancelTimer();
    this.enqueue(() => this.release());
    return this.chain;
  }

  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => {
      if (!this.disposedFlag && this.operations.guard()) this.operations.reportSyncProblem(true);
    });
  }

  private mayAct(): boolean {
    return this.wanted && !this.disposedFlag && this.operations.guard();
  }

  private async tick(): Promise<void> {
    if (!this.mayAct()) return;
    try {
      if (this.held === undefined) this.held = await this.operations.startSession();
      if (!this.mayAct()) return;
      let beaten = false;
      try {
        await this.operations.heartbeat(this.held);
        beaten = true;
      } catch (error) {
        if (!isReplacedSessionError(error)) throw error;
        this.held = undefined;
        if (this.mayAct()) {
          this.held = await this.operations.startSession();
          if (this.mayAct()) {
            await this.operations.heartbeat(this.held);
            beaten = true;
          }
        }
      }
      if (beaten && !this.disposedFlag && this.operations.guard()) this.operations.reportSyncProblem(false);
    } finally {
      if (this.mayAct()) this.scheduleNext();
    }
  }

  private scheduleNext(): void {
    this.cancelTimer();
    const seconds = this.held?.heartbeatIntervalSeconds ?? defaultPlayHeartbeatSeconds;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.enqueue(() => this.tick());
    }, seconds * 1000);
  }

  private async release(): Promise<void> {
    const session = this.held;
    this.held = undefined;
    if (session !== undefined && this.operations.guard()) await this.operations.endSession(session);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
