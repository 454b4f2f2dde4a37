// Plain values of the web view layer: the app-side enumerations, the failure of a script
// run in a page, and a page-load request. The six enumerations that cross to the host sit
// with the wire codec in the platform layer and are re-exported here.
import { ForgeBayError } from '../../base/errors.js';

export {
  ConsoleMessageLevel,
  FileChooserMode,
  MixedContentMode,
  OverScrollMode,
  SslErrorType,
  WindowInsetsType,
  WireEnumValue,
  type WireEnumeration,
} from '../../platform/wire-enumerations.js';

/** How a `WebViewRequest` is sent: "get" with the host's loadUrl, anything else with postUrl. */
export const LoadRequestMethod = Object.freeze({ get: 'get', post: 'post' } as const);
export type LoadRequestMethod = (typeof LoadRequestMethod)[keyof typeof LoadRequestMethod];

/** The answer of a page's navigation-request callback. */
export const NavigationDecision = Object.freeze({ navigate: 'navigate', prevent: 'prevent' } as const);
export type NavigationDecision = (typeof NavigationDecision)[keyof typeof NavigationDecision];

/** The kind of a failed page load, from the host's error codes -1 to -16. */
export const WebResourceErrorType = Object.freeze({
  unknown: 'unknown',
  hostLookup: 'hostLookup',
  unsupportedAuthScheme: 'unsupportedAuthScheme',
  authentication: 'authentication',
  proxyAuthentication: 'proxyAuthentication',
  connect: 'connect',
  io: 'io',
  timeout: 'timeout',
  redirectLoop: 'redirectLoop',
  unsupportedScheme: 'unsupportedScheme',
  failedSslHandshake: 'failedSslHandshake',
  badUrl: 'badUrl',
  file: 'file',
  fileNotFound: 'fileNotFound',
  tooManyRequests: 'tooManyRequests',
  unsafeResource: 'unsafeResource',
} as const);
export type WebResourceErrorType = (typeof WebResourceErrorType)[keyof typeof WebResourceErrorType];

/** The kind of a failure of a page's render process. */
export const WebViewProcessFailureKind = Object.freeze({ rendererExited: 'rendererExited' } as const);
export type WebViewProcessFailureKind = (typeof WebViewProcessFailureKind)[keyof typeof WebViewProcessFailureKind];

/** How the app recovers from a render-process failure. */
export const WebViewProcessRecovery = Object.freeze({ recreate: 'recreate' } as const);
export type WebViewProcessRecovery = (typeof WebViewProcessRecovery)[keyof typeof WebViewProcessRecovery];

/** The session mode of a controller's creation parameters. */
export const WebViewSessionMode = Object.freeze({ shared: 'shared' } as const);
export type WebViewSessionMode = (typeof WebViewSessionMode)[keyof typeof WebViewSessionMode];

/**
 * A script run in a page failed. The script error's own name and stack are `errorName`
 * and `errorStack` (an Error's `name` is its class here, as for every error of ours).
 */
export class JavaScriptExecutionException extends ForgeBayError {
  constructor(
    message: string,
    readonly errorName?: string,
    readonly errorStack?: string,
  ) {
    super(message);
  }

  override toString(): string {
    const name =
      this.errorName === undefined || this.errorName === '' ? 'JavaScriptExecutionException' : this.errorName;
    return `${name}: ${this.message.replace(/[\r\n]+/g, ' ')}`;
  }
}

/** A page-load request. */
export class WebViewRequest {
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    /** The address to load, as its text form. */
    readonly uri: string,
    readonly method: LoadRequestMethod = LoadRequestMethod.get,
    headers: Readonly<Record<string, string>> = {},
  ) {
    this.headers = Object.freeze({ ...headers });
  }
}

/** The scheme of a URI text, or "" when it has none (a relative reference). */
export function uriScheme(uri: string): string {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri)?.[1] ?? '';
}
