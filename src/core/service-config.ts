// Where the program's services live. The origins are constants of the build; the two
// environment variables exist for development and tests against a local stand-in.

/** Origin of the makers' service (custom endpoints, store, download URLs, statistics). */
export const SERVICE_ORIGIN = 'https://api.forgebay.cn';

/** Origin of the legacy releases feed. */
export const RELEASES_ORIGIN = 'https://releases.forgebay.cn';

/** Path of the legacy releases feed on its origin. */
export const RELEASES_FEED_PATH = '/api/releases.json';

type Environment = Readonly<Record<string, string | undefined>>;

// Read through globalThis so the module also loads in the views, which have no process.
function processEnv(): Environment {
  return (globalThis as { process?: { env: Environment } }).process?.env ?? {};
}

/** The service origin of this run: FORGEBAY_SERVICE_URL when set, else the build's constant. */
export function serviceOrigin(env: Environment = processEnv()): string {
  return originFrom(env['FORGEBAY_SERVICE_URL'], SERVICE_ORIGIN);
}

/** The releases feed origin of this run: FORGEBAY_RELEASES_URL when set, else the build's constant. */
export function releasesOrigin(env: Environment = processEnv()): string {
  return originFrom(env['FORGEBAY_RELEASES_URL'], RELEASES_ORIGIN);
}

/** An override is taken without its trailing slashes; an empty one counts as unset. */
function originFrom(override: string | undefined, fallback: string): string {
  const text = override?.trim() ?? '';
  return (text === '' ? fallback : text).replace(/\/+$/, '');
}

/** Joins an origin and an absolute path ("/api/..."). */
export function serviceUrl(origin: string, path: string): string {
  return origin.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
}
