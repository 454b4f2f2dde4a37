// The captcha page's text and the app side's reading of its messages.
import { afterEach, describe, expect, it } from 'vitest';
import {
  CAPTCHA_SCRIPT_URL,
  captchaColorCss,
  captchaColorUpdateScript,
  captchaDeployment,
  captchaPageHtml,
  cssHexColor,
  handleCaptchaMessage,
} from '../../src/account/captcha-page.js';

/**
 * Read once while the module loads, before any test deletes or sets the variable, so the hook
 * below restores the value the run began with.
 */
const saved = process.env['FORGEBAY_CAPTCHA_SCRIPT_URL'];
afterEach(() => {
  if (saved === undefined) delete process.env['FORGEBAY_CAPTCHA_SCRIPT_URL'];
  else process.env['FORGEBAY_CAPTCHA_SCRIPT_URL'] = saved;
});

const message = (members: Record<string, unknown>) => JSON.stringify({ source: 'forgebay-app-captcha', ...members });

describe('handleCaptchaMessage', () => {
  // An outcome of undefined means the message is ignored and the page stays open. A success needs
  // a captchaVerifyParam that is neither missing nor null, and an object is handed on as it is,
  // not turned into text.
  it.each([
    [
      'a success',
      message({ type: 'captcha-success', captchaVerifyParam: 'v1' }),
      { close: true, result: { verifyParam: 'v1' } },
    ],
    [
      'a success with an object',
      message({ type: 'captcha-success', captchaVerifyParam: { a: 1 } }),
      { close: true, result: { verifyParam: { a: 1 } } },
    ],
    ['a cancel', message({ type: 'captcha-cancel' }), { close: true, result: undefined }],
    ['a success without a parameter', message({ type: 'captcha-success' }), undefined],
    ['a success with null', message({ type: 'captcha-success', captchaVerifyParam: null }), undefined],
    ['ready', message({ type: 'captcha-ready' }), undefined],
    ['an error', message({ type: 'captcha-error', message: '验证未完成' }), undefined],
    [
      'another source',
      JSON.stringify({ source: 'elsewhere', type: 'captcha-success', captchaVerifyParam: 'v' }),
      undefined,
    ],
    ['no source', JSON.stringify({ type: 'captcha-cancel' }), undefined],
    ['text that is not JSON', 'captcha-cancel', undefined],
    ['a list', '["captcha-cancel"]', undefined],
    ['a type that is not a text', message({ type: 7 }), undefined],
  ])('%s', (_name, text, outcome) => {
    expect(handleCaptchaMessage(text)).toEqual(outcome);
  });
});

describe('colours', () => {
  // The alpha byte is dropped, so 0x80fdf8f6 gives #fdf8f6, and zeros are padded to six digits. A
  // negative number is read as its 32-bit pattern: -1 is 0xffffffff and gives #ffffff.
  it.each([
    [0xff000aff, '#000aff'],
    [0x00000000, '#000000'],
    [0x80fdf8f6, '#fdf8f6'],
    [-1, '#ffffff'],
  ])('%s is written %s', (argb, text) => {
    expect(cssHexColor(argb)).toBe(text);
  });

  // The comparison is exact, so the order of the rules and the single newlines between them count,
  // and no newline may follow the last rule.
  it('writes four rules from the theme roles', () => {
    expect(
      captchaColorCss({
        surface: 0xff112233,
        onSurfaceVariant: 0xff445566,
        primaryContainer: 0xff778899,
        onPrimaryContainer: 0xffaabbcc,
      }),
    ).toBe(
      [
        'html { background: #112233; }',
        'body { background: #112233; }',
        '#status { color: #445566; }',
        '#cancel { background: #778899; color: #aabbcc; }',
      ].join('\n'),
    );
  });

  it('updates the colour block with the CSS as a JSON string', () => {
    const script = captchaColorUpdateScript('body { background: #000000; }</style>');
    expect(script).toContain('document.getElementById("forgebay-captcha-colors")');
    expect(script).toContain('"body { background: #000000; }\\u003c/style>"');
  });
});

describe('the page', () => {
  it('is the template with its title, colour block and the build constants', () => {
    // A value set in the surrounding environment would replace the built-in URL and fail the
    // checks below.
    delete process.env['FORGEBAY_CAPTCHA_SCRIPT_URL'];
    const html = captchaPageHtml('body { color: red; }');
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="zh-CN">')).toBe(true);
    expect(html).toContain('<title>ForgeBay 安全验证</title>');
    expect(html).toContain('<style id="forgebay-captcha-colors">\nbody { color: red; }\n</style>');
    expect(html).toContain('<button id="cancel" type="button">取消</button>');
    expect(html).toContain('<div id="status">正在加载验证</div>');
    // The URL is looked for in its JSON form, quotes included, because it stands in the page as a
    // script string.
    expect(html).toContain(JSON.stringify(CAPTCHA_SCRIPT_URL));
    expect(captchaDeployment().scriptUrl).toBe(CAPTCHA_SCRIPT_URL);
    expect(captchaDeployment().prefix).toMatch(/^[a-z0-9]{6}$/);
    expect(captchaDeployment().sceneId).toMatch(/^[a-z0-9]{8}$/);
  });

  it('takes the script URL of FORGEBAY_CAPTCHA_SCRIPT_URL, and no value can close its script', () => {
    process.env['FORGEBAY_CAPTCHA_SCRIPT_URL'] = ' https://127.0.0.1:9/x.js ';
    expect(captchaDeployment().scriptUrl).toBe('https://127.0.0.1:9/x.js');
    const html = captchaPageHtml('', { prefix: 'ab</script>', sceneId: 's', scriptUrl: 'https://h/</script><b>' });
    // An HTML parser ends a script at the first closing tag, even inside a string. Both the prefix
    // and the URL contain one here, so unescaped values would give three matches; the single match
    // is the page's own tag.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });
});
