// The root view: a waiting page until the program's state arrives, then the app rebuilt
// from each snapshot: themes from the seed colour, theme mode, UI locale and text scale.
import { useEffect, useMemo, useRef, useState } from 'react';
import { inLanguageOf, type EveryLanguage } from '../../core/failure-texts.js';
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

/**
 * Turns the latest snapshot into one of three screens: the closed page, which comes before all
 * else once it is set, the waiting page, or the app. Theme values reach the styles as CSS
 * variables on the document element, written by an effect, while texts, locale and text scale go
 * down to the views through ViewContext. The page view observer is created once and reads the tab
 * path through a ref, so it outlives each rebuild without holding an old snapshot.
 */
const waitingSeed = 0xff36d7ff;

/**
 * The query object is memoised so that the effect adds and removes its listener on the same
 * object. State starts from the current match, so the first render already has the right
 * brightness.
 */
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

/**
 * Properties are only set, not removed: a name that a later theme lacks keeps its earlier value,
 * so the themes need the same set of names.
 */
function applyTheme(theme: Record<string, string>, scale: number, brightness: string): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(theme)) root.style.setProperty(name, value);
  root.style.setProperty('--text-scale', String(scale));
  root.dataset['brightness'] = brightness;
}

const closedTitle: EveryLanguage = {
  zh: 'ForgeBay 已关闭',
  zhHant: 'ForgeBay 已關閉',
  en: 'ForgeBay was closed',
  es: 'ForgeBay se ha cerrado',
  de: 'ForgeBay wurde geschlossen',
  ja: 'ForgeBay を終了しました',
  fr: 'ForgeBay a été fermé',
  pt: 'O ForgeBay foi fechado',
  ru: 'ForgeBay закрыт',
};

const closedText: EveryLanguage = {
  zh: '你没有同意用户协议和隐私政策。现在可以关闭此页面；下次打开 ForgeBay 时会再次询问。',
  zhHant: '你沒有同意使用者協議和隱私權政策。現在可以關閉此頁面；下次開啟 ForgeBay 時會再次詢問。',
  en: 'You did not agree to the user agreement and privacy policy. You can close this tab now; ForgeBay asks again the next time it opens.',
  es: 'No aceptaste el acuerdo de usuario ni la política de privacidad. Ya puedes cerrar esta pestaña; ForgeBay volverá a preguntar la próxima vez que se abra.',
  de: 'Du hast der Nutzungsvereinbarung und der Datenschutzerklärung nicht zugestimmt. Du kannst diesen Tab jetzt schließen; ForgeBay fragt beim nächsten Öffnen erneut.',
  ja: '利用規約とプライバシーポリシーに同意しませんでした。このタブは閉じてかまいません。次に ForgeBay を開くと、もう一度確認します。',
  fr: 'Vous n’avez pas accepté le contrat d’utilisation et la politique de confidentialité. Vous pouvez fermer cet onglet ; ForgeBay vous le demandera à nouveau à la prochaine ouverture.',
  pt: 'Você não aceitou o contrato de usuário e a política de privacidade. Já pode fechar esta aba; o ForgeBay perguntará de novo na próxima vez que for aberto.',
  ru: 'Вы не приняли пользовательское соглашение и политику конфиденциальности. Эту вкладку можно закрыть; при следующем открытии ForgeBay спросит снова.',
};

export function AppRoot({ bridge }: { bridge: Bridge }) {
  const snapshot = useSnapshot(bridge, bridge.latest);
  const [closed, setClosed] = useState(false);
  const systemDark = useSystemDark();
  // The observer's callback is created in the first render and would see only that render's
  // snapshot. The ref is rewritten in each render, so the callback reads the current tab path, or
  // '/' while there is none.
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
  // Runs once both origins are known. They are strings, so a new snapshot with equal values does
  // not repeat the set-up.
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
  // Until settings arrive, the mode is 'system' and the seed is the waiting one, so the waiting
  // page is themed too.
  const brightness = themeBrightness(settings?.themeMode ?? 'system', systemDark);
  const seed = settings?.seedColor ?? waitingSeed;
  const theme = useMemo(() => buildAppTheme(brightness, seed), [brightness, seed]);
  const locale = settingsLocale(settings?.localeCode ?? 'en');
  // Without a dependency list this runs after each render of the root, whichever screen is shown.
  // Before settings arrive it gives scale 1, language en-US and an empty title.
  useEffect(() => {
    applyTheme(theme, settings ? settingsTextScale(settings.fontScale) : 1, brightness);
    document.documentElement.lang = settings ? localeTag(locale) : 'en-US';
    document.title = settings ? 'ForgeBay' : '';
  });

  // A tab cannot close itself: the page says what happened and what the next start brings.
  if (closed)
    return (
      <div className="closed-page" data-testid="closed">
        <div className="closed-message">
          <h1 data-testid="closed-title">{inLanguageOf(locale, closedTitle)}</h1>
          <p data-testid="closed-text">{inLanguageOf(locale, closedText)}</p>
        </div>
      </div>
    );
  // Both early returns stay below the hooks, since React needs the same hooks in the same order in
  // each render. Past this point snapshot and settings are defined, which HomeShell relies on.
  if (snapshot === undefined || settings === undefined) {
    return (
      <div className="waiting-page" data-testid="waiting">
        <Spinner />
      </div>
    );
  }
  // The state is set as well because browsers ignore window.close for a tab that no script opened;
  // the closed page is then what remains.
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
