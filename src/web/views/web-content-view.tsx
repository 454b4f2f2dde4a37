// The element that shows a web page: a placeholder in the layout, registered with the
// host frame, which shows the controller's web view over it. Building it installs the
// controller's default full-screen callbacks once: content entering full screen pushes a
// full-screen route showing the host's view; leaving it removes the route; popping the
// route (the back action) releases the host's view.
import { useLayoutEffect, useMemo, useRef } from 'react';
import { StateError } from '../../base/errors.js';
import { useNavigator, useRouteInfo, type AppRoute, type NavigatorApi } from '../../ui/navigator.js';
import {
  ProxyInstanceManager,
  recordInterfaceToken,
  requirePlatformInstance,
  verifyInterfaceToken,
  webContentViewInterfaceToken,
  type AndroidWebContentController,
  type FullscreenViewElement,
  type ProxyObject,
  type WebContentController,
} from '../index.js';
import { WebHostFrame } from './web-host-frame.js';

/** What a screen gives to create the element. */
export class WebContentViewParams {
  readonly layoutDirection = 'ltr';
  readonly gestureRecognizers: ReadonlySet<never> = new Set();

  constructor(readonly controller: AndroidWebContentController) {}
}

/** The build context the defaults push onto: the navigator of the element built last. */
interface ViewContext {
  readonly navigator: NavigatorApi;
  readonly mounted: () => boolean;
}

const viewContexts = new WeakMap<AndroidWebContentController, ViewContext>();

/** The element's Android form, keyed by its controller: the same controller keeps the same native view. */
export class AndroidWebContentView {
  readonly params: WebContentViewParams;

  constructor(params: WebContentViewParams) {
    this.params = params;
    recordInterfaceToken(this, webContentViewInterfaceToken);
  }

  static create(params: WebContentViewParams): AndroidWebContentView {
    requirePlatformInstance();
    const view = new AndroidWebContentView(params);
    verifyInterfaceToken(view, webContentViewInterfaceToken);
    return view;
  }

  /** Every build: remembers the context and installs the full-screen defaults once. */
  build(context: ViewContext): void {
    const controller = this.params.controller;
    controller.viewContext = { deref: () => viewContexts.get(controller) };
    viewContexts.set(controller, context);
    if (controller.onShowFullscreenView === undefined) installFullscreenDefaults(controller);
  }
}

function installFullscreenDefaults(controller: AndroidWebContentController): void {
  let shown: { route: AppRoute; navigator: NavigatorApi } | undefined;
  void controller.setFullscreenCallbacks(
    (element, onHidden) => {
      const context = viewContexts.get(controller);
      if (context === undefined || !context.mounted()) {
        onHidden();
        return;
      }
      const route = context.navigator.push({
        kind: 'fullscreenDialog',
        render: () => <FullscreenView element={element} />,
      });
      shown = { route, navigator: context.navigator };
      void route.popped.then(() => onHidden());
    },
    () => {
      const last = shown;
      shown = undefined;
      if (last !== undefined && last.navigator.isActive(last.route) && last.navigator.mounted())
        last.navigator.removeRoute(last.route);
    },
  );
}

function identifierOf(proxy: ProxyObject): number {
  const id = ProxyInstanceManager.instance.getIdentifier(proxy);
  if (id === undefined) throw new StateError('The web view has no identifier');
  return id;
}

/** A placeholder where the host frame shows a view of the host. */
function HostViewPlaceholder(props: { viewId: number; testId: string; className: string; hidden?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const { depth, isCurrent } = useRouteInfo();
  const handle = useRef<ReturnType<WebHostFrame['register']> | undefined>(undefined);
  useLayoutEffect(() => {
    const frame = WebHostFrame.current;
    if (frame === undefined || ref.current === null) return;
    handle.current = frame.register(ref.current, props.viewId, depth, !isCurrent || props.hidden === true);
    return () => {
      handle.current?.dispose();
      handle.current = undefined;
    };
    // Registered once per view; covering and uncovering only hide and show it.
  }, [props.viewId, depth]);
  useLayoutEffect(() => handle.current?.setHidden(!isCurrent || props.hidden === true), [isCurrent, props.hidden]);
  return <div ref={ref} className={props.className} data-testid={props.testId} data-view-id={props.viewId} />;
}

/** Shows the host's full-screen view of a page. */
export function FullscreenView({ element }: { element: FullscreenViewElement }) {
  return (
    <HostViewPlaceholder viewId={identifierOf(element.view)} testId="fullscreen-view" className="fullscreen-view" />
  );
}

/** Shows a controller's page where it is placed. */
export function WebContentView(props: { controller: WebContentController; testId?: string; hidden?: boolean }) {
  const android = props.controller.androidController;
  const view = useMemo(() => AndroidWebContentView.create(new WebContentViewParams(android)), [android]);
  const navigator = useNavigator();
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (navigator !== undefined) view.build({ navigator, mounted: () => mounted.current });
  return (
    <HostViewPlaceholder
      viewId={identifierOf(android.webView)}
      testId={props.testId ?? 'web-content-view'}
      className="web-content-view"
      hidden={props.hidden === true}
    />
  );
}
