/*
 * Checks how a caught error becomes a text for the user, and what is written to standard error for
 * it. The text cases pass 'fallback' as the caller's default, so that result means the error held
 * no usable text. The log cases run a series of errors through a replaced `process.stderr.write`
 * and compare what was written. Some failures are held back when they repeat and others are not,
 * so the order and repetition within a series matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeApiError, logAppError } from '../../src/core/app-errors.js';
import { FormatException, StateError } from '../../src/base/errors.js';
import { HttpClientException } from '../../src/core/http-client.js';
import { ServiceClientException } from '../../src/core/service-client-exception.js';

const client = (status: number, response: Record<string, unknown>) =>
  new ServiceClientException('https://x/api', status, response);

describe('describeApiError', () => {
  // A field error wins over the top-level message, and the path to it becomes a prefix:
  // `data.name` gives 'data: 昵称: '. A `code` member counts as a field only when it holds an
  // object; 400 or 'validation_failed' there is passed over.
  it.each([
    ['429 without a message', client(429, {}), '请求过于频繁，请稍后再试。'],
    ['429 with a message', client(429, { message: 'Slow down' }), 'Slow down'],
    ['status 0', client(0, {}), '网络连接失败，请检查网络后重试。'],
    ['a lower-case required field message', client(400, { message: 'the field is required' }), '不能为空'],
    [
      'the generic server message',
      client(400, { message: 'Something went wrong while processing your request.' }),
      'fallback',
    ],
    ['a Chinese message ending in "."', client(400, { message: '账号已存在.' }), '账号已存在。'],
    ['an English message ending in "."', client(400, { message: 'Bad thing.' }), 'Bad thing.'],
    [
      'a field error before the top-level message',
      client(400, { message: 'Failed', data: { name: { code: 'x', message: 'The field is required.' } } }),
      'data: 昵称: 不能为空',
    ],
    ['the "error" member', client(500, { error: 'Broken' }), 'Broken'],
    [
      'a field error of the SMS code',
      client(400, {
        code: 400,
        message: 'Failed',
        data: { code: { code: 'validation_invalid', message: 'Bad code.' } },
      }),
      'data: 短信验证码: Bad code.',
    ],
    [
      'a top-level "code" holding an error',
      client(400, { code: { message: 'The field is required.' } }),
      '短信验证码: 不能为空',
    ],
    ['a numeric top-level "code"', client(400, { code: 400, message: 'Failed' }), 'Failed'],
    ['a text top-level "code"', client(400, { code: 'validation_failed' }), 'fallback'],
    [
      'an HTTP error with a text body',
      new HttpClientException('badResponse', 'x', 'u', { status: 500, data: '  down  ' }),
      'down',
    ],
    ['a receive time-out', new HttpClientException('receiveTimeout', 'x', 'u'), '请求超时，请稍后重试。'],
    ['a format error without a message', new FormatException(''), 'fallback'],
    ['a format error', new FormatException('Bad reply'), 'Bad reply'],
    ['a state error without a message', new StateError(''), ''],
    ['anything else', new Error('secret'), 'fallback'],
  ])('%s', (_name, error, text) => {
    expect(describeApiError(error, 'fallback')).toBe(text);
  });
});

describe('logAppError', () => {
  /** What a series of errors writes to standard error, one text per write. */
  function logged(errors: unknown[]): string[] {
    const writes: string[] = [];
    // Returns true, as the real `write` does while its buffer has room, and keeps the text out of
    // the test output.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      writes.push(String(chunk));
      return true;
    });
    // The spy must go even if logging throws, or it would keep swallowing standard error in later
    // tests.
    try {
      for (const error of errors) logAppError(undefined, error);
    } finally {
      spy.mockRestore();
    }
    return writes;
  }

  it('writes the error, then its stack trace, each time', () => {
    const error = new StateError('broken');
    // A fixed stack keeps the expected text independent of where the test runs. Logging the same
    // object twice must give two full entries.
    error.stack = 'StateError: broken\n    at somewhere (file.js:1:1)';
    expect(logged([error, error])).toEqual([
      'ForgeBay error: Bad state: broken\nStateError: broken\n    at somewhere (file.js:1:1)\n',
      'ForgeBay error: Bad state: broken\nStateError: broken\n    at somewhere (file.js:1:1)\n',
    ]);
  });

  it('writes one line without a trace per request that reached no service', () => {
    const refused = (url: string) => new HttpClientException('connectionError', `connect ECONNREFUSED: ${url}`, url);
    const feed = 'https://127.0.0.1:9/api/releases.json';
    const files = 'https://127.0.0.1:9/files/a.apk';
    const refresh = 'https://127.0.0.1:9/api/collections/users/auth-refresh';
    // Eight errors give four lines. The second `feed` refusal repeats the first. `?sig=2` counts
    // as the same request as `?sig=1`, so the query plays no part in the comparison. The time-out
    // is written although its address is `feed` again, because its kind differs. The last `feed`
    // refusal is still held back after other errors came in between.
    const writes = logged([
      refused(feed),
      refused(feed),
      refused(`${files}?sig=1`),
      refused(`${files}?sig=2`),
      new HttpClientException('receiveTimeout', `no reply: ${feed}`, feed),
      new ServiceClientException(refresh, 0, {}),
      new ServiceClientException(refresh, 0, {}),
      refused(feed),
    ]);
    expect(writes).toEqual([
      `ForgeBay error: HttpClientException [connectionError]: connect ECONNREFUSED: ${feed}\n`,
      `ForgeBay error: HttpClientException [connectionError]: connect ECONNREFUSED: ${files}?sig=1\n`,
      `ForgeBay error: HttpClientException [receiveTimeout]: no reply: ${feed}\n`,
      `ForgeBay error: ServiceClientException: 0 ${refresh}\n`,
    ]);
  });

  // Status 0 alone does not make a failure a one-line entry: the cancelled request has status 0
  // too, yet it keeps its trace and is written both times.
  it.each([
    ['a bad response', new HttpClientException('badResponse', 'HTTP 500', 'https://127.0.0.1:9/api/x')],
    ['a service reply with a status', new ServiceClientException('https://127.0.0.1:9/api/y', 500, {})],
    ['a cancelled service request', new ServiceClientException('https://127.0.0.1:9/api/z', 0, {}, true)],
  ])('keeps the trace of %s, whoever answered', (_name, error) => {
    const writes = logged([error, error]);
    expect(writes).toHaveLength(2);
    // `.` does not match a line break, so this asks for the report line, one line that opens the
    // stack, and the first frame on the third line.
    for (const write of writes) expect(write).toMatch(new RegExp(`^ForgeBay error: .*\\n.*\\n    at `));
  });
});
