// The Web Worker that converts long rich-text sources off the page's thread.
import { answerRichTextTask, type RichTextTask } from '../../richtext/index.js';

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<RichTextTask>) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener('message', (event) => scope.postMessage(answerRichTextTask(event.data)));
