/*
 * Checks the rewriting helpers on plain values, then forwards real requests over loopback servers,
 * and finally starts a whole page host over HTTPS. In the streaming tests a raw socket service
 * decides byte by byte what the page host receives, while a manual clock drives the answer limit.
 * Network traffic still takes real time, so those tests wait for the request or the reply head
 * before they move the clock. Each server listens on port 0, so its address is known only once it
 * is listening.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createServer as createRawServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import {
  bootstrapSearchLimit,
  forwardRequest,
  loadPageHostCredentials,
  PageHost,
  upstreamAnswerLimitMs,
  resourceErrorOf,
  rewriteCookie,
  rewriteLocation,
  upstreamUrl,
  withBootstrap,
  withoutFrameAncestors,
} from '../../src/web/page-host/index.js';

const service = 'https://api.forgebay.test';
/**
 * Nothing listens on this address; it is only the text that rewritten redirects and framing
 * policies are compared with.
 */
const host = 'https://127.0.0.1:47613';
const script = '<script src="/__forgebay/bootstrap.js"></script>';

describe('the page host forwarding', () => {
  // A path starting with two slashes names another host when resolved as a URL, and the URL parser
  // reads a backslash as a slash for https. Both must therefore be refused, not just absolute
  // URLs.
  it.each([
    ['/works/1?x=2', `${service}/works/1?x=2`],
    ['//evil.test/x', undefined],
    ['https://evil.test/x', undefined],
    ['/\\evil.test', undefined],
  ])('sends %s only to the service', (path, expected) => {
    expect(upstreamUrl(path, service)?.toString()).toBe(expected);
  });

  it('points redirects on the service at the page host and leaves others', () => {
    // The second argument is the address that gave the redirect. A relative target resolves
    // against it, so c seen from /a/b becomes /a/c.
    const upstream = new URL(`${service}/a/b`);
    expect(rewriteLocation(`${service}/next?q=1#h`, upstream, host)).toBe(`${host}/next?q=1#h`);
    expect(rewriteLocation('c', upstream, host)).toBe(`${host}/a/c`);
    expect(rewriteLocation('https://elsewhere.test/', upstream, host)).toBe('https://elsewhere.test/');
  });

  it('gives cookies to the page host and drops framing limits', () => {
    // A browser rejects a cookie whose Domain does not cover the host that sent it, so the
    // attribute has to go for the cookie to stick to the page host.
    expect(rewriteCookie('a=1; Domain=.forgebay.test; Path=/; Secure')).toBe('a=1; Path=/; Secure');
    expect(withoutFrameAncestors("frame-ancestors 'none'; img-src 'self'")).toBe("img-src 'self'");
    // With no directive left the result is undefined rather than an empty policy, which lets a
    // caller leave the header out.
    expect(withoutFrameAncestors("frame-ancestors 'self'")).toBeUndefined();
  });

  it.each([
    ['<html><head><title>x</title></head></html>', `<html><head>${script}<title>x</title></head></html>`],
    ['<!doctype html><p>x</p>', `<!doctype html><head>${script}</head><p>x</p>`],
    ['<p>x</p>', `<head>${script}</head><p>x</p>`],
  ])('puts the bootstrap first in %s', (html, expected) => {
    // The bootstrap comes before any other content of the head, so it runs ahead of the page's own
    // scripts. A doctype stays in front of the added head, because markup before it would put the
    // page into quirks mode.
    expect(withBootstrap(html)).toBe(expected);
  });

  it.each([
    ['ENOTFOUND', -2],
    ['ECONNREFUSED', -6],
    ['ETIMEDOUT', -8],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', -1],
    ['ERR_SSL_WRONG_VERSION_NUMBER', -11],
    ['EPIPE', -1],
  ])('reports a failed load with %s as code %i', (code, expected) => {
    // Node puts the reason for a failed connection in the error's code property, so a plain error
    // is given one. The -8 for ETIMEDOUT is also what the timeout pages further down carry.
    expect(resourceErrorOf(Object.assign(new Error('failed'), { code })).code).toBe(expected);
  });

  it('admits only the host page inside the app page as framers of what it forwards', async () => {
    // Hides the outer service constant inside this test.
    const service = http.createServer((request, response) => {
      const html = request.url === '/page';
      response.writeHead(200, {
        'content-type': html ? 'text/html' : 'application/json',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors *; img-src 'self', frame-ancestors https://evil.test",
      });
      response.end(html ? '<p>page</p>' : '{}');
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const framers = ['https://127.0.0.1:40001', 'http://127.0.0.1:40002'];
    const pageHost = http.createServer((request, response) =>
      forwardRequest(request, response, { serviceOrigin, hostOrigin: host, framers }),
    );
    await new Promise<void>((resolve) => pageHost.listen(0, '127.0.0.1', resolve));
    try {
      // HTML goes through the bootstrap insertion and JSON does not, yet both must come out with
      // the same framing headers.
      for (const path of ['/page', '/data']) {
        const reply = await fetch(`http://127.0.0.1:${(pageHost.address() as AddressInfo).port}${path}`);
        await reply.arrayBuffer();
        expect(reply.headers.get('x-frame-options')).toBeNull();
        expect(reply.headers.get('content-security-policy')).toBe(
          "img-src 'self', frame-ancestors https://127.0.0.1:40001 http://127.0.0.1:40002",
        );
      }
    } finally {
      pageHost.close();
      service.close();
    }
  });

  it('drops the service request of a page whose frame went away', async () => {
    // A promise runs its executor at once, so the resolver is set before any server callback can
    // use it.
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    // The service never answers.
    const silent = http.createServer((request) => {
      // Watching the service's side of the socket proves that the page host closed its upstream
      // connection, not merely the one to the frame.
      request.socket.on('close', upstreamClosed);
      reached();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const serviceOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const pageHost = http.createServer((request, response) =>
      forwardRequest(request, response, { serviceOrigin, hostOrigin: host, framers: [host] }),
    );
    await new Promise<void>((resolve) => pageHost.listen(0, '127.0.0.1', resolve));
    try {
      const frame = http.get(`http://127.0.0.1:${(pageHost.address() as AddressInfo).port}/api/health`);
      // Destroying a request that has no reply yet emits an error, which would be uncaught without
      // this listener.
      frame.on('error', () => undefined);
      // Destroying the frame's request any earlier could happen before an upstream request exists,
      // and the test would then wait for a close that never comes.
      await arrived;
      frame.destroy();
      await closed;
    } finally {
      pageHost.close();
      silent.close();
    }
  }, 10_000);
});

/** A page host forwarding to a raw service that answers each connection as `answer` says. */
async function forwardingTo(answer: (socket: Socket) => void, clock = new ManualClock(), answerLimitMs?: number) {
  const logged: unknown[] = [];
  // Kept for close(), because closing a raw server only stops new connections and leaves open
  // sockets alone.
  const sockets = new Set<Socket>();
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const upstream = createRawServer((socket) => {
    sockets.add(socket);
    // The page host may drop the connection while data is in flight, and an unhandled socket error
    // would bring down the test run.
    socket.on('error', () => undefined);
    socket.once('data', () => {
      // The answer is written before arrived resolves, so a test that awaits arrived knows the
      // service has already done its part.
      answer(socket);
      reached();
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const serviceOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const pageHost = http.createServer((request, response) =>
    forwardRequest(request, response, {
      serviceOrigin,
      hostOrigin: host,
      framers: [host],
      clock,
      ...(answerLimitMs === undefined ? {} : { answerLimitMs }),
      log: (error) => logged.push(error),
    }),
  );
  await new Promise<void>((resolve) => pageHost.listen(0, '127.0.0.1', resolve));
  return {
    clock,
    /** The service has the request (and the limit runs). */
    arrived,
    logged,
    url: `http://127.0.0.1:${(pageHost.address() as AddressInfo).port}/page`,
    close: () => {
      // Open sockets are destroyed first on both sides, since a server finishes closing only when
      // its last connection is gone.
      for (const socket of sockets) socket.destroy();
      pageHost.closeAllConnections();
      pageHost.close();
      upstream.close();
    },
  };
}

/** A GET of the page host: the reply's head once it comes, and its whole body once it ends. */
function get(url: string) {
  // Settles only when a reply head comes. A connection that fails earlier rejects body and leaves
  // replied pending.
  let head!: (reply: http.IncomingMessage) => void;
  const replied = new Promise<http.IncomingMessage>((resolve) => (head = resolve));
  const chunks: Buffer[] = [];
  const body = new Promise<Buffer>((resolve, reject) => {
    http
      .get(url, (reply) => {
        head(reply);
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve(Buffer.concat(chunks)));
        // A reply cut off midway rejects, so a resolved body means that the page host ended its
        // reply properly.
        reply.on('error', reject);
      })
      .on('error', reject);
  });
  // Reads the same chunk list that body is built from, which shows how much has come while the
  // reply is still open.
  const received = () => Buffer.concat(chunks);
  return { replied, body, received };
}

const htmlHead = 'HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ntransfer-encoding: chunked\r\n\r\n';
const chunk = (bytes: Buffer | string) => {
  const data = Buffer.from(bytes);
  return Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
};

describe('the page host streaming pages', () => {
  it.each([
    ['after the opening head tag', '<!doctype html><html><head lang="en"><title>big</title></head><body>', true],
    ['in a head of its own when none comes early', `<!doctype html><p>${'x'.repeat(bootstrapSearchLimit)}</p>`, false],
  ])(
    'sends a page before it has ended, with the bootstrap %s',
    async (_name, start, hasHead) => {
      let more!: () => void;
      // 8 << 20 is 8,388,608 bytes, far more than the start that has to arrive before it.
      const rest = Buffer.alloc(8 << 20, 'y');
      const forwarding = await forwardingTo((socket) => {
        socket.write(htmlHead + chunk(start).toString('latin1'));
        // The zero-length chunk ends the body. Until the test calls this, the service holds back
        // the rest, so a page host that buffered whole pages could not deliver the start.
        more = () => socket.end(Buffer.concat([chunk(rest), Buffer.from('0\r\n\r\n')]));
      });
      try {
        const page = get(forwarding.url);
        expect((await page.replied).statusCode).toBe(200);
        // The start arrives while the service still holds the rest.
        await expect.poll(() => page.received().length, { timeout: 20_000 }).toBeGreaterThan(start.length);
        // More bytes than the start itself have arrived by now, so what came early includes
        // inserted text.
        more();
        const body = await page.body;
        const expected = hasHead
          ? start.replace('<head lang="en">', `<head lang="en">${script}`)
          : start.replace('<!doctype html>', `<!doctype html><head>${script}</head>`);
        // Comparing digests keeps a mismatch from printing megabytes of page text.
        const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
        expect(digest(body)).toBe(digest(Buffer.concat([Buffer.from(expected), rest])));
      } finally {
        forwarding.close();
      }
    },
    30_000,
  );

  it.each<[string, (socket: Socket) => void]>([
    ['no answer at all', () => undefined],
    [
      'a page trickling before its head tag',
      (socket) => socket.write(htmlHead + chunk('<!doctype html><he').toString()),
    ],
    ['a head and no body', (socket) => socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/html\r\n')],
  ])('answers %s with the error page of a timeout at the limit', async (_name, answer) => {
    // In all three cases nothing has gone to the browser when the limit passes, so the status can
    // still become 502. The last answer lacks the blank line that ends HTTP headers, so it never
    // counts as a response.
    const forwarding = await forwardingTo(answer);
    try {
      const page = get(forwarding.url);
      // The limit must already be running when the clock moves; advancing earlier would use up the
      // time before its timer exists.
      await forwarding.arrived;
      forwarding.clock.advance(upstreamAnswerLimitMs);
      expect((await page.replied).statusCode).toBe(502);
      expect((await page.body).toString()).toContain('<meta name="forgebay-resource-error" content="-8">');
    } finally {
      forwarding.close();
    }
  });

  it('gives a silent service 25 s to answer, and not a moment more', async () => {
    const forwarding = await forwardingTo(() => undefined);
    try {
      const page = get(forwarding.url);
      let answered = false;
      void page.replied.then(() => (answered = true));
      await forwarding.arrived;
      forwarding.clock.advance(24_999);
      // A wrongly early reply would need real time to cross the sockets, so the test waits 200 ms
      // before it trusts that none came.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(answered).toBe(false);
      forwarding.clock.advance(1);
      // The real 3 s timer turns a missing reply into an undefined status and a plain failed
      // assertion instead of a hung test.
      const reply = await Promise.race([
        page.replied,
        new Promise<undefined>((r) => setTimeout(() => r(undefined), 3000)),
      ]);
      expect(reply?.statusCode).toBe(502);
    } finally {
      forwarding.close();
    }
  });

  it('answers a silent service at a shortened limit when given one', async () => {
    const forwarding = await forwardingTo(() => undefined, new ManualClock(), 1000);
    try {
      const page = get(forwarding.url);
      await forwarding.arrived;
      forwarding.clock.advance(1000);
      expect((await page.replied).statusCode).toBe(502);
    } finally {
      forwarding.close();
    }
  });

  it('ends a page that trickles on at the limit, with what came', async () => {
    const forwarding = await forwardingTo((socket) =>
      socket.write(htmlHead + chunk('<html><head></head><body>1').toString()),
    );
    try {
      const page = get(forwarding.url);
      // The head must be out before the limit passes. With 200 already sent the status can no
      // longer change, so the page host can only end the body where it stands.
      expect((await page.replied).statusCode).toBe(200);
      forwarding.clock.advance(upstreamAnswerLimitMs);
      expect((await page.body).toString()).toBe(`<html><head>${script}</head><body>1`);
    } finally {
      forwarding.close();
    }
  });

  it.each([
    [
      'a protocol switch it did not ask for',
      'HTTP/1.1 101 Switching Protocols\r\nupgrade: x\r\nconnection: upgrade\r\n\r\n',
    ],
    ['a status it cannot pass on', 'HTTP/1.1 099 Odd\r\ncontent-length: 0\r\n\r\n'],
  ])('answers %s with an error page at once', async (name, reply) => {
    // The clock is never advanced, so the error page cannot come from the limit. Node's client
    // does not deliver a 101 as an ordinary response, and its server refuses to write a status
    // below 100, which throws; that throw is the one logged error.
    const forwarding = await forwardingTo((socket) => socket.write(reply));
    try {
      const page = get(forwarding.url);
      expect((await page.replied).statusCode).toBe(502);
      expect((await page.body).toString()).toContain('forgebay-resource-error');
      // What the page host did not expect is logged, once.
      expect(forwarding.logged).toHaveLength(name.startsWith('a status') ? 1 : 0);
    } finally {
      forwarding.close();
    }
  });
});

describe('the page host answering what it fails on', () => {
  it('answers 500 and reports the failure once', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'forgebay-page-host-failure-'));
    const logged: unknown[] = [];
    // The client below trusts this authority as its CA, which is what lets the HTTPS request
    // succeed without a system certificate.
    const credentials = await loadPageHostCredentials(folder);
    const pageHost = new PageHost({
      credentials,
      serviceOrigin: service,
      appOrigin: 'https://127.0.0.1:1',
      port: 0,
      log: (error) => logged.push(error),
      // Serving an asset reads the views folder, which here fails.
      get viewsFolder(): string {
        // A getter throws at the moment of reading, so construction and start succeed only as long
        // as neither touches the folder.
        throw new Error('no views folder');
      },
    });
    const origin = await pageHost.start();
    try {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        https
          .get(`${origin}/__forgebay/assets/host-page.js`, { ca: credentials.authority }, (reply) => {
            const chunks: Buffer[] = [];
            reply.on('data', (chunk: Buffer) => chunks.push(chunk));
            reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
          })
          .on('error', reject);
      });
      // The browser gets a fixed text, while the cause goes only to the log.
      expect(answer).toEqual({ status: 500, body: 'Internal error' });
      expect(logged).toHaveLength(1);
      expect(String(logged[0])).toContain('no views folder');
    } finally {
      await pageHost.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
