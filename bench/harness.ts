// Shared pieces of the benchmarks: timing, the one output line format, and process timing.
import { spawnSync } from 'node:child_process';

/** Seconds taken by one call of fn (best of `repeat` runs). */
export async function timeBest(fn: () => unknown | Promise<unknown>, repeat = 3): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < repeat; i++) {
    const start = process.hrtime.bigint();
    await fn();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    if (seconds < best) best = seconds;
  }
  return best;
}

/** Seconds a command takes as a process (best of `repeat`); stdout goes to /dev/null. */
export function timeProcess(command: string, args: readonly string[], repeat = 3, input?: string): number {
  let best = Infinity;
  for (let i = 0; i < repeat; i++) {
    const start = process.hrtime.bigint();
    const result = spawnSync(command, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'inherit'],
      input,
      maxBuffer: 1 << 30,
    });
    if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    if (seconds < best) best = seconds;
  }
  return best;
}

/**
 * Prints one measurement: our figure, the peer's figure from the same run, and their
 * ratio (ours / peer). `unit` says what the figures are ("s", "MB/s", "bytes").
 */
export function report(name: string, ours: number, peerName: string, peer: number, unit: string): void {
  const ratio = peer === 0 ? NaN : ours / peer;
  const fmt = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(4));
  console.log(`${name}: ours ${fmt(ours)} ${unit}, ${peerName} ${fmt(peer)} ${unit}, ratio ${ratio.toFixed(3)}`);
}

/** Megabytes per second for `bytes` processed in `seconds`. */
export function mbPerSecond(bytes: number, seconds: number): number {
  return bytes / 1e6 / seconds;
}
