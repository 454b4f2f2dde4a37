// A failed action over a real bridge: a failure whose text is for developers reaches the
// page with its kind, for the sentence the page shows, and is logged once; a failure meant
// for the user reaches it as it is, unlogged.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../src/base/errors.js';
import { logAppError } from '../../src/core/app-errors.js';
import { callOverBridge } from '../support/bridge-call.js';

function capturedLog(): string[] {
  const writes: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    writes.push(String(chunk));
    return true;
  });
  return writes;
}

const tooLong = () =>
  Object.assign(new Error(`ENAMETOOLONG: name too long, mkdir '/home/u/${'x'.repeat(300)}'`), {
    code: 'ENAMETOOLONG',
  });

afterEach(() => vi.restoreAllMocks());

describe('a failed action over the bridge', () => {
  it.each([
    ['raised as it is', () => Promise.reject(tooLong())],
    [
      'logged by the action first',
      () => {
        const error = tooLong();
        logAppError(undefined, error);
        return Promise.reject(error);
      },
    ],
  ])('names a file-system failure %s by its kind and logs it once', async (_name, action) => {
    const log = capturedLog();
    const reply = JSON.parse(await callOverBridge({ make: action }, 'make')) as Record<string, unknown>;
    expect(reply).toMatchObject({ ok: false, failure: 'nameTooLong', error: expect.stringContaining('ENAMETOOLONG') });
    expect(log.filter((line) => line.startsWith('ForgeBay error: Error: ENAMETOOLONG'))).toHaveLength(1);
  });

  it('passes a failure meant for the user as it is, without a kind or a log line', async () => {
    const log = capturedLog();
    const failing = () => Promise.reject(new StateError('目录已存在'));
    const reply = JSON.parse(await callOverBridge({ make: failing }, 'make')) as Record<string, unknown>;
    expect(reply).toMatchObject({ ok: false, failure: null, error: 'Bad state: 目录已存在' });
    expect(log).toEqual([]);
  });
});
