/*
 * Checks that both ends of a window-message link act on a message only when its source window and
 * its origin both match. Fake windows record what is posted to them and let the test deliver an
 * event with any source and origin. Each test sends one message with a wrong window, one with a
 * wrong origin and one that is right, and expects only the last to get through.
 */
import { describe, expect, it } from 'vitest';

// The link is code of the browser pages; the test loads it by a path the Node type check
// does not follow, and names only the little of it that it uses.
interface End {
  readonly target: () => unknown;
  readonly targetOrigin: string;
}
/**
 * One type serves both classes, so both hooks are optional: the tests set `onCall` on the helper
 * end and `onEvent` on the host end.
 */
interface Link {
  new (
    own: unknown,
    end: End,
  ): {
    onCall?: (op: string, args: readonly unknown[]) => unknown;
    onEvent?: (kind: string, webViewId: number, args: readonly unknown[]) => void;
  };
}
const linkPath = '../../src/web/views/host-page/content-link.js';
const { HelperLink, HostLink } = (await import(linkPath)) as { HelperLink: Link; HostLink: Link };

/**
 * The two origins differ only in their port, which is enough to make them different origins.
 */
const hostOrigin = 'https://127.0.0.1:47614';
const contentOrigin = 'https://127.0.0.1:47613';

/** A window that keeps its message listener, so the test can hand it events. */
function fakeWindow() {
  const posted: unknown[] = [];
  let listener: ((event: MessageEvent) => void) | undefined;
  const window = {
    addEventListener: (_type: string, each: (event: MessageEvent) => void) => (listener = each),
    // Keeps the data alone and drops any target origin, so these tests do not check where a post
    // was aimed.
    postMessage: (data: unknown) => posted.push(data),
  };
  const deliver = (data: unknown, source: unknown, origin: string) =>
    listener?.({ data, source, origin } as unknown as MessageEvent);
  return { window, posted, deliver };
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives the helper time to
 * post its result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the link between the host page and its content helper', () => {
  it('has the helper answer calls only from the host page window and origin', async () => {
    const helper = fakeWindow();
    const host = fakeWindow();
    const stranger = fakeWindow();
    const link = new HelperLink(helper.window, { target: () => host.window, targetOrigin: hostOrigin });
    const calls: string[] = [];
    link.onCall = (op) => {
      calls.push(op);
      return 'done';
    };
    helper.deliver({ fb: 'call', id: 1, op: 'from another window' }, stranger.window, hostOrigin);
    helper.deliver({ fb: 'call', id: 2, op: 'from another origin' }, host.window, 'https://evil.example');
    helper.deliver({ fb: 'call', id: 3, op: 'from the host page' }, host.window, hostOrigin);
    await settle();
    expect(calls).toEqual(['from the host page']);
    // The result carries the id of the call it answers, and the two rejected calls get no reply at
    // all, not even an error.
    expect(host.posted).toEqual([{ fb: 'result', id: 3, value: 'done' }]);
  });

  it('has the host page hear events only from the helper window and origin', () => {
    const own = fakeWindow();
    const helper = fakeWindow();
    const stranger = fakeWindow();
    const link = new HostLink(own.window, { target: () => helper.window, targetOrigin: contentOrigin });
    const heard: string[] = [];
    link.onEvent = (kind) => heard.push(kind);
    own.deliver({ fb: 'event', kind: 'another window', webViewId: 1, args: [] }, stranger.window, contentOrigin);
    // Uses the host page's own origin, which must not pass either: events count only from the
    // content origin.
    own.deliver({ fb: 'event', kind: 'another origin', webViewId: 1, args: [] }, helper.window, hostOrigin);
    own.deliver({ fb: 'event', kind: 'the helper', webViewId: 1, args: [] }, helper.window, contentOrigin);
    expect(heard).toEqual(['the helper']);
  });
});
