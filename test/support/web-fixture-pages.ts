// Pages for the web view tests, served by the stand-in's HTTPS origin under /web-fixtures/
// (the service's own pages, reached through the program's page host), and a second HTTPS
// origin of its own for a foreign page. `serveWebFixture` answers a request of the stand-in
// and tells whether it was one of these; `startForeignOrigin` starts the other origin.
import type * as http from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { testCertificates } from './stand-in-service.js';

/**
 * The trailing slash matters: serveWebFixture joins this directly to each entry's path, so
 * `start.html` answers at `/web-fixtures/start.html`. Several page bodies and the redirect's
 * location spell the prefix out literally, so a change here has to be made there too.
 */
export const webFixturePrefix = '/web-fixtures/';

/**
 * Title, body and head go into the markup unescaped, so fixtures can pass whole elements and
 * scripts that run on load. A caller that puts request input into the body has to filter it first,
 * as the framer page does.
 */
const page = (title: string, body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head>` +
  `<body style="font: 18px sans-serif; background: #fff8e1; margin: 16px">${body}</body></html>`;

/** Each fixture page: its path under the prefix, what it exercises, and its reply. */
export const webFixturePages: readonly {
  /**
   * Must match the rest of the request path exactly; there is no decoding or default page.
   */
  readonly path: string;
  /**
   * Documentation for readers of the table; serveWebFixture does not send it.
   */
  readonly purpose: string;
  /**
   * Added over the default content type, so a replacement for that one needs the same lower-case
   * key. The first `SERVICE` in a string value becomes the service's origin; an array is sent
   * unchanged, one header line per element.
   */
  readonly headers?: Readonly<Record<string, string | string[]>>;
  readonly status?: number;
  readonly body: string;
}[] = [
  {
    path: 'start.html',
    purpose: 'a first page: a value for evaluations, a link to the next page, a link to a new window',
    // The service would frame-protect its pages; the page host puts its own limits in their place.
    headers: { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'; img-src 'self'" },
    body: page(
      'Start',
      '<h1 id="heading">Fixture start</h1><p><a id="next" href="/web-fixtures/next.html">next page</a></p>' +
        '<p><a id="blank" href="/web-fixtures/next.html" target="_blank">new window</a></p>' +
        '<p><input id="file" type="file"></p>' +
        '<script>window.fixtureValue = { answer: 42, list: [1, "two"] };</script>',
    ),
  },
  { path: 'next.html', purpose: 'the page a navigation leads to', body: page('Next', '<h1>Next page</h1>') },
  {
    path: 'redirect',
    purpose: 'a redirect to an absolute address of the service, rewritten to the page host',
    status: 302,
    headers: { location: 'SERVICE/web-fixtures/next.html' },
    body: '',
  },
  {
    path: 'channel.html',
    purpose: 'a page posting to a script channel as it loads',
    body: page('Channel', '<p>channel</p><script>ForgeBayProbe.postMessage("hello from the page");</script>'),
  },
  {
    path: 'window.html',
    purpose: 'window.open answered with null, window.close reported',
    body: page(
      'Window',
      '<p>window</p><script>window.openResult = String(window.open("/web-fixtures/next.html")); window.close();</script>',
    ),
  },
  {
    path: 'dialogs.html',
    purpose: 'alert, confirm and prompt answered at once',
    body: page(
      'Dialogs',
      '<p>dialogs</p><script>alert("hi"); window.dialogResults = [confirm("sure?"), prompt("name?", "default")];</script>',
    ),
  },
  {
    path: 'fullscreen.html',
    purpose: 'content entering and leaving full screen',
    body: page(
      'Full screen',
      '<div id="player" style="width:200px;height:120px;background:#3949ab;color:#fff">player</div>' +
        '<script>window.enter = () => document.getElementById("player").requestFullscreen();' +
        'window.leave = () => document.exitFullscreen();</script>',
    ),
  },
  {
    path: 'announcing.html',
    purpose: 'a page whose navigation, file chooser and full screen make the host announce objects',
    body: page(
      'Announcing',
      '<div id="player" style="width:200px;height:120px;background:#3949ab;color:#fff">player</div>' +
        '<p><input id="file" type="file"></p>' +
        '<script>window.announceAll = () => { location.href = "/web-fixtures/next.html";' +
        'document.getElementById("file").click(); return document.getElementById("player").requestFullscreen(); };' +
        'window.leave = () => document.exitFullscreen();</script>',
    ),
  },
  {
    path: 'storage.html',
    purpose: 'site storage and a cookie, to be cleared',
    headers: { 'set-cookie': ['fixture=kept; Path=/; Secure; SameSite=None; Domain=127.0.0.1'] },
    body: page(
      'Storage',
      '<p>storage</p><script>localStorage.setItem("fixture", "kept"); sessionStorage.setItem("fixture", "kept");</script>',
    ),
  },
  {
    path: 'escape.html',
    purpose: 'content trying to navigate, or to reach the app page or the host page around it',
    body: page(
      'Escape',
      '<p>escape</p><script>' +
        'window.escape = {};' +
        'try { window.escape.topDocument = String(top.document.title); } catch (e) { window.escape.topDocument = "blocked"; }' +
        'try { window.escape.hostDocument = String(parent.document.title); } catch (e) { window.escape.hostDocument = "blocked"; }' +
        'try { top.location.href = "https://example.invalid/"; window.escape.topNavigation = "allowed"; } catch (e) { window.escape.topNavigation = "blocked"; }' +
        '</script>',
    ),
  },
];

/** Answers a fixture request of the stand-in's HTTPS origin; false when it is none of them. */
export function serveWebFixture(
  method: string,
  url: URL,
  response: http.ServerResponse,
  serviceOrigin: string,
): boolean {
  // False means the response has not been touched, so the caller can still answer it. Methods
  // other than GET, HEAD included, get false even for a fixture's path.
  if (method !== 'GET' || !url.pathname.startsWith(webFixturePrefix)) return false;
  // The pathname carries no query, so `/web-fixtures/start.html?x=1` still finds `start.html`.
  const fixture = webFixturePages.find((entry) => webFixturePrefix + entry.path === url.pathname);
  // An unknown name under the prefix is left to the caller as well, instead of becoming a 404
  // here.
  if (fixture === undefined) return false;
  const headers: Record<string, string | string[]> = { 'content-type': 'text/html; charset=utf-8' };
  // The origin is known only once the service runs, so it is filled in per request:
  // `SERVICE/web-fixtures/next.html` becomes that origin followed by `/web-fixtures/next.html`.
  // The shared table itself is not changed.
  for (const [name, value] of Object.entries(fixture.headers ?? {}))
    headers[name] = typeof value === 'string' ? value.replace('SERVICE', serviceOrigin) : value;
  response.writeHead(fixture.status ?? 200, headers).end(fixture.body);
  return true;
}

export interface ForeignOrigin {
  /**
   * Scheme, address and port without a trailing slash, so a path such as `/foreign.html` can be
   * appended directly.
   */
  readonly origin: string;
  /**
   * Cuts connections that are still open, then resolves once the server has closed.
   */
  close(): Promise<void>;
}

/** A second HTTPS origin with a page, "/foreign.html", and "/framer.html?src=…", a page framing the address given. */
export async function startForeignOrigin(): Promise<ForeignOrigin> {
  const { key, cert } = testCertificates();
  // Holds the live TLS connections so that close can end them.
  const sockets = new Set<Socket>();
  const server = createServer({ key, cert }, (request, response) => {
    // request.url is the path with its query, so the query is cut off before comparing.
    if (request.url?.split('?')[0] === '/foreign.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page('Foreign', '<h1>A foreign page</h1>'));
    } else if (request.url?.startsWith('/framer.html?')) {
      // The base only lets URL parse a relative address; its host is not used. `get` returns the
      // value percent-decoded, and a missing src becomes an empty string.
      const src = new URL(request.url, 'https://x').searchParams.get('src') ?? '';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Quotes, angle brackets and spaces are among the characters dropped, so the value cannot
      // end the attribute. Filtering comes after decoding: `%2Fa%22%3E` arrives as `/a">` and is
      // written as `/a`. A `#` is dropped too, so a framed address loses the mark before its
      // fragment.
      response.end(page('Framer', `<iframe id="framed" src="${src.replace(/[^\w:/.?=&%-]/g, '')}"></iframe>`));
    } else response.writeHead(404).end();
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address below can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // server.close waits for open connections to end, so one kept alive by a client could hold
      // up the test's teardown. Sockets leaving the set during this loop do not disturb the
      // iteration.
      for (const socket of sockets) socket.destroy();
      // The callback's error is ignored, so a second close resolves as well.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
