// The content helper: a frame of the content origin inside the host page, beside the web
// views' content frames. The host page is of an origin of its own, so no content page can
// script it; the helper shares the content pages' origin and drives them for it: the
// bootstrap of each page hands the new document to the helper before the page's scripts
// run, and the helper installs there what a page may reach of the browser, each request
// told to the host page as an event. Foreign pages are out of its reach, as before.
import { FileChooserMode } from '../../../platform/wire-enumerations.js';
import type { HelperLink } from './content-link.js';

export const contentHelperName = 'forgebay-content-helper';
export const webViewFramePrefix = 'forgebay-web-view-';
const resourceErrorMeta = 'forgebay-resource-error';
const onceHtmlPrefix = '/__forgebay/page/';

type ContentWindow = Window & typeof globalThis;

interface FrameState {
  readonly webViewId: number;
  channels: readonly string[];
  overrides: boolean;
  /** The address the app approved last; its navigation passes. */
  approved: string | undefined;
  startedDocument: Document | null;
  fullscreen: { element: HTMLElement; style: string | null; shown: boolean; done: () => void } | undefined;
}

/** Where a frame's document is, as the host page needs it. */
export type FrameLocation =
  { readonly kind: 'foreign' } | { readonly kind: 'once' } | { readonly kind: 'page'; readonly href: string };

export interface FrameInspection {
  readonly location: FrameLocation;
  /** The document was started by its bootstrap. */
  readonly started: boolean;
  /** The host's error code of a page standing for a failed load, else null. */
  readonly errorCode: number | null;
  readonly title: string;
}

export class ContentHelper {
  private readonly frames = new Map<number, FrameState>();

  constructor(
    private readonly link: HelperLink,
    private readonly hostWindow: Window,
  ) {
    link.onCall = (op, args) => this.call(op, args);
  }

  private call(op: string, args: readonly unknown[]): unknown {
    const id = typeof args[0] === 'number' ? args[0] : -1;
    const state = this.frames.get(id);
    switch (op) {
      case 'created':
        this.frames.set(id, {
          webViewId: id,
          channels: [],
          overrides: false,
          approved: undefined,
          startedDocument: null,
          fullscreen: undefined,
        });
        return true;
      case 'removed':
        this.frames.delete(id);
        return true;
      case 'cleared':
        this.frames.clear();
        return true;
      case 'storeHtml':
        return this.storeHtml(String(args[0] ?? ''), typeof args[1] === 'string' ? args[1] : null);
      case 'clearData':
        return this.clearData();
    }
    if (state === undefined) return null;
    switch (op) {
      case 'channels': {
        state.channels = Array.isArray(args[1]) ? args[1].filter((name) => typeof name === 'string') : [];
        const win = this.windowOf(id);
        if (win !== null && state.startedDocument === win.document) {
          for (const name of state.channels) this.defineChannel(win, state, name);
        }
        return true;
      }
      case 'overrides':
        state.overrides = args[1] === true;
        return true;
      case 'approve':
        state.approved = typeof args[1] === 'string' ? args[1] : undefined;
        return true;
      case 'evaluate':
        return this.evaluate(id, String(args[1] ?? ''));
      case 'location':
        return this.locationOf(id);
      case 'inspect':
        return this.inspect(state);
      case 'reload':
        return this.reload(state);
      case 'fullscreenShown':
        this.showFullscreen(state);
        return true;
      case 'fullscreenRestore':
        this.restoreFullscreen(state);
        return true;
    }
    return null;
  }

  /** The window of a web view's frame when its document is of this origin, else null. */
  private windowOf(id: number): ContentWindow | null {
    try {
      const win = (this.hostWindow as unknown as Record<string, unknown>)[webViewFramePrefix + String(id)] as
        ContentWindow | undefined;
      if (win === undefined || win === null) return null;
      void win.location.href;
      return win;
    } catch {
      return null;
    }
  }

  /** The bootstrap of a document of this origin: runs before the page's own scripts. */
  contentStarting(win: ContentWindow): void {
    let name: string;
    try {
      name = win.name;
    } catch {
      return;
    }
    if (!name.startsWith(webViewFramePrefix)) return;
    const id = Number(name.slice(webViewFramePrefix.length));
    const state = this.frames.get(id);
    // Only a frame of the host page itself, never a page framed deeper or renamed.
    if (state === undefined || this.windowOf(id) !== win) return;
    state.startedDocument = win.document;
    state.fullscreen = undefined;
    this.install(win, state);
    this.link.emit('started', id, this.locationOf(id));
  }

  private locationOf(id: number): FrameLocation {
    const win = this.windowOf(id);
    if (win === null) return { kind: 'foreign' };
    if (win.location.pathname.startsWith(onceHtmlPrefix) && win.location.origin === location.origin)
      return { kind: 'once' };
    return { kind: 'page', href: win.location.href };
  }

  private inspect(state: FrameState): FrameInspection {
    const win = this.windowOf(state.webViewId);
    const document = win?.document ?? null;
    const meta = document?.querySelector(`meta[name="${resourceErrorMeta}"]`) ?? null;
    return {
      location: this.locationOf(state.webViewId),
      started: document !== null && state.startedDocument === document,
      errorCode: meta === null ? null : Number(meta.getAttribute('content')),
      title: meta === null ? '' : (document?.title ?? ''),
    };
  }

  /** Same-origin pages answer the result's JSON text; foreign ones nothing. */
  private evaluate(id: number, script: string): string | null {
    const win = this.windowOf(id) as (ContentWindow & { eval(code: string): unknown }) | null;
    if (win === null) return null;
    try {
      return JSON.stringify(win.eval(script)) ?? null;
    } catch {
      return null;
    }
  }

  /** Reloads a page of this origin; false when the host page must load the address again. */
  private reload(state: FrameState): boolean {
    const win = this.windowOf(state.webViewId);
    if (win === null || win.location.pathname.startsWith(onceHtmlPrefix)) return false;
    state.approved = win.location.href;
    win.location.reload();
    return true;
  }

  private async storeHtml(html: string, baseUrl: string | null): Promise<string | null> {
    const reply = await fetch('/__forgebay/html', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ html, baseUrl }),
    });
    if (!reply.ok) return null;
    const { path } = (await reply.json()) as { path?: unknown };
    return typeof path === 'string' && path.startsWith(onceHtmlPrefix) ? location.origin + path : null;
  }

  private async clearData(): Promise<boolean> {
    try {
      localStorage.clear();
      sessionStorage.clear();
      for (const id of this.frames.keys()) this.windowOf(id)?.sessionStorage.clear();
      const databases = (await indexedDB.databases?.()) ?? [];
      for (const database of databases) if (database.name) indexedDB.deleteDatabase(database.name);
    } catch {
      // storage this page cannot reach stays
    }
    // Cookies only go with the server's Clear-Site-Data.
    await fetch('/__forgebay/clear-site-data', { method: 'POST' }).catch(() => undefined);
    return true;
  }

  private defineChannel(win: ContentWindow, state: FrameState, name: string): void {
    const report = (message: unknown) => {
      if (state.channels.includes(name)) this.link.emit('channel', state.webViewId, name, String(message));
    };
    Object.defineProperty(win, name, {
      value: Object.freeze({ postMessage: report }),
      configurable: true,
      enumerable: false,
      writable: false,
    });
  }

  /** What a page may reach of the browser: every request reported, none granted. */
  private install(win: ContentWindow, state: FrameState): void {
    const id = state.webViewId;
    const emit = (kind: string, ...args: unknown[]) => this.link.emit(kind, id, ...args);
    for (const name of state.channels) this.defineChannel(win, state, name);
    win.open = () => {
      emit('newWindow', win.navigator.userActivation?.isActive ?? false);
      return null;
    };
    win.close = () => emit('closeWindow');
    // Page dialogs are synchronous: answered at once with the app's neutral answers, and reported
    // (the host page adds the page's address).
    win.alert = (message?: unknown) => emit('chrome', 'onJsAlert', String(message ?? ''));
    win.confirm = (message?: string) => {
      emit('chrome', 'onJsConfirm', String(message ?? ''));
      return false;
    };
    win.prompt = (message?: string, defaultValue?: string) => {
      emit('chrome', 'onJsPrompt', String(message ?? ''), String(defaultValue ?? ''));
      return '';
    };
    const chooseFiles = (input: HTMLInputElement) => {
      const accept = input.accept === '' ? [] : input.accept.split(',').map((type) => type.trim());
      emit(
        'fileChooser',
        input.hasAttribute('capture'),
        accept,
        input.multiple ? FileChooserMode.openMultiple : FileChooserMode.open,
      );
    };
    win.HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
      if (this.type === 'file') chooseFiles(this);
    };
    win.document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const input = target?.closest?.('input[type="file"]') as HTMLInputElement | null | undefined;
        if (input) {
          // No picker: the app chooses no file.
          event.preventDefault();
          chooseFiles(input);
          return;
        }
        const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
        if (link && link.target === '_blank') {
          event.preventDefault();
          emit('newWindow', true);
        }
      },
      true,
    );
    this.installFullscreen(win, state);
    this.installNavigation(win, state);
  }

  private installFullscreen(win: ContentWindow, state: FrameState): void {
    const emit = (kind: string) => this.link.emit(kind, state.webViewId);
    win.Element.prototype.requestFullscreen = function (this: Element) {
      if (state.fullscreen !== undefined) return Promise.reject(new win.TypeError('Already in full screen'));
      const element = this as HTMLElement;
      return new Promise<void>((resolve) => {
        state.fullscreen = { element, style: element.getAttribute('style'), shown: false, done: resolve };
        emit('fullscreenRequested');
      });
    };
    win.document.exitFullscreen = async () => {
      if (state.fullscreen === undefined) return;
      this.restoreFullscreen(state);
      emit('fullscreenExited');
    };
    Object.defineProperty(win.document, 'fullscreenElement', {
      configurable: true,
      get: () => (state.fullscreen?.shown === true ? state.fullscreen.element : null),
    });
    Object.defineProperty(win.document, 'fullscreenEnabled', { configurable: true, get: () => true });
  }

  private showFullscreen(state: FrameState): void {
    const shown = state.fullscreen;
    const win = this.windowOf(state.webViewId);
    if (shown === undefined || win === null) return;
    shown.shown = true;
    shown.element.style.cssText +=
      ';position:fixed;inset:0;width:100%;height:100%;max-width:none;max-height:none;margin:0;z-index:2147483647;background:#000';
    win.document.dispatchEvent(new win.Event('fullscreenchange'));
    shown.done();
  }

  private restoreFullscreen(state: FrameState): void {
    const shown = state.fullscreen;
    if (shown === undefined) return;
    state.fullscreen = undefined;
    if (shown.style === null) shown.element.removeAttribute('style');
    else shown.element.setAttribute('style', shown.style);
    shown.done();
    const win = this.windowOf(state.webViewId);
    win?.document.dispatchEvent(new win.Event('fullscreenchange'));
  }

  /** Main-frame navigations become requests of the app once it asked to decide them. */
  private installNavigation(win: ContentWindow, state: FrameState): void {
    const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (raw) => {
      const event = raw as Event & {
        cancelable: boolean;
        hashChange: boolean;
        userInitiated: boolean;
        formData: FormData | null;
        downloadRequest: string | null;
        destination: { url: string };
      };
      const url = event.destination.url;
      if (!event.cancelable || event.hashChange) return;
      if (state.approved === url) {
        state.approved = undefined;
        return;
      }
      if (event.downloadRequest !== null) {
        event.preventDefault();
        this.link.emit('download', state.webViewId, url);
        return;
      }
      if (!state.overrides) return;
      event.preventDefault();
      this.link.emit(
        'requestLoading',
        state.webViewId,
        url,
        event.userInitiated,
        event.formData === null ? 'GET' : 'POST',
      );
    });
  }
}
