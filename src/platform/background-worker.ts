// Runs a function of one of our modules in a background thread (worker_threads), with the
// arguments copied in and the result copied out. One worker serves every task in order;
// it does not keep the process alive while idle.
import type * as WorkerThreads from 'node:worker_threads';
import type { Worker } from 'node:worker_threads';
import { deserializeError, type SerializedError } from './serialized-error.js';

interface TaskReply {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: SerializedError;
}

/**
 * Our modules run from compiled JavaScript; when the caller runs from TypeScript sources
 * (the tests), the same module is taken from the build output, which `npm test` makes first.
 */
export function runnableModuleUrl(moduleUrl: string): string {
  if (!moduleUrl.endsWith('.ts')) return moduleUrl;
  return moduleUrl.replace(/\/src\/(?!.*\/src\/)/, '/dist/').replace(/\.ts$/, '.js');
}

let workerThreads: Promise<typeof WorkerThreads> | undefined;

class BackgroundWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();

  async run<T>(moduleUrl: string, exportName: string, args: readonly unknown[]): Promise<T> {
    // node:worker_threads loads with the first task: most runs of the command line have none
    const { Worker } = await (workerThreads ??= import('node:worker_threads'));
    const worker = this.ensureWorker(Worker);
    const id = this.nextId++;
    const result = new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    worker.ref();
    worker.postMessage({ id, module: runnableModuleUrl(moduleUrl), name: exportName, args });
    return result;
  }

  private ensureWorker(WorkerClass: typeof Worker): Worker {
    if (this.worker !== undefined) return this.worker;
    const sibling = import.meta.url.endsWith('.ts') ? './worker-entry.ts' : './worker-entry.js';
    const entry = new URL(runnableModuleUrl(new URL(sibling, import.meta.url).href));
    const worker = new WorkerClass(entry);
    worker.unref();
    worker.on('message', (reply: TaskReply) => {
      const pending = this.waiting.get(reply.id);
      if (pending === undefined) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(deserializeError(reply.error!));
    });
    const failAll = (error: unknown) => {
      this.worker = undefined;
      for (const pending of this.waiting.values()) pending.reject(error);
      this.waiting.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`Background worker stopped with exit code ${code}`)));
    this.worker = worker;
    return worker;
  }
}

const shared = new BackgroundWorker();

/** Runs `exportName` of the module at `moduleUrl` (pass `import.meta.url`) in the background. */
export function runInBackground<T>(moduleUrl: string, exportName: string, ...args: unknown[]): Promise<T> {
  return shared.run<T>(moduleUrl, exportName, args);
}
