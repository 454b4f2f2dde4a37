/*
 * Checks how a value is turned into a plain object, and how one service request is sent, decoded
 * and timed out. The request tests use a hand-made client that records what it was given and
 * answers with the test's own `reply` function. No network is involved: one reply resolves at once
 * and the other never settles.
 */
import { describe, expect, it } from 'vitest';
import { apiRequest, decodeJsonObject } from '../../src/core/api-request.js';
import type { ServiceRequestClient, ServiceRequestOptions } from '../../src/core/service-request-client.js';

describe('decodeJsonObject', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', {}],
    ['not json', {}],
    [{ b: 2 }, { b: 2 }],
    [null, {}],
    [[{ a: 1 }], {}],
    [7, {}],
  ])('%j gives %j', (value, expected) => {
    expect(decodeJsonObject(value)).toEqual(expected);
  });
});

describe('apiRequest', () => {
  function client(reply: () => Promise<unknown>): ServiceRequestClient & { sent: [string, ServiceRequestOptions][] } {
    const sent: [string, ServiceRequestOptions][] = [];
    // The call is recorded before `reply()` runs, so `sent` holds it even when the reply never
    // settles.
    return { baseUrl: 'https://x.invalid', sent, send: (path, options = {}) => (sent.push([path, options]), reply()) };
  }

  it('sends GET with empty maps by default and decodes the reply', async () => {
    const service = client(async () => '{"ok":true}');
    expect(await apiRequest(service, '/api/a')).toEqual({ ok: true });
    expect(service.sent).toEqual([['/api/a', { method: 'GET', query: {}, body: {}, headers: {} }]]);
  });

  it('fails with a time-out when no reply arrives in time', async () => {
    const service = client(() => new Promise(() => undefined));
    await expect(apiRequest(service, '/api/slow', {}, 50)).rejects.toThrow(/^Future not completed$/);
    // String() adds the exception name and the 50 ms limit, written as 0:00:00.050000, which the
    // message alone lacks.
    const failure = await apiRequest(service, '/api/slow', {}, 50).catch((error: unknown) => String(error));
    expect(failure).toBe('TimeoutException after 0:00:00.050000: Future not completed');
  });
});
