// Background conversion over one worker, whatever kind of worker the runtime has (a Web
// Worker on the page, worker_threads in Node): tasks go to the worker in order, and a
// conversion that runs past its deadline costs the worker its life instead of blocking
// every later one; the tasks behind it go to a fresh worker.
import { systemClock, type Clock, type TimerHandle } from '../../base/clock.js';
import { StateError } from '../../base/errors.js';
import type { MarkdownFormat, RichTextDocument } from './rich-text-document.js';
import type { RichTextBackgroundConverter } from './rich-text-pipeline.js';
import type { RichTextPolicy } from './rich-text-policy.js';
import { richTextReplyResult, richTextTask, type RichTextReply, type RichTextTask } from './rich-text-worker-task.js';

/** One started worker, as the converter drives it. */
export interface RichTextWorkerPort {
  post(task: RichTextTask): void;
  terminate(): void;
}

/** Starts a worker that answers each task with one reply, or reports that it failed. */
export type RichTextWorkerStarter = (
  onReply: (reply: RichTextReply) => void,
  onFailure: (error: unknown) => void,
) => RichTextWorkerPort;

/** How long one conversion may run before its worker is given up. */
export const richTextConversionDeadlineMs = 20_000;

interface Waiting {
  readonly task: RichTextTask;
  readonly resolve: (document: RichTextDocument) => void;
  readonly reject: (error: unknown) => void;
}

export class RichTextWorkerConverter implements RichTextBackgroundConverter {
  private port: RichTextWorkerPort | undefined;
  private nextId = 1;
  /** Posted tasks in the order the worker runs them; the first is running. */
  private readonly queue: Waiting[] = [];
  private deadline: TimerHandle | undefined;

  constructor(
    private readonly start: RichTextWorkerStarter,
    private readonly deadlineMs = richTextConversionDeadlineMs,
    private readonly clock: Clock = systemClock,
  ) {}

  convert(source: string, format: MarkdownFormat, policy: RichTextPolicy): Promise<RichTextDocument> {
    return new Promise((resolve, reject) => {
      const waiting = { task: richTextTask(this.nextId++, source, format, policy), resolve, reject };
      this.queue.push(waiting);
      this.ensurePort().post(waiting.task);
      if (this.queue.length === 1) this.armDeadline();
    });
  }

  private ensurePort(): RichTextWorkerPort {
    if (this.port !== undefined) return this.port;
    const port: RichTextWorkerPort = this.start(
      (reply) => {
        if (this.port !== port) return;
        this.answer(reply);
      },
      (error) => {
        if (this.port !== port) return;
        this.discard();
        for (const waiting of this.queue.splice(0)) waiting.reject(error);
      },
    );
    this.port = port;
    return port;
  }

  private answer(reply: RichTextReply): void {
    const index = this.queue.findIndex((waiting) => waiting.task.id === reply.id);
    if (index < 0) return;
    const [waiting] = this.queue.splice(index, 1);
    if (index === 0) this.armDeadline();
    try {
      waiting!.resolve(richTextReplyResult(reply));
    } catch (error) {
      waiting!.reject(error);
    }
  }

  private armDeadline(): void {
    this.deadline?.cancel();
    this.deadline = undefined;
    if (this.queue.length === 0) return;
    this.deadline = this.clock.setTimeout(() => this.giveUp(), this.deadlineMs);
  }

  /** The running conversion is past its deadline: it fails, the rest start again elsewhere. */
  private giveUp(): void {
    const overdue = this.queue.shift();
    this.discard();
    overdue?.reject(new StateError(`The rich-text conversion took longer than ${this.deadlineMs} ms`));
    if (this.queue.length === 0) return;
    const port = this.ensurePort();
    for (const waiting of this.queue) port.post(waiting.task);
    this.armDeadline();
  }

  private discard(): void {
    this.deadline?.cancel();
    this.deadline = undefined;
    this.port?.terminate();
    this.port = undefined;
  }
}
