/*
 * Checks that the limit from the environment counts only when the test hooks are on and it is a
 * number above zero and below upstreamAnswerLimitMs; otherwise pageAnswerLimitMs gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { pageAnswerLimitMs } from '../../src/app/page-host-start.js';
import { upstreamAnswerLimitMs } from '../../src/web/page-host/index.js';

describe('the page host answer limit a test run may set', () => {
  // The longer limit is upstreamAnswerLimitMs itself, so equality is already refused. '4s' must
  // not be read as 4.
  it.each<[string, Record<string, string>, number | undefined]>([
    ['a test run', { FORGEBAY_TEST_HOOKS: '1', FORGEBAY_PAGE_ANSWER_LIMIT_MS: '4000' }, 4000],
    ['a user run', { FORGEBAY_PAGE_ANSWER_LIMIT_MS: '4000' }, undefined],
    [
      'a longer limit',
      { FORGEBAY_TEST_HOOKS: '1', FORGEBAY_PAGE_ANSWER_LIMIT_MS: String(upstreamAnswerLimitMs) },
      undefined,
    ],
    ['no number', { FORGEBAY_TEST_HOOKS: '1', FORGEBAY_PAGE_ANSWER_LIMIT_MS: '4s' }, undefined],
    ['zero', { FORGEBAY_TEST_HOOKS: '1', FORGEBAY_PAGE_ANSWER_LIMIT_MS: '0' }, undefined],
  ])('%s', (_name, env, expected) => {
    expect(pageAnswerLimitMs(env)).toBe(expected);
  });
});
