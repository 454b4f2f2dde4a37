// The app's side of the host page: one frame of the host page's origin in the app's page,
// made once and never moved (moving reloads it), which holds every web view's content
// frame. It follows the topmost shown placeholder of a web view element: shows that web
// view's frame over the placeholder's rectangle, above the page that holds it and below
// everything drawn over it; it hides while no placeholder is shown.
import { registerAndroidWebContentPlatform, setUpWebViewPlugin } from '../index.js';
import { WindowMessenger } from './window-messenger.js';

/** Pages run without top navigation, popups, modals or downloads; the bridge token never reaches them. */
export const hostFrameSandbox = 'allow-scripts allow-same-origin allow-forms';

interface Placeholder {
  readonly element: HTMLElement;
  /** The identifier of the web view (or full-screen view) to show there. */
  readonly viewId: number;
  hidden: boolean;
  /** Higher lies on top: the depth of its route, then the order of registration. */
  readonly order: number;
}

export interface PlaceholderHandle {
  setHidden(hidden: boolean): void;
  dispose(): void;
}

export class WebHostFrame {
  private static instance: WebHostFrame | undefined;
  readonly iframe: HTMLIFrameElement;
  readonly messenger: WindowMessenger;
  private readonly placeholders = new Set<Placeholder>();
  private registrations = 0;
  private shownId: number | null | undefined;
  private following = false;

  private constructor(readonly hostOrigin: string) {
    const iframe = document.createElement('iframe');
    iframe.setAttribute('sandbox', hostFrameSandbox);
    iframe.setAttribute('allow', 'fullscreen; autoplay');
    iframe.setAttribute('referrerpolicy', 'no-referrer');
    iframe.setAttribute('title', 'web content');
    iframe.dataset['testid'] = 'web-host-frame';
    iframe.className = 'web-host-frame';
    iframe.src = `${hostOrigin}/__forgebay/host`;
    this.iframe = iframe;
    this.messenger = new WindowMessenger(window, { target: () => iframe.contentWindow, targetOrigin: hostOrigin });
    document.body.appendChild(iframe);
    this.place(undefined);
  }

  static get current(): WebHostFrame | undefined {
    return WebHostFrame.instance;
  }

  /** Sets the web view plugin up over the host page, once per page. */
  static setUp(options: {
    /** The host page's origin: the only one this page talks to. */
    hostOrigin: string;
    /** Where the service's pages run, framed by the host page. */
    contentOrigin: string;
    launchExternalUrl: (url: string) => Promise<unknown>;
  }): WebHostFrame {
    if (WebHostFrame.instance !== undefined) return WebHostFrame.instance;
    const frame = new WebHostFrame(options.hostOrigin);
    WebHostFrame.instance = frame;
    setUpWebViewPlugin({
      messenger: frame.messenger,
      serviceOrigin: options.contentOrigin,
      launchExternalUrl: options.launchExternalUrl,
    });
    registerAndroidWebContentPlatform();
    return frame;
  }

  register(element: HTMLElement, viewId: number, depth: number, hidden: boolean): PlaceholderHandle {
    const placeholder: Placeholder = { element, viewId, hidden, order: depth * 1_000_000 + ++this.registrations };
    this.placeholders.add(placeholder);
    this.follow();
    return {
      setHidden: (value) => {
        placeholder.hidden = value;
        this.follow();
      },
      dispose: () => {
        this.placeholders.delete(placeholder);
        this.follow();
      },
    };
  }

  private topmost(): Placeholder | undefined {
    let best: Placeholder | undefined;
    for (const placeholder of this.placeholders) {
      if (placeholder.hidden || !placeholder.element.isConnected) continue;
      if (best === undefined || placeholder.order > best.order) best = placeholder;
    }
    return best;
  }

  /** Tracks the placeholder's rectangle each frame while one is shown. */
  private follow(): void {
    const step = () => {
      const top = this.topmost();
      this.place(top);
      if (top === undefined) {
        this.following = false;
        return;
      }
      requestAnimationFrame(step);
    };
    this.place(this.topmost());
    if (!this.following && this.topmost() !== undefined) {
      this.following = true;
      requestAnimationFrame(step);
    }
  }

  private place(top: Placeholder | undefined): void {
    const style = this.iframe.style;
    if (top === undefined) {
      style.visibility = 'hidden';
      style.pointerEvents = 'none';
    } else {
      const box = top.element.getBoundingClientRect();
      style.left = `${box.left}px`;
      style.top = `${box.top}px`;
      style.width = `${box.width}px`;
      style.height = `${box.height}px`;
      style.visibility = 'visible';
      style.pointerEvents = 'auto';
    }
    const id = top?.viewId ?? null;
    if (id !== this.shownId) {
      this.shownId = id;
      void this.messenger.command({ fb: 'display', id });
    }
  }
}
