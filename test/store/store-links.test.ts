/*
 * Pins down which texts count as a store resource path and what is derived from one. Accepted and
 * refused texts both go through tryParse, which answers undefined for a refusal, while parse
 * throws a format error instead. The last test turns parsed paths back into an API path and a site
 * path. The host is passed in with each call, so full links are judged against it.
 */
import { describe, expect, it } from 'vitest';
import { StoreResourcePath } from '../../src/store/store-links.js';

const host = 'api.forgebay.cn';
/**
 * Flattens a path to publisher, resource and asset flag so that toEqual compares plain values; a
 * refusal stays undefined.
 */
const parse = (text: string) => {
  const path = StoreResourcePath.tryParse(text, host);
  return path === undefined ? undefined : [path.publisher, path.resource, path.isAsset];
};

describe('StoreResourcePath.tryParse', () => {
  it.each([
    [`https://${host}/pubhandle/myres`, ['pubhandle', 'myres', false]],
    [`https://${host}/en/pubhandle/myres`, ['pubhandle', 'myres', false]],
    [`https://${host}/ja/pubhandle/myres/`, ['pubhandle', 'myres', false]],
    [`https://${host}/ru/pubhandle/myres?tab=1#top`, ['pubhandle', 'myres', false]],
    [`HTTPS://API.FORGEBAY.CN/pubhandle/myres`, ['pubhandle', 'myres', false]],
    [`https://${host}:443/pubhandle/myres`, ['pubhandle', 'myres', false]],
    ['pubhandle/myres', ['pubhandle', 'myres', false]],
    ['/pubhandle/myres', ['pubhandle', 'myres', false]],
    ['12345/myres', ['12345', 'myres', false]],
    ['/asset/Some_Pub/Some-Res', ['Some_Pub', 'Some-Res', true]],
    [`/asset/${'a'.repeat(150)}/b`, ['a'.repeat(150), 'b', true]],
  ])('accepts %s', (text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  // The handle rules stop at asset paths: 'PubHandle' is refused here for its capitals, yet
  // '/asset/Some_Pub/Some-Res' is accepted above with its own.
  it.each([
    ['another locale', `https://${host}/it/pubhandle/myres`],
    ['port 8443', `https://${host}:8443/pubhandle/myres`],
    ['plain http', `http://${host}/pubhandle/myres`],
    ['user info', `https://me@${host}/pubhandle/myres`],
    ['another host', 'https://evil.example/pubhandle/myres'],
    ['a scheme-relative link', `//${host}/pubhandle/myres`],
    ['a locale without a leading slash', 'en/pubhandle/myres'],
    ['a leading zero', '012345/myres'],
    ['a 6-letter handle', 'abcdef/myres'],
    ['an upper-case handle', 'PubHandle/myres'],
    ['a 151-character asset part', `/asset/${'a'.repeat(151)}/b`],
    ['an encoded path', '/pub%2Fhandle/myres'],
    ['white space', 'pubhandle/my res'],
    ['empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(parse(text)).toBeUndefined();
  });

  it('throws the format error from parse', () => {
    expect(() => StoreResourcePath.parse('', host)).toThrow('Invalid store resource path.');
  });

  // The asset flag picks the API route, catalog or resolve; the asset prefix itself appears only
  // in the site path.
  it('builds the API and site paths', () => {
    const asset = StoreResourcePath.parse('/asset/Some_Pub/Some-Res', host);
    expect([asset.apiPath, asset.sitePath]).toEqual([
      '/api/store/catalog/Some_Pub/Some-Res',
      '/asset/Some_Pub/Some-Res',
    ]);
    const ordinary = StoreResourcePath.parse('pubhandle/myres', host);
    expect([ordinary.apiPath, ordinary.sitePath]).toEqual(['/api/store/resolve/pubhandle/myres', '/pubhandle/myres']);
  });
});
