// In-memory stand-in for the host side of the web view plugin.
// The real host is the Android app's native plugin: it creates an Android WebView with its
// settings, clients, script channels and storage under the identifiers the app gives,
// loads pages, runs their scripts, and reports page events back as callbacks on the
// plugin's message channels. This stand-in keeps one plain record per object instead (the
// shared base), records every message it received in order, and can be told to send any
// callback, to answer a script, to answer a method with an error list, to answer late, or
// to have no handler at all.
import { webViewChannelPrefix } from '../channel-names.js';
import type { WireProxyReference } from '../wire-value-codec.js';
import { WebViewHostBase } from './web-view-host-base.js';

export interface ReceivedMessage {
  /** Class and method ("WebView.loadUrl"). */
  readonly method: string;
  /** The decoded argument list (proxy objects as `WireProxyReference`), or absent. */
  readonly args: readonly unknown[] | null;
}

/** Answers a script run in a page: its result as text, or absent. */
export type ScriptRunner = (script: string, webView: WireProxyReference) => string | null;

export class InMemoryWebViewHost extends WebViewHostBase {
  readonly received: ReceivedMessage[] = [];
  /** Answers "WebView.evaluateJavascript"; absent for every script unless replaced. */
  runScript: ScriptRunner = () => null;
  private readonly errors = new Map<string, readonly [string, string | null, unknown]>();
  private readonly held = new Map<string, (() => void)[]>();

  /** The methods received so far, in order. */
  methods(): string[] {
    return this.received.map((message) => message.method);
  }

  /** The argument lists received on one method, in order. */
  messagesOn(method: string): (readonly unknown[] | null)[] {
    return this.received.filter((message) => message.method === method).map((message) => message.args);
  }

  /** Answers every later message on the method with this error list. */
  answerWithError(method: string, code: string, message: string | null = null, details: unknown = null): void {
    this.errors.set(method, [code, message, details]);
  }

  answerNormally(method: string): void {
    this.errors.delete(method);
  }

  /** Keeps the replies of the method back (the messages are still recorded and acted on) until released. */
  holdReplies(method: string): void {
    if (!this.held.has(method)) this.held.set(method, []);
  }

  releaseReplies(method: string): void {
    const waiting = this.held.get(method) ?? [];
    this.held.delete(method);
    for (const release of waiting) release();
  }

  /** Leaves the method without a handler: the app's message then gets no reply at all. */
  removeHandler(method: string): void {
    this.messenger.setMessageHandler(webViewChannelPrefix + method, null);
  }

  restoreHandler(method: string): void {
    this.handle(method);
  }

  protected override intercept(
    method: string,
    args: readonly unknown[] | null,
  ): readonly unknown[] | undefined | Promise<readonly unknown[] | undefined> {
    this.received.push({ method, args });
    const held = this.held.get(method);
    if (held === undefined) return this.errors.get(method);
    return new Promise<void>((resolve) => held.push(resolve)).then(() => this.errors.get(method));
  }

  protected override act(method: string, args: readonly unknown[]): unknown {
    if (method === 'WebView.evaluateJavascript')
      return this.runScript(args[1] as string, args[0] as WireProxyReference);
    return super.act(method, args);
  }
}
