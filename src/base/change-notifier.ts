// The change notification of the app's state objects: listeners run in subscription order.
import { redactSecrets } from './secret-redaction.js';

export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Drops every listener (an object that is done notifies nobody). */
  removeAllListeners(): void {
    this.listeners = [];
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    // A listener may add or remove listeners; this round calls the ones present now.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        process.stderr.write(redactSecrets(`ForgeBay error: ${String(error)}\n${(error as Error)?.stack ?? ''}\n`));
      }
    }
  }
}
