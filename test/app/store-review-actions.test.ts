// The reviews' bridge actions over a stand-in works service: checked arguments, the user a
// page was loaded for, a page dropped when the user changed meanwhile, and a missing store.
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/base/errors.js';
import type { AppState } from '../../src/app/app-state.js';
import { storeActions } from '../../src/app/store-actions.js';

/**
 * The works service may be undefined here, which stands for an app whose store isn't available.
 */
function actionsOver(works: unknown) {
  return storeActions({ worksService: works } as unknown as AppState);
}

describe('the reviews actions', () => {
  it('answer a page with the user it was loaded for, or null when the user changed meanwhile', async () => {
    const asked: unknown[][] = [];
    const works = {
      currentUserId: 'u1',
      // Keeps the arguments, to show that work, language and cursor are handed on in that order.
      fetchRatings: async (...args: unknown[]) => {
        asked.push(args);
        return { items: [{ id: 'a' }] };
      },
    };
    const actions = actionsOver(works);
    expect(await actions['storeRatings']!('w1', 'de', 'c2')).toEqual({
      value: { userId: 'u1', data: { items: [{ id: 'a' }] } },
    });
    expect(asked).toEqual([['w1', 'de', 'c2']]);
    // The user signs out while the ratings are being loaded. The action has to compare the user
    // before and after the wait; otherwise ratings loaded for u1 would be shown to somebody else.
    works.fetchRatings = async () => {
      works.currentUserId = '';
      return { items: [] };
    };
    expect(await actions['storeRatings']!('w1', 'de', '')).toEqual({ value: null });
  });

  it.each([
    ['storeRatings', [7, 'en', '']],
    ['storeRatings', ['', 'en', '']],
    ['storeRatings', ['w1', null, '']],
    ['storeRatings', ['w1', 'en', 'x'.repeat(5000)]],
    ['storeMediaReadAccess', [['m1'], 'u1']],
    ['storeMediaReadAccess', ['m1', undefined]],
  ])('%s refuses %j', (action, args) => {
    expect(() => actionsOver({ currentUserId: 'u1' })[action]!(...args)).toThrow(ArgumentError);
  });

  it('answer a user text without a store, and no URL for a user who is not signed in', async () => {
    const without = actionsOver(undefined);
    expect(await without['storeRatings']!('w1', 'en', '')).toHaveProperty('userText');
    expect(await without['storeMediaReadAccess']!('m1', 'u1')).toHaveProperty('userText');
    expect(await actionsOver({ currentUserId: 'u2' })['storeMediaReadAccess']!('m1', 'u1')).toEqual({ value: null });
  });
});
