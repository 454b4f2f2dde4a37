/*
 * Plays the Android host against the plugin's chrome client and its browser channel, then checks
 * the direct replies, the messages sent back to the host and the log lines. Host objects are
 * announced first and then named by reference in a message. The reply to that message is checked
 * straight away, while follow-up messages are read after settling because they go out separately.
 * Whether a custom view is showing is state on the controller, seen through `releaseFullscreen`,
 * so the order of offers, hides and callback changes matters. Browser events go by method name
 * with a map that names the web view they concern.
 */
import { describe, expect, it } from 'vitest';
import { BinaryMethodChannel } from '../../src/platform/binary-method-channel.js';
import { webViewBrowserChannelName } from '../../src/platform/channel-names.js';
import {
  createAndroidWebContentController,
  FileChooserMode,
  type FullscreenViewElement,
  ProxyInstanceManager,
  WireProxyReference,
  type AndroidWebContentController,
  type ProxyObject,
} from '../../src/web/plugin/index.js';
import { failureOf, setUpPlugin, settle, type PluginFixture } from './support.js';

/**
 * Host messages name objects by identifier, so a proxy has to become a reference before it can be
 * sent or compared with one. The `!` holds only for a proxy the instance manager already knows.
 */
const idOf = (proxy: ProxyObject): WireProxyReference =>
  new WireProxyReference(ProxyInstanceManager.instance.getIdentifier(proxy)!);

/**
 * Reads both identifiers once, up front, so the returned functions keep addressing the same chrome
 * client even after a test has reclaimed the controller.
 */
function chromeSend(fixture: PluginFixture, controller: AndroidWebContentController) {
  const chrome = idOf(controller.webChromeClient);
  const webView = idOf(controller.webView);
  return {
    chrome,
    webView,
    // Puts the chrome client first, as the receiver of the message: `send('onHideCustomView')`
    // goes out with the arguments `[chrome]`.
    send: (method: string, ...args: unknown[]) => fixture.host.send(`WebChromeClient.${method}`, [chrome, ...args]),
    // Announces a new view and callback on each use, so a test can tell from the callback which
    // offer was released. It also asserts the empty success reply, so an offer that fails stops
    // the test here.
    offer: async () => {
      const view = await fixture.host.announce('View');
      const callback = await fixture.host.announce('CustomViewCallback');
      expect(await fixture.host.send('WebChromeClient.onShowCustomView', [chrome, view, callback])).toEqual([]);
      return { view, callback };
    },
  };
}

describe('chrome client', () => {
  it('answers dialogs, file choice, permissions and geolocation with neutral values at once', async () => {
    const fixture = setUpPlugin();
    const controller = createAndroidWebContentController();
    const { send, webView } = chromeSend(fixture, controller);
    const permission = await fixture.host.announce('PermissionRequest', [['camera']]);
    const geolocation = await fixture.host.announce('GeolocationPermissionsCallback');
    const params = await fixture.host.announce('FileChooserParams', [false, ['image/*'], FileChooserMode.open, null]);
    expect(await send('onJsAlert', webView, 'https://a.test/', 'hi')).toEqual([]);
    expect(await send('onJsConfirm', webView, 'https://a.test/', 'sure?')).toEqual([false]);
    expect(await send('onJsPrompt', webView, 'https://a.test/', 'name?', 'default')).toEqual(['']);
    // The outer list is the reply and the inner one its value: no files chosen.
    expect(await send('onShowFileChooser', webView, params)).toEqual([[]]);
    // The reply carries no decision. The refusal travels as a separate `deny` message, which is
    // why it is checked after settling.
    expect(await send('onPermissionRequest', permission)).toEqual([]);
    expect(await send('onGeolocationPermissionsShowPrompt', 'https://a.test', geolocation)).toEqual([]);
    await settle();
    expect(fixture.host.messagesOn('PermissionRequest.deny')).toEqual([[permission]]);
    expect(fixture.host.messagesOn('GeolocationPermissionsCallback.invoke')).toEqual([
      [geolocation, 'https://a.test', false, false],
    ]);
  });

  it('shows one custom view at a time, released once, and hides it when the host ends it', async () => {
    const fixture = setUpPlugin();
    const controller = createAndroidWebContentController();
    // Keeps each `onHidden` so the test can act as the app closing the view.
    const shown: { element: FullscreenViewElement; onHidden: () => void }[] = [];
    const events: string[] = [];
    await controller.setFullscreenCallbacks(
      (element, onHidden) => shown.push({ element, onHidden }),
      () => events.push('hidden'),
    );
    const { send, offer } = chromeSend(fixture, controller);
    const first = await offer();
    // Arrives while the first view is still showing, so it never reaches the show callback and its
    // own callback is released instead.
    const second = await offer();
    await settle();
    expect(shown).toHaveLength(1);
    expect(idOf(shown[0]!.element.view)).toEqual(first.view);
    expect(fixture.host.messagesOn('CustomViewCallback.onCustomViewHidden')).toEqual([[second.callback]]);
    // Called twice on purpose: the host must hear of the first view's release once, so the second
    // call has to do nothing.
    shown[0]!.onHidden();
    shown[0]!.onHidden();
    await settle();
    expect(fixture.host.messagesOn('CustomViewCallback.onCustomViewHidden')).toEqual([
      [second.callback],
      [first.callback],
    ]);
    // Releasing the host callback does not end the showing state; that lasts until the host sends
    // `onHideCustomView`.
    expect(controller.releaseFullscreen).toBeDefined();
    await send('onHideCustomView');
    // By now nothing is showing, so this second hide must not run the hide callback again:
    // `events` holds one entry, not two.
    await send('onHideCustomView');
    expect(events).toEqual(['hidden']);
    expect(controller.releaseFullscreen).toBeUndefined();
  });

  it('releases a view at once without a show callback, or after the controller is gone', async () => {
    const fixture = setUpPlugin();
    const controller = createAndroidWebContentController();
    const { offer } = chromeSend(fixture, controller);
    const first = await offer();
    await settle();
    // With no show callback there is nobody to display the view, so the controller must not count
    // it as showing.
    expect(controller.releaseFullscreen).toBeUndefined();
    // The chrome client can outlive its controller. An offer that arrives then must still be
    // released, as the second callback below shows.
    fixture.reclamation.reclaim(controller);
    const second = await offer();
    await settle();
    expect(fixture.host.messagesOn('CustomViewCallback.onCustomViewHidden')).toEqual([
      [first.callback],
      [second.callback],
    ]);
  });

  it('logs a failing show callback and releases the view; new callbacks end a showing view first', async () => {
    const fixture = setUpPlugin();
    const controller = createAndroidWebContentController();
    const events: string[] = [];
    await controller.setFullscreenCallbacks(
      () => {
        // Thrown inside the app's callback, yet `offer` still gets its normal empty reply: the
        // failure ends up in the log, not with the host.
        throw new Error('no route');
      },
      () => events.push('old hide'),
    );
    const { offer } = chromeSend(fixture, controller);
    const failed = await offer();
    await settle();
    expect(fixture.lines).toEqual(['pageframe_android: the custom fullscreen callback failed: Error: no route']);
    expect(fixture.host.messagesOn('CustomViewCallback.onCustomViewHidden')).toEqual([[failed.callback]]);
    // Still showing until the host ends it or the app exits it.
    expect(controller.releaseFullscreen).toBeDefined();
    // Replacing the callbacks while a view counts as showing ends that view first, through the old
    // hide callback. The new pair hears nothing of a view it never showed.
    await controller.setFullscreenCallbacks(
      () => events.push('shown'),
      () => events.push('new hide'),
    );
    expect(controller.releaseFullscreen).toBeUndefined();
    expect(events).toEqual(['old hide']);
    // Nothing is showing any more, so there is nothing to exit and the answer is false.
    expect(await controller.exitFullscreen()).toBe(false);
  });

  it('keeps showing when the release fails on exit', async () => {
    const fixture = setUpPlugin();
    const controller = createAndroidWebContentController();
    await controller.setFullscreenCallbacks(
      () => undefined,
      () => undefined,
    );
    // Has to be set before the exit below, which is what sends this message.
    fixture.host.answerWithError('CustomViewCallback.onCustomViewHidden', 'E_VIEW', 'gone');
    await chromeSend(fixture, controller).offer();
    // The host's error does not reach the caller as an exception; it becomes `false` plus one log
    // line. The view still counts as showing afterwards, since the host never confirmed the
    // release.
    expect(await controller.exitFullscreen()).toBe(false);
    expect(controller.releaseFullscreen).toBeDefined();
    expect(fixture.lines).toEqual([
      'pageframe_android: exiting fullscreen failed: PlatformException(E_VIEW, gone, null)',
    ]);
  });
});

describe('browser events', () => {
  // Sends an event to the plugin over the host's messenger. In the other direction, a handler set
  // on a channel of the same name and messenger receives what the plugin sends.
  const call = (fixture: PluginFixture, method: string, args: unknown) =>
    new BinaryMethodChannel(webViewBrowserChannelName, fixture.host.messenger).invokeMethod(method, args);

  it('fails only the controller whose web view failed, and ignores unknown or reclaimed ones', async () => {
    const fixture = setUpPlugin();
    const first = createAndroidWebContentController();
    const second = createAndroidWebContentController();
    const third = createAndroidWebContentController();
    const id = (c: AndroidWebContentController) => ProxyInstanceManager.instance.getIdentifier(c.webView)!;
    // Only the controller is reclaimed. Its web view keeps an identifier, so the event below names
    // a known web view that has no controller left to fail.
    fixture.reclamation.reclaim(third);
    expect(await call(fixture, 'processFailed', new Map([['webViewId', id(first)]]))).toBeNull();
    await call(
      fixture,
      'processFailed',
      new Map<string, unknown>([
        ['webViewId', id(third)],
        ['didCrash', true],
      ]),
    );
    await call(fixture, 'processFailed', new Map([['webViewId', 9999]]));
    // A close request is not a failure, so `second.failure` has to stay undefined although the
    // event names its web view.
    await call(fixture, 'windowCloseRequested', new Map([['webViewId', id(second)]]));
    expect(String(first.failure)).toBe('AbortError: The Android WebView renderer exited.');
    expect(second.failure).toBeUndefined();
    expect(third.failure).toBeUndefined();
  });

  it('refuses every new window by its request id', async () => {
    const fixture = setUpPlugin();
    createAndroidWebContentController();
    const rejections: unknown[] = [];
    // Stands in for the host's side and records each refusal. The `void` keeps the array length
    // that `push` returns from becoming the handler's reply.
    new BinaryMethodChannel(webViewBrowserChannelName, fixture.host.messenger).setMethodCallHandler(
      (method, args) => void rejections.push([method, args]),
    );
    await call(
      fixture,
      'newWindowRequested',
      new Map<string, unknown>([
        ['webViewId', 123],
        ['requestId', 7],
        ['isUserGesture', true],
      ]),
    );
    // A missing request id is passed on as null; the refusal is still sent.
    await call(fixture, 'newWindowRequested', new Map());
    expect(rejections).toEqual([
      ['rejectNewWindow', new Map([['requestId', 7]])],
      ['rejectNewWindow', new Map([['requestId', null]])],
    ]);
    // A flag of the wrong type fails the call itself. The arguments are checked before anything is
    // refused, so request 8 adds no entry to `rejections`.
    expect(
      await failureOf(
        call(
          fixture,
          'newWindowRequested',
          new Map<string, unknown>([
            ['requestId', 8],
            ['isDialog', 'yes'],
          ]),
        ),
      ),
    ).toBe('PlatformException(error, Invalid argument(s): "isDialog" is not a flag, null)');
    expect(await failureOf(call(fixture, 'processFailed', [1]))).toBe(
      'PlatformException(error, Invalid argument(s): The browser event arguments are not a map, null)',
    );
    expect(rejections).toHaveLength(2);
  });

  it('logs a failed refusal, and registers no controller whose web view has no identifier', async () => {
    const fixture = setUpPlugin();
    createAndroidWebContentController();
    // No host handler is set here, so the refusal itself fails. The event call must still resolve,
    // leaving the failure to the log.
    await call(fixture, 'newWindowRequested', new Map([['requestId', 1]]));
    expect(fixture.lines).toEqual([
      'pageframe: rejecting the child window failed: MissingPluginException(No implementation found for method rejectNewWindow on channel com.tessmark.pageframe_android/browser)',
    ]);
    // Setting up the plugin alone attaches no handler to the browser channel; the tests above get
    // one after creating a controller.
    const bare = setUpPlugin();
    expect(bare.app.hasHandler(webViewBrowserChannelName)).toBe(false);
  });
});
