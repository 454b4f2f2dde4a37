// The root view: a waiting page until the program's state arrives, then the app rebuilt
// from each snapshot: themes from the seed colour, theme mode, UI locale and text scale.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Bridge } from '../../ui/bridge.js';
import { useSnapshot } from '../../ui/hooks.js';
import { OverlayHost, Spinner } from '../../ui/elements.js';
import { HomeShell } from './home-shell.js';
import { appTextsFor } from '../../ui/texts.js';
import { buildAppTheme, localeTag, settingsLocale, settingsTextScale, themeBrightness } from '../../ui/theme.js';
import { ViewContext } from '../../ui/view-context.js';
import { NavigatorHost } from '../../ui/navigator.js';
import { PageViewObserver } from '../../ui/page-view-observer.js';
import { WebHostFrame } from '../../web/views/index.js';
import { WebTestProbe } from './web-test-probe.js';

const waitingSeed = 0xff36d7ff;

function useSystemDark(): boolean {
  const query = useMemo(() => window.matchMedia('(prefers-color-scheme: dark)'), []);
  const [dark, setDark] = useState(query.matches);
  useEffect(() => {
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return dark;
}

function applyTheme(theme: Record<string, string>, scale: number, brightness: string): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(theme)) root.style.setProperty(name, value);
  root.style.setProperty('--text-scale', String(scale));
  root.dataset['brightness'] = brightness;
}

export function AppRoot({ bridge }: { bridge: Bridge }) {
  const snapshot = useSnapshot(bridge, bridge.latest);
  const [closed, setClosed] = useState(false);
  const systemDark = useSystemDark();
  const latest = useRef(snapshot);
  latest.current = snapshot;
  // One observer for the whole run, whatever is rebuilt.
  const [observer] = useState(
    () =>
      new PageViewObserver(
        (path, force) => void bridge.call('schedulePageView', path, force).catch(() => undefined),
        () => (latest.current?.['tabPath'] as string | undefined) ?? '/',
      ),
  );
  const pageHostOrigin = snapshot?.['pageHostOrigin'];
  const hostPageOrigin = snapshot?.['hostPageOrigin'];
  useEffect(() => {
    if (typeof pageHostOrigin !== 'string' || typeof hostPageOrigin !== 'string') return;
    WebHostFrame.setUp({
      hostOrigin: hostPageOrigin,
      contentOrigin: pageHostOrigin,
      launchExternalUrl: (url) => bridge.call('openExternalLink', url),
    });
  }, [bridge, pageHostOrigin, hostPageOrigin]);

  const settings = snapshot?.['settings'] as
    { themeMode: string; seedColor: number; fontScale: number; localeCode: string } | undefined;
  const brightness = themeBrightness(settings?.themeMode ?? 'system', systemDark);
  const seed = settings?.seedColor ?? waitingSeed;
  const theme = useMemo(() => buildAppTheme(brightness, seed), [brightness, seed]);
  const locale = settingsLocale(settings?.localeCode ?? 'en');
  useEffect(() => {
    applyTheme(theme, settings ? settingsTextScale(settings.fontScale) : 1, brightness);
    document.documentElement.lang = settings ? localeTag(locale) : 'en-US';
    document.title = settings ? 'ForgeBay' : '';
  });

  if (closed) return <div className="closed-page" data-testid="closed" />;
  if (snapshot === undefined || settings === undefined) {
    return (
      <div className="waiting-page" data-testid="waiting">
        <Spinner />
      </div>
    );
  }
  const close = () => {
    setClosed(true);
    window.close();
  };
  const texts = appTextsFor(settings.localeCode);
  return (
    <ViewContext.Provider
      value={{ texts, locale, textScale: settingsTextScale(settings.fontScale), dark: brightness === 'dark' }}
    >
      <OverlayHost>
        <NavigatorHost
          observer={observer}
          home={
            <>
              <HomeShell bridge={bridge} snapshot={snapshot} texts={texts} locale={locale} onCloseApp={close} />
              {snapshot['webTestHooks'] === true && typeof pageHostOrigin === 'string' && (
                <WebTestProbe bridge={bridge} snapshot={snapshot} />
              )}
            </>
          }
        />
      </OverlayHost>
    </ViewContext.Provider>
  );
}
