// RichTextPolicy.safeUrl: the link and media rules, the host table, and the second look
// at the host as the browser's URL parser maps it.
import { describe, expect, it } from 'vitest';
import { RichTextPolicy } from '../../src/web/richtext/index.js';

/**
 * The path and the query let the cases show which parts of the base a relative reference keeps and
 * which it replaces.
 */
const withBase = new RichTextPolicy('https://site.example/a/b?q=1');
/**
 * Without a base only absolute addresses and fragment links can be accepted.
 */
const withoutBase = new RichTextPolicy();

describe('safeUrl: hosts', () => {
  it.each([
    'localhost',
    'LOCALHOST',
    'localhost.',
    'printer.local',
    'app.localhost',
    '[::1]',
    '[::]',
    '[fe80::1]',
    '[fc00::1]',
    '[fd12:3456::1]',
    '[::ffff:127.0.0.1]',
    '0.1.2.3',
    '10.0.0.1',
    '127.0.0.1',
    '127.255.255.254',
    '169.254.169.254',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '224.0.0.1',
    '255.255.255.255',
    '2130706433',
    '0x7f000001',
    '127.1',
    '127.0.1',
    '1.2.3.4.5',
    '010.0.0.1',
    '1.02.3.4',
    '0x7f.0.0.1',
    '0x7f.1',
    '256.1.1.1',
  ])('refuses %s', (host) => {
    // Each host is tried as an https link and as http media with a port, since neither the kind of
    // use nor a port may let it through.
    expect(withoutBase.safeUrl(`https://${host}/x`)).toBeUndefined();
    expect(withoutBase.safeUrl(`http://${host}:8080/x`, true)).toBeUndefined();
  });

  it.each([
    ['172.32.0.1', 'https://172.32.0.1/x'],
    ['172.15.0.1', 'https://172.15.0.1/x'],
    ['8.8.8.8', 'https://8.8.8.8/x'],
    ['[2001:db8::1]', 'https://[2001:db8::1]/x'],
    ['my.local.example.com', 'https://my.local.example.com/x'],
    ['Example.COM', 'https://example.com/x'],
    ['example.com.', 'https://example.com./x'],
    ['1.2.3.example', 'https://1.2.3.example/x'],
  ])('accepts %s', (host, expected) => {
    expect(withoutBase.safeUrl(`https://${host}/x`)).toBe(expected);
  });

  // The browser's URL parser maps these hosts to loopback; as written they look like names.
  it.each([
    ['full-width digits', 'https://１２７.０.０.１/x'],
    ['ideographic full stops', 'https://127。0。0。1/x'],
    ['percent-encoded digits', 'https://%31%32%37.0.0.1/x'],
    ['a percent-encoded trailing dot', 'https://localhost%2e/x'],
    ['full-width letters', 'https://ＬＯＣＡＬＨＯＳＴ/x'],
    ['percent-encoded letters', 'https://%6c%6f%63%61%6c%68%6f%73%74/x'],
    ['a percent-encoded private address', 'http://%31%39%32.168.0.1/x'],
  ])('refuses %s', (_name, url) => {
    // A check of the written text alone would take these for ordinary names, so they are refused
    // only if the mapped host is checked as well.
    expect(withoutBase.safeUrl(url)).toBeUndefined();
    expect(withoutBase.safeUrl(url, true)).toBeUndefined();
  });
});

describe('safeUrl: addresses', () => {
  // Each row gives the address, whether it is for media, the policy and the result. Resolving
  // follows the base path /a/b: 'c/d?e' replaces its last segment and gives /a/c/d?e, surplus '..'
  // segments stop at the root, and a lone '?' replaces the old query with an empty one. A fragment
  // stays as written for a link, which points into the page, but is resolved for an image. In the
  // non-ASCII row the host's escapes are in lower case, the others in capitals.
  it.each<[string, string, boolean, RichTextPolicy, string | undefined]>([
    ['a fragment link stays as written', '#Top-1', false, withBase, '#Top-1'],
    ['a fragment image resolves against the base', '#frag', true, withBase, 'https://site.example/a/b?q=1#frag'],
    ['a relative path resolves', 'c/d?e', false, withBase, 'https://site.example/a/c/d?e'],
    ['dot segments resolve', '../../../x/./y/../z', false, withBase, 'https://site.example/x/z'],
    ['an empty reference keeps the query', '?', false, withBase, 'https://site.example/a/b?'],
    ['a network-path reference takes the scheme', '//cdn.example/p', true, withBase, 'https://cdn.example/p'],
    ['a relative path without a base', 'c/d', false, withoutBase, undefined],
    ['scheme and host in capitals', 'HTTPS://WWW.EXAMPLE.COM/Path', false, withoutBase, 'https://www.example.com/Path'],
    ['surrounding whitespace', '  https://example.com/  ', false, withoutBase, 'https://example.com/'],
    ['user information', 'https://user:pw@example.com/', false, withoutBase, undefined],
    ['an inner space', 'https://example.com/a b', false, withoutBase, undefined],
    ['a tab', 'https://example.com/a\tb', false, withoutBase, undefined],
    ['a backslash', 'https://example.com\\@evil.example/', false, withoutBase, undefined],
    ['a control character', 'https://example.com/\x7f', false, withoutBase, undefined],
    ['nothing', '   ', false, withBase, undefined],
    ['ftp', 'ftp://example.com/f', false, withoutBase, undefined],
    ['no authority', 'https:example.com', false, withoutBase, undefined],
    [
      'an e-mail link',
      'mailto:someone@example.com?subject=hi',
      false,
      withoutBase,
      'mailto:someone@example.com?subject=hi',
    ],
    ['an e-mail link without @', 'mailto:someone', false, withoutBase, undefined],
    ['an e-mail image', 'mailto:someone@example.com', true, withoutBase, undefined],
    ['javascript', 'javascript:alert(1)', false, withBase, undefined],
    ['a bad percent escape', 'https://example.com/%zz', false, withoutBase, undefined],
    ['a lone surrogate', 'https://example.com/\ud800', false, withoutBase, undefined],
    [
      'non-ASCII paths and hosts, as UTF-8',
      'https://例子.测试/路径?q=中文#标题',
      false,
      withoutBase,
      'https://%e4%be%8b%e5%ad%90.%e6%b5%8b%e8%af%95/%E8%B7%AF%E5%BE%84?q=%E4%B8%AD%E6%96%87#%E6%A0%87%E9%A2%98',
    ],
    ['a non-ASCII fragment link', '#标题', false, withoutBase, '#%E6%A0%87%E9%A2%98'],
    ['a port', 'http://example.com:8080/x', true, withoutBase, 'http://example.com:8080/x'],
  ])('%s', (_name, value, media, policy, expected) => {
    expect(policy.safeUrl(value, media)).toBe(expected);
  });

  it('never throws', () => {
    for (const value of [
      '%',
      '[',
      'http://[',
      'https://[::1',
      '\ud800',
      ':',
      '//',
      'a:b:c',
      '#%',
      'https://ex%41mple.com/',
    ]) {
      expect(() => withBase.safeUrl(value)).not.toThrow();
      expect(() => withBase.safeUrl(value, true)).not.toThrow();
    }
  });

  it('refuses a base that is not absolute', () => {
    // The base is checked when the policy is built, so a wrong one shows up at once and not as
    // links that quietly lose their targets.
    expect(() => new RichTextPolicy('/relative')).toThrow('Not an absolute URI');
  });
});
