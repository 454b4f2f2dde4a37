// The service site's pages that the app opens in its site page: the health document with
// its failure modes, the sign-in pages whose button stores a token the auth refresh accepts
// (or, in a mode, refuses), a page showing what the app wrote into the site's storage, the
// changelog, the password reset, the forum topics, and the upload centre, which is
// recorded to show the app never fetches it; and the simple pages a local run adds
// (DevService.sitePages) for the paths the app's menus open.
import type { ServerResponse } from 'node:http';
import type { DevService, Route } from './service.js';
import { sendReply } from './http-replies.js';
import { freshToken, makeToken, nowSeconds } from './tokens.js';

/**
 * How "/api/health" answers: normally, after more than 30 s, never, with an error status,
 * or with a page that goes on to another site at once.
 */
export type HealthMode = 'normal' | 'slow' | 'silent' | 'error' | 'leaves';
/** Whether the token the sign-in page stores is one the auth refresh accepts. */
export type SiteLoginMode = 'accepted' | 'refused';

export interface SiteModes {
  health: HealthMode;
  login: SiteLoginMode;
}

export const defaultSiteModes: Readonly<SiteModes> = Object.freeze({ health: 'normal', login: 'accepted' });
/** The user the site's sign-in page signs in. */
export const siteUserId = 'siteuser0000001';

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
  '<style>html.dark body{background:#121212;color:#eee}body{font:18px sans-serif;margin:16px}</style>' +
  `</head><body>${body}</body></html>`;

function html(response: ServerResponse, body: string): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
}

function loginPage(service: DevService): string {
  const token =
    service.siteModes.login === 'accepted' ? freshToken(siteUserId) : makeToken(siteUserId, nowSeconds() - 60);
  const record = JSON.stringify({ token, record: { id: siteUserId } });
  return page(
    'Sign in',
    '<h1 id="login-heading">Sign in</h1><button id="site-sign-in">Sign in</button>' +
      `<script>document.getElementById('site-sign-in').onclick = function () {` +
      ` localStorage.setItem('pocketbase_auth', ${JSON.stringify(record)}); };</script>`,
  );
}

const statePage = page(
  'Site state',
  '<h1>Site state</h1><pre id="site-state"></pre>' +
    '<p><a id="upload-link" href="/ja/center/upload?edit=7&mode=update&version=2&x=1#f">Update resource</a></p>' +
    '<script>function show() { document.getElementById("site-state").textContent = JSON.stringify({' +
    ' theme: localStorage.getItem("theme"), locale: localStorage.getItem("forgebay:ui-locale"),' +
    ' auth: localStorage.getItem("pocketbase_auth"), analytics: localStorage.getItem("forgebay:native-analytics:v1"),' +
    ' session: sessionStorage.getItem("forgebay:web-online-session-id"),' +
    ' cookie: document.cookie, dark: document.documentElement.classList.contains("dark") }); }' +
    ' show(); setInterval(show, 200);</script>',
);

/** A simple page of the site: its heading and the HTML below it. */
export interface SimpleSitePage {
  readonly title: string;
  readonly body: string;
}

/** The site's language segments in front of a path ("/zh/settings/profile"). */
const languagePrefix = /^\/(?:zh|es|de|ja|fr|pt|ru)(?=\/)/;

/** The simple page of a path with its query ("/user?section=badges" before "/user"), if there is one. */
function simplePageOf(pages: ReadonlyMap<string, SimpleSitePage>, url: URL): SimpleSitePage | undefined {
  const path = url.pathname.replace(languagePrefix, '');
  return pages.get(`${path}${url.search}`) ?? pages.get(path);
}

/** Answers a GET of a path that has a simple page; false leaves the request to the routes. */
export function answerSimplePage(
  pages: ReadonlyMap<string, SimpleSitePage>,
  url: URL,
  response: ServerResponse,
): boolean {
  const simple = simplePageOf(pages, url);
  if (simple === undefined) return false;
  html(response, page(simple.title, `<h1 id="site-page-heading">${simple.title}</h1>${simple.body}`));
  return true;
}

const changelogPage = page(
  'Changelog',
  '<h1 id="changelog">Changelog</h1>' +
    '<h2>2.1.0</h2><ul><li>The sample release of the local service: "Check for updates" offers it.</li></ul>' +
    '<h2>2.0.6</h2><ul><li>The version this build reports as installed.</li></ul>',
);

export function siteRoutes(service: DevService): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/health',
      handle: (_request, _url, response) => {
        const mode = service.siteModes.health;
        if (mode === 'silent') return;
        if (mode === 'error') return sendReply(response, { status: 503, json: { code: 503, message: 'Down.' } });
        if (mode === 'leaves') {
          const elsewhere = `${service.secondHttpsOrigin}/site-state`;
          return html(response, page('Moved', `<script>location.href = ${JSON.stringify(elsewhere)};</script>`));
        }
        sendReply(response, {
          json: { code: 200, message: 'API is healthy.', data: {} },
          ...(mode === 'slow' ? { delayMs: 31_000 } : {}),
        });
      },
    },
    { method: 'GET', path: /^\/(zh\/)?login$/, handle: (_r, _u, response) => html(response, loginPage(service)) },
    { method: 'GET', path: /^\/(zh\/)?site-state$/, handle: (_r, _u, response) => html(response, statePage) },
    {
      method: 'GET',
      path: /^\/((zh|es|de|ja|fr|pt|ru)\/)?changelog$/,
      handle: (_r, _u, response) => html(response, changelogPage),
    },
    {
      method: 'GET',
      path: /^\/((zh|es|de|ja|fr|pt|ru)\/)?reset-password$/,
      handle: (_r, _u, response) =>
        html(response, page('Reset password', '<h1 id="reset-heading">Reset password</h1>')),
    },
    {
      method: 'GET',
      path: /^\/((zh|es|de|ja|fr|pt|ru)\/)?forums(\/[^/]+)?\/topic\/\d+$/,
      handle: (_r, url, response) =>
        html(response, page('Topic', `<h1 id="topic-heading">Topic</h1><p id="topic-path">${url.pathname}</p>`)),
    },
    {
      method: 'GET',
      path: /^\/((zh|es|de|ja|fr|pt|ru)\/)?center\/upload\/?$/,
      handle: (_r, _u, response) => html(response, page('Upload', '<h1>Upload centre</h1>')),
    },
  ];
}
