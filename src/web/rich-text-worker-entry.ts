// The worker thread that converts rich text for workerThreadsRichTextConverter.
import { parentPort } from 'node:worker_threads';
import { answerRichTextTask, type RichTextTask } from './richtext/index.js';

parentPort?.on('message', (task: RichTextTask) => parentPort!.postMessage(answerRichTextTask(task)));
