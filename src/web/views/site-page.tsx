// The in-app site page: a web view over the page's state machine. The web view stays
// hidden while the health document and the page state are under way; a failed attempt
// shows Retry there.
import { useEffect, useRef, useState } from 'react';
import { languageCodeOf } from '../../core/ui-language.js';
import type { Bridge } from '../../ui/bridge.js';
import { Icon } from '../../ui/icons.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { SitePageState, type Brightness, type SitePageOptions } from '../index.js';
import { WebContentView } from './web-content-view.js';

/** What a site page shows and whom it tells; the rest of the page's options come from the program. */
export interface SitePageProps extends Pick<
  SitePageOptions,
  | 'url'
  | 'locale'
  | 'authRecord'
  | 'onlineSessionId'
  | 'siteOrigin'
  | 'serviceOrigin'
  | 'onControllerCreated'
  | 'onLoadingChanged'
  | 'onError'
  | 'onSiteToken'
> {
  readonly bridge: Bridge;
  /** Receives the state, for the owner's reload. */
  readonly onState?: (state: SitePageState) => void;
  readonly testId?: string;
}

/**
 * Maps the browser's two-way visibility to lifecycle names: anything but 'visible' counts as
 * 'paused'.
 */
function lifecycleNow(): string {
  return document.visibilityState === 'visible' ? 'resumed' : 'paused';
}

export function SitePage(props: SitePageProps) {
  const environment = useViewEnvironment();
  // Refreshed on every render, so the page state, built once per mount, calls the owner's current
  // callbacks and not those of the first render.
  const latest = useRef(props);
  latest.current = props;
  const [state, setState] = useState<SitePageState | undefined>(undefined);
  // Only the setter matters: the page state changes outside React, and raising this number forces
  // a render that reads its snapshot again.
  const [, setVersion] = useState(0);
  const brightness: Brightness = environment.dark ? 'dark' : 'light';
  const brightnessRef = useRef(brightness);
  brightnessRef.current = brightness;

  // Runs once per mount, so the address, locale, sign-in record and origins are fixed from then
  // on. A later change of those props has no effect until the owner mounts the element anew.
  useEffect(() => {
    const p = latest.current;
    const page = new SitePageState({
      url: p.url,
      locale: p.locale,
      authRecord: p.authRecord,
      onlineSessionId: p.onlineSessionId,
      brightness: brightnessRef.current,
      siteOrigin: p.siteOrigin,
      serviceOrigin: p.serviceOrigin,
      analyticsVisitorId: () => p.bridge.call<string>('siteAnalyticsVisitorId'),
      launchExternalUrl: (url) => p.bridge.call('openExternalLink', url),
      onControllerCreated: (controller) => latest.current.onControllerCreated?.(controller),
      onLoadingChanged: (flag) => latest.current.onLoadingChanged?.(flag),
      onError: (text) => latest.current.onError?.(text),
      ...(p.onSiteToken === undefined ? {} : { onSiteToken: (token: string) => latest.current.onSiteToken!(token) }),
      onChange: () => setVersion((v) => v + 1),
    });
    setState(page);
    // The owner gets the state before it starts, so its reload handle is already set when
    // callbacks arrive from the start.
    latest.current.onState?.(page);
    page.start();
    // 'visibilitychange' reports changes only; a page mounted in a hidden tab would otherwise not
    // hear that it is paused.
    if (lifecycleNow() !== 'resumed') page.onAppLifecycleChanged(lifecycleNow());
    const onVisibility = () => page.onAppLifecycleChanged(lifecycleNow());
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      // Detached before disposal, so no visibility change reaches a disposed state.
      document.removeEventListener('visibilitychange', onVisibility);
      page.dispose();
    };
  }, []);

  // Does nothing on the first pass, while there is no state yet. It runs once the state is set,
  // then again whenever the theme switches between light and dark.
  useEffect(() => state?.onEnvironmentChanged(brightness), [state, brightness]);

  // The state is created in an effect, after the first render, so that render shows an empty
  // element under the same test id.
  if (state === undefined) return <div className="site-page" data-testid={props.testId ?? 'site-page'} />;
  // The snapshot's generation keys the web view below: a new number discards the old element and
  // mounts a fresh one.
  const snapshot = state.snapshot;
  const retry = languageCodeOf(environment) === 'zh' ? '重试' : 'Retry';
  return (
    <div className="site-page" data-testid={props.testId ?? 'site-page'} data-hidden={snapshot.hidden}>
      <div className="site-page-view" aria-hidden={snapshot.hidden ? true : undefined}>
        <WebContentView
          key={snapshot.generation}
          controller={snapshot.controller}
          hidden={snapshot.hidden}
          testId="site-page-web-view"
        />
      </div>
      {snapshot.showRetry ? (
        <div className="site-page-retry">
          <button className="tonal-button" data-testid="site-page-retry" onClick={() => state.retry()}>
            <Icon name="refresh" size={18} />
            {retry}
          </button>
        </div>
      ) : null}
    </div>
  );
}
