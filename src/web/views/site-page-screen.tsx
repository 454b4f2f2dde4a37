// The site page screen: one page of the service site under an app bar with its title, an
// optional reload action, a progress line while loading and an error line; and
// `openSitePage`, the one way screens open pages of the site.
import { useEffect, useRef, useState } from 'react';
import { chineseOrOther, languageCodeOf, sitePathPrefix, tableLanguageOf } from '../../core/ui-language.js';
import type { Bridge } from '../../ui/bridge.js';
import { userErrorText, type Overlays } from '../../ui/elements.js';
import { IconButton } from '../../ui/icon-button.js';
import type { NavigatorApi } from '../../ui/navigator.js';
import { useViewEnvironment, type ViewEnvironment } from '../../ui/view-context.js';
import { isResourceUploadPageUrl, resourceUploadBrowserUrl, type SitePageState } from '../index.js';
import { SitePage } from './site-page.js';

/** Where the site is: as the app's web views see it, and the service's own origin. */
export interface SiteOrigins {
  readonly siteOrigin: string;
  readonly serviceOrigin: string;
  /** The page host's port that another program holds: no page can show, and the screen says why. */
  readonly takenPort?: number;
  /** The variable that moves that port. */
  readonly portVariable?: string;
}

/** Why no page of the site can show while another program holds the page host's port. */
export function takenPortText(environment: ViewEnvironment, port: number, variable: string): string {
  const chinese = languageCodeOf(environment) === 'zh';
  const { scriptCode, countryCode } = environment.locale;
  const traditional = scriptCode === 'Hant' || ['TW', 'HK', 'MO'].includes((countryCode ?? '').toUpperCase());
  switch (chinese ? (traditional ? 'zh_Hant' : 'zh_Hans') : 'other') {
    case 'zh_Hans':
      return `无法显示网页：端口 ${port} 已被其他程序占用。请将 ${variable} 设为空闲端口后重新启动 ForgeBay。`;
    case 'zh_Hant':
      return `無法顯示網頁：連接埠 ${port} 已被其他程式佔用。請將 ${variable} 設為空閒連接埠後重新啟動 ForgeBay。`;
    default:
      return `Web pages cannot be shown: port ${port} is in use by another program. Set ${variable} to a free port and restart ForgeBay.`;
  }
}

export interface SitePageScreenProps extends SiteOrigins {
  readonly bridge: Bridge;
  readonly path: string;
  readonly title: string;
  readonly readsSiteToken: boolean;
  readonly showReload: boolean;
  readonly onlineSessionId: string | undefined;
  /** Closes the screen (its route's pop). */
  readonly close: () => void;
}

export function SitePageScreen(props: SitePageScreenProps) {
  const environment = useViewEnvironment();
  const backLabel = environment.texts.pick('返回', '返回', 'Back');
  const reloadLabel = environment.texts.pick('重新加载', '重新載入', 'Reload');
  const [auth, setAuth] = useState<{ record: Record<string, unknown> | undefined } | undefined>(undefined);
  const unavailable =
    props.takenPort === undefined
      ? undefined
      : takenPortText(environment, props.takenPort, props.portVariable ?? 'FORGEBAY_PAGE_HOST_PORT');
  const [loading, setLoading] = useState(unavailable === undefined);
  const [error, setError] = useState<string | undefined>(unavailable);
  const page = useRef<SitePageState | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // The token is asked for here only, never carried in the app's snapshot.
    props.bridge.call<Record<string, unknown> | null>('authRecordForPage').then(
      (record) => shown.current && setAuth({ record: record ?? undefined }),
      () => shown.current && setAuth({ record: undefined }),
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const onSiteToken = async (token: string) => {
    let result: { success: boolean; message: string };
    try {
      result = await props.bridge.call<{ success: boolean; message: string }>('signInWithSiteToken', token);
    } catch (failure) {
      result = { success: false, message: userErrorText(environment.texts, failure) };
    }
    if (!shown.current) return;
    if (result.success) props.close();
    else setError(result.message);
  };

  return (
    <div className="site-page-screen" data-testid="site-page-screen">
      <div className="web-page-bar site-page-app-bar">
        <IconButton icon="chevronLeft" label={backLabel} data-testid="site-page-back" onClick={() => props.close()} />
        <span className="site-page-title" data-testid="site-page-title">
          {props.title}
        </span>
        {props.showReload ? (
          <IconButton
            icon="refresh"
            label={reloadLabel}
            data-testid="site-page-reload"
            onClick={() => void page.current?.reload()}
          />
        ) : null}
      </div>
      {loading ? <progress className="linear-progress" data-testid="site-page-progress" /> : null}
      {error !== undefined ? (
        <div className="site-page-error" data-testid="site-page-error">
          {error}
        </div>
      ) : null}
      {auth === undefined || unavailable !== undefined ? null : (
        <SitePage
          bridge={props.bridge}
          url={props.siteOrigin + props.path}
          locale={tableLanguageOf(environment)}
          authRecord={auth.record}
          onlineSessionId={props.onlineSessionId}
          siteOrigin={props.siteOrigin}
          serviceOrigin={props.serviceOrigin}
          onState={(state) => (page.current = state)}
          onLoadingChanged={(flag) => {
            if (!shown.current) return;
            setLoading(flag);
            if (flag) setError(undefined);
          }}
          onError={(text) => {
            if (!shown.current) return;
            setError(text);
            setLoading(false);
          }}
          {...(props.readsSiteToken ? { onSiteToken } : {})}
        />
      )}
    </div>
  );
}

export interface OpenSitePageOptions {
  readonly localizedPath?: boolean;
  readonly showReload?: boolean;
  readonly signInFromSite?: boolean;
}

export interface SitePageContext extends SiteOrigins {
  readonly bridge: Bridge;
  readonly navigator: NavigatorApi;
  readonly overlays: Overlays;
  readonly environment: ViewEnvironment;
  readonly mounted: () => boolean;
}

/**
 * Opens a page of the service site in the app, with presence paused while it shows; the
 * upload centre goes to the external browser instead. Completes when the page has closed.
 */
export async function openSitePage(
  context: SitePageContext,
  path: string,
  title: string,
  options: OpenSitePageOptions = {},
): Promise<void> {
  const fullPath = (options.localizedPath ?? true) ? sitePathPrefix(context.environment) + path : path;
  const target = context.siteOrigin + fullPath;
  if (isResourceUploadPageUrl(target, context.siteOrigin)) {
    let opened: unknown = false;
    try {
      const outside = resourceUploadBrowserUrl(target, context.siteOrigin, context.serviceOrigin);
      opened = await context.bridge.call('openExternalLink', outside.href);
    } catch {
      opened = false;
    }
    if (opened !== true && context.mounted()) {
      context.overlays.showSnackBar(
        chineseOrOther(context.environment, '无法打开浏览器，请重试', 'Could not open your browser. Please retry.'),
        4000,
      );
    }
    return;
  }
  const pause = await context.bridge.call<{ pauseId: number; sessionId: string | null }>('beginPresencePause');
  try {
    // Closing takes the route out at once, without waiting for the browser's step back to
    // the entry below.
    let closeRoute: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (closeRoute = resolve));
    const route = context.navigator.push({
      name: '/_webview',
      kind: 'page',
      render: () => (
        <SitePageScreen
          bridge={context.bridge}
          siteOrigin={context.siteOrigin}
          serviceOrigin={context.serviceOrigin}
          {...(context.takenPort === undefined ? {} : { takenPort: context.takenPort })}
          {...(context.portVariable === undefined ? {} : { portVariable: context.portVariable })}
          path={fullPath}
          title={title}
          readsSiteToken={options.signInFromSite ?? false}
          showReload={options.showReload ?? true}
          onlineSessionId={pause.sessionId ?? undefined}
          close={() => {
            if (context.navigator.isActive(route)) context.navigator.removeRoute(route);
            closeRoute();
          }}
        />
      ),
    });
    await Promise.race([route.popped, closed]);
  } finally {
    await context.bridge.call('endPresencePause', pause.pauseId).catch(() => undefined);
  }
}

/**
 * The origins from the app's snapshot; none while the page host is not running, except when
 * another program holds its port: then site pages open to say so.
 */
export function siteOriginsOf(snapshot: Record<string, unknown> | undefined): SiteOrigins | undefined {
  const siteOrigin = snapshot?.['pageHostOrigin'];
  const serviceOrigin = snapshot?.['serviceOrigin'];
  const takenPort = snapshot?.['pageHostTakenPort'];
  const variable = snapshot?.['pageHostPortVariable'];
  if (typeof serviceOrigin !== 'string') return undefined;
  if (typeof siteOrigin === 'string') return { siteOrigin, serviceOrigin };
  if (typeof takenPort === 'number') {
    const portVariable = typeof variable === 'string' ? variable : 'FORGEBAY_PAGE_HOST_PORT';
    return { siteOrigin: serviceOrigin, serviceOrigin, takenPort, portVariable };
  }
  return undefined;
}
