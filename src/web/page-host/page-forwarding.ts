// Forwards a request of the page host to the service's own origin and nothing else, and
// makes the answer fit its new origin: redirects and cookies point at the page host, the
// service's framing limits give way to the page host's own (only the host page inside the
// app's page may frame these pages), and HTML pages get the bootstrap script before any
// script of their own.
import * as http from 'node:http';
import * as https from 'node:https';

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

/** How long the service may stay silent on a forwarded request. */
export const upstreamSilenceLimitMs = 60_000;

export interface ForwardOptions {
  readonly serviceOrigin: string;
  readonly hostOrigin: string;
  /** The only origins that may frame a forwarded page: the host page and the app's page. */
  readonly framers: readonly string[];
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
  const outgoing = client.request(upstream, { method: request.method, headers }, (reply) => {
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
    const isHtml = /^text\/html/i.test(String(reply.headers['content-type'] ?? ''));
    if (!isHtml || request.method === 'HEAD') {
      if (reply.headers['content-length'] !== undefined && !isHtml)
        replyHeaders['content-length'] = reply.headers['content-length'];
      response.writeHead(reply.statusCode ?? 502, replyHeaders);
      reply.pipe(response);
      return;
    }
    const chunks: Buffer[] = [];
    reply.on('data', (chunk: Buffer) => chunks.push(chunk));
    reply.on('error', () => response.destroy());
    reply.on('end', () => {
      const body = Buffer.from(withBootstrap(Buffer.concat(chunks).toString('utf8')), 'utf8');
      replyHeaders['content-length'] = body.length;
      response.writeHead(reply.statusCode ?? 502, replyHeaders);
      response.end(body);
    });
  });
  // A web view waits for a silent server far longer than any attempt of the app's own.
  outgoing.setTimeout(upstreamSilenceLimitMs, () =>
    outgoing.destroy(Object.assign(new Error('The service did not answer in time'), { code: 'ETIMEDOUT' })),
  );
  outgoing.on('error', (error) => {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const { code, description } = resourceErrorOf(error);
    const body = resourceErrorPage(code, description);
    response
      .writeHead(502, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': framingPolicy(options.framers),
      })
      .end(body);
  });
  // A frame that navigates away drops its request; the service's is dropped with it.
  response.on('close', () => {
    if (!response.writableFinished) outgoing.destroy();
  });
  request.pipe(outgoing);
}
