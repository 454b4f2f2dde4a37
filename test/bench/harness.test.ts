// The bench's rounds: when a line stops, which contenders run in each round, and the
// spread of round ratios it prints.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bestOf, report, type Contender, type RoundOptions } from '../../bench/harness.js';

/** A contender whose runs take the given seconds, one a round; it counts its runs. */
function scripted(name: string, seconds: readonly number[]): Contender & { runs: number } {
  const contender = {
    name,
    runs: 0,
    run: () => ({ seconds: seconds[contender.runs++]! }),
  };
  return contender;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('bestOf', () => {
  // ours keeps improving until its fourth round; the peer's best is there from the first
  const ours = [1.0, 0.9, 0.8, 0.79, 0.5];
  const peer = [2.0, 2.0, 2.0, 2.0, 2.0];
  it.each<[string, RoundOptions, number, number, number]>([
    ['every contender runs until no best moves', { minimum: 2 }, 4, 4, 0.79],
    ['a settled peer runs no further rounds', { minimum: 2, peersSettle: true }, 4, 2, 0.79],
    ['no peer settles before the minimum', { minimum: 3, peersSettle: true }, 4, 3, 0.79],
    ['every round without a minimum', {}, 5, 5, 0.5],
  ])('%s', async (_, options, oursRuns, peerRuns, oursBest) => {
    const a = scripted('ours', ours);
    const b = scripted('peer', peer);
    const [bestA, bestB] = await bestOf(5, [a, b], options);
    expect([a.runs, b.runs]).toEqual([oursRuns, peerRuns]);
    expect(bestA!.seconds).toBe(oursBest);
    expect(bestB!.seconds).toBe(2.0);
    expect([bestA!.rounds!.length, bestB!.rounds!.length]).toEqual([oursRuns, peerRuns]);
  });

  it('runs ours in every round a peer runs, settled or not', async () => {
    const a = scripted('ours', [1.0, 1.0, 1.0, 1.0, 1.0]);
    const b = scripted('peer', [2.0, 1.8, 1.6, 1.5, 1.49]);
    await bestOf(5, [a, b], { minimum: 2, peersSettle: true });
    expect([a.runs, b.runs]).toEqual([5, 5]);
  });

  it('prints the spread over the rounds both sides ran', async () => {
    const [bestA, bestB] = await bestOf(5, [scripted('ours', ours), scripted('peer', peer)], {
      minimum: 2,
      peersSettle: true,
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    report('line', bestA!, 'peer', bestB!);
    expect(log).toHaveBeenCalledWith('line: ours 0.790 s, peer 2.00 s, ratio 0.40 (rounds 0.45-0.50)');
  });
});
