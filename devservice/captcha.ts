// The captcha on the stand-in: a provider script of its own at the provider's script path
// that speaks the provider's protocol (its global configuration, the initialiser with
// its options and callbacks, an instance that shows a slider), and that issues the
// captcha values the SMS-code endpoint accepts. Its modes make it fail the way the
// provider can: a script that does not load, one without the initialiser, one whose
// initialiser is gone by the time the page calls it, a slide that is not verified, an
// error of the provider. It also serves a captcha page handed to it on its own origin,
// with the app's JavaScript channel standing in as an object that records each post.
import { json, sendReply } from './http-replies.js';
import type { CaptchaMode } from './account-model.js';
import type { DevService, Route } from './service.js';

export const captchaScriptPath = '/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js';
export const captchaPagePath = '/captcha/page';

function providerScript(mode: CaptchaMode): string {
  return `(function () {
  var mode = ${JSON.stringify(mode)};
  if (mode === 'noInitialiser') return;
  function record(path, value) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
  }
  function init(options) {
    var given = { config: window.AliyunCaptchaConfig || null, options: {}, callbacks: [] };
    Object.keys(options).forEach(function (key) {
      if (typeof options[key] === 'function') given.callbacks.push(key);
      else given.options[key] = options[key];
    });
    given.callbacks.sort();
    record('/captcha-frontend/init', given);
    if (mode === 'providerError') {
      setTimeout(function () { options.onError({ code: 'StandInProviderError', message: 'The provider failed.' }); }, 0);
      return;
    }
    var host = document.querySelector(options.element);
    var rem = typeof options.rem === 'number' ? options.rem : 1;
    var style = options.slideStyle || { width: 360, height: 40 };
    var popup = null;
    function hide() {
      if (popup && popup.parentNode) popup.parentNode.removeChild(popup);
      popup = null;
    }
    function show() {
      if (popup) return;
      popup = document.createElement('div');
      popup.id = 'stand-in-popup';
      var slider = document.createElement('button');
      slider.id = 'stand-in-slider';
      slider.type = 'button';
      slider.textContent = 'slide';
      slider.style.display = 'block';
      slider.style.width = style.width * rem + 'px';
      slider.style.height = style.height * rem + 'px';
      var close = document.createElement('button');
      close.id = 'stand-in-close';
      close.type = 'button';
      close.textContent = 'close';
      popup.appendChild(slider);
      popup.appendChild(close);
      host.appendChild(popup);
      slider.addEventListener('click', function () {
        if (mode === 'failedSlide') {
          options.fail({ code: 'F001', message: 'The slide was not verified.' });
          return;
        }
        fetch('/captcha-frontend/verify', { method: 'POST' })
          .then(function (reply) { return reply.json(); })
          .then(function (reply) {
            hide();
            options.success(reply.captchaVerifyParam);
          });
      });
      close.addEventListener('click', function () {
        hide();
        options.onClose();
      });
    }
    var button = document.querySelector(options.button);
    if (button) button.addEventListener('click', show);
    options.getInstance({ show: show, hide: hide });
  }
  if (mode === 'vanishingInitialiser') {
    var reads = 0;
    Object.defineProperty(window, 'initAliyunCaptcha', {
      configurable: true,
      get: function () { return reads++ === 0 ? init : undefined; },
    });
  } else {
    window.initAliyunCaptcha = init;
  }
})();
`;
}

/** The app's channel: each post reaches the stand-in in the order it was made. */
const channelScript = `<script>
(function () {
  var chain = Promise.resolve();
  window.ForgeBayCaptcha = {
    postMessage: function (text) {
      var body = String(text);
      chain = chain
        .then(function () { return fetch('/captcha/posts', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: body }); })
        .catch(function () {});
    },
  };
})();
</script>`;

export function captchaRoutes(service: DevService): Route[] {
  const model = service.model;
  return [
    {
      method: 'GET',
      path: captchaScriptPath,
      handle: (_request, _url, response) => {
        if (model.modes.captcha === 'failedLoad') return sendReply(response, { status: 404, text: 'not here' });
        const script = providerScript(model.modes.captcha);
        response.writeHead(200, {
          'content-type': 'text/javascript; charset=utf-8',
          'content-length': Buffer.byteLength(script),
          'cache-control': 'no-store',
        });
        response.end(script);
      },
    },
    {
      method: 'POST',
      path: '/captcha-frontend/init',
      handle: (request, _url, response) => {
        try {
          model.captchaInits.push(JSON.parse(request.body) as Record<string, unknown>);
        } catch {
          // not recorded
        }
        json(response, 204, undefined);
      },
    },
    {
      method: 'POST',
      path: '/captcha-frontend/verify',
      handle: (_request, _url, response) => {
        const value = model.issueCaptchaValue();
        service.announce(`captcha solved: the slide answers ${value}`);
        json(response, 200, { captchaVerifyParam: value });
      },
    },
    {
      method: 'GET',
      path: captchaPagePath,
      handle: (_request, _url, response) => {
        const page = model.captchaPage;
        if (page === undefined) return sendReply(response, { status: 404, text: 'no captcha page' });
        const html = page.replace('<head>', `<head>\n${channelScript}`);
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': Buffer.byteLength(html),
          'cache-control': 'no-store',
        });
        response.end(html);
      },
    },
    {
      method: 'POST',
      path: '/captcha/posts',
      handle: (request, _url, response) => {
        model.captchaPosts.push(request.body);
        json(response, 204, undefined);
      },
    },
  ];
}
