// The activity page, in either of its modes: usage time (online time by year and month, the
// games played the longest) or browsing history (the resources opened on this device and
// the forum topics read, each removable, the shown source clearable).
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { pickTextByLanguage } from '../../core/app-texts.js';
import { tableLanguageOf } from '../../core/ui-language.js';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import { useSnapshot } from '../../ui/hooks.js';
import { SegmentedChoice } from '../../ui/choices.js';
import { LoadErrorView, Spinner, showConfirmDialog, useOverlays } from '../../ui/elements.js';
import { Icon, type IconName } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import type { NavigatorApi } from '../../ui/navigator.js';
import { useViewEnvironment, type ViewEnvironment } from '../../ui/view-context.js';
import { WorkRowTile } from '../../ui/work-tiles.js';
import { formatUsageDuration } from '../account-display.js';
import { AccountActivity, monthRows, type PlayedRange, type WorkTileView } from '../activity-views.js';
import {
  ActivityPageState,
  activityListMargin,
  usagePanelsSideBySide,
  type BrowsingSource,
} from './activity-page-state.js';
import { PullToRefresh } from '../../ui/pull-to-refresh.js';

/**
 * Indexed by month minus one, so month 1 reads "Jan" and month 12 reads "Dec".
 */
const englishMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The route name of a mode's page. */
export function activityRouteName(activity: AccountActivity): string {
  return `/user/activity/${activity}`;
}

export function activityTitle(environment: ViewEnvironment, activity: AccountActivity): string {
  return activity === AccountActivity.duration
    ? environment.texts.pick('使用时长', '使用時長', 'Usage time')
    : environment.texts.pick('浏览记录', '瀏覽記錄', 'Browsing history');
}

export interface ActivityPageProps {
  readonly bridge: Bridge;
  readonly snapshot: Snapshot;
  /**
   * The state object takes the mode once, when the page mounts. Showing the other mode needs a new
   * mount, for instance through a different key or route.
   */
  readonly activity: AccountActivity;
  readonly navigator: NavigatorApi;
  /** Shows a page of the site; completes when it has closed. */
  readonly openSitePage: (path: string, title: string) => Promise<void>;
  /** Shows a work's page; completes when it has closed. */
  readonly openWork: (work: WorkTileView) => Promise<void>;
}

function signedInOf(snapshot: Snapshot): boolean {
  return snapshot['signedIn'] === true;
}

/**
 * A missing or non-string id becomes "", which the state's canLoad treats as no user, so the page
 * shows the sign-in prompt instead of a list.
 */
function storeUserOf(snapshot: Snapshot): string {
  const id = snapshot['storeUserId'];
  return typeof id === 'string' ? id : '';
}

/**
 * Draws what ActivityPageState holds and passes user actions back to it. Requests, paging and the
 * dropping of overtaken replies all happen in that state object. The component supplies its host
 * functions, tells it about language and user changes, and renders again whenever it reports a
 * change.
 */
export function ActivityPage(props: ActivityPageProps) {
  const { bridge } = props;
  const environment = useViewEnvironment();
  const { texts } = environment;
  const overlays = useOverlays();
  const snapshot = useSnapshot(bridge, props.snapshot);
  // The state object is created once, so its host functions would otherwise keep the first
  // render's snapshot and props. They read through this ref instead. It is refreshed during
  // render, before the effects below run, so a reload they start sees the current user.
  const live = useRef({ snapshot, props });
  live.current = { snapshot, props };
  const list = useRef<HTMLDivElement | null>(null);
  // The state object changes its fields in place, which React cannot notice. Raising this counter
  // is what makes the page render again; its value is not read.
  const [, rebuild] = useState(0);
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);

  // The initializer function runs on the first render only, so one state object, with its
  // generation counters and loaded lists, lasts as long as the mounted page.
  const [state] = useState(
    () =>
      new ActivityPageState(props.activity, {
        call: (action, ...args) => bridge.call(action, ...args),
        isSignedIn: () => signedInOf(live.current.snapshot),
        currentUserId: () => storeUserOf(live.current.snapshot),
        scrollPosition: () => {
          const element = list.current;
          // Without an attached list there is nothing to measure. Undefined makes the state's
          // onScroll return without loading.
          if (element === null || !element.isConnected) return undefined;
          // The extent is the largest possible scrollTop. Content 2000 high in a 600 high list
          // gives 1400; at offset 1150 there are 250 left, below topicPagingDistance of 300, so
          // the next topic page loads.
          return { maxExtent: element.scrollHeight - element.clientHeight, pixels: element.scrollTop };
        },
        // Waits two frames because the first callback runs before that frame is laid out and
        // painted. By the second, the newly added topics can count in scrollHeight; measuring too
        // early could find the old end still close and ask for another page.
        afterFrame: (run) => requestAnimationFrame(() => requestAnimationFrame(run)),
        confirmClear: (topics) =>
          showConfirmDialog(overlays, {
            title: topics
              ? pick('清空话题浏览记录？', 'Clear topic history?')
              : pick('清空资源浏览记录？', 'Clear resource browsing history?'),
            message: '',
            cancelText: pick('取消', 'Cancel'),
            confirmText: pick('清空', 'Clear'),
            testId: 'activity-clear-dialog',
          }),
        openSitePage: (path, title) => live.current.props.openSitePage(path, title),
        openWork: (work) => live.current.props.openWork(work),
      }),
  );

  // Started before the first load below, so its replies find the page shown.
  useLayoutEffect(() => {
    state.start();
    const unsubscribe = state.subscribe(() => rebuild((count) => count + 1));
    // Leaving the page raises the generation and marks it as not shown. Replies still on their way
    // then fail the state's checks and change nothing.
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);

  const language = tableLanguageOf(environment);
  // Must stay after the effect that calls start, since effects run in the order they are declared.
  // The first run takes over the user id and starts the first load; later runs reload only when
  // the language differs. As a layout effect it also gets the loading state rendered before the
  // browser first paints.
  useLayoutEffect(() => state.dependenciesChanged(language), [state, language]);
  const signedIn = signedInOf(snapshot);
  const storeUser = storeUserOf(snapshot);
  // Follows sign-in, sign-out and a switch of user. The state compares the id with the one it
  // already holds, so on mount, just after the layout effect above took the same id, no second
  // load starts.
  useEffect(() => {
    state.onAppStateChanged();
    rebuild((count) => count + 1);
  }, [state, signedIn, storeUser]);

  const [width, setWidth] = useState(0);
  // Held as React state besides the ref, because the list exists only while canLoad is true. A
  // change of element has to run the measuring effect again, which a ref alone would not do.
  const [listElement, setListElement] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (listElement === null) return;
    // Measured at once, before painting, so the margins and the panel layout do not wait for the
    // observer's first report. Until then the width is 0, which gives 20 wide margins and stacked
    // panels.
    setWidth(listElement.clientWidth);
    const observer = new ResizeObserver(() => setWidth(listElement.clientWidth));
    observer.observe(listElement);
    return () => observer.disconnect();
  }, [listElement]);

  const browsing = props.activity === AccountActivity.browsing;
  const canLoad = state.canLoad;
  // One removal runs at a time: removeHistory returns at once while mutating is set, so every
  // remove button is disabled together until it ends.
  const removeButton = (onTap: () => void, testId: string) => (
    <IconButton
      icon="close"
      size={18}
      label={pick('删除记录', 'Remove from history')}
      disabled={state.mutating}
      data-testid={testId}
      onClick={onTap}
    />
  );

  // Filled in display order: source choice, rows, then the empty text or the spinner, and at the
  // end the error and the load-more button.
  const content: ReactNode[] = [];
  if (browsing) {
    content.push(
      <SegmentedChoice<BrowsingSource>
        key="source"
        options={[
          [0, texts.pick('资源', '資源', 'Resources')],
          [1, texts.pick('话题', '話題', 'Topics')],
        ]}
        selected={state.browsingSource}
        onChanged={state.mutating ? undefined : (source) => state.chooseSource(source)}
        alignment="start"
        testId="activity-source"
      />,
    );
    if (state.browsingSource === 1) {
      // A topic without a removableId gets no remove button. The span around the button stops the
      // click from reaching the tile, which would otherwise open the topic as well as remove it.
      state.topicItems.forEach((topic, index) =>
        content.push(
          <div
            key={`topic-${index}`}
            className="activity-topic-tile"
            role="button"
            tabIndex={0}
            data-testid="activity-topic"
            onClick={() => void state.openTopic(topic)}
          >
            <Icon name="forum" size={24} />
            <span className="activity-topic-title">{topic.title}</span>
            {topic.removableId !== null && (
              <span onClick={(event) => event.stopPropagation()}>
                {removeButton(() => void state.removeHistory(topic.removableId!), 'activity-topic-remove')}
              </span>
            )}
          </div>,
        ),
      );
    } else {
      // Passing work.id removes just this entry; the same method called without an id, as the page
      // bar does, clears the whole source after a confirmation. A tap on a work whose sitePath is
      // null does nothing.
      state.resourceEntries.forEach((work, index) =>
        content.push(
          <WorkRowTile
            key={`resource-${index}`}
            work={work}
            onTap={() => void state.openWork(work)}
            trailing={removeButton(() => void state.removeHistory(work.id), 'activity-resource-remove')}
            testId="activity-resource"
          />,
        ),
      );
    }
    const shown = state.browsingSource === 1 ? state.topicItems : state.resourceEntries;
    // An empty list alone does not mean there is no history, as reload empties it before asking
    // and a failed load leaves it empty. The text therefore waits until nothing is loading and no
    // error is set.
    if (!state.loading && state.error === undefined && shown.length === 0)
      content.push(
        <div key="empty" className="activity-empty" data-testid="activity-empty">
          {pick('暂无记录', 'No history yet')}
        </div>,
      );
    // Placed after the rows, so topics already loaded stay visible while the next page is fetched.
    // A reload clears the rows first, and the spinner then stands alone under the source choice.
    if (state.loading)
      content.push(
        <div key="loading" className="activity-progress" data-testid="activity-loading">
          <Spinner />
        </div>,
      );
  } else {
    // Takes off the 20 wide margin on both sides that activityListMargin gives in this mode. A
    // list 860 wide leaves 820 for the panels.
    content.push(<UsagePanels key="usage" state={state} width={width - 40} />);
  }
  if (state.error !== undefined)
    content.push(
      <LoadErrorView
        key="error"
        error={state.error}
        onRetry={() => void (state.topicCursor !== '' ? state.loadMoreTopics() : state.reload())}
      />,
    );
  // Scrolling stops loading pages by itself once an error is set, while this button still works
  // because loadMoreTopics clears the error first. The cursor is filled by topic pages only, so
  // the button does not appear for resources or usage time.
  if (!state.loading && state.topicCursor !== '')
    content.push(
      <button
        key="more"
        className="text-button activity-load-more"
        data-testid="activity-load-more"
        onClick={() => void state.loadMoreTopics()}
      >
        {pick('加载更多', 'Load more')}
      </button>,
    );

  // At a width of 1000 browsing gets (1000 - 840) / 2 = 80 on each side, while usage time keeps
  // 20.
  const margin = activityListMargin(props.activity, width);
  return (
    <div className="activity-page" data-testid={`activity-page-${props.activity}`}>
      <div className="web-page-bar">
        <IconButton
          icon="chevronLeft"
          size={24}
          label={texts.pick('返回', '返回', 'Back')}
          data-testid="activity-back"
          onClick={() => props.navigator.pop()}
        />
        <span className="account-sub-page-title">{activityTitle(environment, props.activity)}</span>
        {browsing && canLoad && (
          <IconButton
            icon="deleteSweep"
            size={24}
            className="activity-clear"
            label={pick('清空记录', 'Clear history')}
            disabled={state.mutating || state.loading}
            data-testid="activity-clear"
            onClick={() => void state.removeHistory()}
          />
        )}
      </div>
      {!canLoad ? (
        <div className="activity-signed-out" data-testid="activity-signed-out">
          {pick('请先登录', 'Please sign in')}
        </div>
      ) : (
        <div
          className="activity-list"
          data-testid="activity-list"
          ref={(element) => {
            list.current = element;
            if (element !== listElement) setListElement(element);
          }}
          onScroll={() => state.onScroll()}
        >
          <PullToRefresh onRefresh={() => state.reload()} testId="activity-refresh">
            <div className="activity-content" style={{ paddingLeft: margin, paddingRight: margin }}>
              {content}
            </div>
          </PullToRefresh>
        </div>
      )}
    </div>
  );
}

/**
 * Loading wins over an error, and an error over the children, so a retry hides the old content
 * until its reply is in.
 */
function UsagePanel(props: {
  icon: IconName;
  title: string;
  testId: string;
  loading: boolean;
  error: unknown;
  onRetry: () => void;
  children: ReactNode;
}) {
  return (
    <section className="usage-panel" data-testid={props.testId}>
      <div className="usage-panel-header">
        <Icon name={props.icon} size={22} />
        <span>{props.title}</span>
      </div>
      {props.loading ? (
        <div className="activity-progress">
          <Spinner />
        </div>
      ) : props.error !== undefined ? (
        <LoadErrorView error={props.error} onRetry={props.onRetry} />
      ) : (
        props.children
      )}
    </section>
  );
}

/**
 * The two panels load, fail and retry apart from each other, so one can show an error beside the
 * other's data. Each retry passes the current generation, which lets a later full reload overtake
 * it.
 */
function UsagePanels({ state, width }: { state: ActivityPageState; width: number }) {
  const environment = useViewEnvironment();
  const { texts, textScale } = environment;
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);
  // Undefined until the first reply, which leaves the panel body empty. The year buttons stop at
  // firstActivityYear and at the state's latestYear; a step changes selectedYear at once and then
  // loads, and the year in the reply has the last word.
  const duration = state.durationReply;
  const played = state.playedReply;
  // Changing the range only picks another list from the same reply. The empty fallback covers the
  // time before a reply, when the body below is not drawn, so "No history yet" appears only for a
  // range that really came back empty.
  const works = played?.[state.playedRange] ?? [];
  const ranges: ReadonlyArray<readonly [PlayedRange, string]> = [
    ['total', pick('累计', 'All time')],
    ['year', pick('本年', 'This year')],
    ['month', pick('本月', 'This month')],
  ];
  // The width needed grows with the text scale: 820 at scale 1, 1020 at 1.25, and 1300 from 1.6
  // upwards, where the scale is capped.
  const side = usagePanelsSideBySide(Math.min(width, 1440), textScale);
  return (
    <div className={side ? 'usage-panels side' : 'usage-panels stacked'} data-testid="usage-panels">
      <UsagePanel
        icon="schedule"
        title={pick('在线记录', 'Online activity')}
        testId="online-duration-panel"
        loading={state.durationLoading}
        error={state.durationError}
        onRetry={() => void state.loadDurationHistory(state.generation)}
      >
        {duration !== undefined && (
          <>
            <div className="usage-totals">
              <span data-testid="usage-total">
                {pick('累计在线', 'Total online time')} · {formatUsageDuration(texts, duration.totalOnlineSeconds)}
              </span>
              <span data-testid="usage-year-total">
                {duration.year} · {formatUsageDuration(texts, duration.yearSeconds)}
              </span>
            </div>
            <div className="usage-year-row">
              <IconButton
                icon="chevronLeft"
                size={24}
                label={pick('上一年', 'Previous year')}
                disabled={!state.canShowPreviousYear}
                data-testid="usage-previous-year"
                onClick={() => state.showYear(-1)}
              />
              <span data-testid="usage-year">{state.selectedYear}</span>
              <IconButton
                icon="chevronRight"
                size={24}
                label={pick('下一年', 'Next year')}
                disabled={!state.canShowNextYear}
                data-testid="usage-next-year"
                onClick={() => state.showYear(1)}
              />
            </div>
            {monthRows(duration.months).map((row) => (
              <div key={row.month} className="usage-month" data-testid="usage-month">
                <div className="usage-month-line">
                  <span className="usage-month-label">{pick(`${row.month} 月`, englishMonths[row.month - 1]!)}</span>
                  <span>{formatUsageDuration(texts, row.seconds)}</span>
                </div>
                <div className="usage-month-bar">
                  <div className="usage-month-fill" style={{ width: `${row.fraction * 100}%` }} />
                </div>
              </div>
            ))}
          </>
        )}
      </UsagePanel>
      <UsagePanel
        icon="gamepad"
        title={pick('玩过的游戏', 'Played games')}
        testId="online-played-panel"
        loading={state.playedLoading}
        error={state.playedError}
        onRetry={() => void state.loadPlayedWorks(state.generation)}
      >
        {played !== undefined && (
          <>
            <SegmentedChoice<PlayedRange>
              options={ranges}
              selected={state.playedRange}
              onChanged={(range) => state.choosePlayedRange(range)}
              alignment="start"
              testId="played-range"
            />
            <div className="usage-heading">{pick('游玩时长前 5 名', 'Top 5 by playtime')}</div>
            {works.length === 0 ? (
              <div className="activity-empty" data-testid="played-empty">
                {pick('暂无记录', 'No history yet')}
              </div>
            ) : (
              works.map((work, index) => (
                <WorkRowTile
                  key={index}
                  work={work}
                  subtitle={formatUsageDuration(texts, work.durationSeconds)}
                  onTap={() => void state.openWork(work)}
                  testId="played-work"
                />
              ))
            )}
          </>
        )}
      </UsagePanel>
    </div>
  );
}
