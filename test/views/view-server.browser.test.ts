// The view bridge in a real browser: the waiting page before the state exists, snapshots
// on every notification, actions by name, and the token and origin checks of the socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { ChangeNotifier } from '../../src/base/change-notifier.js';
import { ViewServer, type BridgedState, type ViewHost } from '../../src/app/view-server.js';
import { AppSettings } from '../../src/core/app-settings.js';
import { launchBrowser } from '../support/browser.js';

// Polls wait long enough for a loaded machine; a hang still fails.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * A small state for the server to bridge: it holds real settings, records the tab calls it
 * receives, and announces a change only when a test or an action calls notifyListeners.
 */
class FakeState extends ChangeNotifier implements BridgedState {
  settings = new AppSettings({ legalAcceptedAt: 1 });
  /**
   * Each entry is the action name followed by its argument, such as setTabPath and /center.
   */
  calls: unknown[][] = [];
  /**
   * Built afresh from the settings on each call, so a change made before a notification is in the
   * snapshot that follows it.
   */
  snapshot() {
    return { settings: this.settings.toJson(), installingEngineKeys: [], migratingFolders: false };
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The browser is unset if its launch failed, and teardown still runs then.
afterAll(() => browser?.close());

/**
 * Keeps the state in a closure that stays undefined until ready() is called, which lets a test
 * choose whether the server starts before or after the state exists.
 */
function hostWith(): { host: ViewHost; ready: (state: FakeState) => void } {
  let state: FakeState | undefined;
  const listeners: (() => void)[] = [];
  return {
    host: {
      state: () => state,
      actions: () => ({
        // The action reads the state when it runs, not when the table is made. The void drops the
        // array length that push returns.
        setTabPath: (path) => void state?.calls.push(['setTabPath', path]),
        didChangeLifecycle: () => undefined,
        // The shell asks once for a launch request the app was started with: none here.
        takePendingLaunch: () => null,
        setThemeMode: async (mode) => {
          state!.settings.themeMode = String(mode);
          state!.notifyListeners();
        },
        // Throws at once rather than returning a rejected promise; the caller is expected to get
        // the text "Error: refused".
        fail: () => {
          throw new Error('refused');
        },
      }),
      // A listener added after ready() has run is not called for that state; such a caller has to
      // ask state() instead.
      onStateReady: (listener) => listeners.push(listener),
    },
    ready: (next) => {
      // The state is set before the listeners run, so a listener that asks for it already finds
      // it.
      state = next;
      for (const listener of listeners) listener();
    },
  };
}

describe('view server', () => {
  it('shows the waiting page until the state exists, then the shell, and updates on notifications', async () => {
    const { host, ready } = hostWith();
    const server = new ViewServer(host);
    const url = await server.start();
    const page = await browser.newPage();
    try {
      await page.goto(url);
      // The waiting page has to be seen before ready() is called, otherwise the test could not
      // tell it apart from a page that showed the shell from the start.
      await page.getByTestId('waiting').waitFor();
      const state = new FakeState();
      ready(state);
      // Either layout will do, as the test does not depend on which one the window gets.
      await page.getByTestId('layout-desktop').or(page.getByTestId('layout-bottom')).waitFor();
      await page.getByTestId('tab-center').click();
      // The click reaches the state through the socket, so the recorded call appears some time
      // later and has to be polled for.
      await poll(() => state.calls).toContainEqual(['setTabPath', '/center']);
      // Two opposite values are set in turn, so whatever brightness the page started with, at
      // least one step passes only if an update arrived.
      state.settings.themeMode = 'light';
      state.notifyListeners();
      await poll(() => page.evaluate('document.documentElement.dataset.brightness')).toBe('light');
      state.settings.themeMode = 'dark';
      state.notifyListeners();
      await poll(() => page.evaluate('document.documentElement.dataset.brightness')).toBe('dark');
    } finally {
      await page.close();
      await server.stop();
    }
  });

  // Each row spoils one thing: the token rows keep the page's own origin, and the origin row keeps
  // the right token. The addresses are functions because port and token are known only after the
  // server has started.
  it.each([
    ['no token', (url: URL) => `ws://${url.host}/bridge`, (url: URL) => url.origin],
    ['a wrong token', (url: URL) => `ws://${url.host}/bridge?token=x`, (url: URL) => url.origin],
    [
      'another origin',
      (url: URL) => `ws://${url.host}/bridge?token=${url.searchParams.get('token')}`,
      () => 'http://evil.example',
    ],
  ])('refuses a socket with %s', async (_name, address, origin) => {
    const server = new ViewServer(hostWith().host);
    const url = new URL(await server.start());
    try {
      // Both outcomes resolve, so a socket that opens against expectation fails the comparison
      // below instead of leaving the test waiting.
      const outcome = await new Promise<string>((resolve) => {
        const socket = new WebSocket(address(url), { origin: origin(url) });
        socket.on('open', () => resolve('open'));
        socket.on('error', () => resolve('refused'));
      });
      expect(outcome).toBe('refused');
    } finally {
      await server.stop();
    }
  });

  it('answers calls with results and error texts, and serves no file outside its folder', async () => {
    const { host, ready } = hostWith();
    // Here the state exists before the server does, the reverse of the first test.
    ready(new FakeState());
    const server = new ViewServer(host);
    const url = new URL(await server.start());
    try {
      const socket = new WebSocket(`ws://${url.host}/bridge?token=${url.searchParams.get('token')}`, {
        origin: url.origin,
      });
      const replies: Record<string, unknown>[] = [];
      // Snapshots arrive on the same socket, which is why the replies are filtered by type before
      // they are counted.
      socket.on('message', (data) => replies.push(JSON.parse(data.toString())));
      await new Promise((resolve) => socket.on('open', resolve));
      socket.send(JSON.stringify({ type: 'call', id: 1, action: 'fail', args: [] }));
      // Objects inherit toString, so a plain lookup by name would find a function here. The call
      // must fail because it is not one of the listed actions.
      socket.send(JSON.stringify({ type: 'call', id: 2, action: 'toString', args: [] }));
      await poll(() => replies.filter((reply) => reply['type'] === 'result').length).toBe(2);
      expect(replies.find((reply) => reply['id'] === 1)).toMatchObject({ ok: false, error: 'Error: refused' });
      expect(replies.find((reply) => reply['id'] === 2)).toMatchObject({ ok: false });
      socket.close();
      // The URL parser resolves the first two paths itself, so the server sees /package.json. The
      // third keeps its escaped slash and reaches the server as written.
      for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
        const response = await fetch(new URL(path, url.origin));
        expect(response.status).toBe(404);
      }
    } finally {
      await server.stop();
    }
  });
});
