// Runs synchronous code under a time limit. Code that hangs blocks the test thread,
// so a watchdog thread kills the test process instead, which fails the run loudly.
import { Worker } from 'node:worker_threads';

// [0] armed flag, [1] deadline in ms modulo 2^30, [2] never set (the watchdog sleeps on it)
const state = new Int32Array(new SharedArrayBuffer(12));
let watchdog: Worker | undefined;

function startWatchdog(): void {
  watchdog = new Worker(
    `const { workerData } = require('node:worker_threads');
     const state = workerData.state;
     for (;;) {
       Atomics.wait(state, 2, 0, 20);
       if (Atomics.load(state, 0) !== 1) continue;
       const left = (Atomics.load(state, 1) - (Date.now() % 0x40000000) + 0x40000000) % 0x40000000;
       if (left > 0x20000000) {
         process.stderr.write('time limit passed: the code under test hangs\\n');
         process.kill(workerData.pid, 'SIGKILL');
       }
     }`,
    { eval: true, workerData: { state, pid: process.pid } },
  );
  watchdog.unref();
}

export function withinMs<T>(ms: number, fn: () => T): T {
  if (watchdog === undefined) startWatchdog();
  Atomics.store(state, 1, (Date.now() + ms) % 0x40000000);
  Atomics.store(state, 0, 1);
  try {
    return fn();
  } finally {
    Atomics.store(state, 0, 0);
  }
}
