// The background worker's loop: imports the named module, runs the named function, and
// posts back its result or its error in a form that keeps our error classes.
import { parentPort } from 'node:worker_threads';
import { serializeError } from './serialized-error.js';

interface Task {
  readonly id: number;
  readonly module: string;
  readonly name: string;
  readonly args: readonly unknown[];
}

parentPort?.on('message', async (task: Task) => {
  try {
    const module = (await import(task.module)) as Record<string, unknown>;
    const fn = module[task.name];
    if (typeof fn !== 'function') throw new Error(`No function ${task.name} in ${task.module}`);
    const value = await (fn as (...args: unknown[]) => unknown)(...task.args);
    parentPort!.postMessage({ id: task.id, ok: true, value });
  } catch (error) {
    parentPort!.postMessage({ id: task.id, ok: false, error: serializeError(error) });
  }
});
