// The one check of link and media addresses in rich text. It reads the address as
// written (RFC 3986 over the core's reference parser), because the WHATWG parser rewrites
// hosts such as "0x7f.1" or "2130706433" into loopback before any rule could see them;
// and then checks the host again as the browser will connect to it, since full-width
// digits, ideographic full stops or percent-encoded digits pass as names yet reach
// loopback once that parser has mapped them.
import { parseUriReference, type UriReference } from '../../base/uri-reference.js';

const numberLabel = /^(0x[0-9a-f]+|[0-9]+)$/;

/** Percent-encodes every non-ASCII character as UTF-8; undefined for lone surrogates. */
export function encodeNonAscii(text: string): string | undefined {
  try {
    // eslint-disable-next-line no-control-regex
    return text.replace(/[^\x00-\x7f]+/g, (run) => encodeURIComponent(run));
  } catch {
    return undefined;
  }
}

/** Parses an address after percent-encoding its non-ASCII characters. */
export function parseAddress(text: string): UriReference | undefined {
  const encoded = encodeNonAscii(text);
  return encoded === undefined ? undefined : parseUriReference(encoded);
}

export function uriText(uri: UriReference): string {
  let text = uri.scheme === '' ? '' : `${uri.scheme}:`;
  if (uri.hasAuthority) {
    text += '//';
    if (uri.userInfo !== '') text += `${uri.userInfo}@`;
    text += uri.host;
    if (uri.port !== undefined) text += `:${uri.port}`;
  }
  text += uri.path;
  if (uri.query !== undefined) text += `?${uri.query}`;
  if (uri.fragment !== undefined) text += `#${uri.fragment}`;
  return text;
}

/** RFC 3986's remove_dot_segments, walking the path once. */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  const n = path.length;
  let i = 0;
  while (i < n) {
    if (path.startsWith('../', i)) i += 3;
    else if (path.startsWith('./', i)) i += 2;
    else if (path.startsWith('/./', i)) i += 2;
    else if (i + 2 === n && path.startsWith('/.', i)) {
      output.push('/');
      i = n;
    } else if (path.startsWith('/../', i)) {
      output.pop();
      i += 3;
    } else if (i + 3 === n && path.startsWith('/..', i)) {
      output.pop();
      output.push('/');
      i = n;
    } else if ((i + 1 === n && path[i] === '.') || (i + 2 === n && path.startsWith('..', i))) {
      i = n;
    } else {
      let next = path.indexOf('/', path[i] === '/' ? i + 1 : i);
      if (next < 0) next = n;
      output.push(path.slice(i, next));
      i = next;
    }
  }
  return output.join('');
}

function mergePaths(base: UriReference, path: string): string {
  if (base.hasAuthority && base.path === '') return `/${path}`;
  const slash = base.path.lastIndexOf('/');
  return slash < 0 ? path : base.path.slice(0, slash + 1) + path;
}

/** Reference resolution of RFC 3986 (section 5.2.2) against an absolute base. */
export function resolveReference(base: UriReference, reference: UriReference): UriReference {
  if (reference.scheme !== '') return { ...reference, path: removeDotSegments(reference.path) };
  if (reference.hasAuthority) return { ...reference, scheme: base.scheme, path: removeDotSegments(reference.path) };
  let path: string;
  let query: string | undefined;
  if (reference.path === '') {
    path = base.path;
    query = reference.query ?? base.query;
  } else {
    path = removeDotSegments(reference.path.startsWith('/') ? reference.path : mergePaths(base, reference.path));
    query = reference.query;
  }
  return {
    scheme: base.scheme,
    hasAuthority: base.hasAuthority,
    userInfo: base.userInfo,
    host: base.host,
    port: base.port,
    path,
    query,
    fragment: reference.fragment,
  };
}

/** The host rules: true when a host (as a parser gave it) is a public one. */
export function isPublicHost(rawHost: string): boolean {
  let host = rawHost.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host.includes(':')) {
    const first = host.slice(0, host.indexOf(':'));
    if (!/^[0-9a-f]+$/.test(first)) return false;
    const value = parseInt(first, 16);
    if (value < 0x2000 || value > 0x3fff) return false;
  }
  if (host === '' || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return false;
  if (numberLabel.test(host)) return false;
  const labels = host.split('.');
  if (labels.some((label) => !numberLabel.test(label))) return true;
  if (labels.length !== 4) return false;
  const numbers: number[] = [];
  for (const label of labels) {
    if (label.startsWith('0x')) return false;
    if (label.length > 1 && label.startsWith('0')) return false;
    const value = Number(label);
    if (value > 255) return false;
    numbers.push(value);
  }
  const [a, b] = numbers as [number, number, number, number];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  return true;
}

/** The host the browser will connect to, or undefined when it cannot read the address. */
function browserHost(text: string): string | undefined {
  try {
    return new URL(text).hostname;
  } catch {
    return undefined;
  }
}

/**
 * The checked address, or undefined: web addresses on public hosts, in-document fragments
 * and (links only) e-mail links. Relative addresses resolve against `base`, and are
 * refused without one. Never throws.
 */
export function checkSafeUrl(value: string, media: boolean, base: UriReference | undefined): string | undefined {
  try {
    const trimmed = value.trim();
    if (trimmed === '') return undefined;
    // eslint-disable-next-line no-control-regex
    if (/[\x00-\x20\x7f\\]/.test(trimmed)) return undefined;
    const parsed = parseAddress(trimmed);
    if (parsed === undefined) return undefined;
    if (!media && trimmed.startsWith('#')) return uriText(parsed);
    if (!media && parsed.scheme === 'mailto') return parsed.path.includes('@') ? uriText(parsed) : undefined;
    let uri = parsed;
    if (uri.scheme === '') {
      if (base === undefined) return undefined;
      uri = resolveReference(base, uri);
    }
    if (uri.scheme !== 'https' && uri.scheme !== 'http') return undefined;
    if (uri.userInfo !== '') return undefined;
    if (!isPublicHost(uri.host)) return undefined;
    const text = uriText(uri);
    const connected = browserHost(text);
    if (connected === undefined || !isPublicHost(connected)) return undefined;
    return text;
  } catch {
    return undefined;
  }
}
