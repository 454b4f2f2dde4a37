// Starts the page host beside the view server: the HTTPS origins where the service's pages
// run inside the app's page. The content origin's port is fixed by the build, so the
// pages' site storage lasts from run to run; the host page keeps nothing, so its origin
// takes any free port. Tests take any free port for both.
import { join } from 'node:path';
import { logAppError, logRequestFailure } from '../core/app-errors.js';
import { serviceOrigin } from '../core/service-config.js';
import { applicationSupportFolder } from '../platform/host/index.js';
import { loadPageHostCredentials, PageHost, upstreamAnswerLimitMs } from '../web/page-host/index.js';
import { defaultViewsFolder } from './view-server.js';

/** The page host's port in this build. */
export const PAGE_HOST_PORT = 47_613;

/** FORGEBAY_PAGE_HOST_PORT replaces the build's port (tests give 0). */
export function pageHostPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env['FORGEBAY_PAGE_HOST_PORT']?.trim() ?? '';
  const port = Number(text);
  return text !== '' && Number.isInteger(port) && port >= 0 && port < 65_536 ? port : PAGE_HOST_PORT;
}

/** FORGEBAY_HOST_PAGE_PORT gives the host page a port of its own choosing; else any free port. */
export function hostPagePort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env['FORGEBAY_HOST_PAGE_PORT']?.trim() ?? '';
  const port = Number(text);
  return text !== '' && Number.isInteger(port) && port >= 0 && port < 65_536 ? port : 0;
}

/** Test runs (FORGEBAY_TEST_HOOKS=1) get the hooks that only tests use. */
export function testHooks(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['FORGEBAY_TEST_HOOKS'] === '1';
}

/**
 * FORGEBAY_PAGE_ANSWER_LIMIT_MS shortens the time the page host gives the service, in test
 * runs only (so a silent service fails a site page's attempt in seconds); never lengthens it,
 * as a site page's attempt counts on an answer within its own limit.
 */
export function pageAnswerLimitMs(env: NodeJS.ProcessEnv = process.env): number | undefined {
  if (!testHooks(env)) return undefined;
  const text = env['FORGEBAY_PAGE_ANSWER_LIMIT_MS']?.trim() ?? '';
  const ms = Number(text);
  return text !== '' && Number.isInteger(ms) && ms > 0 && ms < upstreamAnswerLimitMs ? ms : undefined;
}

/** The folder of the page host's local authority and certificate. */
export function pageHostTlsFolder(): string {
  return join(applicationSupportFolder(), 'page-host-tls');
}

/** The page host as it started: running, or not, with the port another program holds. */
export type PageHostStart =
  { readonly host: PageHost; readonly taken: null } | { readonly host: undefined; readonly taken: TakenPort | null };

/** A port of the page host that another program holds, and the variable that moves it. */
export interface TakenPort {
  readonly port: number;
  readonly variable: string;
}

/** The running page host; when it could not start, the app shows no web pages and says why. */
export async function startPageHost(appOrigin: string, out: NodeJS.WritableStream): Promise<PageHostStart> {
  const port = pageHostPort();
  const pagePort = hostPagePort();
  const answerLimitMs = pageAnswerLimitMs();
  try {
    const credentials = await loadPageHostCredentials(pageHostTlsFolder());
    const host = new PageHost({
      credentials,
      serviceOrigin: serviceOrigin(),
      appOrigin,
      viewsFolder: defaultViewsFolder,
      port,
      hostPagePort: pagePort,
      testHooks: testHooks(),
      ...(answerLimitMs === undefined ? {} : { answerLimitMs }),
      log: (error) => logRequestFailure('page host', error),
    });
    const origin = await host.start();
    out.write(`Web pages are hosted at ${origin} (local authority: ${credentials.authorityPath})\n`);
    return { host, taken: null };
  } catch (error) {
    // A port in use is the user's to change: one line that says how, not a trace.
    const failure = error as { code?: unknown; port?: unknown } | null;
    if (failure?.code === 'EADDRINUSE') {
      const taken =
        failure.port === pagePort && pagePort !== 0
          ? { port: pagePort, variable: 'FORGEBAY_HOST_PAGE_PORT' }
          : { port, variable: 'FORGEBAY_PAGE_HOST_PORT' };
      process.stderr.write(
        `ForgeBay error: port ${taken.port} of the page host is in use by another program, so web pages are not shown; ` +
          `set ${taken.variable} to a free port\n`,
      );
      return { host: undefined, taken };
    }
    logAppError(appOrigin, error);
    return { host: undefined, taken: null };
  }
}
