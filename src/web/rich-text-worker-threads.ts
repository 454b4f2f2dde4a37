// Background conversion of rich text in Node (the tests and the benchmark): the page's
// converter over worker_threads instead of a Web Worker, with the same tasks and replies.
import { Worker } from 'node:worker_threads';
import { StateError } from '../base/errors.js';
import type { Clock } from '../base/clock.js';
import { runnableModuleUrl } from '../platform/background-worker.js';
import {
  RichTextWorkerConverter,
  richTextConversionDeadlineMs,
  type RichTextBackgroundConverter,
  type RichTextReply,
} from './richtext/index.js';

const entry = import.meta.url.endsWith('.ts') ? './rich-text-worker-entry.ts' : './rich-text-worker-entry.js';

/** A converter over its own worker thread; `deadlineMs` bounds one conversion. */
export function workerThreadsRichTextConverter(
  deadlineMs = richTextConversionDeadlineMs,
  clock?: Clock,
): RichTextBackgroundConverter {
  return new RichTextWorkerConverter(
    (onReply, onFailure) => {
      const worker = new Worker(new URL(runnableModuleUrl(new URL(entry, import.meta.url).href)));
      worker.on('message', (reply: RichTextReply) => onReply(reply));
      worker.on('error', onFailure);
      worker.on('exit', (code) => onFailure(new StateError(`The rich-text worker stopped with exit code ${code}`)));
      // After the listeners, which would hold the process again: an idle worker keeps nothing alive.
      worker.unref();
      return { post: (task) => worker.postMessage(task), terminate: () => void worker.terminate() };
    },
    deadlineMs,
    clock,
  );
}
