// A time limit on an asynchronous result, for the service calls that limit their waiting.
import { systemClock, type Clock } from './clock.js';
import { ForgeBayError } from './errors.js';

/** An awaited result that did not arrive within its limit. */
export class TimeoutException extends ForgeBayError {
  readonly durationMs: number;
  constructor(message: string, durationMs: number) {
    super(message);
    this.durationMs = durationMs;
  }
  override toString(): string {
    return `TimeoutException after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

/**
 * The promise's result, or a TimeoutException when it has not settled within `ms`. The
 * work itself is not cancelled (callers that can cancel pass their own signal).
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  message = 'Future not completed',
  clock: Clock = systemClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutException(message, ms)), ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** "0:00:25.000000": hours, minutes, seconds and microseconds. */
function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}
