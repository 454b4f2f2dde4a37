// The local stand-in of the makers' service: real HTTP and HTTPS servers on 127.0.0.1 that
// answer as the service, the releases feed and the file host do. The tests, `npm run
// devservice` and `npm run demo` start it the same way, and so does a benchmark that needs
// a service. The HTTPS certificate is issued by the service's own authority
// (certificates.ts); clients trust that authority through their options.
//
// Every endpoint is one route of the table below, each area in its module (releases.ts,
// accounts.ts, phone-sign-in.ts, wallet.ts, presence.ts, real-name.ts, redeem.ts,
// captcha.ts, store.ts, play.ts, client-releases.ts, activity.ts); a new area adds its module's routes there. The accounts' state
// lives in one model in memory (account-model.ts). Tests set replies, transfer modes and
// the model's modes per case, or replace the answer of one path with an override.
import { createHmac, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountModel } from './account-model.js';
import { ActivityModel, activityRoutes } from './activity.js';
import { accountRoutes, type ServiceAccount } from './accounts.js';
import { answerSimplePage, defaultSiteModes, siteRoutes, type SimpleSitePage, type SiteModes } from './site-pages.js';
import { captchaRoutes } from './captcha.js';
import { serviceCertificates, type ServiceCertificates } from './certificates.js';
import { ArgumentError } from '../src/base/errors.js';
import { notFound, sendReply, trickles, type Reply } from './http-replies.js';
import { packageAssetUrl, releaseRoutes, type ServedPackage, type TransferMode } from './releases.js';
import { phoneSignInRoutes } from './phone-sign-in.js';
import { playRoutes, PlayModel } from './play.js';
import { presenceRoutes } from './presence.js';
import { realNameRoutes } from './real-name.js';
import { redeemRoutes } from './redeem.js';
import { StoreStandIn, storeRoutes } from './store.js';
import { walletRoutes } from './wallet.js';
import { clientReleaseRoutes, type ServedInstaller } from './client-releases.js';

export interface DevServiceOptions {
  /** Folder of this run's data; the certificates are made in its "certificates" folder on first use. */
  readonly dataFolder?: string;
  /** Certificates to serve with instead of those of the data folder. */
  readonly certificates?: ServiceCertificates;
  /** Ports to listen on; 0 (the default), or a port that is taken, gives a free one. */
  readonly httpPort?: number;
  readonly httpsPort?: number;
  /** A file where the accounts' state is kept from run to run (a local run's); none keeps it in memory only. */
  readonly accountsFile?: string;
}

export interface RecordedRequest {
  readonly method: string;
  /** The request's path with its query. */
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  readonly secure: boolean;
}

/** Answers one request in place of its route. */
export type Handler = (request: RecordedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface Route {
  readonly method: string;
  /** The path, or a pattern of paths, without the query. */
  readonly path: string | RegExp;
  handle(request: RecordedRequest, url: URL, response: http.ServerResponse): void | Promise<void>;
}

/** PocketBase's health document, which pages check before they load the site. */
const healthRoute: Route = {
  method: 'GET',
  path: '/api/health',
  handle: (_request, _url, response) =>
    sendReply(response, { json: { code: 200, message: 'API is healthy.', data: {} } }),
};

export class DevService {
  readonly requests: RecordedRequest[] = [];
  /** Replaces the answer of one path ("POST /api/..."); cleared by reset(). */
  readonly overrides = new Map<string, Handler>();

  /** The release feed's reply. */
  releases: Reply = { json: [] };
  /** The store's works, feed, interactions and resource downloads. */
  readonly store = new StoreStandIn();
  /** Replies of the store's resolve and catalog paths, by path ("/api/store/resolve/a/b"). */
  readonly storeReplies = new Map<string, Reply>();
  /** When set, replaces the download-URL reply; otherwise a signed https URL of the package. */
  downloadUrlReply: Reply | undefined;
  statsReply: Reply = { json: { download_count: 4321 } };
  /** Packages served under /files/<name>, by the file name of the asset URL. */
  readonly packages = new Map<string, ServedPackage>();
  /** Pause between pieces in the slow mode, and between the bytes of a trickle. */
  get slowPieceDelayMs(): number {
    return trickles.pieceDelayMs;
  }
  set slowPieceDelayMs(value: number) {
    trickles.pieceDelayMs = value;
  }
  /** Bytes sent by trickles so far, and connections closed while one was still sending. */
  get trickledBytes(): number {
    return trickles.bytes;
  }
  get tricklesAbandoned(): number {
    return trickles.abandoned;
  }
  /** The client-release manifest of each platform; a platform without one answers 204. */
  readonly clientReleases = new Map<string, Reply>();
  /** Installers served under /installers/<name>, with ranges. */
  readonly installers = new Map<string, ServedInstaller>();

  /** Accounts that can sign in with their password, by e-mail in lower case. */
  readonly accounts = new Map<string, ServiceAccount>();
  /** The accounts' wallets, check-ins, presence, phone sign-ins and captcha, with their modes. */
  readonly model = new AccountModel();
  /** Online play: access rules, play sessions and their log. */
  readonly play = new PlayModel();
  /** The users' played works, online time by month and topics read, with the paging modes. */
  readonly activity = new ActivityModel();
  /**
   * Where the service tells what a person at the terminal of a local run needs and cannot
   * see otherwise: the SMS codes it sends, the captcha values it issues, play sessions.
   * Tests and the benchmarks leave it silent.
   */
  announce: (line: string) => void = () => undefined;
  /** Simple pages of the site by path, with or without a query ("/user?section=badges"); a local run's. */
  readonly sitePages = new Map<string, SimpleSitePage>();
  /** How the site's pages answer (health document, sign-in token). */
  siteModes: SiteModes = { ...defaultSiteModes };

  httpOrigin = '';
  httpsOrigin = '';
  /** The authority's certificate, and its file when it is kept in one. */
  readonly ca: string;
  readonly caFile: string | undefined;

  private readonly routes: readonly Route[];
  private readonly secret = randomBytes(16);
  private readonly sockets = new Set<Socket>();
  private readonly plain: http.Server;
  private readonly secure: https.Server;

  constructor(readonly options: DevServiceOptions) {
    const certificates =
      options.certificates ??
      (options.dataFolder === undefined ? undefined : serviceCertificates(join(options.dataFolder, 'certificates')));
    if (certificates === undefined) throw new ArgumentError('A data folder or certificates are needed', 'options');
    const { ca, caFile, key, cert } = certificates;
    this.ca = ca;
    this.caFile = caFile;
    // A user first seen through a token (a sign-in kept from an earlier run) is the account of its id.
    this.model.knownRecord = (id) => [...this.accounts.values()].find((account) => account.record['id'] === id)?.record;
    if (options.accountsFile !== undefined) this.restoreAccounts(options.accountsFile);
    this.routes = [
      ...siteRoutes(this),
      healthRoute,
      ...releaseRoutes(this),
      ...accountRoutes(this),
      ...phoneSignInRoutes(this),
      ...walletRoutes(this),
      ...presenceRoutes(this),
      ...realNameRoutes(this),
      ...redeemRoutes(this),
      ...captchaRoutes(this),
      ...storeRoutes(this),
      ...playRoutes(this),
      ...clientReleaseRoutes(this),
      ...activityRoutes(this),
    ];
    this.plain = http.createServer((request, response) => this.serve(request, response, false));
    this.secure = https.createServer({ key, cert }, (request, response) => this.serve(request, response, true));
    for (const server of [this.plain, this.secure]) {
      // Idle connections stay open longer than the client keeps them (5 s), so the client
      // always drops one first: a server closing at the same moment resets the next request.
      server.keepAliveTimeout = 60_000;
      const track = (socket: Socket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
      };
      server.on('connection', track);
      server.on('secureConnection', track);
    }
  }

  /** A service listening on 127.0.0.1. */
  static async start(options: DevServiceOptions): Promise<DevService> {
    const service = new DevService(options);
    await service.listen();
    return service;
  }

  async listen(): Promise<void> {
    this.httpOrigin = `http://127.0.0.1:${await listen(this.plain, this.options.httpPort ?? 0)}`;
    this.httpsOrigin = `https://127.0.0.1:${await listen(this.secure, this.options.httpsPort ?? 0)}`;
  }

  /** The https origin under the name "localhost": the same server, seen by browsers as another site. */
  get secondHttpsOrigin(): string {
    return this.httpsOrigin.replace('//127.0.0.1:', '//localhost:');
  }

  /** The URL the feed lists for a package (any origin: it is only looked up by name). */
  assetUrl(name: string): string {
    return packageAssetUrl(name);
  }

  /** The signed URL the service hands out for a package. */
  signedUrl(name: string): string {
    const path = `/files/${encodeURIComponent(name)}`;
    return `${this.httpsOrigin}${path}?sig=${this.signature(path)}`;
  }

  /** The signature of a file path in the signed URLs of this run. */
  signature(path: string): string {
    return createHmac('sha256', this.secret).update(path).digest('hex');
  }

  addPackage(name: string, bytes: Uint8Array, mode: TransferMode = 'normal'): ServedPackage {
    const entry = { bytes, mode };
    this.packages.set(name, entry);
    return entry;
  }

  addAccount(account: ServiceAccount): void {
    this.accounts.set(account.email.toLowerCase(), account);
  }

  /** The requests to a path, whatever their query. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.split('?')[0] === path);
  }

  /** Forgets the recorded requests and the overrides, and starts the account model afresh. */
  reset(): void {
    this.requests.length = 0;
    this.siteModes = { ...defaultSiteModes };
    this.overrides.clear();
    this.model.reset();
    this.play.reset();
    this.activity.reset();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([
      new Promise<void>((resolve) => this.plain.close(() => resolve())),
      new Promise<void>((resolve) => this.secure.close(() => resolve())),
    ]);
  }

  private restoreAccounts(file: string): void {
    let kept: unknown;
    try {
      kept = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return; // first run, or an unreadable file: the accounts start afresh
    }
    this.model.restore(kept);
  }

  /** Writes the accounts' state after every request that may have changed it. */
  private keepAccounts(): void {
    const file = this.options.accountsFile;
    if (file === undefined) return;
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(this.model.keptState())}\n`);
    renameSync(temporary, file);
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse, secure: boolean): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        path: request.url ?? '/',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        secure,
      };
      this.requests.push(recorded);
      if (recorded.method !== 'GET' && recorded.method !== 'HEAD')
        response.once('finish', () => {
          try {
            this.keepAccounts();
          } catch {
            // a full disk loses this change, not the run
          }
        });
      void this.answer(recorded, response).catch(() => {
        if (!response.headersSent) sendReply(response, { status: 500, json: { message: 'Stand-in failure.' } });
        else response.destroy();
      });
    });
  }

  /** Answers a request before the routes when it returns true (the tests' fixture pages). */
  firstResponder: ((request: RecordedRequest, url: URL, response: http.ServerResponse) => boolean) | undefined;

  private async answer(request: RecordedRequest, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.path, 'http://stand-in');
    if (this.firstResponder?.(request, url, response) === true) return;
    const override = this.overrides.get(`${request.method} ${url.pathname}`);
    if (override !== undefined) return override(request, response);
    if (request.method === 'GET' && answerSimplePage(this.sitePages, url, response)) return;
    const route = this.routes.find(
      (candidate) =>
        candidate.method === request.method &&
        (typeof candidate.path === 'string' ? candidate.path === url.pathname : candidate.path.test(url.pathname)),
    );
    if (route === undefined) return sendReply(response, notFound);
    return route.handle(request, url, response);
  }
}

/** Listens on 127.0.0.1 at `port`, or at a free port when it is 0 or taken. */
async function listen(server: http.Server | https.Server, port: number): Promise<number> {
  const attempt = (at: number) =>
    new Promise<number>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      server.once('error', failed);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', failed);
        resolve((server.address() as AddressInfo).port);
      });
    });
  if (port === 0) return attempt(0);
  try {
    return await attempt(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return attempt(0);
  }
}
