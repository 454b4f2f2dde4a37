// The work detail page's state over a scripted bridge: the loads with their generations and
// user check, the selection rules, the one view and the visit, the runner, the balance
// confirmation, the idempotency keys of tips and purchases, shares, downloads, online play.
import { describe, expect, it } from 'vitest';
import {
  godotRangeLabel,
  parseTipAmount,
  WorkDetailState,
  type OnlinePlayScreens,
  type WorkDetailHost,
} from '../../src/store/views/work-detail-state.js';
import { workMediaUrls } from '../../src/store/views/work-detail-readers.js';
import { WorkItem, WorkVersion } from '../../src/store/work-model.js';

/**
 * Gets the arguments without the action name. It may return a promise, which lets a test hold a
 * reply back and choose when it arrives.
 */
type Answer = (args: unknown[]) => unknown;

/**
 * The readonly members record what the state did; the others are switches a test may flip midway,
 * because the host reads them anew at each call.
 */
interface Script {
  readonly host: WorkDetailHost;
  readonly calls: unknown[][];
  readonly snacks: string[];
  readonly answers: Map<string, Answer>;
  readonly confirmations: { title: string; cost: number; balance: number | undefined; unit: string }[];
  user: string;
  confirm: boolean;
  tipAmount: number | undefined;
  shareCopies: boolean;
  signInRequests: number;
}

/**
 * A successful bridge reply wraps its result in value. The given fields are spread last, so they
 * override the defaults, and canonicalPath matches the path the tests open the page with.
 */
const work = (fields: Record<string, unknown> = {}) => ({
  value: {
    data: { id: 'w1', title: 'Dialogue', category: 'plugin', canonicalPath: '/makers-guild/dialogue', ...fields },
    imported: false,
  },
});

const option = (id: string, available = true) => ({ id, label: id, available });
/**
 * Called without arguments it is a valid reply with an empty version list, not a failure.
 */
const versionsReply = (...versions: Record<string, unknown>[]) => ({ value: { versions, coinCost: 0 } });

/**
 * Builds a host whose defaults let a page load without trouble: signed in as u1, a balance of 100,
 * every confirmation accepted. A test replaces only the answers it is about.
 */
function scripted(): Script {
  const script: Script = {
    calls: [],
    snacks: [],
    answers: new Map<string, Answer>([
      ['storeWorkDetail', () => work()],
      ['storeWorkVersions', () => versionsReply()],
      ['storeWorkInteractions', () => ({ value: { liked: false, like_count: 0 } })],
      ['storeWalletBalance', () => ({ value: 100 })],
    ]),
    confirmations: [],
    user: 'u1',
    confirm: true,
    tipAmount: 10,
    shareCopies: true,
    signInRequests: 0,
    host: undefined as unknown as WorkDetailHost,
  };
  // Set after the script exists because the host's functions read and write that same object; the
  // cast lifts readonly for this one assignment.
  (script as { host: WorkDetailHost }).host = {
    call: async <T>(action: string, ...args: unknown[]) => {
      // Recorded before the first await, so a call counts even while its reply is still pending.
      script.calls.push([action, ...args]);
      // Makes each reply arrive later than the call, as over a real bridge, so that code depending
      // on an immediate answer would show up.
      await Promise.resolve();
      const answer = script.answers.get(action);
      // An action without a scripted answer succeeds with null, which keeps calls such as
      // recording a view from failing a test that does not care about them.
      return (answer === undefined ? { value: null } : answer(args)) as T;
    },
    userId: () => script.user,
    isSignedIn: () => script.user !== '',
    signIn: () => script.signInRequests++,
    isCurrentRoute: () => true,
    pick: (_chinese, english) => english,
    showSnackBar: (line) => script.snacks.push(line),
    confirmBalance: async (title, cost, balance, unit) => {
      script.confirmations.push({ title, cost, balance, unit });
      return script.confirm;
    },
    askTipAmount: async () => script.tipAmount,
    showShareDialog: async () => script.shareCopies,
    writeClipboard: async () => undefined,
    shareLinkBase: () => 'https://forgebay.example',
    openDownloads: async () => undefined,
    debugPrint: () => undefined,
  };
  return script;
}

/**
 * Waits for 20 timer turns. Each turn lets the queued promise callbacks run first, so a chain of
 * several bridge calls gets through without the test knowing its length. A reply held back by a
 * test stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Entries keep the action name at index 0, so call[1] is the first argument in the checks below.
 */
const callsOf = (script: Script, action: string) => script.calls.filter((call) => call[0] === action);

/**
 * Brings a page to the end of its first load, which onDependenciesChanged starts. Answers that
 * should shape that load must be set on the script before it is passed in; later ones take effect
 * at the next call.
 */
async function loaded(script = scripted(), screens?: OnlinePlayScreens) {
  const state = new WorkDetailState('/makers-guild/dialogue', script.host, screens);
  state.onDependenciesChanged('en');
  await settle();
  return { state, script };
}

describe('WorkDetailState', () => {
  it('applies only the later of two loads, posts one view and writes the visit once per user', async () => {
    const script = scripted();
    const replies: ((value: unknown) => void)[] = [];
    // Collects the resolvers in the order of the calls, so replies[0] belongs to the 'de' load's
    // predecessor and replies[1] to the 'de' load itself.
    script.answers.set('storeWorkDetail', () => new Promise((resolve) => replies.push(resolve)));
    const state = new WorkDetailState('/makers-guild/dialogue', script.host);
    state.onDependenciesChanged('en');
    state.onDependenciesChanged('de');
    await settle();
    // The later load is answered first and the earlier one last. If arrival order decided, the
    // title would end as 'Dialogue', and versions would also be fetched for 'en'.
    replies[1]!(work({ title: 'Dialog' }));
    await settle();
    replies[0]!(work({ title: 'Dialogue' }));
    await settle();
    expect(state.work?.title).toBe('Dialog');
    expect(callsOf(script, 'storeWorkVersions').map((call) => call[2])).toEqual(['de']);

    script.answers.set('storeWorkDetail', () => work());
    // Three more loads follow: a quiet one, a refresh and one for the new account. The view
    // belongs to the page and stays at one, while the visit belongs to the user and is written
    // again for u2 only.
    await state.load({ quiet: true });
    await state.refresh();
    script.user = 'u2';
    state.onAccountChanged();
    await settle();
    expect(callsOf(script, 'storeRecordView')).toHaveLength(1);
    expect(callsOf(script, 'storeRecordVisit').map((call) => call[1])).toEqual(['u1', 'u2']);
    // Signing out also reports an account change, but without a user there is no visit to write,
    // so the count stays at 2.
    script.user = '';
    state.onAccountChanged();
    await settle();
    expect(callsOf(script, 'storeRecordVisit')).toHaveLength(2);
  });

  it('drops a versions reply of another user and everything after the page is removed', async () => {
    const { state, script } = await loaded();
    const pending: ((value: unknown) => void)[] = [];
    script.answers.set('storeWorkVersions', () => new Promise((resolve) => pending.push(resolve)));
    // The current generation is passed, so the generation check alone would let this reply
    // through; only the user comparison can reject it.
    void state.loadVersions(state.loadGeneration);
    script.user = 'u2';
    await settle();
    pending[0]!(versionsReply({ versionId: 'v9', downloadOptions: [option('zip')] }));
    await settle();
    expect(state.selectedVersionId).toBe('');
    state.dispose();
    // Back to the first user, so that the disposed page is now the one reason to drop the reply.
    // The request itself is still sent, as pending[1] shows.
    script.user = 'u1';
    void state.loadVersions(state.loadGeneration);
    await settle();
    pending[1]!(versionsReply({ versionId: 'v9', downloadOptions: [option('zip')] }));
    await settle();
    expect(state.versions?.data['versions']).toEqual([]);
  });

  // Columns: chosen version, chosen option, versions listed by the reply, then the expected pair.
  // v2 is the default. In the third row v7 is gone, so v2 takes its place, but option b exists
  // there too and is kept.
  it.each([
    ['keeps the chosen version and option', 'v2', 'b', ['v1', 'v2'], 'v2', 'b'],
    ['moves to the first option when the chosen one vanished', 'v2', 'gone', ['v1', 'v2'], 'v2', 'a'],
    ['takes the default version when the chosen one vanished', 'v7', 'b', ['v1', 'v2'], 'v2', 'b'],
    ['gives empty choices without versions', 'v2', 'b', [], '', ''],
  ])('%s', async (_name, version, chosenOption, listed, expectedVersion, expectedOption) => {
    const { state, script } = await loaded();
    // Set directly instead of through selectVersion, which would replace the option as well and
    // could not produce a vanished choice.
    state.selectedVersionId = version;
    state.selectedOptionId = chosenOption;
    const versions = (listed as string[]).map((id) => ({
      versionId: id,
      default: id === 'v2',
      downloadOptions: [option('a'), option('b'), option('x', false)],
    }));
    script.answers.set('storeWorkVersions', () => versionsReply(...versions));
    await state.loadVersions(state.loadGeneration);
    expect([state.selectedVersionId, state.selectedOptionId]).toEqual([expectedVersion, expectedOption]);
  });

  it("moves a user's version choice to that version's first available option", async () => {
    const script = scripted();
    script.answers.set('storeWorkVersions', () =>
      versionsReply(
        { versionId: 'v1', downloadOptions: [option('a'), option('b')] },
        { versionId: 'v2', downloadOptions: [option('x', false), option('c')] },
        { versionId: 'v3', downloadOptions: [] },
      ),
    );
    const { state } = await loaded(script);
    // Unlike a reload, a choice by the user does not try to keep the option. From b, v2 leads to c
    // because x comes first but is unavailable; v3 has no options and leaves an empty id.
    state.selectOption('b');
    state.selectVersion('v2');
    expect(state.selectedOptionId).toBe('c');
    state.selectVersion('v3');
    expect(state.selectedOptionId).toBe('');
  });

  // Labels stop at the minor version, so 4.3.1 shows as 4.3, and 4.1 up to 4.1.5 shrinks to a
  // single 4.1. An upper end of 4.99 stands for no real limit and takes the word passed in.
  it.each([
    [{ minGodot: '4.2', maxGodot: '4.99' }, 'Godot 4.2 – Latest'],
    [{ maxGodot: '4.3.1' }, 'Godot ≤ 4.3'],
    [{ maxGodot: '4.99' }, 'Godot ≤ Latest'],
    [{ minGodot: '4.1', maxGodot: '4.1.5' }, 'Godot 4.1'],
    [{ minGodot: '4' }, 'Godot 4'],
    [{}, ''],
  ])('labels the engine range %j as %j', (fields, label) => {
    expect(godotRangeLabel(new WorkVersion(fields), 'Latest')).toBe(label);
  });

  // 9007199254740991 is the largest integer a number holds exactly along with its neighbours. One
  // more is refused, since from there different inputs could turn into the same amount. Only plain
  // digits above zero pass, so '1e3' is no way to write 1000.
  it.each([
    ['10', 10],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', undefined],
    ['99999999999999999999', undefined],
    ['0', undefined],
    ['', undefined],
    ['1e3', undefined],
    ['-5', undefined],
  ])('reads the tip amount %j as %j, never rounding', (input, amount) => {
    expect(parseTipAmount(input)).toBe(amount);
  });

  it('runs one action per kind, reports a failure once and stays silent after a change of user', async () => {
    const { state, script } = await loaded();
    let release!: () => void;
    // Held open until release is called, which keeps the access kind busy for the checks that
    // follow.
    const first = state.runOperation(() => new Promise<void>((resolve) => (release = resolve)));
    let second = false;
    // A second action of the same kind is dropped, not queued: the call returns at once and its
    // body never runs, not even after the first one ends.
    await state.runOperation(async () => {
      second = true;
    });
    expect(second).toBe(false);
    expect(state.isAccessRunning).toBe(true);
    // Another kind has its own slot, so this must finish while the first action is still open; if
    // it had to wait for it, the test would hang here.
    await state.runOperation(async () => undefined, 'reaction');
    release();
    await first;
    expect(state.isAccessRunning).toBe(false);

    // An error carrying userText is shown in its own words; a plain Error gets the general
    // sentence, and its message 'x' stays out of sight.
    await state.runOperation(() => Promise.reject({ userText: 'Refused.' }));
    await state.runOperation(() => Promise.reject(new Error('x')));
    expect(script.snacks).toEqual(['Refused.', 'Could not complete the action. Please retry.']);
    await state.runOperation(async () => {
      // The user changes while the action runs, so its failure concerns someone no longer signed
      // in and the snack bar count stays at 2.
      script.user = 'u2';
      throw { userText: 'late' };
    });
    expect(script.snacks).toHaveLength(2);
  });

  it("clears the page's error when a later action succeeds", async () => {
    const { state, script } = await loaded();
    // A reply with userText instead of value is how the bridge reports a failure. The work loaded
    // before stays on the page beside the error.
    script.answers.set('storeWorkDetail', () => ({ userText: 'Offline.' }));
    await state.refresh();
    expect(state.loadError).toEqual({ userText: 'Offline.' });
    expect(state.work?.id).toBe('w1');
    await state.toggleReaction('like', true);
    expect(state.loadError).toBeUndefined();
  });

  it('asks for confirmation without a balance when signed out, also at cost 0', async () => {
    const { state, script } = await loaded();
    // Signed out there is no wallet to ask, so the dialog opens with an undefined balance. It
    // opens even at cost 0, since the user still has to agree to the action itself.
    script.user = '';
    expect(await state.confirmWithBalance(0, false, 'Download resource')).toBe(true);
    expect(callsOf(script, 'storeWalletBalance')).toHaveLength(0);
    expect(script.confirmations.at(-1)).toEqual({
      title: 'Download resource',
      cost: 0,
      balance: undefined,
      unit: 'coins',
    });
    script.user = 'u1';
    // The second argument picks the unit, false for coins and true for credits; signed in, the
    // balance of 100 comes from the wallet call.
    expect(await state.confirmWithBalance(5, true, 'Confirm tip')).toBe(true);
    expect(script.confirmations.at(-1)).toEqual({ title: 'Confirm tip', cost: 5, balance: 100, unit: 'credits' });
  });

  // The five tips use three keys. Two failures at 10 share the first; the change to 20 brings the
  // second, which the successful retry reuses; the last tip has the same amount but needs a third,
  // because it is a new tip and not a repeat of the one just sent.
  it('keeps a tip key for a retry of the same amount and renews it for another amount and after success', async () => {
    const { state, script } = await loaded();
    let fail = true;
    script.answers.set('storeSendTip', () => (fail ? { userText: 'Lost.' } : { value: null }));
    await state.tip();
    await state.tip();
    script.tipAmount = 20;
    await state.tip();
    fail = false;
    await state.tip();
    await state.tip();
    const keys = callsOf(script, 'storeSendTip').map((call) => call[3]);
    expect(callsOf(script, 'storeSendTip').map((call) => call[2])).toEqual([10, 10, 20, 20, 20]);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[3]);
    expect(script.snacks.at(-1)).toBe('Tip sent');
  });

  it('reuses the purchase key while the price stays and renews it for a new price or account', async () => {
    const script = scripted();
    // Read by the answer at each load, so a new price reaches the state only through load(), not
    // by changing the variable.
    let price = 50;
    script.answers.set('storeWorkDetail', () => work({ commercial_access: { price_credit: price } }));
    const { state } = await loaded(script);
    // The purchase is made to fail throughout, so the second attempt is a true retry at 50. The
    // third comes after the reload at 60, and an attempt at another price must not pass for a
    // repeat of the old one.
    script.answers.set('storePurchaseWork', () => ({ userText: 'Lost.' }));
    await state.runWhenSignedIn();
    await state.runWhenSignedIn();
    price = 60;
    await state.load();
    await state.runWhenSignedIn();
    const keys = callsOf(script, 'storePurchaseWork').map((call) => call[3]);
    expect(callsOf(script, 'storePurchaseWork').map((call) => call[2])).toEqual([50, 50, 60]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('counts a share only after the link was copied, for the user who shared', async () => {
    const { state, script } = await loaded();
    // Stands for a dialog closed without copying the link; opening it is not enough to count.
    script.shareCopies = false;
    await state.share();
    expect(callsOf(script, 'storeRecordShare')).toHaveLength(0);
    script.shareCopies = true;
    await state.share();
    expect(callsOf(script, 'storeRecordShare')).toEqual([['storeRecordShare', 'w1', 'u1']]);
  });

  it('starts a download of the chosen option after confirming, once for two presses', async () => {
    const script = scripted();
    script.answers.set('storeWorkVersions', () => ({
      value: { versions: [{ versionId: 'v1', downloadOptions: [option('zip')] }], coinCost: 3 },
    }));
    const { state } = await loaded(script);
    // Both presses start in the same turn, so the first has to mark itself as running before it
    // waits for anything. Otherwise each would reach the confirmation and start its own download.
    await Promise.all([state.startDownload(), state.startDownload()]);
    expect(callsOf(script, 'storeStartDownload').map((call) => (call[2] as { id: string }).id)).toEqual(['zip']);
    // The cost comes from coinCost in the versions reply, not from the work.
    expect(script.confirmations.at(-1)?.cost).toBe(3);
  });

  it('asks for real-name verification on such a refusal and launches once more after it', async () => {
    const script = scripted();
    script.answers.set('storeWorkDetail', () =>
      work({ category: 'game', package_manifest: [{ targets: [{ platform: 'web' }] }] }),
    );
    // A refused launch is still a successful bridge reply; the refusal lies in result, and
    // requiresRealName decides between the dialog and a plain message.
    const denied = {
      success: false,
      message: 'Verify first.',
      playUrl: null,
      denial: { message: 'Verify first.', requiresRealName: true },
      session: null,
    };
    const launches = [
      denied,
      { success: true, message: '', playUrl: 'https://play.example/w1', denial: null, session: { id: 's1' } },
    ];
    // Each launch takes the next result from the queue, so the queue also limits how often a test
    // may launch.
    script.answers.set('storeLaunchOnlinePlay', () => ({
      value: { playable: { id: 'w1' }, result: launches.shift() },
    }));
    const opened: unknown[][] = [];
    let verify = true;
    const screens: OnlinePlayScreens = {
      showRealNameRequiredDialog: async () => verify,
      openOnlinePlayer: async (...args) => void opened.push(args),
    };
    const { state } = await loaded(script, screens);
    await state.playOnline();
    // One playOnline call used both results: refused, verified, launched again, opened. The player
    // gets the URL, the session id and the playable.
    expect(opened).toEqual([['https://play.example/w1', 's1', { id: 'w1' }]]);
    // Verification is declined now. The page stays silent, since the user has already seen the
    // dialog, and no second launch follows.
    verify = false;
    launches.push(denied);
    await state.playOnline();
    expect(script.snacks).toEqual([]);
    // Without the real-name flag there is nothing to verify, so the message of the refusal goes to
    // the snack bar.
    launches.push({ ...denied, denial: { message: 'Blocked.', requiresRealName: false }, message: 'Blocked.' });
    await state.playOnline();
    expect(script.snacks).toEqual(['Blocked.']);
  });

  it('fails online play with a clear message while the account screens are not wired', async () => {
    const script = scripted();
    script.answers.set('storeWorkDetail', () =>
      work({ category: 'game', package_manifest: [{ targets: [{ platform: 'web' }] }] }),
    );
    script.answers.set('storeLaunchOnlinePlay', () => ({
      value: {
        playable: {},
        result: { success: true, message: '', playUrl: 'https://p.example', denial: null, session: null },
      },
    }));
    // No screens are passed. The launch succeeds and has a URL, but nothing can open it, and this
    // must end in a message rather than in silence.
    const { state } = await loaded(script);
    await state.playOnline();
    expect(script.snacks).toEqual(['Online play is not available in this window.']);
  });

  it('shows the cover, the screenshots and the fallback cover once each', () => {
    const native = (fields: Record<string, unknown>) =>
      workMediaUrls(new WorkItem({ id: 'w', canonicalPath: '/p/w', ...fields }));
    // s1.png is the source of the cover, so the screenshot with that URL would show the same
    // picture twice and is left out, as is the empty entry.
    expect(
      native({
        cover_url: 'https://f.example/c.png',
        coverSourceUrl: 'https://f.example/s1.png',
        screenshot_urls: ['https://f.example/s1.png', 'https://f.example/s2.png', ''],
      }),
    ).toEqual(['https://f.example/c.png', 'https://f.example/s2.png']);
    expect(native({ fallbackCoverUrl: 'https://f.example/f.png' })).toEqual(['https://f.example/f.png']);
    expect(native({})).toEqual([]);
  });
});
