// The detail page's bridge actions: arguments checked before anything is sent, the tip's
// request with its key, and the wallet balance as a whole number.
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/base/errors.js';
import { storeActions } from '../../src/app/store-actions.js';
import type { AppState } from '../../src/app/app-state.js';

function fakeState() {
  const sent: { path: string; options: unknown }[] = [];
  const works = {
    currentUserId: 'u1',
    // One reply serves the tip and the balance alike. The fractional coin is there for the
    // rounding check in the last test.
    serviceRequest: async (path: string, options: unknown) => {
      sent.push({ path, options });
      return { balances: { coin: 7.9, diamond: 0, credit: 12, creator_point: 0 } };
    },
  };
  const actions = storeActions({ worksService: works } as unknown as AppState);
  return { actions, sent };
}

const key = 'a'.repeat(32);

describe('the detail page bridge actions', () => {
  // The amount must be a whole number from 1 up to the largest safe integer. 2 ** 53 is the first
  // one past that range, where neighbouring whole numbers can no longer be told apart.
  it.each([[0], [-3], [1.5], [2 ** 53], [Number.MAX_VALUE], ['12'], [null]])(
    'refuse the tip amount %j before sending',
    (amount) => {
      const { actions, sent } = fakeState();
      // The check throws during the call itself and not through a promise, so the call is wrapped
      // in a function and nothing is awaited.
      expect(() => actions['storeSendTip']!('w1', amount, key)).toThrow(ArgumentError);
      expect(sent).toEqual([]);
    },
  );

  // The key must be text of 32 characters, and capital letters are refused. Tip and purchase share
  // the rule.
  it.each([['A'.repeat(32)], ['a'.repeat(31)], [''], [42]])('refuse the idempotency key %j', (wrong) => {
    const { actions } = fakeState();
    expect(() => actions['storeSendTip']!('w1', 10, wrong)).toThrow(ArgumentError);
    expect(() => actions['storePurchaseWork']!('w1', 10, wrong)).toThrow(ArgumentError);
  });

  it('refuse reactions other than like and bookmark, and works without their identity', () => {
    const { actions } = fakeState();
    expect(() => actions['storeSetReaction']!('w1', 'share', true)).toThrow(ArgumentError);
    expect(() => actions['storeRecordVisit']!('u1', { data: { id: 'w1' }, imported: false })).toThrow(ArgumentError);
    expect(() => actions['storeStartDownload']!({ data: [], imported: false }, { id: 'zip' })).toThrow(ArgumentError);
  });

  // The amount is 2 ** 53 - 1, the largest one accepted, and it must reach the body unchanged.
  it('send a tip with its key and body, and read a balance as a whole number', async () => {
    const { actions, sent } = fakeState();
    expect(await actions['storeSendTip']!('w1', 9007199254740991, key)).toEqual({ value: null });
    expect(sent[0]).toEqual({
      path: '/api/creator-tips',
      options: {
        method: 'POST',
        headers: { 'Idempotency-Key': key },
        body: { target_type: 'work', target_id: 'w1', credit_amount: 9007199254740991 },
      },
    });
    // The coin 7.9 is cut to 7, not rounded to 8. The diamond balance is refused although the
    // reply contains it.
    expect(await actions['storeWalletBalance']!('coin')).toEqual({ value: 7 });
    expect(() => actions['storeWalletBalance']!('diamond')).toThrow(ArgumentError);
  });
});
