import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  forwardRequest,
  resourceErrorOf,
  rewriteCookie,
  rewriteLocation,
  upstreamUrl,
  withBootstrap,
  withoutFrameAncestors,
} from '../../src/web/page-host/index.js';

const service = 'https://api.forgebay.test';
const host = 'https://127.0.0.1:47613';
const script = '<script src="/__forgebay/bootstrap.js"></script>';

describe('the page host forwarding', () => {
  it.each([
    ['/works/1?x=2', `${service}/works/1?x=2`],
    ['//evil.test/x', undefined],
    ['https://evil.test/x', undefined],
    ['/\\evil.test', undefined],
  ])('sends %s only to the service', (path, expected) => {
    expect(upstreamUrl(path, service)?.toString()).toBe(expected);
  });

  it('points redirects on the service at the page host and leaves others', () => {
    const upstream = new URL(`${service}/a/b`);
    expect(rewriteLocation(`${service}/next?q=1#h`, upstream, host)).toBe(`${host}/next?q=1#h`);
    expect(rewriteLocation('c', upstream, host)).toBe(`${host}/a/c`);
    expect(rewriteLocation('https://elsewhere.test/', upstream, host)).toBe('https://elsewhere.test/');
  });

  it('gives cookies to the page host and drops framing limits', () => {
    expect(rewriteCookie('a=1; Domain=.forgebay.test; Path=/; Secure')).toBe('a=1; Path=/; Secure');
    expect(withoutFrameAncestors("frame-ancestors 'none'; img-src 'self'")).toBe("img-src 'self'");
    expect(withoutFrameAncestors("frame-ancestors 'self'")).toBeUndefined();
  });

  it.each([
    ['<html><head><title>x</title></head></html>', `<html><head>${script}<title>x</title></head></html>`],
    ['<!doctype html><p>x</p>', `<!doctype html><head>${script}</head><p>x</p>`],
    ['<p>x</p>', `<head>${script}</head><p>x</p>`],
  ])('puts the bootstrap first in %s', (html, expected) => {
    expect(withBootstrap(html)).toBe(expected);
  });

  it.each([
    ['ENOTFOUND', -2],
    ['ECONNREFUSED', -6],
    ['ETIMEDOUT', -8],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', -1],
    ['ERR_SSL_WRONG_VERSION_NUMBER', -11],
    ['EPIPE', -1],
  ])('reports a failed load with %s as code %i', (code, expected) => {
    expect(resourceErrorOf(Object.assign(new Error('failed'), { code })).code).toBe(expected);
  });

  it('drops the service request of a page whose frame went away', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    // The service never answers.
    const silent = http.createServer((request) => {
      request.socket.on('close', upstreamClosed);
      reached();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const serviceOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const pageHost = http.createServer((request, response) =>
      forwardRequest(request, response, { serviceOrigin, hostOrigin: host }),
    );
    await new Promise<void>((resolve) => pageHost.listen(0, '127.0.0.1', resolve));
    try {
      const frame = http.get(`http://127.0.0.1:${(pageHost.address() as AddressInfo).port}/api/health`);
      frame.on('error', () => undefined);
      await arrived;
      frame.destroy();
      await closed;
    } finally {
      pageHost.close();
      silent.close();
    }
  }, 10_000);
});
