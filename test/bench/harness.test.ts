// The bench's rounds: when a line stops, which contenders run in each round, and the
// spread of round ratios it prints; the check of an output streamed through a pipe.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bestOf,
  digestOf,
  report,
  runProcess,
  sameDigest,
  type Contender,
  type RoundOptions,
} from '../../bench/harness.js';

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
  // ours has its best from the first round; the peer keeps improving until its fifth
  const ours = [1.0, 1.0, 1.0, 1.0, 1.0];
  const peer = [2.0, 1.8, 1.6, 1.5, 1.49];
  it.each<[string, RoundOptions, readonly number[], readonly number[], number, number]>([
    ['every contender runs until no best moves', { minimum: 2 }, ours, peer, 5, 5],
    ['ours settled runs no further rounds', { minimum: 2, oursSettle: true }, ours, peer, 2, 5],
    ['ours does not settle before the minimum', { minimum: 3, oursSettle: true }, ours, peer, 3, 5],
    // the other way round the peer runs on: it never has fewer tries than ours
    ['a settled peer runs as long as ours', { minimum: 2, oursSettle: true }, peer, ours, 5, 5],
    ['the line stops once no best moves', { minimum: 2, oursSettle: true }, ours, ours, 2, 2],
  ])('%s', async (_, options, oursSeconds, peerSeconds, oursRuns, peerRuns) => {
    const a = scripted('ours', oursSeconds);
    const b = scripted('peer', peerSeconds);
    const [bestA, bestB] = await bestOf(5, [a, b], options);
    expect([a.runs, b.runs]).toEqual([oursRuns, peerRuns]);
    expect(bestA!.seconds).toBe(Math.min(...oursSeconds.slice(0, oursRuns)));
    expect(bestB!.seconds).toBe(Math.min(...peerSeconds.slice(0, peerRuns)));
    expect([bestA!.rounds!.length, bestB!.rounds!.length]).toEqual([oursRuns, peerRuns]);
  });

  it('prints the spread over the rounds both sides ran', async () => {
    const [bestA, bestB] = await bestOf(5, [scripted('ours', ours), scripted('peer', peer)], {
      minimum: 2,
      oursSettle: true,
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    report('line', bestA!, 'peer', bestB!);
    expect(log).toHaveBeenCalledWith('line: ours 1.00 s, peer 1.49 s, ratio 0.67 (rounds 0.50-0.56)');
  });
});

describe('a measured process', () => {
  it('fails its line when it fails, and the runs after it are measured as before', () => {
    const dir = mkdtempSync(join(tmpdir(), 'forgebay-harness-'));
    try {
      expect(() => runProcess('false', [])).toThrow('false  failed');
      expect(() => runProcess(join(dir, 'absent'), [])).toThrow('absent  failed');
      expect(() => runProcess('true', [], { stdout: join(dir, 'no', 'such', 'folder') })).toThrow('true  failed');
      const measured = runProcess(process.execPath, ['-e', 'process.stdout.write(process.cwd())'], {
        cwd: dir,
        stdout: join(dir, 'out'),
      });
      expect(readFileSync(join(dir, 'out'), 'utf8')).toBe(realpathSync(dir));
      expect(measured.seconds).toBeGreaterThan(0);
      expect(measured.peakMb).toBeGreaterThan(10);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a streamed output', () => {
  it('is told by its length and CRC-32, read as it comes through the pipe', () => {
    // more than the pipe holds and more than one read takes, in uneven writes
    const script = 'for (let i = 0; i < 300; i++) process.stdout.write(Buffer.alloc(10007, i & 0xff))';
    const measured = runProcess(process.execPath, ['-e', script], { digest: true });
    const pieces = Array.from({ length: 300 }, (_, i) => new Uint8Array(10007).fill(i & 0xff));
    const expected = digestOf(pieces);
    expect(expected).toEqual({ bytes: 3_002_100, crc32: pieces.reduce((c, piece) => crc32(piece, c), 0) });
    expect(measured.output).toEqual(expected);
    expect(sameDigest('line', measured, expected)).toBe(measured);
  });

  it.each([
    ['one byte more', { bytes: 4, crc32: crc32('abc') }],
    ['other bytes', { bytes: 3, crc32: crc32('abd') }],
  ])('fails the line when the output has %s', (_, expected) => {
    const measured = runProcess(process.execPath, ['-e', "process.stdout.write('abc')"], { digest: true });
    expect(measured.output).toEqual({ bytes: 3, crc32: crc32('abc') });
    expect(() => sameDigest('line', measured, expected)).toThrow('line: the output (3 bytes');
  });
});
