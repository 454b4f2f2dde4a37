// The scripts the site page runs in the service site's documents. Each is one immediately
// run function; values from the app go in as JSON literals.

// On the desktop the web view is itself a frame of the host page (a frame of the app's page,
// of another origin), named after its id: that frame counts as the top document, any frame
// inside it does not.
const framed =
  '(window.top !== window && !(window.parent.parent === window.top && window.parent !== window.top && /^forgebay-web-view-\\d+$/.test(window.name)))';

/** The site language code for a language code: "zh", one of the site's, or "en". */
export function siteLanguageCode(code: string | undefined): string {
  const value = code ?? 'en';
  if (value.startsWith('zh')) return 'zh';
  return ['en', 'es', 'de', 'ja', 'fr', 'pt', 'ru'].includes(value) ? value : 'en';
}

export interface PageStateValues {
  readonly authRecord: Record<string, unknown> | undefined;
  readonly language: string | undefined;
  readonly expectedAddress: string;
  readonly analytics: Record<string, unknown>;
  readonly onlineSessionId: string | undefined;
  readonly brightness: 'light' | 'dark';
}

/** Writes the app's state into the health document's storage; answers "ready" or "wrong-document". */
export function pageStateScript(values: PageStateValues): string {
  const language = siteLanguageCode(values.language);
  const theme = values.brightness;
  const auth =
    values.authRecord === undefined
      ? "window.localStorage.removeItem('pocketbase_auth');"
      : `window.localStorage.setItem('pocketbase_auth', JSON.stringify(${JSON.stringify(values.authRecord)}));`;
  const session =
    values.onlineSessionId === undefined
      ? ''
      : `window.sessionStorage.setItem('forgebay:web-online-session-id', ${JSON.stringify(values.onlineSessionId)});`;
  return `(function () {
  try {
    if (${framed} || window.location.href !== ${JSON.stringify(values.expectedAddress)}) return 'wrong-document';
    window.localStorage.setItem('theme', '${theme}');
    window.localStorage.setItem('forgebay:ui-locale', '${language}');
    document.cookie = 'forgebay_ui_locale=${language}; Path=/; Max-Age=31536000; SameSite=Lax; Secure';
    ${auth}
    try {
      window.localStorage.setItem('forgebay:native-analytics:v1', JSON.stringify(${JSON.stringify(values.analytics)}));
      ${session}
    } catch (e) {}
    return 'ready';
  } catch (e) {
    return 'error';
  }
})();`;
}

/** Puts the app's theme on a document of the site. */
export function themeScript(brightness: 'light' | 'dark', siteOrigin: string): string {
  return `(function () {
  try {
    if (${framed} || location.origin !== ${JSON.stringify(siteOrigin)}) return '';
    document.documentElement.classList.toggle('dark', '${brightness}' === 'dark');
    document.documentElement.style.colorScheme = '${brightness}';
    window.localStorage.setItem('theme', '${brightness}');
    return 'ok';
  } catch (e) {
    return '';
  }
})();`;
}

/** Turns in-page links to the upload centre into top-level navigations, which the app sends out. */
export const uploadLinkScript = `(function () {
  try {
    if (window.__forgebayExternalUploadLinks) return '';
    window.__forgebayExternalUploadLinks = true;
    window.addEventListener('click', function (event) {
      try {
        var target = event.target;
        var anchor = target && target.closest ? target.closest('a[href]') : null;
        if (!anchor) return;
        var url = new URL(anchor.href, window.location.href);
        if (url.origin !== window.location.origin) return;
        if (!/^\\/(?:(?:zh|es|de|ja|fr|pt|ru)\\/)?center\\/upload\\/?$/.test(url.pathname)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        window.location.assign(url.href);
      } catch (e) {}
    }, true);
    return 'ok';
  } catch (e) {
    return '';
  }
})();`;

/** Reads the token the site stored after a sign-in; "" when there is none. */
export function tokenScript(siteOrigin: string): string {
  return `(function () {
  try {
    if (window.location.origin !== ${JSON.stringify(siteOrigin)}) return '';
    var record = JSON.parse(window.localStorage.getItem('pocketbase_auth') || '{}');
    return record && typeof record.token === 'string' ? record.token : '';
  } catch (e) {
    return '';
  }
})();`;
}
