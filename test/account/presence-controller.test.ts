// The presence controller on the manual clock, with a send that answers when the test says.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import { PresenceController, PresenceStatus } from '../../src/account/presence-controller.js';

/**
 * One sent heartbeat, kept open until the test answers or fails it. This lets a test place a stop,
 * a start or a request in the middle of a flight.
 */
interface Beat {
  readonly clientType: string;
  readonly sessionId: string;
  answer(): Promise<void>;
  fail(): Promise<void>;
}

/**
 * Uses a real timer, apart from the manual clock: all pending promise callbacks run before it
 * fires, while the controller's own timers stand still.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function harness(start = 1_700_000_000_000) {
  const clock = new ManualClock(start);
  const beats: Beat[] = [];
  const applied: PresenceStatus[] = [];
  const logged: unknown[] = [];
  // Each draw is one lower than the last. Tests that restart without moving the clock get the same
  // time part, so the draw is what makes the new session id differ.
  let draws = 0;
  const controller = new PresenceController(
    {
      send: (clientType, sessionId) =>
        new Promise<PresenceStatus>((resolve, reject) => {
          // Runs inside the promise constructor, hence during the send call itself. Tests can
          // count beats right after start() without waiting.
          beats.push({
            clientType,
            sessionId,
            // Returns only after the controller has handled the reply, so the next line of a test
            // sees its effects.
            answer: async () => {
              resolve(new PresenceStatus('u1', beats.length, '', true, undefined));
              await settle();
            },
            fail: async () => {
              reject(new Error('offline'));
              await settle();
            },
          });
        }),
      apply: (status) => applied.push(status),
      logError: (error) => logged.push(error),
    },
    clock,
    () => 0xffffffff - draws++,
  );
  return { clock, beats, applied, logged, controller };
}

describe('PresenceController', () => {
  it('beats at once and then every 60 s with one session id', async () => {
    const { clock, beats, controller } = harness();
    controller.start();
    expect(beats).toHaveLength(1);
    expect(beats[0]!.clientType).toBe('Android');
    // The id is the clock in microseconds and the random draw, both in base 36 and joined by a
    // dash. The first draw, 0xffffffff, gives "1z141z3".
    expect(beats[0]!.sessionId).toBe(`${(1_700_000_000_000 * 1000).toString(36)}-${(0xffffffff).toString(36)}`);
    await beats[0]!.answer();
    // One millisecond short of the interval must send nothing; the next one must send the second
    // beat.
    clock.advance(59_999);
    expect(beats).toHaveLength(1);
    clock.advance(1);
    expect(beats).toHaveLength(2);
    await beats[1]!.answer();
    clock.advance(60_000);
    expect(beats.map((beat) => beat.sessionId)).toEqual(Array(3).fill(beats[0]!.sessionId));
    // Starting a running controller sends no extra beat and keeps the session.
    controller.start();
    expect(beats).toHaveLength(3);
  });

  it('retries a failed beat after 5 s and 15 s, and a successful retry cancels the other', async () => {
    const { clock, beats, logged, controller } = harness();
    controller.start();
    // The failure at 0 s plans retries at 5 s and 15 s. The one at 5 s succeeds, so nothing is
    // sent at 15 s and the regular beat at 60 s is the third.
    await beats[0]!.fail();
    expect(logged).toHaveLength(1);
    clock.advance(5_000);
    expect(beats).toHaveLength(2);
    await beats[1]!.answer();
    clock.advance(10_000);
    expect(beats).toHaveLength(2);

    // A failing retry schedules nothing new: after the two retries only the 60 s beat comes.
    clock.advance(45_000);
    expect(beats).toHaveLength(3);
    // The regular beat at 60 s fails, then its retries at 65 s and 75 s fail too. The clock then
    // runs to 119.999 s without a beat, and the sixth comes at 120 s. With the first failure that
    // makes four log entries.
    await beats[2]!.fail();
    clock.advance(5_000);
    await beats[3]!.fail();
    clock.advance(10_000);
    await beats[4]!.fail();
    clock.advance(44_999);
    expect(beats).toHaveLength(5);
    clock.advance(1);
    expect(beats).toHaveLength(6);
    expect(logged).toHaveLength(4);
  });

  it('collapses requests during a flight into one more beat, and a retry during a flight does nothing', async () => {
    const { clock, beats, controller } = harness();
    controller.start();
    // Three requests during one flight are remembered as a single wish, carried out when the reply
    // arrives.
    controller.requestBeat();
    controller.requestBeat();
    controller.requestBeat();
    expect(beats).toHaveLength(1);
    await beats[0]!.answer();
    expect(beats).toHaveLength(2);
    await beats[1]!.fail();
    controller.requestBeat();
    expect(beats).toHaveLength(3);
    // The retry planned by the second beat's failure falls due while the third beat is open. It is
    // dropped and not queued.
    clock.advance(5_000);
    expect(beats).toHaveLength(3);
  });

  it('sends one final beat on a stop, whose reply counts only while nothing restarted', async () => {
    const { beats, applied, controller } = harness();
    controller.start();
    const first = beats[0]!.sessionId;
    await beats[0]!.answer();
    controller.stop({ sendFinal: true });
    expect(beats).toHaveLength(2);
    // The final beat still carries the old session id, although the controller has already
    // forgotten it.
    expect(beats[1]!.sessionId).toBe(first);
    expect(controller.sessionId).toBeUndefined();
    await beats[1]!.answer();
    // Nothing has started since the stop, so the final beat's reply is applied like the first one.
    expect(applied).toHaveLength(2);

    controller.start();
    expect(beats[2]!.sessionId).not.toBe(first);
    await beats[2]!.answer();
    controller.stop({ sendFinal: true });
    // The restart comes while the final beat is still open, which makes its reply stale. The count
    // therefore stays at 3: the two from before and the reply to beats[2].
    controller.start();
    await beats[3]!.answer();
    expect(applied).toHaveLength(3);
  });

  it('drops the reply and the failure of a beat sent before a stop, and sends no final beat during a flight', async () => {
    const { clock, beats, applied, logged, controller } = harness();
    controller.start();
    // A beat is already in flight, so the stop sends no second one, even with sendFinal. The reply
    // to the open beat then belongs to a stopped run and is dropped.
    controller.stop({ sendFinal: true });
    expect(beats).toHaveLength(1);
    await beats[0]!.answer();
    expect(applied).toHaveLength(0);
    controller.start();
    controller.stop();
    await beats[1]!.fail();
    // Two whole intervals pass: the late failure is not logged, plans no retry, and no regular
    // timer is left.
    clock.advance(120_000);
    expect([beats.length, logged.length]).toEqual([2, 0]);
  });

  it('keeps a session id over a stop that asks for it', async () => {
    const { beats, controller } = harness();
    controller.start();
    await beats[0]!.answer();
    // Without keepSession the next start draws a new id, as the test of the final beat shows.
    controller.stop({ keepSession: true });
    expect(beats).toHaveLength(1);
    controller.start();
    expect(beats[1]!.sessionId).toBe(beats[0]!.sessionId);
  });
});
