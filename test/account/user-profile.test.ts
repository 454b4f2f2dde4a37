/*
 * Checks how a loosely typed user record becomes a `UserProfile`, how the address of a record's
 * file is built, and that changing a profile yields a new one; all of it is pure and needs no
 * service.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile, recordFileUrl } from '../../src/account/user-profile.js';

describe('UserProfile', () => {
  it('reads a sparse record with its defaults', () => {
    // Covers one conversion per field: the id is trimmed, a blank name gets the default, the text
    // '12' becomes 12, 12.9 is cut to 12, 'FALSE' is read regardless of case, and an empty phone
    // becomes null just like the absent e-mail.
    const user = UserProfile.fromRecord({
      id: ' u1 ',
      name: '   ',
      current_coins: '12',
      total_online_seconds: 12.9,
      verified: 'FALSE',
      phone: '',
    });
    expect(user).toMatchObject({
      id: 'u1',
      name: 'ForgeBay 用户',
      coins: 12,
      totalOnlineSeconds: 12,
      verified: false,
      phone: null,
      email: null,
      onlineStatus: 'offline',
      avatarUrl: '',
    });
  });

  it.each([
    [{ verified: 1 }, true],
    [{ verified: '0' }, false],
    [{ verified: [] }, false],
    [{ verified: { a: 1 } }, true],
  ])('reads the flag of %j', (fields, verified) => {
    expect(UserProfile.fromRecord(fields).verified).toBe(verified);
  });

  it('builds avatar URLs with the collection part and encoded names', () => {
    // `users` and `works` map to fixed path parts, while another collection such as `posts` uses
    // its own `collectionId`.
    expect(recordFileUrl({ id: 'u1', collectionName: 'users' }, 'my face.png', 'https://files.example')).toBe(
      'https://files.example/s/pb/_pb_users_auth_/u1/my%20face.png',
    );
    expect(recordFileUrl({ id: 'w', collectionName: 'works' }, 'a', 'https://f')).toBe(
      'https://f/s/pb/pbc_works_0001/w/a',
    );
    expect(recordFileUrl({ id: 'w', collectionName: 'posts', collectionId: 'pbc_9' }, 'a', 'https://f')).toBe(
      'https://f/s/pb/pbc_9/w/a',
    );
  });

  it('copies with changes and keeps the rest', () => {
    const user = UserProfile.fromRecord({ id: 'u', current_coins: 3 });
    const changed = user.copyWith({ coins: 5, onlineStatus: 'online' });
    // Reading the original's coins last, still 3, shows that the copy left it untouched.
    expect([changed.coins, changed.onlineStatus, changed.id, user.coins]).toEqual([5, 'online', 'u', 3]);
  });
});
