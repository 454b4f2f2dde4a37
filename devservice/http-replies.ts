// How the local service answers: a fixed reply (status, JSON or text, an optional delay
// before the head) and the plain JSON answer that handlers write themselves.
import type { ServerResponse } from 'node:http';

/** A fixed reply: status and body (a JSON value is encoded; a text is sent as it is). */
export interface Reply {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  /** Milliseconds before the reply's head is sent. */
  readonly delayMs?: number;
}

export function sendReply(response: ServerResponse, reply: Reply): void {
  const send = () => {
    const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    response.writeHead(reply.status ?? 200, {
      'content-type': reply.text === undefined ? 'application/json' : 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  };
  if (reply.delayMs === undefined) send();
  else setTimeout(send, reply.delayMs);
}

/** A JSON answer; an undefined body sends an empty one. */
export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(body === undefined ? '' : JSON.stringify(body));
}

/** The service's answer for a path it does not serve. */
export const notFound: Reply = {
  status: 404,
  json: { code: 404, message: "The requested resource wasn't found.", data: {} },
};
