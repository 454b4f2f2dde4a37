// The browse page in its four uses (home tab, center tab, one category, saved works): draws
// its state, wires each control to the state's operation, and puts the page behind the
// sign-in cover while the variant needs a signed-in user.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { pickTextByLanguage } from '../../core/app-texts.js';
import { tableLanguageOf } from '../../core/ui-language.js';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import { useSnapshot } from '../../ui/hooks.js';
import { OptionSelector, type ChoiceOptions } from '../../ui/choices.js';
import { LoadErrorView, Spinner } from '../../ui/elements.js';
import { Icon } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { useNavigator, useRouteInfo } from '../../ui/navigator.js';
import { useLayoutWidthOf, useViewEnvironment } from '../../ui/view-context.js';
import { workCategories, workCategoryLabel, type WorkItem } from '../work-model.js';
import { classificationOptions } from './classification-labels.js';
import {
  overviewSections,
  sortKeys,
  WorkFeedState,
  type WorkFeedConfig,
  type WorkFeedHost,
} from './work-feed-state.js';
import { FeaturedWorksCarousel, WorkGrid } from './work-grid.js';
import { WorkDetailPage } from './work-detail-page.js';
import { PullToRefresh } from '../../ui/pull-to-refresh.js';
import { DownloadsPage } from './downloads-page.js';
import './store.css';

/**
 * The Record type makes a missing sort key a compile error. In a pair, Chinese comes first and
 * English second, which is the argument order pickTextByLanguage receives when SortMenu spreads
 * the pair into the call.
 */
const sortLabels: Record<(typeof sortKeys)[number], readonly [string, string]> = {
  default: ['默认顺序', 'Recommended'],
  popular: ['热门', 'Popular'],
  latest_published: ['最新上架', 'Recently published'],
  recent_updated: ['最近更新', 'Recently updated'],
};

/** The nearest ancestor that scrolls, or the document's scrolling element. */
function scrollParentOf(element: HTMLElement | null): HTMLElement {
  // The walk starts at the parent, so the element itself is never the answer; a null element skips
  // the loop and falls through to the document's scrolling element.
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight >= node.clientHeight) return node;
  }
  return document.scrollingElement as HTMLElement;
}

/**
 * Fields taken from WorkFeedConfig may be left out: the flags then default to false and
 * fixedCategory stays undefined, so a page given none of them is the center tab.
 */
export interface WorkFeedPageProps extends Partial<WorkFeedConfig> {
  readonly bridge: Bridge;
  readonly snapshot: Snapshot;
  readonly onSignIn: () => void;
}

/**
 * Owns one WorkFeedState for as long as it is mounted. The state changes its own fields and
 * notifies a listener, so this function reads them afresh on each render. Clicks and typing go to
 * the state's methods, and the state reaches navigation, scroll position and sign-in through the
 * host object built below.
 */
export function WorkFeedPage(props: WorkFeedPageProps) {
  const { bridge } = props;
  const snapshot = useSnapshot(bridge, props.snapshot);
  const environment = useViewEnvironment();
  const navigator = useNavigator();
  const routeInfo = useRouteInfo();
  const clearance = useLayoutWidthOf();
  // The count itself is not used. Raising it forces a render, which React would not do by itself
  // because the state object keeps its identity while its fields change.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const anchor = useRef<HTMLDivElement | null>(null);
  // The host's closures are created once and would otherwise keep the first render's props and
  // snapshot. Reading through this ref, refreshed on each render, gives them the current sign-in
  // status and callback.
  const live = useRef({ snapshot, props });
  live.current = { snapshot, props };
  const [searchInput, setSearchInput] = useState('');

  // The config is taken once, on mounting. Later changes to isHome, fixedCategory, isSaved or
  // initialPlayable do not reach the state, so switching variants needs a newly mounted page.
  const [state] = useState(() => {
    const config: WorkFeedConfig = {
      isHome: props.isHome ?? false,
      fixedCategory: props.fixedCategory,
      isSaved: props.isSaved ?? false,
      initialPlayable: props.initialPlayable ?? false,
    };
    // The pushed page is another WorkFeedPage with a state of its own, so its filters, cursors and
    // generation are independent of this page's.
    const pushFeed = (name: string, page: Partial<WorkFeedConfig>) =>
      navigator?.push({
        name,
        kind: 'page',
        render: () => (
          <WorkFeedPage
            bridge={bridge}
            snapshot={live.current.snapshot}
            onSignIn={() => {
              // Pops the pushed page before asking for sign-in, so the request is passed down to
              // the page that opened it. With a category page over the center tab and the saved
              // page over that, signing in from the saved page pops twice and ends at the center
              // tab's own callback.
              navigator.pop();
              live.current.props.onSignIn();
            }}
            {...page}
          />
        ),
      });
    const host: WorkFeedHost = {
      call: (action, ...args) => bridge.call(action, ...args),
      isSignedIn: () => live.current.snapshot['signedIn'] === true,
      // Gives an empty id when signed out, even if the snapshot still holds a user, and also when
      // the id is not a string. The state compares this value to notice an account switch.
      userId: () => {
        const user = live.current.snapshot['user'] as { id?: unknown } | null | undefined;
        return live.current.snapshot['signedIn'] === true && typeof user?.id === 'string' ? user.id : '';
      },
      remainingBelow: () => {
        // Before mounting and after removal there is nothing to measure; undefined makes
        // maybeLoadMore do nothing.
        if (anchor.current === null || !anchor.current.isConnected) return undefined;
        const scroller = scrollParentOf(anchor.current);
        // With a scrollHeight of 2400, a scrollTop of 1001 and a clientHeight of 800 this gives
        // 599, just under pagingDistance, so the next page is requested; at a scrollTop of 1000 it
        // gives 600 and nothing is sent.
        return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      },
      // Waits two frames so that newly rendered works have had a frame to reach the layout.
      // Measuring straight after a change would still see the old content height and could request
      // a page too many.
      afterFrame: (run) => requestAnimationFrame(() => requestAnimationFrame(run)),
      openWork: (work, onBookmarkChanged) => {
        const path = work.sitePath;
        // A work without a site path has no detail page to address, so tapping it does nothing.
        if (path === undefined) return;
        navigator?.push({
          name: path,
          kind: 'page',
          render: () => (
            <WorkDetailPage
              bridge={bridge}
              sitePath={path}
              onSignIn={() => {
                navigator.pop();
                live.current.props.onSignIn();
              }}
              onBookmarkChanged={onBookmarkChanged}
            />
          ),
        });
      },
      openCategory: (category, playable) =>
        pushFeed(`/center/${category}`, { fixedCategory: category, initialPlayable: playable }),
      openSaved: () => pushFeed('/user/saved', { isSaved: true }),
      openDownloads: () =>
        navigator?.push({ name: '/downloads', kind: 'page', render: () => <DownloadsPage bridge={bridge} /> }),
      signIn: () => live.current.props.onSignIn(),
    };
    return new WorkFeedState(config, host);
  });

  // The cleanup disposes the state, which stops late replies from touching it. React may run the
  // cleanup and then this effect again on the same state, as Strict Mode does in development, so
  // attach has to undo the unmounted mark.
  useEffect(() => {
    state.attach();
    const unsubscribe = state.subscribe(rebuild);
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);

  const language = tableLanguageOf(environment);
  // Layout effects run before the passive ones, so on mounting this call comes ahead of the
  // account effect below. It starts the load and records the account, and onAccountChanged then
  // finds nothing new and does not load a second time.
  useLayoutEffect(() => state.languageChanged(language), [state, language]);
  const signedIn = snapshot['signedIn'] === true;
  const user = (snapshot['user'] as { id?: unknown } | null | undefined)?.id;
  // The callback does not use signedIn or user; they are listed as dependencies so that it runs
  // when either changes. The state reads the current values through the host and decides whether a
  // reload is due.
  useEffect(() => state.onAccountChanged(), [state, signedIn, user]);

  useEffect(() => {
    const scroller = scrollParentOf(anchor.current);
    // When the whole document scrolls, the event is fired at the document and bubbles to the
    // window, not at the scrolling element, so a listener on that element would hear nothing.
    const target: EventTarget = scroller === document.scrollingElement ? window : scroller;
    const onScroll = () => state.maybeLoadMore();
    // The handler never cancels scrolling, and declaring it passive tells the browser it need not
    // wait for it.
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => target.removeEventListener('scroll', onScroll);
  }, [state]);

  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);
  const { config } = state;
  const category = config.fixedCategory;
  // Unlike state.isPlainView this stays true during a search, so the category chips remain while
  // search results replace the overview sections.
  const isCenter = !config.isHome && !config.isSaved && category === undefined;
  const openWork = (work: WorkItem) => state.openWork(work);

  const topBar = !config.isHome && (
    <div className="top-bar feed-top-bar" data-testid="feed-top-bar">
      {routeInfo.depth > 0 && (
        <IconButton
          icon="chevronLeft"
          label={pick('返回', 'Back')}
          data-testid="feed-back"
          onClick={() => navigator?.pop()}
        />
      )}
      <h1 className="feed-title">
        {config.isSaved
          ? pick('收藏', 'Saved')
          : category !== undefined
            ? workCategoryLabel(environment, category)
            : ''}
      </h1>
      <IconButton
        icon="download"
        label={pick('下载管理', 'Downloads')}
        data-testid="feed-open-downloads"
        onClick={() => state.openDownloads()}
      />
      {!config.isSaved && (
        <IconButton
          icon="bookmark"
          label={pick('收藏', 'Saved')}
          data-testid="feed-open-saved"
          onClick={() => state.openSaved()}
        />
      )}
      <IconButton
        icon="refresh"
        label={pick('刷新', 'Refresh')}
        data-testid="feed-refresh"
        disabled={state.loading}
        onClick={() => void state.reload()}
      />
    </div>
  );

  const all = pick('全部', 'All');
  const filters: ReactNode[] = [];
  if (config.isSaved)
    filters.push(
      <OptionSelector
        key="saved-category"
        testId="saved-category"
        options={[['', all], ...workCategories.map((entry) => [entry, workCategoryLabel(environment, entry)] as const)]}
        selected={state.savedCategory}
        onChanged={(value) => state.selectSavedCategory(value)}
      />,
    );
  if (!config.isHome && !config.isSaved)
    filters.push(
      <label key="search" className="feed-search">
        <Icon name="search" size={20} />
        <input
          data-testid="feed-search"
          placeholder={pick('搜索资源', 'Search resources')}
          value={searchInput}
          onChange={(event) => {
            // The field shows the typed text at once, while the state takes a trimmed copy after a
            // delay. Binding the field to state.searchText would hold back letters and swallow a
            // trailing space between two words.
            setSearchInput(event.target.value);
            state.onSearchChanged(event.target.value);
          }}
        />
      </label>,
    );
  if (isCenter)
    filters.push(
      <div key="chips" className="chip-row feed-category-chips">
        {(['plugin', 'template', 'asset', 'game', 'software'] as const).map((entry) => (
          <button
            key={entry}
            className="chip"
            data-testid={`center-category-${entry}`}
            onClick={() => state.openCategoryPage(entry)}
          >
            {workCategoryLabel(environment, entry)}
          </button>
        ))}
      </div>,
    );
  // Classification and sort controls appear on category pages alone; the other variants send
  // requests with the state's initial classificationId and sortBy.
  if (category !== undefined) {
    const options: ChoiceOptions<string> = [
      ['', all],
      ...classificationOptions(environment, category, state.classifications),
    ];
    filters.push(
      <OptionSelector
        key="classification"
        testId={`resource-classification-${category}`}
        options={options}
        selected={state.classificationId}
        onChanged={(value) => state.selectClassification(value)}
      />,
      <div key="sort-row" className="feed-sort-row">
        <SortMenu selected={state.sortBy} onSelected={(key) => state.selectSort(key)} />
        {category === 'game' && (
          <button
            className={state.playable ? 'chip selected' : 'chip'}
            aria-pressed={state.playable}
            data-testid="game-playable-filter"
            onClick={() => state.setPlayable(!state.playable)}
          >
            <Icon name="play" size={16} filled />
            {pick('在线玩', 'Play online')}
          </button>
        )}
      </div>,
    );
  }

  const body: ReactNode[] = [];
  // The state fills featured on the home tab only, so the other variants skip the carousel without
  // testing for it here.
  if (state.featured.length > 0 && state.searchText === '')
    body.push(<FeaturedWorksCarousel key="featured" items={state.featured} onTap={openWork} />);
  // A section's position in overviewSections is its key in both overviewItems and overviewErrors,
  // so drawing and loading must use the same list and order.
  if (state.isPlainView) {
    overviewSections.forEach((section, index) => {
      // An error is shown first. Missing works count as loading while state.loading is true, which
      // lasts until all sections have settled, so a finished section shows its grid beside others
      // still in progress. Retrying reloads the whole page, not just the failed section.
      const error = state.overviewErrors.get(index);
      const works = state.overviewItems.get(index);
      body.push(
        <section key={section.category} className="feed-section" data-testid={`center-section-${section.category}`}>
          <div className="feed-section-header">
            <h2>{pick(section.chinese, section.english)}</h2>
            <button
              className="text-button"
              data-testid={`center-more-${section.category}`}
              onClick={() => state.openCategoryPage(section.category, section.playable)}
            >
              {pick('更多', 'More')}
            </button>
          </div>
          {error !== undefined ? (
            <LoadErrorView error={error} onRetry={() => void state.reload()} />
          ) : works === undefined && state.loading ? (
            <div className="linear-progress" role="progressbar" />
          ) : works !== undefined && works.length > 0 ? (
            <WorkGrid items={works} onTap={openWork} preview showCategory={false} />
          ) : (
            <div className="feed-empty">{pick('暂无资源', 'No resources yet')}</div>
          )}
        </section>,
      );
    });
  } else {
    // The grid is drawn whatever the loading state, so works already fetched stay visible above an
    // error or a spinner. Category labels appear on the saved page while it mixes categories.
    body.push(
      <WorkGrid
        key="list"
        testId="feed-grid"
        items={state.items}
        onTap={openWork}
        preview={false}
        showCategory={config.isSaved && state.savedCategory === ''}
      />,
    );
    // Retries with loadSections instead of reload: items and cursors are kept, so the batch that
    // failed is requested again and the works above it stay.
    if (state.error !== undefined)
      body.push(<LoadErrorView key="error" error={state.error} onRetry={() => void state.loadSections()} />);
    // The empty text also requires that hasMore is false. Otherwise it would appear before the
    // first request, or when a page came back empty while further pages remain.
    if (state.loading)
      body.push(
        <div key="loading" className="feed-loading" data-testid="feed-loading">
          <Spinner />
        </div>,
      );
    else if (state.items.length === 0 && state.error === undefined && !state.hasMore)
      body.push(
        <div key="empty" className="feed-empty" data-testid="feed-empty">
          {pick('暂无资源', 'No resources found')}
        </div>,
      );
  }

  // A pull reloads the classifications too; the top bar's refresh reloads only the works.
  const content = (
    <PullToRefresh onRefresh={() => state.reload(true)} testId="feed-pull-refresh">
      <div className="feed-content">
        {topBar}
        {filters.length > 0 && <div className="feed-filters">{filters}</div>}
        {body}
        <div style={{ height: 32 + clearance }} />
      </div>
    </PullToRefresh>
  );
  const variant = config.isHome ? 'home' : config.isSaved ? 'saved' : category !== undefined ? 'category' : 'center';
  // The covered content is still rendered, but inert keeps it out of focus and clicks. The anchor
  // div sits outside the sign-in choice, so the ref used for scroll measuring stays the same
  // element when the cover comes or goes.
  return (
    <div
      ref={anchor}
      className="work-feed-page"
      data-testid={`page-${variant === 'category' ? `center-${category}` : variant}`}
      data-generation={state.generation}
    >
      {state.needsSignIn ? (
        <div className="sign-in-cover-frame">
          <div className="sign-in-covered" inert aria-hidden="true" data-testid="sign-in-covered">
            {content}
          </div>
          <div className="sign-in-cover" data-testid="sign-in-cover">
            <div className="sign-in-cover-center">
              <Icon name="lock" size={40} />
              <button
                className="filled-button sign-in-cover-button"
                data-testid="sign-in-cover-button"
                onClick={props.onSignIn}
              >
                {pick('登录', 'Sign in')}
              </button>
            </div>
          </div>
        </div>
      ) : (
        content
      )}
    </div>
  );
}

function SortMenu(props: { selected: string; onSelected: (key: string) => void }) {
  const environment = useViewEnvironment();
  const [open, setOpen] = useState(false);
  const label = (key: (typeof sortKeys)[number]) => pickTextByLanguage(environment, ...sortLabels[key]);
  // The selected value arrives as a plain string, so it is looked up among the known keys; an
  // unknown one is shown as 'default'.
  const chosen = sortKeys.find((key) => key === props.selected) ?? 'default';
  return (
    <div className="sort-menu">
      <button
        className="tonal-button sort-menu-button"
        data-testid="resource-sort"
        title={pickTextByLanguage(environment, '排序', 'Sort')}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="sort-menu-label">{label(chosen)}</span>
        <Icon name="expandMore" size={18} />
      </button>
      {open && (
        <div className="sort-menu-list" role="menu">
          {sortKeys.map((key) => (
            <button
              key={key}
              role="menuitemradio"
              aria-checked={key === chosen}
              className="sort-menu-item"
              data-testid={`resource-sort-${key}`}
              onClick={() => {
                // Closes the list whichever entry is picked. Picking the current key does no more
                // than that, because selectSort returns early when the key is unchanged.
                setOpen(false);
                props.onSelected(key);
              }}
            >
              <span className="sort-menu-check">{key === chosen && <Icon name="check" size={18} />}</span>
              {label(key)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
