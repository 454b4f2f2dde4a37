// Proxies of the objects only the host creates: page-load requests, responses and errors,
// console messages, certificate errors, the handlers that answer page requests, file
// chooser parameters, full-screen views. The host announces each one with its class's
// "wirelet_newInstance" message before naming it in a callback; the answerable ones send
// their answer back through their own calls.
import type { BinaryMessenger } from '../../platform/binary-messenger.js';
import { ConsoleMessageLevel, FileChooserMode } from '../../platform/wire-enumerations.js';
import { type ProxyInstanceManager, ProxyMessageCodec, ProxyObject } from './proxy-instance-manager.js';
import { setHostMessageHandler, type MessageArguments } from './proxy-replies.js';

/**
 * The construction handler of a class the host can create: element 0 is the host's
 * identifier, the fields follow in order; the proxy is registered strongly under it.
 */
export function hostConstruction<F>(
  className: string,
  readFields: (args: MessageArguments) => F,
  make: (manager: ProxyInstanceManager, fields: F) => ProxyObject,
): (manager: ProxyInstanceManager, messenger: BinaryMessenger) => void {
  // Returns a function instead of registering at once, because the classes below call this while
  // they are being defined, before a manager or messenger is at hand. The message name comes from
  // the className string, not from the TypeScript class, so the two can drift apart when one is
  // renamed.
  return (manager, messenger) =>
    setHostMessageHandler(messenger, new ProxyMessageCodec(manager), `${className}.wirelet_newInstance`, {
      // Index 0 is taken by the identifier, so readFields must start at 1. For a WebViewPoint, the
      // arguments [12, 30, 40] give identifier 12 and fields x = 30, y = 40.
      decode: (args) => ({ identifier: args.int(0), fields: readFields(args) }),
      // The proxy is made with the same manager it is registered in and that the codec was built
      // on, so a later message naming this identifier can be resolved to it.
      act: ({ identifier, fields }) => manager.addHostCreatedInstance(make(manager, fields), identifier),
    });
}

/**
 * Stands above the classes because their static initializers pass it by value while the module
 * loads; a const declared further down would throw there.
 */
const noFields = (): undefined => undefined;

export interface WebResourceRequestFields {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly isRedirect: boolean;
  readonly hasGesture: boolean;
  readonly method: string;
  /**
   * Null is a legal value here, since the headers are read as an optional map; code that looks up
   * a header has to check for it first.
   */
  readonly requestHeaders: Readonly<Record<string, string>> | null;
}

export class WebResourceRequest extends ProxyObject implements WebResourceRequestFields {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly isRedirect: boolean;
  readonly hasGesture: boolean;
  readonly method: string;
  readonly requestHeaders: Readonly<Record<string, string>> | null;

  constructor(instanceManager: ProxyInstanceManager | undefined, fields: WebResourceRequestFields) {
    super(instanceManager);
    this.url = fields.url;
    this.isForMainFrame = fields.isForMainFrame;
    this.isRedirect = fields.isRedirect;
    this.hasGesture = fields.hasGesture;
    this.method = fields.method;
    this.requestHeaders = fields.requestHeaders;
  }

  override copy(): WebResourceRequest {
    // The proxy implements its own fields interface, so it can be passed as the source of the
    // copy. The header map is shared with the copy, not cloned.
    return new WebResourceRequest(this.instanceManager, this);
  }

  /**
   * The three flags at 2, 3 and 4 have the same type, so the compiler does not notice if two
   * indexes are swapped. A new field needs an index here, a member in the interface and an
   * assignment in the constructor.
   */
  static readonly setUpMessageHandlers = hostConstruction(
    'WebResourceRequest',
    (args) => ({
      url: args.text(1),
      isForMainFrame: args.flag(2),
      isRedirect: args.flag(3),
      hasGesture: args.flag(4),
      method: args.text(5),
      requestHeaders: args.optionalTextMap(6),
    }),
    (manager, fields) => new WebResourceRequest(manager, fields),
  );
}

export class WebResourceResponse extends ProxyObject {
  constructor(
    instanceManager: ProxyInstanceManager | undefined,
    readonly statusCode: number,
  ) {
    super(instanceManager);
  }

  override copy(): WebResourceResponse {
    return new WebResourceResponse(this.instanceManager, this.statusCode);
  }

  /**
   * With a single field, F is the bare number and needs no wrapper: [7, 404] registers a response
   * with status 404 under identifier 7.
   */
  static readonly setUpMessageHandlers = hostConstruction(
    'WebResourceResponse',
    (args) => args.int(1),
    (manager, statusCode) => new WebResourceResponse(manager, statusCode),
  );
}

export class WebResourceError extends ProxyObject {
  constructor(
    instanceManager: ProxyInstanceManager | undefined,
    readonly errorCode: number,
    readonly description: string,
  ) {
    super(instanceManager);
  }

  override copy(): WebResourceError {
    return new WebResourceError(this.instanceManager, this.errorCode, this.description);
  }

  /**
   * The tuple is marked as const so that make receives a number and a string by position; without
   * it both would have the type number | string and the constructor call would not compile.
   */
  static readonly setUpMessageHandlers = hostConstruction(
    'WebResourceError',
    (args) => [args.int(1), args.text(2)] as const,
    (manager, [errorCode, description]) => new WebResourceError(manager, errorCode, description),
  );
}

/**
 * Has the same shape as WebResourceError but is announced under a message name of its own, so it
 * needs its own class and handler. TypeScript compares these types by structure, so use instanceof
 * where the difference matters.
 */
export class WebResourceErrorCompat extends ProxyObject {
  constructor(
    instanceManager: ProxyInstanceManager | undefined,
    readonly errorCode: number,
    readonly description: string,
  ) {
    super(instanceManager);
  }

  override copy(): WebResourceErrorCompat {
    return new WebResourceErrorCompat(this.instanceManager, this.errorCode, this.description);
  }

  static readonly setUpMessageHandlers = hostConstruction(
    'WebResourceErrorCompat',
    (args) => [args.int(1), args.text(2)] as const,
    (manager, [errorCode, description]) => new WebResourceErrorCompat(manager, errorCode, description),
  );
}

export class WebViewPoint extends ProxyObject {
  constructor(
    instanceManager: ProxyInstanceManager | undefined,
    readonly x: number,
    readonly y: number,
  ) {
    super(instanceManager);
  }

  override copy(): WebViewPoint {
    return new WebViewPoint(this.instanceManager, this.x, this.y);
  }

  /**
   * Both coordinates are read as integers, x before y; they share a type, so only the order keeps
   * them apart.
   */
  static readonly setUpMessageHandlers = hostConstruction(
    'WebViewPoint',
    (args) => [args.int(1), args.int(2)] as const,
    (manager, [x, y]) => new WebViewPoint(manager, x, y),
  );
}

export interface ConsoleMessageFields {
  readonly lineNumber: number;
  readonly message: string;
  readonly level: ConsoleMessageLevel;
  readonly sourceId: string;
}

export class ConsoleMessage extends ProxyObject implements ConsoleMessageFields {
  readonly lineNumber: number;
  readonly message: string;
  readonly level: ConsoleMessageLevel;
  readonly sourceId: string;

  constructor(instanceManager: ProxyInstanceManager | undefined, fields: ConsoleMessageFields) {
    super(instanceManager);
    this.lineNumber = fields.lineNumber;
    this.message = fields.message;
    this.level = fields.level;
    this.sourceId = fields.sourceId;
  }

  override copy(): ConsoleMessage {
    return new ConsoleMessage(this.instanceManager, this);
  }

  /**
   * The level arrives in its wire form and becomes a ConsoleMessageLevel while the message is
   * decoded, so the proxy holds the enumeration's value.
   */
  static readonly setUpMessageHandlers = hostConstruction(
    'ConsoleMessage',
    (args) => ({
      lineNumber: args.int(1),
      message: args.text(2),
      level: args.wireEnum(3, ConsoleMessageLevel),
      sourceId: args.text(4),
    }),
    (manager, fields) => new ConsoleMessage(manager, fields),
  );
}

export class SslError extends ProxyObject {
  constructor(
    instanceManager: ProxyInstanceManager | undefined,
    readonly certificate: SslCertificate,
    readonly url: string,
  ) {
    super(instanceManager);
  }

  override copy(): SslError {
    // The copy points to the same certificate proxy; the certificate is not copied along with the
    // error.
    return new SslError(this.instanceManager, this.certificate, this.url);
  }

  /**
   * The certificate is itself a proxy, so the host has to announce it before this error.
   * SslCertificate is declared further down, which works because the arrow function first reads
   * the name when a message arrives, not while this class is being defined.
   */
  static readonly setUpMessageHandlers = hostConstruction(
    'SslError',
    (args) => [args.proxy(1, SslCertificate), args.text(2)] as const,
    (manager, [certificate, url]) => new SslError(manager, certificate, url),
  );
}

export class PermissionRequest extends ProxyObject {
  constructor(
    instanceManager: ProxyInstanceManager | undefined,
    readonly resources: readonly string[],
  ) {
    super(instanceManager);
  }

  override copy(): PermissionRequest {
    return new PermissionRequest(this.instanceManager, this.resources);
  }

  /** Refuses the page's permission request. */
  async deny(): Promise<void> {
    // Nothing here remembers that an answer was sent, so each call sends another message. A failed
    // send rejects the promise; the chrome client callbacks swallow that rejection.
    await this.sendMessage('PermissionRequest.deny', [this]);
  }

  static readonly setUpMessageHandlers = hostConstruction(
    'PermissionRequest',
    (args) => args.textList(1),
    (manager, resources) => new PermissionRequest(manager, resources),
  );
}

export interface FileChooserParamsFields {
  readonly isCaptureEnabled: boolean;
  readonly acceptTypes: readonly string[];
  readonly mode: FileChooserMode;
  readonly filenameHint: string | null;
}

export class FileChooserParams extends ProxyObject implements FileChooserParamsFields {
  readonly isCaptureEnabled: boolean;
  readonly acceptTypes: readonly string[];
  readonly mode: FileChooserMode;
  readonly filenameHint: string | null;

  constructor(instanceManager: ProxyInstanceManager | undefined, fields: FileChooserParamsFields) {
    super(instanceManager);
    this.isCaptureEnabled = fields.isCaptureEnabled;
    this.acceptTypes = fields.acceptTypes;
    this.mode = fields.mode;
    this.filenameHint = fields.filenameHint;
  }

  override copy(): FileChooserParams {
    // Passes itself as the fields, so the copy shares the acceptTypes array.
    return new FileChooserParams(this.instanceManager, this);
  }

  /**
   * The file name hint may be null, while the other three are read as required values. The chrome
   * client answers a file chooser request with an empty list without reading any of them.
   */
  static readonly setUpMessageHandlers = hostConstruction(
    'FileChooserParams',
    (args) => ({
      isCaptureEnabled: args.flag(1),
      acceptTypes: args.textList(2),
      mode: args.wireEnum(3, FileChooserMode),
      filenameHint: args.optionalText(4),
    }),
    (manager, fields) => new FileChooserParams(manager, fields),
  );
}

export class SslErrorHandler extends ProxyObject {
  override copy(): SslErrorHandler {
    return new SslErrorHandler(this.instanceManager);
  }

  /** Refuses the page whose certificate failed. */
  async cancel(): Promise<void> {
    // The handler itself is the only argument: it tells the host which pending certificate
    // decision is being answered.
    await this.sendMessage('SslErrorHandler.cancel', [this]);
  }

  /**
   * A class without fields still needs this handler, as its message carries the identifier under
   * which later callbacks name the object.
   */
  static readonly setUpMessageHandlers = hostConstruction('SslErrorHandler', noFields, (m) => new SslErrorHandler(m));
}

export class HttpAuthHandler extends ProxyObject {
  override copy(): HttpAuthHandler {
    return new HttpAuthHandler(this.instanceManager);
  }

  /** Refuses an HTTP authentication request. */
  async cancel(): Promise<void> {
    // Shares its method name with the certificate handlers but has its own message name, so the
    // class prefix has to stay in step with the host.
    await this.sendMessage('HttpAuthHandler.cancel', [this]);
  }

  static readonly setUpMessageHandlers = hostConstruction('HttpAuthHandler', noFields, (m) => new HttpAuthHandler(m));
}

export class ClientCertRequest extends ProxyObject {
  override copy(): ClientCertRequest {
    return new ClientCertRequest(this.instanceManager);
  }

  /** Refuses a client-certificate request. */
  async cancel(): Promise<void> {
    // Completes when the host has replied, not when the message leaves; a caller that does not
    // await it should catch a rejection.
    await this.sendMessage('ClientCertRequest.cancel', [this]);
  }

  static readonly setUpMessageHandlers = hostConstruction(
    'ClientCertRequest',
    noFields,
    (m) => new ClientCertRequest(m),
  );
}

export class AndroidMessage extends ProxyObject {
  override copy(): AndroidMessage {
    return new AndroidMessage(this.instanceManager);
  }

  /** Sends the host message that the host handed over. */
  async sendToTarget(): Promise<void> {
    // The message's content stays on the host; this side holds a handle and can only ask for it to
    // be sent on.
    await this.sendMessage('AndroidMessage.sendToTarget', [this]);
  }

  static readonly setUpMessageHandlers = hostConstruction('AndroidMessage', noFields, (m) => new AndroidMessage(m));
}

export class GeolocationPermissionsCallback extends ProxyObject {
  override copy(): GeolocationPermissionsCallback {
    return new GeolocationPermissionsCallback(this.instanceManager);
  }

  /** Answers a page's geolocation request. */
  async invoke(origin: string, allow: boolean, retain: boolean): Promise<void> {
    // The host reads these by position, with the callback first. The chrome client passes false
    // for both flags, which denies the origin and does not retain that answer.
    await this.sendMessage('GeolocationPermissionsCallback.invoke', [this, origin, allow, retain]);
  }

  static readonly setUpMessageHandlers = hostConstruction(
    'GeolocationPermissionsCallback',
    noFields,
    (m) => new GeolocationPermissionsCallback(m),
  );
}

export class CustomViewCallback extends ProxyObject {
  override copy(): CustomViewCallback {
    return new CustomViewCallback(this.instanceManager);
  }

  /** Tells the host that its full-screen custom view was closed. */
  async onCustomViewHidden(): Promise<void> {
    // Sends a message on every call. The once-only rule is kept by showCustomView, which stores
    // the first call's promise and returns it again, so release through that function and not
    // directly.
    await this.sendMessage('CustomViewCallback.onCustomViewHidden', [this]);
  }

  static readonly setUpMessageHandlers = hostConstruction(
    'CustomViewCallback',
    noFields,
    (m) => new CustomViewCallback(m),
  );
}

/**
 * A handle with no data of its own; the full-screen path wraps it in a FullscreenViewElement to
 * have it shown.
 */
export class View extends ProxyObject {
  override copy(): View {
    return new View(this.instanceManager);
  }

  static readonly setUpMessageHandlers = hostConstruction('View', noFields, (m) => new View(m));
}

/**
 * No certificate details cross the channel with this proxy, so its identity is all that an
 * SslError's certificate field offers here.
 */
export class SslCertificate extends ProxyObject {
  override copy(): SslCertificate {
    return new SslCertificate(this.instanceManager);
  }

  static readonly setUpMessageHandlers = hostConstruction('SslCertificate', noFields, (m) => new SslCertificate(m));
}

export class SslCertificateDName extends ProxyObject {
  override copy(): SslCertificateDName {
    return new SslCertificateDName(this.instanceManager);
  }

  static readonly setUpMessageHandlers = hostConstruction(
    'SslCertificateDName',
    noFields,
    (m) => new SslCertificateDName(m),
  );
}

export class Certificate extends ProxyObject {
  override copy(): Certificate {
    return new Certificate(this.instanceManager);
  }

  static readonly setUpMessageHandlers = hostConstruction('Certificate', noFields, (m) => new Certificate(m));
}

/**
 * Has to follow Certificate in the file, because the extends clause is evaluated as the module
 * loads.
 */
export class X509Certificate extends Certificate {
  override copy(): X509Certificate {
    return new X509Certificate(this.instanceManager);
  }

  /**
   * Static members are inherited, so without this override the set-up call on X509Certificate
   * would register the Certificate message again and leave its own name without a handler.
   */
  static override readonly setUpMessageHandlers = hostConstruction(
    'X509Certificate',
    noFields,
    (m) => new X509Certificate(m),
  );
}

export class PrivateKey extends ProxyObject {
  override copy(): PrivateKey {
    return new PrivateKey(this.instanceManager);
  }

  static readonly setUpMessageHandlers = hostConstruction('PrivateKey', noFields, (m) => new PrivateKey(m));
}

/**
 * Made like the other host-created proxies: the constructor asks the host for nothing, since the
 * host's object exists before its announcement arrives.
 */
export class CookieManager extends ProxyObject {
  override copy(): CookieManager {
    return new CookieManager(this.instanceManager);
  }

  static readonly setUpMessageHandlers = hostConstruction('CookieManager', noFields, (m) => new CookieManager(m));
}

export class LumiqAssetManager extends ProxyObject {
  override copy(): LumiqAssetManager {
    return new LumiqAssetManager(this.instanceManager);
  }

  /**
   * The string has to match the host's class name exactly; with another spelling the announcement
   * would find no handler, and the identifier would stay unknown on this side.
   */
  static readonly setUpMessageHandlers = hostConstruction(
    'LumiqAssetManager',
    noFields,
    (m) => new LumiqAssetManager(m),
  );
}

export class WebSettingsCompat extends ProxyObject {
  override copy(): WebSettingsCompat {
    return new WebSettingsCompat(this.instanceManager);
  }

  static readonly setUpMessageHandlers = hostConstruction(
    'WebSettingsCompat',
    noFields,
    (m) => new WebSettingsCompat(m),
  );
}

/**
 * Only the identifier at index 0 is read, so further elements in the announcement would be ignored
 * until a field reader replaces noFields.
 */
export class WebViewFeature extends ProxyObject {
  override copy(): WebViewFeature {
    return new WebViewFeature(this.instanceManager);
  }

  static readonly setUpMessageHandlers = hostConstruction('WebViewFeature', noFields, (m) => new WebViewFeature(m));
}
