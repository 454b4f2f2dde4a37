// The captcha page: a small HTML page of the app's own that loads the captcha provider's
// script (captcha 2.0, popup mode, region "cn"), opens the slider and reports on the
// JavaScript channel "ForgeBayCaptcha"; the colours follow the app's theme. Also the
// reading of the page's messages on the app side. Browser-safe: nothing here needs Node.

/**
 * Where the makers' account and scene live at the provider. The prefix and the scene id
 * are placeholders until the makers put in their own; they are not secrets.
 */
export const CAPTCHA_PROVIDER_PREFIX = 'fb0000';
export const CAPTCHA_SCENE_ID = 'fbscene0';
/** The provider's captcha 2.0 script on its content host. */
export const CAPTCHA_SCRIPT_URL = 'https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js';

export interface CaptchaDeployment {
  readonly prefix: string;
  readonly sceneId: string;
  readonly scriptUrl: string;
}

/** The build's deployment; FORGEBAY_CAPTCHA_SCRIPT_URL, where the program has an environment, replaces the script URL. */
export function captchaDeployment(): CaptchaDeployment {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const override = env?.['FORGEBAY_CAPTCHA_SCRIPT_URL']?.trim() ?? '';
  return {
    prefix: CAPTCHA_PROVIDER_PREFIX,
    sceneId: CAPTCHA_SCENE_ID,
    scriptUrl: override === '' ? CAPTCHA_SCRIPT_URL : override,
  };
}

export const captchaChannelName = 'ForgeBayCaptcha';
export const captchaMessageSource = 'forgebay-app-captcha';
export const captchaColorStyleId = 'forgebay-captcha-colors';

/** Every name the page uses of the provider's script: its globals, option keys and callback keys. */
export const captchaProviderKeys = Object.freeze({
  config: 'AliyunCaptchaConfig',
  initialiser: 'initAliyunCaptcha',
  region: 'region',
  prefix: 'prefix',
  sceneId: 'SceneId',
  mode: 'mode',
  element: 'element',
  button: 'button',
  slideStyle: 'slideStyle',
  rem: 'rem',
  success: 'success',
  fail: 'fail',
  getInstance: 'getInstance',
  onClose: 'onClose',
  onError: 'onError',
  show: 'show',
} as const);

/** The colour roles of the app's theme that the page uses, as ARGB numbers. */
export interface CaptchaColorScheme {
  readonly surface: number;
  readonly onSurfaceVariant: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
}

/** "#" and six lower-case hexadecimal digits of red, green and blue; alpha dropped. */
export function cssHexColor(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function captchaColorCss(scheme: CaptchaColorScheme): string {
  const surface = cssHexColor(scheme.surface);
  return [
    `html { background: ${surface}; }`,
    `body { background: ${surface}; }`,
    `#status { color: ${cssHexColor(scheme.onSurfaceVariant)}; }`,
    `#cancel { background: ${cssHexColor(scheme.primaryContainer)}; color: ${cssHexColor(scheme.onPrimaryContainer)}; }`,
  ].join('\n');
}

/** A value as script text: JSON with "<" escaped, so no text can close the script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Replaces the colour block of a loaded page, so a theme change needs no reload. */
export function captchaColorUpdateScript(css: string): string {
  return `(function () { var block = document.getElementById(${scriptValue(captchaColorStyleId)}); if (block) block.textContent = ${scriptValue(css)}; })();`;
}

const baseStyle = `:root { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif; }
* { box-sizing: border-box; }
body { margin: 0; padding: 0; width: 100vw; height: 100vh; overflow: hidden; }
#captcha-element { position: fixed; inset: 0; }
#captcha-trigger { position: absolute; width: 1px; height: 1px; opacity: 0; pointer-events: none; }
#status { position: fixed; left: 50%; top: 50%; transform: translate(-50%, -50%); font-size: 14px; line-height: 1.5; white-space: nowrap; }
#cancel { position: fixed; right: 16px; top: 16px; z-index: 2147483647; min-width: 72px; height: 40px; border: none; border-radius: 20px; font-size: 14px; font-weight: 650; cursor: pointer; }`;

function pageScript(deployment: CaptchaDeployment): string {
  return `(function () {
  'use strict';
  var keys = ${scriptValue(captchaProviderKeys)};
  var scriptId = 'aliyun-captcha-sdk';
  var scriptUrl = ${scriptValue(deployment.scriptUrl)};
  var elementId = 'captcha-element';
  var prefix = ${scriptValue(deployment.prefix)};
  var sceneId = ${scriptValue(deployment.sceneId)};
  var pendingLoad = null;
  var instance = null;
  var initialised = false;
  var statusElement = document.getElementById('status');
  var trigger = document.getElementById('captcha-trigger');

  function setStatus(text) {
    statusElement.textContent = text;
    statusElement.style.display = '';
  }
  function hideStatus() {
    statusElement.style.display = 'none';
  }
  function post(type, payload) {
    var channel = window[${scriptValue(captchaChannelName)}];
    if (!channel || typeof channel.postMessage !== 'function') return;
    var message = { source: ${scriptValue(captchaMessageSource)}, type: type };
    if (payload) {
      for (var key in payload) {
        if (Object.prototype.hasOwnProperty.call(payload, key)) message[key] = payload[key];
      }
    }
    channel.postMessage(JSON.stringify(message));
  }
  function failureText(error) {
    return error && typeof error.message === 'string' ? error.message : String(error);
  }
  function detailOf(value) {
    return value instanceof Error ? value.message : value;
  }
  function initialiser() {
    return window[keys.initialiser];
  }
  function loadProvider() {
    if (typeof initialiser() === 'function') return Promise.resolve();
    if (pendingLoad) return pendingLoad;
    var config = {};
    config[keys.region] = 'cn';
    config[keys.prefix] = prefix;
    window[keys.config] = config;
    var older = document.getElementById(scriptId);
    if (older) older.parentNode.removeChild(older);
    pendingLoad = new Promise(function (resolve, reject) {
      var script = document.createElement('script');
      script.id = scriptId;
      script.async = true;
      script.src = scriptUrl;
      var forget = function () {
        if (script.parentNode) script.parentNode.removeChild(script);
        pendingLoad = null;
      };
      script.onload = function () {
        if (typeof initialiser() === 'function') {
          resolve();
          return;
        }
        forget();
        reject(new Error('验证服务初始化失败'));
      };
      script.onerror = function () {
        forget();
        reject(new Error('验证服务加载失败'));
      };
      document.head.appendChild(script);
    });
    return pendingLoad;
  }
  // The slider is 360 wide; narrower pages shrink it, but not below 0.72.
  function captchaScale() {
    var usable = Math.max(1, window.innerWidth - 32);
    if (usable >= 360) return 1;
    return Math.max(0.72, Math.floor((usable * 100) / 360) / 100);
  }
  function showInstance() {
    if (instance && typeof instance[keys.show] === 'function') instance[keys.show]();
    else trigger.click();
  }
  function open() {
    var initialise = initialiser();
    if (typeof initialise !== 'function') {
      setStatus('验证服务初始化失败，请刷新后重试');
      post('captcha-error', { message: '验证服务初始化失败' });
      return;
    }
    initialised = true;
    var options = {};
    options[keys.sceneId] = sceneId;
    options[keys.mode] = 'popup';
    options[keys.element] = '#' + elementId;
    options[keys.button] = '#captcha-trigger';
    options[keys.slideStyle] = { width: 360, height: 40 };
    options[keys.rem] = captchaScale();
    options[keys.success] = function (verifyParam) {
      hideStatus();
      post('captcha-success', { captchaVerifyParam: verifyParam });
    };
    options[keys.fail] = function (result) {
      setStatus('验证未完成，请重试');
      post('captcha-error', { message: '验证未完成', detail: detailOf(result) });
    };
    options[keys.getInstance] = function (value) {
      instance = value;
      hideStatus();
      post('captcha-ready');
      window.requestAnimationFrame(showInstance);
    };
    options[keys.onClose] = function () {
      post('captcha-cancel');
    };
    options[keys.onError] = function (error) {
      setStatus('验证服务异常，请稍后重试');
      post('captcha-error', { message: '验证服务异常', detail: detailOf(error) });
    };
    initialise(options);
  }
  function start() {
    if (initialised) {
      showInstance();
      return;
    }
    setStatus('正在加载验证');
    loadProvider().then(
      function () {
        document.getElementById(elementId).innerHTML = '';
        open();
      },
      function (error) {
        setStatus('验证服务加载失败，请刷新后重试');
        post('captcha-error', { message: '验证服务加载失败', detail: failureText(error) });
      }
    );
  }
  document.getElementById('cancel').addEventListener('click', function () {
    post('captcha-cancel');
  });
  trigger.addEventListener('click', function () {
    if (instance && typeof instance[keys.show] === 'function') instance[keys.show]();
  });
  window.addEventListener('load', start);
})();`;
}

/** The page's HTML with the given colour block; the deployment defaults to the build's. */
export function captchaPageHtml(colorCss: string, deployment: CaptchaDeployment = captchaDeployment()): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ForgeBay 安全验证</title>
<style>
${baseStyle}
</style>
<style id="${captchaColorStyleId}">
${colorCss.replace(/<\//g, '<\\/')}
</style>
</head>
<body>
<button id="cancel" type="button">取消</button>
<div id="status">正在加载验证</div>
<div id="captcha-element"></div>
<button id="captcha-trigger" type="button" aria-hidden="true" tabindex="-1"></button>
<script>
${pageScript(deployment)}
</script>
</body>
</html>
`;
}

/** What the page handed back on success: the provider's verification parameter, as posted. */
export interface CaptchaResult {
  readonly verifyParam: unknown;
}

/** What a message asks of the captcha route: close with a result, close without one, or nothing. */
export type CaptchaMessageOutcome =
  | { readonly close: true; readonly result: CaptchaResult }
  | { readonly close: true; readonly result: undefined }
  | undefined;

/** Reads one message of the page; anything but a success with a parameter, or a cancel, is ignored. */
export function handleCaptchaMessage(text: string): CaptchaMessageOutcome {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return undefined;
  const map = message as Record<string, unknown>;
  if (map['source'] !== captchaMessageSource) return undefined;
  const rawType = map['type'];
  const type = typeof rawType === 'string' ? rawType : JSON.stringify(rawType);
  if (type === 'captcha-success') {
    const verifyParam = map['captchaVerifyParam'];
    if (verifyParam === undefined || verifyParam === null) return undefined;
    return { close: true, result: { verifyParam } };
  }
  if (type === 'captcha-cancel') return { close: true, result: undefined };
  return undefined;
}
