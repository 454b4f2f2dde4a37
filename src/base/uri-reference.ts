// An RFC 3986 reference split into its parts, for checks that must see exactly what was
// written (WHATWG URLs repair "https:/host" and similar, which would hide bad input).

export interface UriReference {
  /** Lower case; "" when there is none. */
  readonly scheme: string;
  /** True when "//" and an authority were written (possibly empty). */
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Lower case; "" when there is none. */
  readonly host: string;
  /** The port as written, undefined when none. */
  readonly port: number | undefined;
  /** Still percent-encoded. */
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const hostPattern = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~!$&'()*+,;=%-]*)$/;
// Characters a reference may hold at all (unreserved, reserved, "%").
const allowedCharacters = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;

/** Parses a URI reference; undefined when the text is not one. */
export function parseUriReference(text: string): UriReference | undefined {
  if (!allowedCharacters.test(text)) return undefined;
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return undefined;
  const match = referencePattern.exec(text);
  if (match === null) return undefined;
  const [, scheme = '', authority, path = '', query, fragment] = match;
  if (scheme !== '' && !schemePattern.test(scheme)) return undefined;
  let userInfo = '';
  let host = '';
  let port: number | undefined;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    const portMatch = /:(\d*)$/.exec(rest);
    if (portMatch !== null && !rest.endsWith(']')) {
      rest = rest.slice(0, portMatch.index);
      if (portMatch[1] !== '') {
        port = Number(portMatch[1]);
        if (!Number.isSafeInteger(port) || port > 65535) return undefined;
      }
    }
    if (!hostPattern.test(rest)) return undefined;
    host = rest.toLowerCase();
  } else if (scheme === '' && path.split('/')[0]!.includes(':')) {
    return undefined;
  }
  return {
    scheme: scheme.toLowerCase(),
    hasAuthority: authority !== undefined,
    userInfo,
    host,
    port,
    path,
    query,
    fragment,
  };
}
