// The activity page's state over a scripted bridge: loads and their generations, the year
// buttons, the played range, topic paging, removal and clearing; and the month rows.
import { describe, expect, it } from 'vitest';
import { AccountActivity, monthRows, type TopicView, type WorkTileView } from '../../src/account/activity-views.js';
import {
  ActivityFailure,
  ActivityPageState,
  activityListMargin,
  usagePanelsSideBySide,
  type ActivityPageHost,
} from '../../src/account/views/activity-page-state.js';

interface Call {
  readonly action: string;
  readonly args: unknown[];
}

/** A reply the test gives when it wants, so it can order replies against later calls. */
interface Pending {
  /**
   * The recorded request this reply belongs to; next() finds an entry by its action.
   */
  readonly call: Call;
  answer(value: unknown): Promise<void>;
  fail(userText: string): Promise<void>;
}

/**
 * A zero timer fires after the queued promise callbacks, so code awaiting a resolved reply has run
 * on before the test continues.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a host whose replies wait until the test gives them. Every request goes into calls for
 * good and into pending until next() takes it out, so a test can count requests and answer them in
 * any order.
 */
function scriptedHost(options: { confirm?: boolean } = {}) {
  const calls: Call[] = [];
  const pending: Pending[] = [];
  // Callbacks handed to afterFrame are held here and not run, so the test decides when a frame has
  // passed.
  const frames: (() => void)[] = [];
  const opened: string[] = [];
  // Read afresh at each host call, so assigning to a field changes the user or the scroll position
  // under a running state. The state learns of a new user through onAppStateChanged.
  const session = {
    signedIn: true,
    userId: 'user-a',
    scroll: undefined as { maxExtent: number; pixels: number } | undefined,
  };
  const host: ActivityPageHost = {
    // The promise never rejects. Success resolves to an object with value and failure to one with
    // userText, so the state has to tell them apart by their shape.
    call: <T>(action: string, ...args: unknown[]) =>
      new Promise<T>((resolve) => {
        const call = { action, args };
        calls.push(call);
        pending.push({
          call,
          answer: async (value) => {
            resolve({ value } as T);
            // Waiting here means that after awaiting answer() the state has already taken in the
            // reply, and any request it sends in response is in the queue.
            await settle();
          },
          fail: async (userText) => {
            resolve({ userText } as T);
            await settle();
          },
        });
      }),
    isSignedIn: () => session.signedIn,
    // Signing out also changes the user id to the empty string, so the state sees both at once.
    currentUserId: () => (session.signedIn ? session.userId : ''),
    scrollPosition: () => session.scroll,
    afterFrame: (run) => frames.push(run),
    // Notes which question was asked and gives the scripted answer, yes unless a test says
    // otherwise.
    confirmClear: async (topics) => {
      opened.push(topics ? 'confirm topics' : 'confirm resources');
      return options.confirm ?? true;
    },
    // Both openers resolve at once, as if the user closed the page immediately, so a reload that
    // waits for the closing follows within one settle. The void discards the new length that push
    // returns.
    openSitePage: async (path, title) => void opened.push(`site ${path} ${title}`),
    openWork: async (work) => void opened.push(`work ${work.sitePath}`),
  };
  /** The oldest unanswered call of an action. */
  const next = (action: string): Pending => {
    // Takes the oldest match and removes it, so a second next() for the same action yields the
    // newer request. It throws when nothing is pending, and so doubles as a check that the request
    // was sent.
    const index = pending.findIndex((entry) => entry.call.action === action);
    if (index < 0) throw new Error(`no pending ${action}; calls: ${calls.map((call) => call.action).join(', ')}`);
    return pending.splice(index, 1)[0]!;
  };
  return { host, calls, next, frames, opened, session, pendingCount: () => pending.length };
}

/**
 * Brings a state to the point where its first requests are pending. Each test has to answer them
 * before it can look at loaded data.
 */
function started(activity: AccountActivity, host: ActivityPageHost, year = 2026) {
  const state = new ActivityPageState(activity, host, year);
  state.start();
  state.dependenciesChanged('en');
  return state;
}

/**
 * The year is the one the reply reports, which a test may set apart from the year asked for.
 */
const duration = (year: number, months: number[] = [60]) => ({
  year,
  months,
  totalOnlineSeconds: 600,
  yearSeconds: 60,
});
const played = { total: [], year: [], month: [] };
/**
 * The removable id follows the key unless given; null makes a topic that has no id for removal.
 */
const topic = (key: string, removableId: string | null = key): TopicView => ({
  key,
  removableId,
  title: `Topic ${key}`,
  sitePath: `/forums/topic/${key}`,
});
/**
 * A null site path makes a work that has no page to open.
 */
const work = (id: string, sitePath: string | null = `/pub1234/${id}`): WorkTileView => ({
  data: { id },
  imported: false,
  id,
  title: id,
  coverUrl: '',
  screenshotUrls: [],
  sitePath,
});

describe('usage time', () => {
  it('loads both panels once, and again only for a new language', async () => {
    const { host, calls, next } = scriptedHost();
    const state = started(AccountActivity.duration, host);
    // The same language a second time must add no requests: the list below still holds one pair.
    state.dependenciesChanged('en');
    // A null year leaves the choice to the reply. The state was built with 2026, yet the reply's
    // 2027 becomes both the selected and the latest year.
    expect(calls.map((call) => [call.action, call.args])).toEqual([
      ['activityDurationHistory', [null]],
      ['activityPlayedWorks', ['en']],
    ]);
    await next('activityDurationHistory').answer(duration(2027));
    await next('activityPlayedWorks').answer(played);
    expect(state.loading).toBe(false);
    expect([state.selectedYear, state.latestYear]).toEqual([2027, 2027]);
    // Now the request names 2027 instead of null, so a change of language does not move the user
    // to another year.
    state.dependenciesChanged('zh');
    // The year shown stays chosen.
    expect(calls.slice(2).map((call) => [call.action, call.args])).toEqual([
      ['activityDurationHistory', [2027]],
      ['activityPlayedWorks', ['zh']],
    ]);
  });

  it('keeps a panel failure in its panel and retries that panel alone', async () => {
    const { host, calls, next } = scriptedHost();
    const state = started(AccountActivity.duration, host);
    await next('activityDurationHistory').fail('Invalid duration history.');
    await next('activityPlayedWorks').answer(played);
    expect(state.durationError).toEqual(new ActivityFailure('Invalid duration history.'));
    expect(state.durationReply).toBeUndefined();
    // The failure stays out of the page-wide error, and the played panel keeps its reply.
    expect([state.playedError, state.playedReply, state.error]).toEqual([undefined, played, undefined]);
    // Passes the current generation, as a retry within the same load. The loading flag is up
    // before any reply, since it is read without waiting.
    void state.loadDurationHistory(state.generation);
    expect(calls.at(-1)!.action).toBe('activityDurationHistory');
    expect(state.durationLoading).toBe(true);
    await next('activityDurationHistory').answer(duration(2026));
    expect([state.durationError, state.durationLoading, state.durationReply?.year]).toEqual([undefined, false, 2026]);
  });

  it('moves between 2026 and the latest year, asking for each', async () => {
    const { host, calls, next } = scriptedHost();
    const state = started(AccountActivity.duration, host, 2026);
    // Before the first reply the latest year is the one given to the constructor, so there is
    // nothing to step forward to.
    expect(state.canShowNextYear).toBe(false);
    await next('activityDurationHistory').answer(duration(2027));
    await next('activityPlayedWorks').answer(played);
    expect([state.canShowPreviousYear, state.canShowNextYear]).toEqual([true, false]);
    // Already at the latest year, so the step is ignored and the selection stays at 2027.
    state.showYear(1);
    expect(state.selectedYear).toBe(2027);
    state.showYear(-1);
    expect(calls.at(-1)!.args).toEqual([2026]);
    await next('activityDurationHistory').answer(duration(2026));
    // A reply for an earlier year does not pull the latest year back, otherwise the way forward to
    // 2027 would be lost.
    expect([state.selectedYear, state.latestYear, state.canShowPreviousYear]).toEqual([2026, 2027, false]);
    state.showYear(-1);
    expect(state.selectedYear).toBe(2026);
    // The two requests are the first load and the step to 2026. The refused steps at either end
    // sent nothing.
    expect(calls.filter((call) => call.action === 'activityDurationHistory')).toHaveLength(2);
  });

  it('drops replies that a newer load of the panel or a reload overtook', async () => {
    const { host, next } = scriptedHost();
    const state = started(AccountActivity.duration, host);
    await next('activityDurationHistory').answer(duration(2027));
    await next('activityPlayedWorks').answer(played);
    state.showYear(-1);
    // Taken out of the queue before the next step, so the later next() returns the newer request
    // and this one can be answered last.
    const stale = next('activityDurationHistory');
    state.showYear(1);
    // The months 1 and 2 mark this reply. The older one arrives afterwards and must not replace
    // it.
    await next('activityDurationHistory').answer(duration(2027, [1, 2]));
    await stale.answer(duration(2026));
    expect(state.durationReply?.months).toEqual([1, 2]);
    void state.reload();
    const old = next('activityPlayedWorks');
    void state.reload();
    // The reply of the first reload comes while the second is still out. It may neither fill the
    // panel nor end the loading state, which belongs to the newer request.
    await old.answer({ total: [work('old')], year: [], month: [] });
    expect(state.playedReply).toBeUndefined();
    expect(state.playedLoading).toBe(true);
    state.dispose();
    // A reply after dispose has to leave the state untouched.
    await next('activityPlayedWorks').answer(played);
    expect(state.playedReply).toBeUndefined();
  });

  it('starts over for another user: all-time range, no year; signed out it sends nothing', async () => {
    const { host, calls, next, session } = scriptedHost();
    const state = started(AccountActivity.duration, host);
    await next('activityDurationHistory').answer(duration(2027));
    await next('activityPlayedWorks').answer(played);
    // Range and year are moved off their defaults first, so the reset for the next user can be
    // seen.
    state.choosePlayedRange('month');
    state.showYear(-1);
    await next('activityDurationHistory').answer(duration(2026));
    const before = calls.length;
    // A notification without a change of user must not reload, as the app state notifies for many
    // other reasons.
    state.onAppStateChanged();
    expect(calls.length).toBe(before);
    session.userId = 'user-b';
    state.onAppStateChanged();
    expect([state.playedRange, state.selectedYear, state.userId]).toEqual(['total', undefined, 'user-b']);
    // With the year cleared the request carries null again, so the new user's reply chooses the
    // year.
    expect(calls.at(-2)).toEqual({ action: 'activityDurationHistory', args: [null] });
    await next('activityDurationHistory').answer(duration(2027));
    await next('activityPlayedWorks').answer(played);
    session.signedIn = false;
    state.onAppStateChanged();
    await settle();
    expect(state.canLoad).toBe(false);
    // No load is started for a signed-out user, so the page must not be left showing one either.
    expect(state.loading).toBe(false);
    // The two extra requests are the ones user-b caused; signing out added none.
    expect(calls.length).toBe(before + 2);
  });
});

describe('browsing history', () => {
  it('pages topics, dropping repeats and ending on a cursor that does not advance', async () => {
    const { host, calls, next, frames, session } = scriptedHost();
    const state = started(AccountActivity.browsing, host);
    await next('activityResourceHistory').answer([]);
    // Source 1 is the topics and 0 the resources. Choosing it sends the first topic page, with an
    // empty cursor.
    state.chooseSource(1);
    expect(calls.at(-1)).toEqual({ action: 'activityTopicHistory', args: ['en', ''] });
    await next('activityTopicHistory').answer({ items: [topic('a'), topic('b'), topic('a')], nextCursor: 'c1' });
    // The first page of a reload keeps its repeats and is not followed by the scroll check.
    expect(state.topicItems.map((item) => item.key)).toEqual(['a', 'b', 'a']);
    expect(frames).toHaveLength(0);
    // 250 short of the end counts as near enough to fetch more. The second scroll event falls
    // while that page is on its way and must not ask for it twice.
    session.scroll = { maxExtent: 1000, pixels: 750 };
    state.onScroll();
    state.onScroll();
    expect(calls.filter((call) => call.action === 'activityTopicHistory')).toHaveLength(2);
    expect(calls.at(-1)!.args).toEqual(['en', 'c1']);
    // Repeats are dropped both against the items already shown (b) and within the page (none, c).
    // A topic without a removable id is compared by its key like the others.
    await next('activityTopicHistory').answer({
      items: [topic('b'), topic('none', null), topic('c'), topic('none', null), topic('c')],
      nextCursor: 'c2',
    });
    expect(state.topicItems.map((item) => item.key)).toEqual(['a', 'b', 'a', 'none', 'c']);
    expect(state.topicCursor).toBe('c2');
    // After each page the scroll check runs again.
    frames.shift()!();
    // The scroll position has not moved and is still near the end, so the check after the frame
    // fetches the next page without a scroll event.
    expect(calls.at(-1)!.args).toEqual(['en', 'c2']);
    // The reply repeats the cursor it was asked with. Following it would fetch the same page
    // forever, so the cursor is cleared, and the check after the next frame sends nothing.
    await next('activityTopicHistory').answer({ items: [topic('d')], nextCursor: 'c2' });
    expect(state.topicCursor).toBe('');
    frames.shift()!();
    expect(calls.filter((call) => call.action === 'activityTopicHistory')).toHaveLength(3);
  });

  it('shows a failed page as the error, retried from the cursor, and stops paging meanwhile', async () => {
    const { host, calls, next, session } = scriptedHost();
    const state = started(AccountActivity.browsing, host);
    await next('activityResourceHistory').answer([]);
    state.chooseSource(1);
    await next('activityTopicHistory').answer({ items: [topic('a')], nextCursor: 'c1' });
    // Called directly, since the session has no scroll position yet.
    void state.loadMoreTopics();
    await next('activityTopicHistory').fail('Network down');
    expect(state.error).toEqual(new ActivityFailure('Network down'));
    expect(state.topicItems).toHaveLength(1);
    // At the very end of the list with a cursor left, the error is what holds paging back. Without
    // that, each scroll event would repeat the failing request.
    session.scroll = { maxExtent: 100, pixels: 100 };
    state.onScroll();
    expect(calls.filter((call) => call.action === 'activityTopicHistory')).toHaveLength(2);
    // The explicit retry clears the error before the reply comes and adds to the topics already
    // loaded, instead of starting over.
    void state.loadMoreTopics();
    expect(state.error).toBeUndefined();
    await next('activityTopicHistory').answer({ items: [topic('b')], nextCursor: '' });
    expect(state.topicItems.map((item) => item.key)).toEqual(['a', 'b']);
  });

  it('removes a resource entry without asking and reloads', async () => {
    const { host, calls, next, opened } = scriptedHost();
    const state = started(AccountActivity.browsing, host);
    await next('activityResourceHistory').answer([work('w1'), work('w2')]);
    // Kept as a promise, because the removal cannot finish before the test has answered its
    // requests.
    const removal = state.removeHistory('w1');
    expect(state.mutating).toBe(true);
    // Ignored while the first removal runs: the recorded calls contain w1 alone.
    void state.removeHistory('w2');
    await next('activityRemoveResourceHistory').answer(null);
    // The list is fetched again after the removal, and this reply, not a local deletion, decides
    // what is shown.
    await next('activityResourceHistory').answer([work('w2')]);
    await removal;
    expect(opened).toEqual([]);
    expect(calls.filter((call) => call.action === 'activityRemoveResourceHistory').map((call) => call.args)).toEqual([
      ['user-a', 'w1'],
    ]);
    expect([state.mutating, state.resourceEntries.map((entry) => entry.id)]).toEqual([false, ['w2']]);
  });

  // A null id stands for the whole history. The resource action also carries the id of the user
  // the removal is meant for; the topic action takes just the id.
  it.each([
    ['topics', 1, 'activityDeleteTopicHistory', [null], 'confirm topics'],
    ['resources', 0, 'activityRemoveResourceHistory', ['user-a', null], 'confirm resources'],
  ] as const)('clears the %s after the confirmation', async (_name, source, action, args, question) => {
    const { host, calls, next, opened } = scriptedHost();
    const state = started(AccountActivity.browsing, host);
    await next('activityResourceHistory').answer([]);
    // Source 0 is shown from the start, so only the topics need switching to and a first page
    // answered.
    if (source === 1) {
      state.chooseSource(1);
      await next('activityTopicHistory').answer({ items: [], nextCursor: '' });
    }
    const clearing = state.removeHistory();
    // The confirmation resolves asynchronously, so the removal request is not pending until this
    // wait is over.
    await settle();
    expect(opened).toEqual([question]);
    await next(action).answer(null);
    expect(calls.find((call) => call.action === action)!.args).toEqual(args);
    await next(source === 1 ? 'activityTopicHistory' : 'activityResourceHistory').answer(
      source === 1 ? { items: [], nextCursor: '' } : [],
    );
    await clearing;
    expect(state.mutating).toBe(false);
  });

  it('removes nothing when the confirmation is refused', async () => {
    const { host, calls, next } = scriptedHost({ confirm: false });
    const state = started(AccountActivity.browsing, host);
    await next('activityResourceHistory').answer([work('w1')]);
    // Can be awaited directly: after a refusal there is no request to answer, and no reload
    // follows.
    await state.removeHistory();
    expect(calls.map((call) => call.action)).toEqual(['activityResourceHistory']);
    expect(state.mutating).toBe(false);
  });

  it('records no error of a removal whose user changed meanwhile', async () => {
    const { host, next, session } = scriptedHost();
    const state = started(AccountActivity.browsing, host);
    await next('activityResourceHistory').answer([work('w1')]);
    const removal = state.removeHistory('w1');
    session.userId = 'user-b';
    // The change of user starts a load for user-b while the removal for user-a is still open,
    // which leaves two requests to answer.
    state.onAppStateChanged();
    await next('activityRemoveResourceHistory').fail('Account changed. Please reload.');
    await next('activityResourceHistory').answer([]);
    await removal;
    // The late failure concerns the previous user, so it must not appear on the new user's page.
    // The mutating flag still has to drop, or further removals would be blocked.
    expect([state.error, state.mutating, state.userId]).toEqual([undefined, false, 'user-b']);
  });

  it('opens a topic and a work, reloading when they close; works without a site path stay shut', async () => {
    const { host, calls, next, opened } = scriptedHost();
    const state = started(AccountActivity.browsing, host);
    await next('activityResourceHistory').answer([]);
    await state.openWork(work('shut', null));
    // The one call is the first load: a work that cannot be opened causes no reload.
    expect(calls).toHaveLength(1);
    const opening = state.openWork(work('w1'));
    await settle();
    await next('activityResourceHistory').answer([]);
    await opening;
    state.chooseSource(1);
    // The cursor c1 is there to show that the reload after reading starts again from the empty
    // cursor and does not continue the paging.
    await next('activityTopicHistory').answer({ items: [topic('t')], nextCursor: 'c1' });
    const reading = state.openTopic(topic('t'));
    await settle();
    expect(calls.at(-1)).toEqual({ action: 'activityTopicHistory', args: ['en', ''] });
    await next('activityTopicHistory').answer({ items: [topic('t')], nextCursor: '' });
    await reading;
    // The work without a path is absent, and the topic's title is passed on to the page that
    // opens.
    expect(opened).toEqual(['work /pub1234/w1', 'site /forums/topic/t Topic t']);
  });
});

describe('month rows', () => {
  it('show at most twelve months, the latest first, scaled to the largest of all values', () => {
    // Fourteen values for twelve months. The 400 lies beyond December and gets no row, yet it sets
    // the scale, so December's 120 gives 120 / 400 = 0.3.
    const values = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 400, 5];
    const rows = monthRows(values);
    expect(rows.map((row) => row.month)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(rows[0]).toEqual({ month: 12, seconds: 120, fraction: 0.3 });
  });

  it('show five months from May down to January, and empty bars for zeros', () => {
    // With all values zero the largest is zero as well, and the fraction must be 0 and not the NaN
    // of 0 / 0.
    expect(monthRows([0, 0, 0, 0, 0]).map((row) => [row.month, row.fraction])).toEqual([
      [5, 0],
      [4, 0],
      [3, 0],
      [2, 0],
      [1, 0],
    ]);
    expect(monthRows([])).toEqual([]);
  });
});

describe('the page layout', () => {
  // Larger text needs more width. The limit is 820 at scale 1 and 1060 at 1.3, 240 more, but 1300
  // at 2, so it does not keep growing at that rate. A scale below 1 does not raise it above 820.
  it.each([
    [819, 1, false],
    [820, 1, true],
    [1059, 1.3, false],
    [1060, 1.3, true],
    [820, 0.8, true],
    [1299, 2, false],
    [1300, 2, true],
  ])('at %i wide with a text scale of %f places the panels side by side: %s', (width, scale, side) => {
    expect(usagePanelsSideBySide(width, scale)).toBe(side);
  });

  it('keeps the browsing list at most 840 wide and centred, the usage list at 20 from the sides', () => {
    // The margin is half of what exceeds 840, with 20 as the least: (1000 - 840) / 2 = 80 and
    // (1840 - 840) / 2 = 500, while 880 gives exactly 20 and 400 is held at 20.
    expect([400, 880, 1000, 1840].map((width) => activityListMargin(AccountActivity.browsing, width))).toEqual([
      20, 20, 80, 500,
    ]);
    expect(activityListMargin(AccountActivity.duration, 1840)).toBe(20);
  });
});
