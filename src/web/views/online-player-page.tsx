// The online player page: the work's play URL in a site page on black, a loading overlay,
// the sync and error banners, the draggable menu button and the menu sheet. With a play
// session, the page opens the program's player page, whose keeper keeps the session.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { chineseOrOther } from '../../core/ui-language.js';
import type { Bridge } from '../../ui/bridge.js';
import { Icon } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { useRouteInfo } from '../../ui/navigator.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import {
  defaultMenuOffset,
  gameColumnWidth,
  onPageOrigin,
  OnlinePlayerState,
  type Orientation,
  type PlayerPageWork,
  ProgramPlayKeeper,
  type SitePageState,
} from '../index.js';
import type { SiteOrigins } from './site-page-screen.js';
import { SitePage } from './site-page.js';

/** The orientations last asked for, for tests; the platform's lock where there is one. */
export const requestedOrientations: (readonly Orientation[])[] = [];

/**
 * Every request is recorded before the platform is touched, so the list also holds those made
 * where no orientation lock exists. The caller gets the platform's promise, or undefined when
 * there is nothing to wait for.
 */
function setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> | undefined {
  requestedOrientations.push(orientations);
  // Every step of this type is optional because an environment may lack the screen, its
  // orientation or the lock methods. The calls below then do nothing instead of throwing.
  const screenOrientation = (
    globalThis as { screen?: { orientation?: { lock?: (o: string) => Promise<void>; unlock?: () => void } } }
  ).screen?.orientation;
  // An empty list means no preference: the lock is released and no new one is asked for.
  if (orientations.length === 0) {
    screenOrientation?.unlock?.();
    return undefined;
  }
  // The first entry alone decides, and the length check above guarantees that there is one.
  // Whatever does not begin with "portrait" locks to landscape.
  const lock = orientations[0]!.startsWith('portrait') ? 'portrait' : 'landscape';
  return screenOrientation?.lock?.(lock);
}

/**
 * The work's orientation and the pop function are read into the player state on the first render
 * only, as are the work, play URL and session for the keeper. Playing another work or session
 * therefore needs a fresh mount, for example through a new key.
 */
export interface OnlinePlayerPageProps extends SiteOrigins {
  readonly bridge: Bridge;
  readonly work: PlayerPageWork;
  readonly playUrl: string;
  /** The session its launch answered; none plays without one. */
  readonly sessionId?: string | undefined;
  readonly pop: () => void;
}

/**
 * The player's logic lives in one OnlinePlayerState object that is changed in place. This
 * component feeds it events (visibility, drags, loading, sync) and draws whatever it holds after
 * each onChange. The site page is mounted only once the auth request has been answered, while the
 * overlay layers do not wait for it.
 */
export function OnlinePlayerPage(props: OnlinePlayerPageProps) {
  const environment = useViewEnvironment();
  const pick = (zh: string, hant: string, en: string) => environment.texts.pick(zh, hant, en);
  // The number itself is not read. Raising it forces a render, since the state stays the same
  // object and React cannot see changes inside it.
  const [, setVersion] = useState(0);
  // The lazy initializer makes one keeper for the life of the mount. Without a session id there is
  // none, and the optional calls on it below are skipped.
  const [keeper] = useState(() =>
    props.sessionId === undefined
      ? undefined
      : new ProgramPlayKeeper(
          (action, ...args) => props.bridge.call(action, ...args),
          props.work,
          props.playUrl,
          props.sessionId,
        ),
  );
  // The starting lifecycle comes from the current visibility, so a page opened while hidden begins
  // as paused without waiting for a visibilitychange event.
  const [state] = useState(
    () =>
      new OnlinePlayerState({
        orientation: props.work.orientation,
        setPreferredOrientations,
        keeper,
        lifecycle: document.visibilityState === 'visible' ? 'resumed' : 'paused',
        pop: props.pop,
        // The functional form counts from the latest value, so this callback, created on the first
        // render, does not depend on a stale version.
        onChange: () => setVersion((v) => v + 1),
      }),
  );
  // The token is asked for here only, never carried in the app's snapshot.
  const [auth, setAuth] = useState<{ record: Record<string, unknown> | undefined } | undefined>(undefined);
  // The auth request and the opening of the session start together and neither waits for the
  // other. The flag drops answers that arrive after the cleanup.
  useEffect(() => {
    let shown = true;
    // An auth value of undefined means no answer yet and holds the site page back. A null answer
    // and a failed call both become a value without a record, so the page still loads in either
    // case.
    props.bridge.call<Record<string, unknown> | null>('authRecordForPage').then(
      (record) => shown && setAuth({ record: record ?? undefined }),
      () => shown && setAuth({ record: undefined }),
    );
    let unsubscribe: (() => void) | undefined;
    // Sync problems are looked up by handle, so the subscription has to wait for open() to give
    // one. If the page has gone by then, or there is no handle, nothing is subscribed and the
    // cleanup has nothing to undo.
    void keeper?.open().then((handle) => {
      if (!shown || handle === undefined) return;
      unsubscribe = props.bridge.subscribe((snapshot) =>
        state.onSyncState(ProgramPlayKeeper.syncProblemIn(snapshot, handle)),
      );
    });
    // React runs this cleanup before that of the effect declared further down, so snapshots stop
    // arriving before the state is disposed.
    return () => {
      shown = false;
      unsubscribe?.();
    };
  }, [state]);
  // The site page hands over its state through onState, and only the reload button reads it. A ref
  // is enough because a change needs no render; while it is empty, a reload resolves at once.
  const page = useRef<SitePageState | undefined>(undefined);
  const frame = useRef<HTMLDivElement>(null);
  // The area is all zero until the first measurement. The default menu place, the column width and
  // the drags are worked out from it.
  const [area, setArea] = useState({ width: 0, height: 0, topInset: 0, bottomInset: 0 });
  useEffect(() => {
    state.start();
    const onVisibility = () =>
      state.onAppLifecycleChanged(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onVisibility);
    const measure = () => {
      const box = frame.current?.getBoundingClientRect();
      if (box !== undefined) setArea({ width: box.width, height: box.height, topInset: 0, bottomInset: 0 });
    };
    // The element exists once effects run, so the first measurement happens here; later ones
    // follow window resizes only.
    measure();
    window.addEventListener('resize', measure);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('resize', measure);
      state.dispose();
    };
  }, [state]);

  // Holds the pointer's last position while a drag is under way, and undefined otherwise.
  const drag = useRef<{ x: number; y: number } | undefined>(undefined);
  const onPointerDown = (event: ReactPointerEvent) => {
    drag.current = { x: event.clientX, y: event.clientY };
  };
  // Each event passes on only the step since the previous one, so the stored position must move
  // along. A press at (100, 200) followed by moves to (110, 205) and (115, 205) gives steps of
  // (10, 5) and (5, 0).
  const onPointerMove = (event: ReactPointerEvent) => {
    const from = drag.current;
    // A pointer that merely hovers over the menu button has no start position and moves nothing.
    if (from === undefined) return;
    drag.current = { x: event.clientX, y: event.clientY };
    state.dragMenu({ x: event.clientX - from.x, y: event.clientY - from.y }, area);
  };
  // The game's web view lies in the page's one web frame, which is drawn above every route;
  // the player's own layers go above it (below dialogs), while the player is the top route.
  const route = useRouteInfo();
  // The portal puts the layers' DOM under document.body, while their handlers and context still
  // belong to this component. When another route is on top they are removed, so they cannot cover
  // it.
  const controls = (layers: ReactNode) =>
    route.isCurrent
      ? createPortal(
          <div className="player-controls" data-testid="player-controls">
            {layers}
          </div>,
          document.body,
        )
      : null;
  const software = props.work.category === 'software';
  // While the state holds no offset, the default is computed again on each render and so follows
  // the measured area.
  const offset = state.menuOffset ?? defaultMenuOffset(area);
  // Worked out for every orientation, but applied to portrait works only; the others take the full
  // width.
  const columnWidth = gameColumnWidth(props.work.orientation, area.width, area.height);
  const orientationLabel =
    props.work.orientation === 'adaptive'
      ? pick('自适应', '自適應', 'Adaptive')
      : props.work.orientation === 'portrait'
        ? pick('竖屏', '豎屏', 'Portrait')
        : pick('横屏', '橫屏', 'Landscape');
  // A click on the sheet is stopped there, because it would otherwise reach the surrounding layer,
  // whose click closes the menu. Both pointer up and pointer leave end a drag, so no later move
  // continues from an old position.
  return (
    <div className="player-page" data-testid="player-page" ref={frame}>
      <div className="player-game-frame" data-testid="player-game-frame">
        <div className="player-column" style={{ width: props.work.orientation === 'portrait' ? columnWidth : '100%' }}>
          {auth === undefined ? null : (
            <SitePage
              bridge={props.bridge}
              url={onPageOrigin(props.playUrl, props.serviceOrigin, props.siteOrigin).href}
              authRecord={auth.record}
              siteOrigin={props.siteOrigin}
              serviceOrigin={props.serviceOrigin}
              onState={(s) => (page.current = s)}
              onControllerCreated={(controller) => state.onControllerCreated(controller)}
              onLoadingChanged={(flag) => state.onLoadingChanged(flag)}
              onError={(text) => state.onError(text)}
              testId="player-site-page"
            />
          )}
        </div>
      </div>
      {controls(
        <>
          {state.loading ? (
            <div className="player-loading" data-testid="player-loading">
              <span className="spinner" />
              <span>
                {software
                  ? pick('正在打开在线 APP...', '正在開啟線上 APP...', 'Opening app...')
                  : pick('正在启动在线游戏...', '正在啟動線上遊戲...', 'Opening game...')}
              </span>
            </div>
          ) : null}
          {state.showsSyncBanner ? (
            <div className="player-banner" data-testid="player-sync-banner">
              {chineseOrOther(environment, '游玩时长暂时无法同步，正在重试', 'Playtime sync unavailable. Retrying…')}
            </div>
          ) : null}
          {state.error !== undefined ? (
            <div className="player-banner" data-testid="player-error-banner">
              {environment.texts.pick(
                '网页加载失败：{description}',
                '網頁載入失敗：{description}',
                'Web page failed to load: {description}',
                {
                  values: { description: state.error },
                },
              )}
            </div>
          ) : null}
          <div
            className="player-menu-button"
            data-testid="player-menu-button"
            style={{ left: offset.x, top: offset.y }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={() => (drag.current = undefined)}
            onPointerLeave={() => (drag.current = undefined)}
          >
            <IconButton label={pick('菜单', '選單', 'Menu')} onClick={() => state.toggleMenu()}>
              <span aria-hidden="true">⋯</span>
            </IconButton>
            <span className="player-menu-separator" />
            <IconButton
              icon="close"
              size={20}
              label={pick('关闭', '關閉', 'Close')}
              data-testid="player-close"
              onClick={() => void state.close()}
            />
          </div>
          {state.menuOpen ? (
            <div className="player-menu-layer" data-testid="player-menu" onClick={() => state.closeMenu()}>
              <div className="player-menu-sheet" onClick={(event) => event.stopPropagation()}>
                <div className="player-menu-title">{props.work.title}</div>
                <div className="player-menu-line">
                  {software ? pick('在线 APP', '線上 APP', 'Online app') : pick('在线游戏', '線上遊戲', 'Online game')}
                  {' · '}
                  {orientationLabel}
                </div>
                <div className="player-menu-actions">
                  <button
                    className="tonal-button"
                    data-testid="player-reload"
                    onClick={() => void state.reload(() => page.current?.reload() ?? Promise.resolve())}
                  >
                    <Icon name="refresh" size={18} />
                    {pick('刷新', '重新整理', 'Reload')}
                  </button>
                  <button className="filled-button" onClick={() => state.closeMenu()}>
                    {pick('返回', '返回', 'Back')}
                  </button>
                </div>
              </div>
            </div>
          ) : null}
        </>,
      )}
    </div>
  );
}
