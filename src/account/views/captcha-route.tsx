// The captcha page: a full-screen route over a web view showing the app's own captcha
// page, loaded with the service origin as its base. It closes with the provider's
// verification parameter, or without one when the user leaves. A theme change rewrites
// the page's colour block and the view's background without reloading it.
import { useEffect, useRef } from 'react';
import {
  captchaChannelName,
  captchaColorCss,
  captchaColorUpdateScript,
  captchaPageHtml,
  handleCaptchaMessage,
  type CaptchaColorScheme,
  type CaptchaDeployment,
  type CaptchaResult,
} from '../captcha-page.js';
import type { Bridge } from '../../ui/bridge.js';
import type { NavigatorApi } from '../../ui/navigator.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { NavigationCallbacks, WebContentController } from '../../web/index.js';
import { WebContentView } from '../../web/views/index.js';

/** The colour roles of the theme on the page now, read from its custom properties. */
export function currentCaptchaColors(): CaptchaColorScheme {
  const style = getComputedStyle(document.documentElement);
  const argb = (name: string) => {
    const value = style.getPropertyValue(name).trim();
    const match = /^#([0-9a-f]{6})$/i.exec(value);
    return match === null ? 0xff000000 : (0xff000000 | parseInt(match[1]!, 16)) >>> 0;
  };
  return {
    surface: argb('--md-surface'),
    onSurfaceVariant: argb('--md-on-surface-variant'),
    primaryContainer: argb('--md-primary-container'),
    onPrimaryContainer: argb('--md-on-primary-container'),
  };
}

/** Pushes the captcha page; completes with the result, or undefined when the user left it. */
export async function openCaptchaPage(navigator: NavigatorApi, bridge: Bridge): Promise<CaptchaResult | undefined> {
  const deployment = await bridge.call<CaptchaDeployment>('captchaDeployment');
  let result: CaptchaResult | undefined;
  const route = navigator.push({
    name: '/captcha',
    kind: 'fullscreenDialog',
    render: () => (
      <CaptchaRoute
        deployment={deployment}
        onMessage={(text) => {
          const outcome = handleCaptchaMessage(text);
          if (outcome === undefined || !navigator.isActive(route)) return;
          result = outcome.result;
          navigator.pop();
        }}
      />
    ),
  });
  await route.popped;
  return result;
}

function CaptchaRoute(props: { deployment: CaptchaDeployment; onMessage: (text: string) => void }) {
  const { dark } = useViewEnvironment();
  const onMessage = useRef(props.onMessage);
  onMessage.current = props.onMessage;
  const controller = useRef<WebContentController | undefined>(undefined);
  controller.current ??= WebContentController.create();
  const shown = useRef(true);
  const finished = useRef(false);
  const loadedCss = useRef('');
  const loadedSurface = useRef<number | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    const page = controller.current!;
    void (async () => {
      const colors = currentCaptchaColors();
      loadedSurface.current = colors.surface;
      await page.setBackgroundColor(colors.surface);
      await page.enableJavaScript();
      await page.addJavaScriptChannel(captchaChannelName, (message) => {
        if (shown.current) onMessage.current(message.message);
      });
      await page.setNavigationCallbacks(
        new NavigationCallbacks(() => {
          if (!shown.current) return;
          finished.current = true;
          const css = captchaColorCss(currentCaptchaColors());
          if (css !== loadedCss.current) void page.runJavaScript(captchaColorUpdateScript(css)).catch(() => undefined);
        }),
      );
      if (!shown.current) return;
      const css = captchaColorCss(colors);
      loadedCss.current = css;
      await page.loadHtml(captchaPageHtml(css, props.deployment));
    })().catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, []);

  // A theme change: the new background at once, the page's colours once it has finished.
  useEffect(() => {
    // The root applies the new theme after its children's effects: read it a moment later.
    const timer = setTimeout(() => recolour(), 0);
    return () => clearTimeout(timer);
  }, [dark]);
  const recolour = () => {
    const page = controller.current!;
    const colors = currentCaptchaColors();
    if (loadedSurface.current !== undefined && colors.surface !== loadedSurface.current) {
      loadedSurface.current = colors.surface;
      void page.setBackgroundColor(colors.surface).catch(() => undefined);
    }
    if (finished.current) {
      const css = captchaColorCss(colors);
      void page.runJavaScript(captchaColorUpdateScript(css)).catch(() => undefined);
    }
  };

  return (
    <div className="captcha-route" data-testid="captcha-route">
      <WebContentView controller={controller.current} testId="captcha-web-view" />
    </div>
  );
}
