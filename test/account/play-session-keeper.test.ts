// The play-session keeper on the manual clock with fake operations: one table of
// situations, each a script of moves and the log of operations it must produce.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import { ServiceClientException } from '../../src/core/service-client-exception.js';
import { PlaySession } from '../../src/account/play-session.js';
import { PlaySessionKeeper, isReplacedSessionError } from '../../src/account/play-session-keeper.js';

/**
 * Keeper steps run on promise chains and the manual clock, so no real time has to pass. Twenty
 * microtask turns are enough for the longest step here (beat, conflict, start, second beat,
 * report); a step with many more awaits would need a higher count, or the log would be read too
 * early.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

interface Fakes {
  readonly log: string[];
  readonly clock: ManualClock;
  readonly keeper: PlaySessionKeeper;
  /**
   * The keeper asks for this through a closure on each guard call, so a move can flip it in the
   * middle of a script.
   */
  guard: boolean;
  /** Interval of the sessions startSession hands out. */
  interval: number;
  /** Failures the next heartbeats throw, in order. */
  readonly heartbeatFailures: unknown[];
  /** A heartbeat that waits until released. */
  holdHeartbeat: boolean;
  /**
   * Does nothing until a held heartbeat puts its own resolver here, so it must be called after
   * that beat has begun.
   */
  releaseHeartbeat: () => void;
}

/**
 * Builds the state before the keeper, since the keeper's operations close over it. The keeper is
 * then added to that same object: a move that sets f.guard or f.interval changes what the
 * operations read. Returning a copy would cut that link.
 */
function fakes(first: PlaySession | undefined): Fakes {
  let started = 0;
  const clock = new ManualClock(0);
  const state: Omit<Fakes, 'keeper'> = {
    log: [],
    clock,
    guard: true,
    interval: 10,
    heartbeatFailures: [],
    holdHeartbeat: false,
    releaseHeartbeat: () => undefined,
  };
  const at = () => `@${clock.now() / 1000}`;
  const keeper = new PlaySessionKeeper(
    {
      startSession: async () => {
        // Sessions from startSession are numbered from s1, which keeps them apart in the log from
        // the s0 that opened() passes in.
        started++;
        state.log.push(`start s${started} ${at()}`);
        return new PlaySession(`s${started}`, 'u1', 'https://play.example/x', state.interval);
      },
      heartbeat: async (session) => {
        state.log.push(`beat ${session.id} ${at()}`);
        // The beat is logged before it waits, so the log shows when it was sent and not when it
        // ended.
        if (state.holdHeartbeat) await new Promise<void>((resolve) => (state.releaseHeartbeat = resolve));
        // An empty queue gives undefined, which means the beat succeeds.
        const failure = state.heartbeatFailures.shift();
        if (failure !== undefined) throw failure;
      },
      endSession: async (session) => {
        state.log.push(`end ${session.id} ${at()}`);
      },
      guard: () => state.guard,
      reportSyncProblem: (failing) => state.log.push(`report ${failing}`),
    },
    first,
    clock,
  );
  return Object.assign(state, { keeper }) as Fakes;
}

/**
 * The code is unknown because the service's code may be a number or a string of digits. With two
 * 1121 conflicts queued, the first replaces s0 with s1 and the second fails the step, which shows
 * that one step makes at most one replacement.
 */
const conflict = (code: unknown) => new ServiceClientException('https://x/api', 409, { code });
const opened = () => new PlaySession('s0', 'u1', 'https://play.example/x', 10);

/**
 * The runner awaits what a move returns. Keeper calls are therefore marked void, so that the
 * script goes on while a step is still pending.
 */
type Move = (f: Fakes) => unknown;
/**
 * In the background case the clock stands at 4 s when advance(9) takes it to 13 s. That is past
 * the old timer's 10 s and short of the new session's next beat at 14 s, so an extra beat in the
 * log would mean the old timer survived.
 */
const advance =
  (seconds: number): Move =>
  (f) =>
    f.clock.advance(seconds * 1000);

/**
 * Each row holds a name, the session the keeper begins with, the moves and the expected log. The
 * log is compared as a whole, so an extra or misplaced operation fails a row just as a missing one
 * does.
 */
const cases: [string, PlaySession | undefined, Move[], string[]][] = [
  [
    'beats at once and then every 10 s after the previous step',
    opened(),
    [(f) => void f.keeper.setActive(true), settle, advance(10), settle, advance(9), settle, advance(1), settle],
    ['beat s0 @0', 'report false', 'beat s0 @10', 'report false', 'beat s0 @20', 'report false'],
  ],
  [
    'two setActive(true) queue one step; setActive(false) with nothing held queues nothing',
    undefined,
    [
      (f) => {
        // All three calls happen in one turn, before a queued step can finish, so a second queued
        // step would show up as another beat.
        void f.keeper.setActive(false);
        void f.keeper.setActive(true);
        void f.keeper.setActive(true);
      },
      settle,
    ],
    ['start s1 @0', 'beat s1 @0', 'report false'],
  ],
  [
    'background and back within an interval ends the session, starts a new one and beats at once',
    opened(),
    [
      (f) => void f.keeper.setActive(true),
      settle,
      advance(4),
      (f) => void f.keeper.onLifecycle(false),
      (f) => void f.keeper.onLifecycle(true),
      settle,
      advance(9),
      settle,
    ],
    ['beat s0 @0', 'report false', 'end s0 @4', 'start s1 @4', 'beat s1 @4', 'report false'],
  ],
  [
    '409 with "1122" replaces the session and beats once more in the same step',
    opened(),
    [(f) => f.heartbeatFailures.push(conflict('1122')), (f) => void f.keeper.setActive(true), settle],
    ['beat s0 @0', 'start s1 @0', 'beat s1 @0', 'report false'],
  ],
  [
    '409 with 1121 after a replacement ends the step as a failure',
    opened(),
    [
      (f) => f.heartbeatFailures.push(conflict(1121), conflict(1121)),
      (f) => void f.keeper.setActive(true),
      settle,
      advance(10),
      settle,
    ],
    ['beat s0 @0', 'start s1 @0', 'beat s1 @0', 'report true', 'beat s1 @10', 'report false'],
  ],
  [
    '409 with 1200 is reported and retried after the interval',
    opened(),
    [
      (f) => f.heartbeatFailures.push(conflict(1200)),
      (f) => void f.keeper.setActive(true),
      settle,
      advance(10),
      settle,
    ],
    ['beat s0 @0', 'report true', 'beat s0 @10', 'report false'],
  ],
  [
    'a sign-out leaves no timer and reports nothing',
    opened(),
    [
      (f) => void f.keeper.setActive(true),
      settle,
      (f) => {
        // Set before the beat due at 10 s. The log holds no beat, report or end after this point,
        // so the queued error is never thrown and dispose() does not end the session either.
        f.guard = false;
        f.heartbeatFailures.push(new Error('down'));
      },
      advance(10),
      settle,
      (f) => expect(f.keeper.timerPending).toBe(false),
      advance(120),
      settle,
      (f) => void f.keeper.dispose(),
      settle,
    ],
    ['beat s0 @0', 'report false'],
  ],
  [
    'closing during a heartbeat releases after it',
    opened(),
    [
      (f) => (f.holdHeartbeat = true),
      (f) => void f.keeper.setActive(true),
      settle,
      (f) => {
        // Both calls come while the beat is held. The session is ended once, after the release,
        // and the finished beat is not reported.
        void f.keeper.dispose();
        void f.keeper.dispose();
      },
      settle,
      (f) => f.releaseHeartbeat(),
      settle,
      advance(60),
      settle,
    ],
    ['beat s0 @0', 'end s0 @0'],
  ],
];

describe('PlaySessionKeeper', () => {
  it.each(cases)('%s', async (_name, first, moves, expected) => {
    const f = fakes(first);
    // Moves run strictly one after another; a settle between two advances lets a step set its next
    // timer before the clock moves on.
    for (const move of moves) await move(f);
    expect(f.log).toEqual(expected);
  });

  it('waits 30 s after a failed start, with no session held', async () => {
    const clock = new ManualClock(0);
    const log: string[] = [];
    const keeper = new PlaySessionKeeper(
      {
        startSession: () => {
          // The time is logged before the rejection, so the two entries give the distance between
          // attempts: 0 and 30.
          log.push(`start @${clock.now() / 1000}`);
          return Promise.reject(new Error('offline'));
        },
        heartbeat: () => Promise.resolve(),
        endSession: () => Promise.resolve(),
        guard: () => true,
        reportSyncProblem: (failing) => log.push(`report ${failing}`),
      },
      undefined,
      clock,
    );
    // The chain must resolve although the start failed. Callers drop this promise with void, and a
    // rejection would go unhandled.
    const chain = keeper.setActive(true);
    await expect(chain).resolves.toBeUndefined();
    // 29 s must bring no attempt and the next second must bring one, which fixes the wait at 30 s.
    clock.advance(29_000);
    await settle();
    clock.advance(1_000);
    await settle();
    expect(log).toEqual(['start @0', 'report true', 'start @30', 'report true']);
  });

  // Both halves are needed: status 409 and code 1121 or 1122. Digits in a string count as a
  // number, but a space between them does not.
  it.each([
    [409, 1121, true],
    [409, '1122', true],
    [409, 1200, false],
    [409, '11 22', false],
    [500, 1121, false],
  ])('status %s with code %j replaces the session: %s', (status, code, replaced) => {
    expect(isReplacedSessionError(new ServiceClientException('u', status, { code }))).toBe(replaced);
  });
});
