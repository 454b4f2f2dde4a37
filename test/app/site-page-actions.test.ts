/*
 * Checks the two things a site page may ask of the app: the auth record, and pauses of presence. A
 * fake state counts how many pauses start and end, and a real BridgeConnection stands for the
 * page's socket. A pause is an action that stays open inside runWithPresencePaused until the page
 * ends it by its id or the connection closes.
 */
import { describe, expect, it } from 'vitest';
import { sitePageConnectionActions, type SitePageAppState } from '../../src/app/site-page-actions.js';
import { BridgeConnection } from '../../src/app/view-server.js';

function fakeState(auth: { token: string; record: unknown; isValid: boolean } | undefined) {
  const counts = { paused: 0, ended: 0 };
  const state: SitePageAppState = {
    core: { serviceClient: auth === undefined ? undefined : { authStore: auth } },
    async runWithPresencePaused(action, keep) {
      expect(keep).toBe(true);
      counts.paused++;
      try {
        // The wait lasts as long as the pause does, so the finally block counts an end only once
        // the action has settled.
        return await action('presence-1');
      } finally {
        counts.ended++;
      }
    },
  };
  return { state, counts };
}

/**
 * A timer runs after the pending promise steps, so the finally block of an ended pause has been
 * counted by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('site page bridge actions', () => {
  // A record is answered only with a valid sign-in, a token that isn't empty and a record. The
  // isValid flag itself is not passed on.
  it.each([
    [
      { token: 't.k.n', record: { id: 'u1' }, isValid: true },
      { token: 't.k.n', record: { id: 'u1' } },
    ],
    [{ token: 't.k.n', record: { id: 'u1' }, isValid: false }, null],
    [{ token: '', record: { id: 'u1' }, isValid: true }, null],
    [{ token: 't.k.n', record: null, isValid: true }, null],
    [undefined, null],
  ])('answers the auth record only while the sign-in is valid (%#)', (auth, expected) => {
    const { state } = fakeState(auth);
    expect(sitePageConnectionActions(state, new BridgeConnection()).authRecordForPage!()).toEqual(expected);
  });

  it('holds a pause until its end, and ends the rest when the socket closes', async () => {
    const { state, counts } = fakeState(undefined);
    const connection = new BridgeConnection();
    const actions = sitePageConnectionActions(state, connection);
    const first = (await actions.beginPresencePause!()) as { pauseId: number; sessionId: string };
    const second = (await actions.beginPresencePause!()) as { pauseId: number };
    expect(first.sessionId).toBe('presence-1');
    expect(counts).toEqual({ paused: 2, ended: 0 });
    actions.endPresencePause!(first.pauseId);
    // Ending the same pause twice must count once.
    actions.endPresencePause!(first.pauseId);
    await settle();
    expect(counts.ended).toBe(1);
    expect(second.pauseId).not.toBe(first.pauseId);
    connection.close();
    await settle();
    expect(counts.ended).toBe(2);
    // After the close no new pause may start, since nothing would be left to end it.
    await expect(actions.beginPresencePause!()).rejects.toThrow('The page is gone');
  });
});
