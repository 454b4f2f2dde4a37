// A promise completed from outside, that knows whether it has been.
import { StateError } from '../../base/errors.js';

export class Completer<T> {
  readonly promise: Promise<T>;
  private resolvePromise!: (value: T) => void;
  private rejectPromise!: (error: unknown) => void;
  private completed = false;

  constructor() {
    // The Promise constructor runs this function synchronously, so both settlers are set before
    // the Completer's own constructor returns.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolvePromise = resolve;
      this.rejectPromise = reject;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T): void {
    this.markCompleted();
    this.resolvePromise(value);
  }

  completeError(error: unknown): void {
    this.markCompleted();
    this.rejectPromise(error);
  }

  private markCompleted(): void {
    // Runs before either settler, so a second completion throws here; a bare promise would ignore
    // it silently and hide the double call.
    if (this.completed) throw new StateError('Future already completed');
    this.completed = true;
  }
}
