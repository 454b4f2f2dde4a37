// The page's background conversion: one module Web Worker, started on first use (and
// again after one was given up), converting with copies of source, format and policy.
import { StateError } from '../../../base/errors.js';
import { RichTextWorkerConverter, type RichTextBackgroundConverter, type RichTextReply } from '../../richtext/index.js';

export const pageRichTextConverter: RichTextBackgroundConverter = new RichTextWorkerConverter((onReply, onFailure) => {
  const worker = new Worker(new URL('./rich-text-worker.ts', import.meta.url), { type: 'module' });
  worker.addEventListener('message', (event: MessageEvent<RichTextReply>) => onReply(event.data));
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    onFailure(new StateError(event.message || 'The rich-text worker stopped'));
  });
  return { post: (task) => worker.postMessage(task), terminate: () => worker.terminate() };
});
