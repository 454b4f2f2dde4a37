// The work detail page: the header with its media, texts, author and access block, the
// communities, the Details / Changelog / Reviews tabs and the floating action bar; and the
// three dialogs its actions show (share, balance confirmation, tip amount).
import { StateError } from '../../base/errors.js';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { parseUriReference } from '../../base/uri-reference.js';
import { pickTextByLanguage } from '../../core/app-texts.js';
import { sitePathPrefix, tableLanguageOf } from '../../core/ui-language.js';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import { useElementWidth, useSnapshot } from '../../ui/hooks.js';
import { AutoPlayCarousel, SegmentedChoice } from '../../ui/choices.js';
import { Dialog, LoadErrorView, Spinner, useOverlays, type Overlays } from '../../ui/elements.js';
import { Icon } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { useWindowSize } from '../../ui/layout.js';
import { FloatingActionBar, TabStrip, type TabStripEntry } from '../../ui/navigation.js';
import { useNavigator, useRouteInfo } from '../../ui/navigator.js';
import { actionButtonExtent, useViewEnvironment, type ViewEnvironment } from '../../ui/view-context.js';
import { PullToRefresh } from '../../ui/pull-to-refresh.js';
import { openSitePage, RichTextHost, siteOriginsOf } from '../../web/views/index.js';
import {
  hasTranslation,
  readJsonMapList,
  toIntOrZero,
  workVersionsOf,
  type WorkItem,
  type WorkVersion,
} from '../work-model.js';
import { DownloadsPage } from './downloads-page.js';
import {
  godotRangeLabel,
  parseTipAmount,
  WorkDetailState,
  type OnlinePlayScreens,
  type PlayableWorkView,
  type WorkDetailHost,
} from './work-detail-state.js';
import { WorkCoverImage } from '../../ui/work-tiles.js';
import { WorkReviewsSection } from './work-reviews-section.js';
import { onlinePlayScreens } from '../../account/views/index.js';
import type { PlayerPageWork } from '../../web/views/index.js';
import { workAuthorPath, workMediaUrls } from './work-detail-readers.js';
import './store.css';

/** What the page hands to the reviews section it holds. */
export interface WorkReviewsSlot {
  /**
   * Handed to the store's section as its `reloadToken`, so that a change in the number can signal
   * a reload without a remount.
   */
  readonly reloadCount: number;
  /**
   * Comes straight from the page's own `onSignIn` prop.
   */
  readonly onSignIn: () => void;
}

export interface WorkDetailPageProps {
  readonly bridge: Bridge;
  /**
   * Read when the page's state object is created. A later change of this prop alone does not load
   * another work, so a different work needs a newly mounted page.
   */
  readonly sitePath: string;
  readonly onSignIn: () => void;
  /** Told the new bookmarked value after a bookmark change (the saved view gives it). */
  readonly onBookmarkChanged?: (bookmarked: boolean) => void;
  /** The screens of online play; the account's own unless others are given. */
  readonly playScreens?: OnlinePlayScreens;
  /** The reviews section of the Reviews tab; the store's own section unless another is given. */
  readonly renderReviews?: (work: WorkItem, slot: WorkReviewsSlot) => ReactNode;
}

/**
 * Reads a field of untyped data as a string. Missing values, null and numbers all become an empty
 * string, so callers can compare or render the result without a type check.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The player's copy of the work the program answered with its launch. */
function playerWorkOf(view: PlayableWorkView): PlayerPageWork {
  // Kept undefined when it is not a string, unlike the other fields, which turn into empty
  // strings: a missing path thus stays distinguishable.
  const sitePath = view['sitePath'];
  return {
    id: text(view['id']),
    sitePath: typeof sitePath === 'string' ? sitePath : undefined,
    title: text(view['title']),
    category: text(view['category']),
    orientation: text(view['orientation']),
  };
}

/**
 * Builds the default renderer for the Reviews tab. It renders nothing until there is a snapshot,
 * because the section requires one.
 */
function renderWorkReviews(bridge: Bridge, snapshot: Snapshot | undefined) {
  return (work: WorkItem, slot: WorkReviewsSlot): ReactNode =>
    snapshot === undefined ? null : (
      <WorkReviewsSection
        bridge={bridge}
        snapshot={snapshot}
        workId={work.id}
        sitePath={work.sitePath}
        onSignIn={slot.onSignIn}
        reloadToken={slot.reloadCount}
      />
    );
}

/**
 * Gives an empty string while no user id is known, so the effect that depends on it always
 * compares strings and runs again when an account appears or goes away.
 */
function storeUserIdOf(snapshot: Snapshot | undefined): string {
  return typeof snapshot?.['storeUserId'] === 'string' ? snapshot['storeUserId'] : '';
}

/**
 * Handed to `WorkDetailState` through the host. A rejection of the browser's `writeText` passes on
 * to the caller.
 */
async function writeClipboard(link: string): Promise<void> {
  // Here `navigator` is the browser's global object. Inside `WorkDetailPage` the same name is the
  // app's page navigator, so this code would not work if it were moved there unchanged.
  if (navigator.clipboard !== undefined) {
    await navigator.clipboard.writeText(link);
    return;
  }
  // Pages outside a secure context have no clipboard object.
  const area = document.createElement('textarea');
  // `execCommand` copies the current selection of the document, so the textarea has to be filled,
  // attached and selected before the copy, and can be removed only after it.
  area.value = link;
  document.body.append(area);
  area.select();
  document.execCommand('copy');
  area.remove();
}

/**
 * Connects a long-lived `WorkDetailState` to React. The state object holds the work, versions,
 * interactions and selected tab; the page gives it a host to act through, redraws when it
 * notifies, and tells it when the language or the account changes. The render below reads the
 * state's fields directly, so they are not copied into React state.
 */
export function WorkDetailPage(props: WorkDetailPageProps) {
  const { bridge } = props;
  const snapshot = useSnapshot(bridge, bridge.latest);
  const environment = useViewEnvironment();
  const overlays = useOverlays();
  const navigator = useNavigator();
  const routeInfo = useRouteInfo();
  // The counter's value is never read. Raising it only forces a render after the state object has
  // changed its own fields, which React cannot see.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // The host below is built once, and its closures would keep the values of the first render. They
  // read this ref instead, which is refreshed in each render, so a dialog opened later uses the
  // current language, account and props.
  const live = useRef({ snapshot, props, routeInfo, environment, overlays });
  live.current = { snapshot, props, routeInfo, environment, overlays };
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);

  // The initializer form makes React keep one state object for the life of the component. Creating
  // it in the render body would lose the loaded work, the chosen version and the running
  // operations at each redraw.
  const [state] = useState(() => {
    // `onBookmarkChanged` is left undefined when the page was mounted without that prop, so the
    // state can tell that nobody listens. Whether it exists is decided at mount, while the
    // function that gets called is the latest one.
    const host: WorkDetailHost = {
      call: (action, ...args) => bridge.call(action, ...args),
      // A function rather than a value, like the sign-in check after it, so the state gets the
      // answer that holds at the moment it asks.
      userId: () => storeUserIdOf(live.current.snapshot),
      isSignedIn: () => live.current.snapshot?.['signedIn'] === true,
      signIn: () => live.current.props.onSignIn(),
      onBookmarkChanged:
        props.onBookmarkChanged === undefined
          ? undefined
          : (value: boolean) => live.current.props.onBookmarkChanged?.(value),
      isCurrentRoute: () => live.current.routeInfo.isCurrent,
      pick: (chinese, english) => pickTextByLanguage(live.current.environment, chinese, english),
      showSnackBar: (line, milliseconds) => live.current.overlays.showSnackBar(line, milliseconds),
      confirmBalance: (title, cost, balance, unit) =>
        showBalanceConfirmDialog(live.current.overlays, live.current.environment, title, cost, balance, unit),
      askTipAmount: (initial) => showTipAmountDialog(live.current.overlays, live.current.environment, initial),
      // The copy callback refers to the `state` this initializer is still creating. That works
      // because it runs only when the user presses the button, long after `useState` has returned;
      // reading `state` directly in the initializer would throw.
      showShareDialog: (link) =>
        showShareDialog(live.current.overlays, live.current.environment, link, () => state.copyShareLink(link)),
      writeClipboard,
      // The service's origin followed by the path prefix of the current language. Without an
      // origin in the snapshot only the prefix remains.
      shareLinkBase: () => text(live.current.snapshot?.['serviceOrigin']) + sitePathPrefix(live.current.environment),
      // The promise settles only when the Downloads page has been popped, so the caller can wait
      // for the user's return. In a window without a navigator it returns at once and opens
      // nothing.
      openDownloads: async () => {
        if (navigator === undefined) return;
        const route = navigator.push({
          name: '/downloads',
          kind: 'page',
          render: () => <DownloadsPage bridge={bridge} />,
        });
        await route.popped;
      },
      debugPrint: (line) => console.debug(line),
    };
    // Called on use and not at mount, so a window without a navigator can still show the page and
    // fails only when online play is tried.
    const account = () => {
      if (navigator === undefined) throw new StateError('Online play is not available in this window.');
      return onlinePlayScreens({ bridge, navigator, overlays: live.current.overlays });
    };
    // Screens given by the caller replace both defaults together; they are not mixed. The default
    // player gets a typed copy of the work made by `playerWorkOf`, because the state passes the
    // program's untyped answer.
    const playScreens: OnlinePlayScreens = props.playScreens ?? {
      showRealNameRequiredDialog: (message) => account().showRealNameRequiredDialog(message),
      openOnlinePlayer: (playUrl, sessionId, work) =>
        account().openOnlinePlayer(playUrl, sessionId, playerWorkOf(work)),
    };
    return new WorkDetailState(props.sitePath, host, playScreens);
  });

  // The page owns the state object, so it both unsubscribes and disposes of it on leaving.
  // Unsubscribing comes first, so nothing that happens during disposal can ask the leaving page to
  // redraw.
  useEffect(() => {
    const unsubscribe = state.subscribe(rebuild);
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  const language = tableLanguageOf(environment);
  // A layout effect runs before the browser paints and before the ordinary effects of the same
  // commit. On mount the state thus learns its language before `onAccountChanged` is called.
  useLayoutEffect(() => state.onDependenciesChanged(language), [state, language]);
  const userId = storeUserIdOf(snapshot);
  // Runs on mount too, not only on a later change of account. The snapshot changes far more often
  // than the user id, so the id alone is the dependency.
  useEffect(() => state.onAccountChanged(), [state, userId]);

  const { width: screenWidth } = useWindowSize();
  const canGoBack = routeInfo.depth > 0;
  // Collects what opening a site page needs, or gives undefined when the site's origins or the
  // navigator are not available. The origins are read at the time of the click; `mounted` lets the
  // opened flow ask later whether this page is still shown.
  const siteContext = () => {
    const origins = siteOriginsOf(live.current.snapshot);
    if (origins === undefined || navigator === undefined) return undefined;
    return { ...origins, bridge, navigator, overlays, environment, mounted: () => state.isShown };
  };
  // Does nothing without a context and swallows a failed opening, so a press on a link cannot end
  // in an unhandled rejection. Paths are localized unless the caller passes false, as the author
  // link does.
  const openSite = (path: string, title: string, localizedPath = true) => {
    const context = siteContext();
    if (context !== undefined) void openSitePage(context, path, title, { localizedPath }).catch(() => undefined);
  };
  const launchExternalUrl = (url: string) => bridge.call('openExternalLink', url);

  const { work, loadError } = state;
  // Exactly one of three views is chosen. The error is tested first, so it replaces the whole page
  // even if a work is present; without an error, a missing work means loading. The last branch is
  // therefore the only one in which `state.work` is certain to exist.
  let frame: ReactNode;
  if (loadError !== undefined)
    frame = (
      <div className="work-detail-center">
        <LoadErrorView error={loadError} onRetry={() => void state.load()} />
      </div>
    );
  else if (work === undefined)
    frame = (
      <div className="work-detail-center" data-testid="resource-loading">
        <Spinner />
      </div>
    );
  else {
    // A window 719 pixels wide gets margins of 12, one of 720 gets 28.
    const side = screenWidth < 720 ? 12 : 28;
    // The top padding grows to 56 when the back button is shown, since that button is drawn over
    // the page and not in this column. The reviews are mounted once `reviewsShown` is true and
    // then only hidden on other tabs, which keeps their loaded content and scroll of drafts apart
    // from tab changes. Their key holds the work, language and user, so a change in any of these
    // starts them afresh.
    const column = (
      <div
        className="work-detail-column"
        style={{
          paddingLeft: side,
          paddingRight: side,
          paddingTop: canGoBack ? 56 : 12,
          paddingBottom: actionButtonExtent(environment.textScale) + 54,
        }}
      >
        <WorkHeader
          state={state}
          work={work}
          environment={environment}
          onOpenSite={openSite}
          onLaunch={launchExternalUrl}
        />
        {readJsonMapList(state.interactions?.['communities']).map((community, index) => {
          // The slug may be missing or repeated in the data, which is why the React key also
          // carries the index.
          const slug = text(community['slug']);
          const name = text(community['name']);
          // One fixed slug leads to the forum's front page; the others get a page of their own.
          // Encoding keeps a slug to a single path segment: "a b" becomes "/forums/a%20b", and a
          // slash within it cannot add a level.
          const path = slug === 'forgebay' ? '/forums' : `/forums/${encodeURIComponent(slug)}`;
          return (
            <button
              key={`${slug}:${index}`}
              className="work-detail-community"
              data-testid={`resource-community-${slug}`}
              onClick={() => openSite(path, name)}
            >
              <Icon name="forum" size={20} />
              <span className="work-detail-community-name">{name}</span>
              <Icon name="chevron" size={20} />
            </button>
          );
        })}
        <div style={{ height: 24 }} />
        <SegmentedChoice
          testId="resource-detail-tabs"
          options={[
            [0, pick('详情', 'Details')],
            [1, pick('更新日志', 'Changelog')],
            [2, pick('评分帖', 'Reviews')],
          ]}
          selected={state.selectedTab}
          onChanged={(index) => state.selectTab(index)}
        />
        <div style={{ height: 24 }} />
        {state.selectedTab === 0 && (
          <div data-testid="resource-body" className="work-detail-body">
            <RichTextHost
              source={state.showOriginal ? text(work.untranslatedTexts['markdown']) : work.description}
              format="markdown"
              launchExternalUrl={launchExternalUrl}
            />
          </div>
        )}
        {state.selectedTab === 1 && <Changelog state={state} environment={environment} onLaunch={launchExternalUrl} />}
        {state.reviewsShown && (
          <div
            key={`${work.id}:${state.language}:${state.pageUserId}`}
            className="work-detail-reviews"
            data-testid="resource-reviews"
            hidden={state.selectedTab !== 2}
          >
            {(props.renderReviews ?? renderWorkReviews(bridge, snapshot))(work, {
              reloadCount: state.reviewsReloadCount,
              onSignIn: props.onSignIn,
            })}
          </div>
        )}
      </div>
    );
    // The action bar is created only here, after a work exists, and it relies on that. It watches
    // the selected tab, while pulling the column down runs the state's refresh.
    frame = (
      <FloatingActionBar strip={<ActionBar state={state} environment={environment} />} watchedValue={state.selectedTab}>
        <PullToRefresh onRefresh={() => state.refresh()} testId="resource-refresh">
          {column}
        </PullToRefresh>
      </FloatingActionBar>
    );
  }
  // The back button stands outside `frame`, so the user can also leave while the work is loading
  // or after it failed to load.
  return (
    <div className="work-detail-page" data-testid="page-work-detail" data-site-path={props.sitePath}>
      {frame}
      {canGoBack && (
        <IconButton
          icon="chevronLeft"
          className="work-detail-back"
          label={pick('返回', 'Back')}
          data-testid="resource-back"
          onClick={() => navigator?.pop()}
        />
      )}
    </div>
  );
}

/**
 * Shows media beside or above the texts, with the author and the access block. It keeps no state
 * of its own besides the measured width: which language is shown comes from `state.showOriginal`,
 * which the page's description follows as well.
 */
function WorkHeader(props: {
  state: WorkDetailState;
  work: WorkItem;
  environment: ViewEnvironment;
  onOpenSite: (path: string, title: string, localizedPath?: boolean) => void;
  onLaunch: (url: string) => Promise<unknown>;
}) {
  const { state, work, environment } = props;
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);
  // Measures the header element itself and not the window, because the page may fill only part of
  // it.
  const [measure, width] = useElementWidth();
  const original = work.untranslatedTexts;
  const originalTitle = text(original['title']);
  // An original without a title keeps the translated one, so the heading does not become blank.
  const title = state.showOriginal && originalTitle !== '' ? originalTitle : work.title;
  const summary = state.showOriginal ? text(original['short_description']) : work.summary;
  const webWork = work.targetsWeb;
  // A work that neither runs on the web nor allows a download has nothing to buy, open or fetch
  // here, so the whole access block and its spacing are left out.
  const showsAccess = webWork || work.allowsDownload;
  const updateTitle = pick('更新作品', 'Update resource');
  const authorPath = workAuthorPath(work);
  const authorName = text(work.data['author_name']);
  const licenseUrl = parseUriReference(text(work.data['licenseUrl']));
  // The button opens only an absolute https URL with a host. With http, a relative path or text
  // that does not parse, the licence name still shows but the button is disabled.
  const licenseOpens = licenseUrl !== undefined && licenseUrl.scheme === 'https' && licenseUrl.host !== '';
  // Imported works come first, so they show licence and publisher even if an author path exists.
  // Otherwise the author is a button when there is a path to open. The empty span fills the slot
  // when there is none, so the activity figure beside it keeps its place. The author path is
  // opened with `localizedPath` false, that is, as given.
  const author = work.imported ? (
    <div className="work-detail-imported">
      <button
        className="text-button work-detail-license"
        data-testid="resource-license"
        disabled={!licenseOpens}
        onClick={() => void props.onLaunch(text(work.data['licenseUrl'])).catch(() => undefined)}
      >
        {`${pick('许可证', 'License')}：${text(work.data['license'])}`}
      </button>
      <div className="work-detail-publisher" data-testid="resource-publisher">
        {`@${text(work.data['publisherName'])} · ${pick('来自 Wharfmarket', 'From Wharfmarket')}`}
      </div>
    </div>
  ) : authorPath !== undefined ? (
    <button
      className="text-button work-detail-author"
      data-testid="resource-author"
      onClick={() => props.onOpenSite(authorPath, authorName, false)}
    >
      <Icon name="person" size={18} />
      <span className="work-detail-author-name">{authorName}</span>
    </button>
  ) : (
    <span />
  );
  // The update button needs `can_update` to be exactly true; a missing value or a string such as
  // "true" hides it. Reloading the interactions passes the current `loadGeneration`, read at the
  // moment of the click and not when the header was drawn, so the request belongs to the load now
  // in force.
  const info = (
    <div className="work-detail-info">
      <h1 className="work-detail-title" data-testid="resource-title">
        {title}
      </h1>
      <div style={{ height: 12 }} />
      <p className="work-detail-summary" data-testid="resource-summary">
        {summary}
      </p>
      {work.data['can_update'] === true && (
        <button
          className="text-button with-icon"
          data-testid="resource-update"
          onClick={() =>
            props.onOpenSite(`/center/upload?edit=${encodeURIComponent(work.id)}&mode=update`, updateTitle)
          }
        >
          <Icon name="edit" size={18} />
          {updateTitle}
        </button>
      )}
      {hasTranslation(work.localization) && (
        <button className="text-button" data-testid="resource-translation" onClick={() => state.toggleOriginal()}>
          {state.showOriginal ? pick('翻译', 'Translation') : pick('原文', 'Original')}
        </button>
      )}
      <div style={{ height: 12 }} />
      <div className="work-detail-author-heat" data-testid="resource-author-heat">
        <div className="work-detail-author-slot">{author}</div>
        <div className="work-detail-heat" data-testid="resource-heat">
          <Icon name="flame" size={18} />
          <span>{`${pick('热度', 'Activity')} ${work.heatScore}`}</span>
        </div>
      </div>
      {state.interactionsError !== undefined && (
        <button
          className="text-button"
          data-testid="resource-reload-interactions"
          onClick={() => void state.loadInteractions(state.loadGeneration)}
        >
          {pick('重新加载互动状态', 'Reload interactions')}
        </button>
      )}
      {showsAccess && (
        <>
          <div style={{ height: 20 }} />
          <AccessBlock state={state} work={work} environment={environment} />
        </>
      )}
    </div>
  );
  // Keyed by the work's id, so another work gets a new carousel that starts at its own first
  // image.
  const media = (
    <div className="work-detail-media">
      <WorkMediaCarousel key={work.id} urls={workMediaUrls(work)} title={work.title} />
    </div>
  );
  // Media and texts stand side by side from a header width of 900 pixels; at 899 they are stacked.
  return (
    <div
      ref={measure}
      className={width >= 900 ? 'work-detail-hero split' : 'work-detail-hero'}
      data-testid="resource-hero"
    >
      {media}
      {info}
    </div>
  );
}

/**
 * Shows the work's images one by one, moving on every 3000 ms. Each page hands exactly one URL to
 * the cover image, so a picture that fails is not replaced by its neighbour's.
 */
export function WorkMediaCarousel(props: { urls: readonly string[]; title: string }) {
  const environment = useViewEnvironment();
  // There is at least one page even without images: that page passes an empty list and the title
  // to `WorkCoverImage`. With images the count equals their number, so each index below it has a
  // URL and the non-null assertion holds.
  const count = Math.max(1, props.urls.length);
  return (
    <div className="work-media-carousel" data-testid="resource-gallery">
      <AutoPlayCarousel
        itemCount={count}
        viewportFraction={0.96}
        extraHeight={0}
        interval={3000}
        pagerKey="resource-gallery-carousel"
        previousTooltip={pickTextByLanguage(environment, '上一张', 'Previous image')}
        nextTooltip={pickTextByLanguage(environment, '下一张', 'Next image')}
        itemBuilder={(index) => (
          <div className="work-media-page">
            <WorkCoverImage urls={props.urls.length === 0 ? [] : [props.urls[index]!]} title={props.title} />
          </div>
        )}
      />
    </div>
  );
}

/**
 * Offers the one way the user can get at the work now: buy, open, or choose a version and
 * download. The order of the tests matters. Purchase comes first, so a paid web work shows its
 * price before "Open". Web works come next and do not wait for the version list, whose error or
 * loading state concerns downloads only.
 */
function AccessBlock(props: { state: WorkDetailState; work: WorkItem; environment: ViewEnvironment }) {
  const { state, work, environment } = props;
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);
  // One flag for the whole block: while an access operation runs, the buttons and pickers are
  // disabled, so neither a second operation nor another version can be chosen under it.
  const running = state.isAccessRunning;
  // The ref is attached only to the version row, so the width has a meaning only in the download
  // case. The hook still has to run in each render, ahead of the branches.
  const [measure, width] = useElementWidth();
  let content: ReactNode;
  if (work.purchaseRequired)
    content = (
      <button
        className="filled-button access-button"
        data-testid="resource-buy"
        disabled={running}
        onClick={() => void state.runWhenSignedIn()}
      >
        <Icon name="cart" size={20} />
        {`${work.priceCredit} ${pick('点券', 'credits')}`}
      </button>
    );
  else if (work.targetsWeb)
    content = (
      <button
        className="filled-button access-button"
        data-testid="resource-open"
        disabled={running}
        onClick={() => void state.playOnline()}
      >
        <Icon name="play" size={20} filled />
        {pick('打开', 'Open')}
      </button>
    );
  else if (state.versionsError !== undefined)
    content = (
      <LoadErrorView error={state.versionsError} onRetry={() => void state.loadVersions(state.loadGeneration)} />
    );
  else if (state.versions === undefined) content = <div className="linear-progress" role="progressbar" />;
  else {
    // Undefined here means that the list was loaded but offers nothing to select, which is
    // different from `state.versions` being undefined while it loads.
    const version = state.selectedVersion;
    if (version === undefined)
      content = (
        <div className="work-detail-no-versions" data-testid="resource-no-versions">
          {pick('暂无可用版本', 'No available versions')}
        </div>
      );
    else {
      // The options belong to the selected version, so choosing another version changes the
      // package picker and can also enable or disable the download button.
      const options = version.availableDownloadOptions;
      // Picker and button share a row only if there is room for both: at least 340 pixels and a
      // text scale of at most 1.3. A block 360 wide fits at scale 1.3, but at 1.5 the two are
      // stacked.
      const inRow = width >= 340 && environment.textScale <= 1.3;
      const range = godotRangeLabel(version, pick('最新版', 'Latest'));
      // The download button is disabled for a version without options. A single option needs no
      // choice, so the package picker appears from two upwards. Both pickers carry the selected
      // version in their key, so a new version mounts fresh elements. The option keys add the
      // index, which keeps them unique even if an id is repeated.
      content = (
        <>
          <div ref={measure} className={inRow ? 'work-version-row in-row' : 'work-version-row'}>
            <select
              key={`resource-version:${state.selectedVersionId}`}
              className="filled-field work-version-picker"
              data-testid="resource-version"
              data-key={`resource-version:${state.selectedVersionId}`}
              aria-label={pick('版本', 'Version')}
              value={state.selectedVersionId}
              disabled={running}
              onChange={(event) => state.selectVersion(event.target.value)}
            >
              {workVersionsOf(state.versions).map((entry, index) => (
                <option key={`${entry.versionId}:${index}`} value={entry.versionId}>
                  {entry.label}
                </option>
              ))}
            </select>
            <button
              className="filled-button access-button"
              data-testid="resource-download"
              disabled={running || options.length === 0}
              onClick={() => void state.startDownload()}
            >
              <Icon name="download" size={20} />
              {pick('下载', 'Download')}
            </button>
          </div>
          {options.length >= 2 && (
            <label className="work-package-picker">
              <span className="work-package-label">{pick('文件', 'Package')}</span>
              <select
                key={state.selectedVersionId}
                className="filled-field"
                data-testid="resource-package"
                value={state.selectedOptionId}
                disabled={running}
                onChange={(event) => state.selectOption(event.target.value)}
              >
                {options.map((option, index) => (
                  <option key={`${text(option['id'])}:${index}`} value={text(option['id'])}>
                    {text(option['label'])}
                  </option>
                ))}
              </select>
            </label>
          )}
          {range !== '' && (
            <div className="work-godot-range" data-testid="resource-godot-range">
              {range}
            </div>
          )}
        </>
      );
    }
  }
  // The progress bar is added below the content instead of replacing it, so the disabled button
  // stays in view during the operation.
  return (
    <div className="work-access" data-testid="resource-access">
      {content}
      {running && <div className="linear-progress" role="progressbar" data-testid="resource-access-progress" />}
    </div>
  );
}

/**
 * Uses the same version list as the access block, so both show one load and one error, and
 * retrying in either serves both. The order is error, loading, empty, cards.
 */
function Changelog(props: {
  state: WorkDetailState;
  environment: ViewEnvironment;
  onLaunch: (url: string) => Promise<unknown>;
}) {
  const { state } = props;
  if (state.versionsError !== undefined)
    return <LoadErrorView error={state.versionsError} onRetry={() => void state.loadVersions(state.loadGeneration)} />;
  // Undefined means still loading. Testing it before the length below keeps "No changelog yet"
  // from flashing up ahead of the answer.
  if (state.versions === undefined)
    return (
      <div className="work-detail-center">
        <Spinner />
      </div>
    );
  const versions = workVersionsOf(state.versions);
  if (versions.length === 0)
    return (
      <div className="feed-empty" data-testid="resource-no-changelog">
        {pickTextByLanguage(props.environment, '暂无更新日志', 'No changelog yet')}
      </div>
    );
  return (
    <div className="work-version-cards">
      {versions.map((version, index) => (
        <WorkVersionCard key={`${version.versionId}:${index}`} version={version} onLaunch={props.onLaunch} />
      ))}
    </div>
  );
}

/**
 * Shows the notes of one version. Its switch between translation and original is its own state, so
 * turning one card does not affect the others or the page's description.
 */
export function WorkVersionCard(props: { version: WorkVersion; onLaunch?: (url: string) => Promise<unknown> }) {
  const environment = useViewEnvironment();
  const [showOriginal, setShowOriginal] = useState(false);
  const { version } = props;
  // The localization and the original within it may each be an object or JSON text; `readMap`
  // accepts both and gives an empty map for anything else, so the reads below need no checks.
  const localization = readMap(version.data['localization']);
  const original = readMap(localization['original']);
  const originalMarkdown = text(original['markdown']);
  // The original prefers its markdown and falls back to `update_note` when that is empty. The
  // translated side has no such step: it takes the version's own markdown.
  const source = showOriginal
    ? originalMarkdown !== ''
      ? originalMarkdown
      : text(original['update_note'])
    : text(version.data['markdown']);
  return (
    <div className="work-version-card" data-testid={`resource-changelog-${version.versionId}`}>
      <div className="work-version-card-header">
        <h2 className="work-version-card-title">{version.label}</h2>
        {hasTranslation(localization) && (
          <button className="text-button" onClick={() => setShowOriginal(!showOriginal)}>
            {showOriginal
              ? pickTextByLanguage(environment, '翻译', 'Translation')
              : pickTextByLanguage(environment, '原文', 'Original')}
          </button>
        )}
      </div>
      <div style={{ height: 12 }} />
      <RichTextHost source={source} format="markdown" launchExternalUrl={props.onLaunch} />
    </div>
  );
}

/**
 * Turns untyped data into a map without throwing. The text '{"a":1}' gives that object, while
 * '[1]', 'null', broken JSON, numbers and undefined all give an empty map.
 */
function readMap(value: unknown): Record<string, unknown> {
  let decoded = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value) as unknown;
    } catch {
      return {};
    }
  }
  // `typeof` also reports "object" for null and for arrays, so both must be excluded by name;
  // reading a key of null would throw.
  return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
    ? (decoded as Record<string, unknown>)
    : {};
}

/**
 * Like, save, tip and share for the loaded work. An entry whose `onTap` is undefined stays in the
 * strip but has no action, which is how the running and unavailable cases are expressed.
 */
function ActionBar(props: { state: WorkDetailState; environment: ViewEnvironment }) {
  const { state, environment } = props;
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);
  // The assertion rests on the page, which renders this bar only in the branch where a work
  // exists. Using it elsewhere needs a check first.
  const work = state.work!;
  const interactions = state.interactions;
  // Until the interactions have loaded, both flags are false and the count comes from an undefined
  // value, so the bar can be drawn at once.
  const liked = interactions?.['liked'] === true;
  const bookmarked = interactions?.['bookmarked'] === true;
  const likeCount = toIntOrZero(interactions?.['like_count']);
  // Both reactions need loaded interactions, since a tap sends the opposite of the present value
  // and that must be known. One running reaction blocks both entries, not just its own.
  const reactions = interactions !== undefined && !state.isReactionRunning;
  // The taps pass the wanted value instead of a bare "toggle": a liked work sends false. The
  // request thus states its result and does not depend on what the program holds at that time.
  const entries: TabStripEntry[] = [
    {
      key: 'like',
      icon: 'heart',
      filledIcon: liked,
      label: String(likeCount),
      tooltip: `${pick('点赞', 'Like')} ${likeCount}`,
      selected: liked,
      onTap: reactions ? () => void state.toggleReaction('like', !liked) : undefined,
    },
    {
      key: 'save',
      icon: 'bookmark',
      filledIcon: bookmarked,
      label: bookmarked ? pick('已收藏', 'Saved') : pick('收藏', 'Save'),
      selected: bookmarked,
      onTap: reactions ? () => void state.toggleReaction('bookmark', !bookmarked) : undefined,
    },
  ];
  // Imported works get no tip entry at all. For the others it loses its action while a tip is
  // already running, which prevents a second one from a double tap.
  if (!work.imported)
    entries.push({
      key: 'tip',
      icon: 'volunteer',
      filledIcon: false,
      label: pick('赞赏', 'Tip'),
      selected: false,
      onTap: state.runningOperations.has('tip') ? undefined : () => void state.tip(),
    });
  // Without a site path there is nothing to link to, so the entry remains but does nothing.
  entries.push({
    key: 'share',
    icon: 'share',
    filledIcon: false,
    label: pick('分享', 'Share'),
    selected: false,
    onTap: work.sitePath === undefined ? undefined : () => void state.share(),
  });
  return <TabStrip entries={entries} axis="horizontal" testId="resource-action-island" />;
}

// Dialogs ------------------------------------------------------------------------------

/** The link with "Copy link", which copies and closes with true; "Close" counts nothing. */
export async function showShareDialog(
  overlays: Overlays,
  environment: ViewEnvironment,
  link: string,
  copy: () => Promise<void>,
): Promise<boolean> {
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);
  const answer = await overlays.show<boolean>((close) => {
    // Copying is asynchronous and the user may close the dialog meanwhile. The flag then stops the
    // late success from closing a second time, in which case the answer stays "not shared".
    let open = true;
    // Clears the flag before closing, so a copy that finishes afterwards finds it already false.
    // If the copy fails, the dialog stays open and the link can still be read or copied again.
    const closeOnce = (value?: boolean) => {
      open = false;
      close(value);
    };
    return (
      <Dialog
        title={pick('分享', 'Share')}
        testId="share-dialog"
        onDismiss={() => closeOnce()}
        actions={
          <>
            <button className="text-button" data-testid="share-close" onClick={() => closeOnce()}>
              {pick('关闭', 'Close')}
            </button>
            <button
              className="filled-button with-icon"
              data-testid="share-copy"
              onClick={() =>
                void copy().then(
                  () => open && closeOnce(true),
                  () => undefined,
                )
              }
            >
              <Icon name="copy" size={18} />
              {pick('复制链接', 'Copy link')}
            </button>
          </>
        }
      >
        <div className="share-link" data-testid="share-link">
          {link}
        </div>
      </Dialog>
    );
  });
  // Close and dismissal give undefined, which becomes false here, so the caller gets a plain yes
  // or no.
  return answer === true;
}

/**
 * Asks the user to accept a cost and resolves to true only for Confirm. It changes no balance
 * itself; the spending is left to the caller.
 */
export async function showBalanceConfirmDialog(
  overlays: Overlays,
  environment: ViewEnvironment,
  title: string,
  cost: number,
  balance: number | undefined,
  unit: string,
): Promise<boolean> {
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);
  // An unknown balance hides its line and does not block Confirm. A known one must cover the cost:
  // 30 against 50 disables the button, while 50 against 50 is enough.
  const answer = await overlays.show<boolean>((close) => (
    <Dialog
      title={title}
      testId="balance-dialog"
      onDismiss={() => close(false)}
      actions={
        <>
          <button className="text-button" data-testid="balance-cancel" onClick={() => close(false)}>
            {pick('取消', 'Cancel')}
          </button>
          <button
            className="filled-button"
            data-testid="balance-confirm"
            disabled={balance !== undefined && balance < cost}
            onClick={() => close(true)}
          >
            {pick('确认', 'Confirm')}
          </button>
        </>
      }
    >
      <div className="balance-lines">
        {balance !== undefined && (
          <div data-testid="balance-line">{`${pick('账户余额', 'Balance')}：${balance} ${unit}`}</div>
        )}
        <div style={{ height: 12 }} />
        <div data-testid="cost-line">{`${pick('本次消耗', 'Cost')}：${cost} ${unit}`}</div>
      </div>
    </Dialog>
  ));
  return answer === true;
}

/**
 * A component of its own because the typed amount needs `useState`, which the callback given to
 * `overlays.show` could not use by itself. It closes with a number for a valid amount and with
 * nothing for a cancel.
 */
function TipAmountContent(props: { environment: ViewEnvironment; initial: string; close: (value?: number) => void }) {
  const pick = (chinese: string, english: string) => pickTextByLanguage(props.environment, chinese, english);
  const [amount, setAmount] = useState(props.initial);
  // An amount that `parseTipAmount` rejects leaves the dialog open with the text unchanged. The
  // button and the Enter key share this path, so neither can get round the check.
  const submit = () => {
    const parsed = parseTipAmount(amount);
    if (parsed !== undefined) props.close(parsed);
  };
  // The field drops everything but digits as the user types, pasted text included: "1a2" becomes
  // "12". Signs and points go too, so "1.5" becomes "15". The value stays a string until it is
  // submitted, which allows an empty field while editing.
  return (
    <Dialog
      title={pick('赞赏', 'Tip')}
      testId="tip-dialog"
      onDismiss={() => props.close()}
      actions={
        <>
          <button className="text-button" data-testid="tip-cancel" onClick={() => props.close()}>
            {pick('取消', 'Cancel')}
          </button>
          <button className="filled-button" data-testid="tip-continue" onClick={submit}>
            {pick('继续', 'Continue')}
          </button>
        </>
      }
    >
      <label className="tip-field">
        <input
          data-testid="tip-amount"
          inputMode="numeric"
          value={amount}
          autoFocus
          onChange={(event) => setAmount(event.target.value.replace(/\D/g, ''))}
          onKeyDown={(event) => event.key === 'Enter' && submit()}
        />
        <span className="tip-field-suffix">{pick('点券', 'credits')}</span>
      </label>
    </Dialog>
  );
}

/** A positive amount of credits, or undefined when cancelled. */
export function showTipAmountDialog(
  overlays: Overlays,
  environment: ViewEnvironment,
  initial: string,
): Promise<number | undefined> {
  // `initial` only fills the field at the start; it is parsed like typed text when submitted and
  // is not returned on a cancel.
  return overlays.show<number>((close) => (
    <TipAmountContent environment={environment} initial={initial} close={close} />
  ));
}
