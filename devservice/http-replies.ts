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
  /** The head at once, then the body one byte per `trickles.pieceDelayMs` (a server that trickles). */
  readonly trickle?: boolean;
}

/** What the trickling replies of this process have sent, and how fast they send it. */
export const trickles = {
  pieceDelayMs: 20,
  /** Bytes sent by trickles so far. */
  bytes: 0,
  /** Connections closed while a trickle was still sending (the client gave up). */
  abandoned: 0,
};

/** Sends the body a byte at a time; counts a client that closed before the end. */
export function trickle(response: ServerResponse, body: Uint8Array): void {
  // A client that gave up before its request was answered (a busy machine) gave up all the same.
  if (response.destroyed) {
    trickles.abandoned++;
    return;
  }
  let at = 0;
  const timer = setInterval(() => {
    if (at >= body.length) {
      clearInterval(timer);
      response.end();
      return;
    }
    response.write(body.subarray(at, at + 1));
    at++;
    trickles.bytes++;
  }, trickles.pieceDelayMs);
  response.on('close', () => {
    if (at < body.length) trickles.abandoned++;
    clearInterval(timer);
  });
}

export function sendReply(response: ServerResponse, reply: Reply): void {
  if (reply.trickle === true) {
    const body = Buffer.from(reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json)));
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': body.length });
    trickle(response, body);
    return;
  }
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

/**
 * Sends the body in `pieces` pieces with `pauseMs` between them, for a transfer a person
 * can watch (the demo's downloads); stops when the client goes away.
 */
export function pace(response: ServerResponse, body: Uint8Array, pieces: number, pauseMs: number): void {
  const step = Math.max(1, Math.ceil(body.length / pieces));
  let at = 0;
  let timer: NodeJS.Timeout | undefined;
  const next = () => {
    if (response.destroyed) return;
    if (at >= body.length) return void response.end();
    response.write(body.subarray(at, at + step));
    at += step;
    timer = setTimeout(next, pauseMs);
  };
  response.on('close', () => clearTimeout(timer));
  next();
}
