// Forwards a request of the page host to the service's own origin and nothing else, and
// makes the answer fit its new origin: redirects and cookies point at the page host, the
// service's framing limits give way to the page host's own (only the host page inside the
// app's page may frame these pages), and HTML pages get the bootstrap script before any
// script of their own.
import * as http from 'node:http';
import * as https from 'node:https';
import { pipeline } from 'node:stream';
import { systemClock, type Clock, type TimerHandle } from '../../base/clock.js';

/** Paths of the page host itself; everything else is the service's. */
export const hostPathPrefix = '/__forgebay/';
export const bootstrapPath = `${hostPathPrefix}bootstrap.js`;

/** The meta element that marks a page standing for a failed load, with the host's error code. */
export const resourceErrorMeta = 'forgebay-resource-error';

/** The upstream address of a path, or undefined when the path resolves to another origin. */
export function upstreamUrl(path: string, serviceOrigin: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(path, serviceOrigin);
  } catch {
    return undefined;
  }
  if (url.origin !== new URL(serviceOrigin).origin || !path.startsWith('/') || path.startsWith('//')) return undefined;
  return url;
}

/** The error code and text of a failed connection to the service. */
export function resourceErrorOf(error: unknown): { code: number; description: string } {
  const code = (error as { code?: string } | null)?.code ?? '';
  const description = String((error as Error | null)?.message ?? error);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return { code: -2, description };
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH')
    return { code: -6, description };
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT') return { code: -8, description };
  if (/CERT|SSL|TLS|SELF_SIGNED/.test(code)) return { code: -11, description };
  return { code: -1, description };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page shown for a load that never reached the service. */
export function resourceErrorPage(code: number, description: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="${resourceErrorMeta}" content="${code}">` +
    `<script src="${bootstrapPath}"></script><title>${escapeHtml(description)}</title></head>` +
    `<body><p>${escapeHtml(description)}</p></body></html>`
  );
}

/** The bootstrap script first: right after the opening head tag, else before everything. */
export function withBootstrap(html: string, extraHead = ''): string {
  const tag = `<script src="${bootstrapPath}"></script>${extraHead}`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head !== null) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype === null ? 0 : doctype[0].length;
  return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
}

/** A Set-Cookie line without its Domain, so the cookie belongs to the page host. */
export function rewriteCookie(line: string): string {
  return line
    .split(';')
    .filter((part) => !/^\s*domain\s*=/i.test(part))
    .join(';');
}

/** A Content-Security-Policy without its frame-ancestors directive; absent when nothing is left. */
export function withoutFrameAncestors(policy: string): string | undefined {
  const kept = policy
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !/^frame-ancestors(\s|$)/i.test(part));
  return kept.length === 0 ? undefined : kept.join('; ');
}

/**
 * The service's policies without their frame-ancestors, and the page host's own last: the
 * header may carry several policies (comma-separated), each enforced.
 */
export function framedPolicies(policy: string | undefined, framers: readonly string[]): string[] {
  const kept = (policy ?? '')
    .split(',')
    .map((each) => withoutFrameAncestors(each))
    .filter((each): each is string => each !== undefined);
  return [...kept, framingPolicy(framers)];
}

/** The policy that admits only the given origins as framers, at every level above the page. */
export function framingPolicy(framers: readonly string[]): string {
  return `frame-ancestors ${framers.length === 0 ? "'none'" : framers.join(' ')}`;
}

/** A redirect target on the service becomes the same path on the page host. */
export function rewriteLocation(location: string, upstream: URL, hostOrigin: string): string {
  let target: URL;
  try {
    target = new URL(location, upstream);
  } catch {
    return location;
  }
  if (target.origin !== upstream.origin) return location;
  return hostOrigin + target.pathname + target.search + target.hash;
}

const droppedRequestHeaders = new Set(['host', 'connection', 'keep-alive', 'accept-encoding', 'upgrade', 'te']);
const droppedResponseHeaders = new Set([
  'x-frame-options',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
]);

/**
 * How long the service has to answer a forwarded request: the head of every reply, the
 * whole of an HTML document, and each pause within any other body. A site page gives a
 * whole attempt 30 s, so its frame gets an answer (an error page at worst) within it.
 */
export const upstreamAnswerLimitMs = 25_000;

/** How much of an HTML page is held at most while the place of the bootstrap is sought. */
export const bootstrapSearchLimit = 64 * 1024;

/**
 * Puts the bootstrap into an HTML page as it streams: holds the page's start until its
 * opening head tag has come (or the search limit is reached, or the page ends), then lets
 * every byte through unchanged. Tags are ASCII, so the search reads bytes as latin1.
 */
export class BootstrapInsertion {
  private held: Buffer[] = [];
  private size = 0;
  private placed = false;

  /** The bytes to send now (empty while the start is held). */
  push(chunk: Buffer): Buffer {
    if (this.placed) return chunk;
    this.held.push(chunk);
    this.size += chunk.length;
    const text = Buffer.concat(this.held).toString('latin1');
    if (this.size < bootstrapSearchLimit && !/<head(\s[^>]*)?>/i.test(text)) return Buffer.alloc(0);
    return this.place(text);
  }

  /** The bytes still held, with the bootstrap placed, at the page's end. */
  end(): Buffer {
    return this.placed ? Buffer.alloc(0) : this.place(Buffer.concat(this.held).toString('latin1'));
  }

  private place(text: string): Buffer {
    this.placed = true;
    this.held = [];
    return Buffer.from(withBootstrap(text), 'latin1');
  }
}

export interface ForwardOptions {
  readonly serviceOrigin: string;
  readonly hostOrigin: string;
  /** The only origins that may frame a forwarded page: the host page and the app's page. */
  readonly framers: readonly string[];
  /** The clock of the answer limits; tests move it. */
  readonly clock?: Clock;
  /** Replaces `upstreamAnswerLimitMs`; test runs shorten it. */
  readonly answerLimitMs?: number;
  /** Where a reply that could not be passed on is reported, in one line. */
  readonly log?: (error: unknown) => void;
}

/** Forwards one request; a path that leaves the service's origin is refused. */
export function forwardRequest(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  options: ForwardOptions,
): void {
  const upstream = upstreamUrl(request.url ?? '/', options.serviceOrigin);
  if (upstream === undefined) {
    response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Refused: not a path of the service');
    return;
  }
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || droppedRequestHeaders.has(name)) continue;
    if (name === 'origin' || name === 'referer') {
      headers[name] = String(value).split(options.hostOrigin).join(upstream.origin);
    } else headers[name] = value;
  }
  // Pages are rewritten, so they must come uncompressed.
  headers['accept-encoding'] = 'identity';
  const client = upstream.protocol === 'https:' ? https : http;
  const clock = options.clock ?? systemClock;
  let timedOut = false;
  const timeout = () => Object.assign(new Error('The service did not answer in time'), { code: 'ETIMEDOUT' }) as Error;
  const answerError = (error: unknown) => {
    if (response.headersSent || response.writableEnded) return;
    const { code, description } = resourceErrorOf(error);
    response
      .writeHead(502, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': framingPolicy(options.framers),
      })
      .end(resourceErrorPage(code, description));
  };
  // Past the limit the frame gets the error page, or the page ends where it is.
  let limit: TimerHandle | undefined;
  const startLimit = () => {
    limit?.cancel();
    limit = clock.setTimeout(() => {
      timedOut = true;
      if (response.headersSent) response.end();
      else answerError(timeout());
      outgoing.destroy();
    }, options.answerLimitMs ?? upstreamAnswerLimitMs);
  };
  let replied = false;
  const outgoing = client.request(upstream, { method: request.method, headers }, (reply) => {
    replied = true;
    try {
      relay(reply);
    } catch (error) {
      // A reply the page host cannot pass on ends as an error page, not as the program's end.
      options.log?.(error);
      outgoing.destroy();
      answerError(error);
    }
  });
  const relay = (reply: http.IncomingMessage) => {
    const replyHeaders: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value === undefined || droppedResponseHeaders.has(name)) continue;
      if (name === 'location') replyHeaders[name] = rewriteLocation(String(value), upstream, options.hostOrigin);
      else if (name === 'set-cookie') replyHeaders[name] = (value as string[]).map(rewriteCookie);
      else if (name !== 'content-security-policy') replyHeaders[name] = value;
    }
    const policy = reply.headers['content-security-policy'];
    (replyHeaders as Record<string, string[]>)['content-security-policy'] = framedPolicies(
      Array.isArray(policy) ? policy.join(',') : policy,
      options.framers,
    );
    const status = reply.statusCode ?? 502;
    const isHtml = /^text\/html/i.test(String(reply.headers['content-type'] ?? ''));
    if (!isHtml || request.method === 'HEAD') {
      if (reply.headers['content-length'] !== undefined && !isHtml)
        replyHeaders['content-length'] = reply.headers['content-length'];
      response.writeHead(status, replyHeaders);
      // Any other body may be long; only a pause in it counts.
      startLimit();
      reply.on('data', startLimit);
      pipeline(reply, response, () => limit?.cancel());
      return;
    }
    // The page streams through; its head waits only for the place of the bootstrap.
    const insertion = new BootstrapInsertion();
    const send = (bytes: Buffer) => {
      if (!response.headersSent) response.writeHead(status, replyHeaders);
      if (bytes.length > 0 && !response.write(bytes)) reply.pause();
    };
    response.on('drain', () => reply.resume());
    reply.on('data', (chunk: Buffer) => {
      const bytes = insertion.push(chunk);
      if (bytes.length > 0) send(bytes);
    });
    let ended = false;
    reply.on('end', () => {
      ended = true;
      limit?.cancel();
      send(insertion.end());
      response.end();
    });
    reply.on('close', () => {
      if (ended || timedOut) return;
      if (response.headersSent) response.destroy();
      else answerError(new Error('The service ended the page before its end'));
    });
  };
  startLimit();
  outgoing.on('upgrade', (_reply, socket) => socket.destroy());
  outgoing.on('error', (error) => {
    if (timedOut) return;
    if (response.headersSent) response.destroy();
    else answerError(error);
  });
  // A connection that ends without a whole answer (a protocol switch, say) still answers the frame.
  outgoing.on('close', () => {
    if (replied || timedOut) return;
    limit?.cancel();
    answerError(new Error('The service ended the connection without an answer'));
  });
  // A frame that navigates away drops its request; the service's is dropped with it.
  response.on('close', () => {
    limit?.cancel();
    if (!response.writableFinished) outgoing.destroy();
  });
  request.pipe(outgoing);
}
