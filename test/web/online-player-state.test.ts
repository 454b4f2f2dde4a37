/*
 * Runs a player state against recording fakes and a hand-moved clock, then runs two audio scripts
 * in a separate VM context. The keeper and the pop callback write to one shared call list, so a
 * test can check the order of session end and page exit as well as the fact of each. Time limits
 * pass only when a test advances the clock, and promise work in between needs a settle.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import type { WebContentController } from '../../src/web/plugin/index.js';
import {
  audioContextTrackerScript,
  audioSilencingScript,
  clampMenuOffset,
  gameColumnWidth,
  OnlinePlayerState,
  playOrientations,
  type PlayKeeper,
} from '../../src/web/pages/index.js';

/**
 * Each round yields one real timer turn, which lets a chain of promise callbacks run on. The
 * manual clock does not move here, so no limit can pass by settling.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function player(options: { orientation?: string; endNever?: boolean; lifecycle?: string } = {}) {
  const clock = new ManualClock();
  const calls: string[] = [];
  const orientations: (readonly string[])[] = [];
  // Stays a no-op until the keeper's dispose runs, so calling end() earlier leaves the session
  // open.
  let ended: () => void = () => undefined;
  const keeper: PlayKeeper = {
    setActive: async (flag) => void calls.push(`active ${flag}`),
    dispose: () => {
      calls.push('dispose');
      return new Promise<void>((resolve) => (ended = resolve));
    },
  };
  const state = new OnlinePlayerState({
    orientation: options.orientation ?? 'portrait',
    setPreferredOrientations: (list) => {
      orientations.push(list);
      // The list is recorded before the throw, so a refused release still shows up, and the state
      // must survive the error when it frees the orientation.
      if (list.length === 0) throw new Error('refused');
    },
    keeper,
    lifecycle: options.lifecycle,
    pop: () => calls.push('pop'),
    clock,
  });
  // The wrapper reads the variable when called; returning ended itself would hand out the initial
  // no-op.
  return { state, clock, calls, orientations, end: () => ended() };
}

describe('online player', () => {
  it.each([
    ['adaptive', []],
    ['portrait', ['portraitUp', 'portraitDown']],
    ['', ['landscapeLeft', 'landscapeRight']],
    ['landscape', ['landscapeLeft', 'landscapeRight']],
  ])('locks %j to %j', (orientation, expected) => expect(playOrientations(orientation)).toEqual(expected));

  it('follows the foreground, closes once within its limits and frees the orientation', async () => {
    // Starting while paused makes start() report false first, before any lifecycle change arrives.
    const p = player({ lifecycle: 'paused' });
    p.state.start();
    p.state.onAppLifecycleChanged('resumed');
    p.state.onAppLifecycleChanged('hidden');
    await settle();
    expect(p.calls).toEqual(['active false', 'active true', 'active false']);
    const closing = p.state.close();
    void p.state.close();
    await settle();
    expect(p.calls.filter((call) => call === 'dispose')).toHaveLength(1);
    expect(p.calls).not.toContain('pop');
    // The session never ends here and there is no controller to silence, so the 2,000 ms session
    // limit alone releases the pop.
    p.clock.advance(2_000);
    await settle();
    await closing;
    expect(p.calls.at(-1)).toBe('pop');
    p.state.dispose();
    expect(p.orientations).toEqual([['portraitUp', 'portraitDown'], []]);
  });

  it.each([
    ['the silencing hangs', true, 800],
    ['the silencing and the session end hang', false, 800 + 2_000],
  ])('closes when %s after exactly its limits', async (_name, sessionEnds, limit) => {
    const p = player();
    const hanging = { runJavaScript: () => new Promise<void>(() => undefined) };
    p.state.onControllerCreated(hanging as unknown as WebContentController);
    void p.state.close();
    // This ends the session only if close() has already called dispose by the time it returns.
    if (sessionEnds) p.end();
    await settle();
    p.clock.advance(799);
    await settle();
    // Both waits add up: 799 + 1 reaches the silencing limit, and 1,999 + 1 more makes 2,800.
    // Settling at 800 lets the state go on to its second wait before the clock moves again.
    if (limit > 800) {
      expect(p.calls).not.toContain('pop');
      p.clock.advance(1);
      await settle();
      p.clock.advance(1_999);
      await settle();
    }
    expect(p.calls).not.toContain('pop');
    p.clock.advance(1);
    await settle();
    expect(p.calls.at(-1)).toBe('pop');
  });

  it('pops as soon as the session has ended', async () => {
    const p = player();
    p.state.start();
    const closing = p.state.close();
    await settle();
    p.end();
    await closing;
    expect(p.calls).toEqual(['active true', 'dispose', 'pop']);
  });

  it('silences the game, then blanks its web view when the page goes away', async () => {
    const p = player();
    const sent: string[] = [];
    const controller = {
      // Any script but the silencing one is recorded as other, so an extra call would break the
      // expected list.
      runJavaScript: async (script: string) => void sent.push(script === audioSilencingScript ? 'silence' : 'other'),
      loadRequest: async (url: string) => void sent.push(url),
    };
    p.state.onControllerCreated(controller as unknown as WebContentController);
    p.state.dispose();
    await settle();
    expect(sent).toEqual(['silence', 'about:blank']);
  });

  it('shows the sync banner only without an error; a new load clears the error', () => {
    const p = player();
    p.state.onSyncState(true);
    expect(p.state.showsSyncBanner).toBe(true);
    p.state.onError('boom');
    expect([p.state.showsSyncBanner, p.state.loading]).toEqual([false, false]);
    // The banner returns without a second onSyncState, so the error only hid the sync state and
    // did not reset it.
    p.state.onLoadingChanged(true);
    expect([p.state.showsSyncBanner, p.state.error]).toEqual([true, undefined]);
  });

  // The top inset of 24 gives a smallest y of 40, which is 16 beyond it, the same margin as on the
  // left.
  const area = { width: 400, height: 800, topInset: 24, bottomInset: 10 };
  it.each([
    [
      { x: -50, y: -50 },
      { x: 16, y: 40 },
    ],
    [
      { x: 999, y: 999 },
      { x: 272, y: 730 },
    ],
    [
      { x: 100, y: 300 },
      { x: 100, y: 300 },
    ],
  ])('keeps the menu button %j inside the margins at %j', (offset, expected) =>
    expect(clampMenuOffset(offset, area)).toEqual(expected),
  );

  it('gives portrait works a 9:16 column', () => {
    // 900 × 9 / 16 = 506.25, while adaptive works keep the full 1,600.
    expect(gameColumnWidth('portrait', 1600, 900)).toBe(506.25);
    expect(gameColumnWidth('adaptive', 1600, 900)).toBe(1600);
  });
});

describe('audio scripts', () => {
  it('lists new audio contexts, then mutes media and suspends contexts', () => {
    const suspended: string[] = [];
    class AudioContext {
      state = 'running';
      constructor(readonly name: string) {}
      suspend() {
        suspended.push(this.name);
        this.state = 'suspended';
      }
      createGain() {}
    }
    const element = {
      muted: false,
      volume: 1,
      paused: false,
      pause() {
        this.paused = true;
      },
    };
    const howler = {
      muted: false,
      mute(flag: boolean) {
        this.muted = flag;
      },
    };
    const window: Record<string, unknown> = { AudioContext, Howler: howler };
    const document = { querySelectorAll: () => [element] };
    const context = { window, document, Reflect, Object, Array };
    // Built before the tracker runs, so the tracker's list cannot contain it; silencing has to
    // find it through the window's own objects.
    window['game'] = { ctx: new AudioContext('held') };
    expect(runInNewContext(audioContextTrackerScript, context)).toBe('ok');
    // Construction goes through window.AudioContext because the tracker can only see contexts made
    // there, not through the test's local class.
    const made = runInNewContext('new window.AudioContext("made")', context) as AudioContext;
    expect(made).toBeInstanceOf(AudioContext);
    expect(window['__forgebayAudioContexts']).toEqual([made]);
    expect(runInNewContext(audioSilencingScript, context)).toBe('ok');
    expect(element).toMatchObject({ muted: true, volume: 0, paused: true });
    expect(howler.muted).toBe(true);
    expect(suspended.sort()).toEqual(['held', 'made']);
  });
});
