import { describe, expect, it } from 'vitest';
import { describeApiError } from '../../src/core/app-errors.js';
import { FormatException, StateError } from '../../src/base/errors.js';
import { HttpClientException } from '../../src/core/http-client.js';
import { ServiceClientException } from '../../src/core/service-client-exception.js';

const client = (status: number, response: Record<string, unknown>) =>
  new ServiceClientException('https://x/api', status, response);

describe('describeApiError', () => {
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
