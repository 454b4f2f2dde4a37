// The messages of a conversion worker: a task carries copies of the source, its format
// and the policy; the reply carries the document, or the error in a form that keeps its
// class (a FormatException arrives as one).
import { deserializeError, serializeError, type SerializedError } from '../../platform/serialized-error.js';
import { convertRichText } from './convert-rich-text.js';
import type { MarkdownFormat, RichTextDocument } from './rich-text-document.js';
import { RichTextPolicy, type RichTextPolicyData } from './rich-text-policy.js';

export interface RichTextTask {
  readonly id: number;
  readonly source: string;
  readonly format: MarkdownFormat;
  readonly policy: RichTextPolicyData;
}

export type RichTextReply =
  | { readonly id: number; readonly ok: true; readonly document: RichTextDocument }
  | { readonly id: number; readonly ok: false; readonly error: SerializedError };

export function richTextTask(id: number, source: string, format: MarkdownFormat, policy: RichTextPolicy): RichTextTask {
  return { id, source, format, policy: policy.toData() };
}

/** What the worker does with one task. */
export function answerRichTextTask(task: RichTextTask): RichTextReply {
  try {
    return {
      id: task.id,
      ok: true,
      document: convertRichText(task.source, task.format, RichTextPolicy.fromData(task.policy)),
    };
  } catch (error) {
    return { id: task.id, ok: false, error: serializeError(error) };
  }
}

/** The document of a reply, or its error raised again. */
export function richTextReplyResult(reply: RichTextReply): RichTextDocument {
  if (reply.ok) return reply.document;
  throw deserializeError(reply.error);
}
