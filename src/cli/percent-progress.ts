// Download progress as "<n>%" lines in steps of ten, each printed once.
import type { ProgressListener } from '../core/http-client.js';

/** A listener that prints 0%, 10%, ... 100% as the transfer passes them; unknown totals print nothing. */
export function percentProgressPrinter(printLine: (line: string) => void): ProgressListener {
  let lastPrinted = -1;
  return (received, total) => {
    if (total <= 0) return;
    const percent = Math.min(100, Math.max(0, Math.trunc((received * 100) / total)));
    if (percent !== lastPrinted && percent % 10 === 0) {
      printLine(`${percent}%`);
      lastPrinted = percent;
    }
  };
}
