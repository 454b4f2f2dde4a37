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

  it('admits only the host page inside the app page as framers of what it forwards', async () => {
    const service = http.createServer((request, response) => {
      const html = request.url === '/page';
      response.writeHead(200, {
        'content-type': html ? 'text/html' : 'application/json',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors *; img-src 'self', frame-ancestors https://evil.test",
      });
      response.end(html ? '<p>page</p>' : '{}');
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const framers = ['https://127.0.0.1:40001', 'http://127.0.0.1:40002'];
    const pageHost = http.createServer((request, response) =>
      forwardRequest(request, response, { serviceOrigin, hostOrigin: host, framers }),
    );
    await new Promise<void>((resolve) => pageHost.listen(0, '127.0.0.1', resolve));
    try {
      for (const path of ['/page', '/data']) {
        const reply = await fetch(`http://127.0.0.1:${(pageHost.address() as AddressInfo).port}${path}`);
        await reply.arrayBuffer();
        expect(reply.headers.get('x-frame-options')).toBeNull();
        expect(reply.headers.get('content-security-policy')).toBe(
          "img-src 'self', frame-ancestors https://127.0.0.1:40001 http://127.0.0.1:40002",
        );
      }
    } finally {
      pageHost.close();
      service.close();
    }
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
      forwardRequest(request, response, { serviceOrigin, hostOrigin: host, framers: [host] }),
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
