// The signed-in user as the app shows it, read tolerantly from the service's users record.
import { fileHostOrigin } from './account-config.js';

/**
 * Values stay `unknown` because nothing here checks the record's shape, so fields are meant to be
 * read through the readers below, which turn a missing or oddly typed value into a usable default.
 */
export type UsersRecord = Record<string, unknown>;

/** Text reading: missing or null gives "", other values their text form, trimmed. */
export function recordText(record: UsersRecord, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  // Objects and lists go through JSON because `String` would turn a plain object into "[object
  // Object]". Numbers and booleans take their usual text, so 42 gives "42".
  return (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

/** Integer reading: numbers truncated, decimal texts, booleans as 1/0, lists and objects by size. */
export function recordInt(record: UsersRecord, key: string): number {
  const value = record[key];
  if (value === undefined || value === null) return 0;
  // NaN and the infinities give 0. Truncation goes toward zero, so -3.7 gives -3, not -4.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    // The pattern lets through only an optional sign and digits. `Number` alone would read "1e3"
    // as 1000; here that text, "12.5" and "" all give 0.
    if (!/^[+-]?\d+$/.test(text)) return 0;
    const parsed = Number(text);
    // Beyond the safe integer range `Number` rounds the digits, so such a text gives 0 rather than
    // a slightly different count.
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Array.isArray(value)) return value.length;
  if (typeof value === 'object') return Object.keys(value).length;
  return 0;
}

/** Flag reading: numbers not zero, texts other than "", "false", "0", non-empty lists and objects. */
export function recordFlag(record: UsersRecord, key: string): boolean {
  const value = record[key];
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  // Case does not matter, so "False" is false as well. Other texts count as true, even "no".
  if (typeof value === 'string') return !['', 'false', '0'].includes(value.toLowerCase());
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return false;
}

function plainText(record: UsersRecord, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  return (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

/** The collection part of a record's file URLs. */
export function fileCollectionId(record: UsersRecord): string {
  const name = plainText(record, 'collectionName');
  const id = plainText(record, 'collectionId');
  // A record without a collection name is treated as a user. For other collections the id wins,
  // and the name serves only when the id is empty.
  if (name === '' || name === 'users' || name === '_pb_users_auth_') return '_pb_users_auth_';
  if (name === 'works') return 'pbc_works_0001';
  return id !== '' ? id : name;
}

/** URL of a file of a record on the file host. */
export function recordFileUrl(record: UsersRecord, fileName: string, origin: string = fileHostOrigin()): string {
  // Trailing slashes are cut so the join puts a single slash after the origin. Each variable part
  // is encoded, so "a/b.png" becomes "a%2Fb.png" and cannot add a path segment.
  return [
    origin.replace(/\/+$/, ''),
    's/pb',
    encodeURIComponent(fileCollectionId(record)),
    encodeURIComponent(recordText(record, 'id')),
    encodeURIComponent(fileName),
  ].join('/');
}

export interface UserProfileChanges {
  readonly onlineStatus?: string;
  readonly coins?: number;
  readonly totalOnlineSeconds?: number;
  readonly onlineLastSeen?: string;
}

export class UserProfile {
  constructor(
    readonly id: string,
    readonly numberId: string,
    readonly name: string,
    readonly bio: string,
    readonly avatarUrl: string,
    readonly phone: string | null,
    readonly email: string | null,
    readonly verified: boolean,
    readonly coins: number,
    readonly totalOnlineSeconds: number,
    readonly onlineLastSeen: string | null,
    readonly onlineStatus: string,
  ) {}

  /**
   * Empty phone, email and last-seen texts become null, while the bio and avatar stay "". The
   * avatar field holds only a file name, so the URL is built from the whole record.
   */
  static fromRecord(record: UsersRecord): UserProfile {
    const avatar = recordText(record, 'avatar');
    const orNull = (text: string) => (text === '' ? null : text);
    return new UserProfile(
      recordText(record, 'id'),
      recordText(record, 'number_id'),
      recordText(record, 'name') || 'ForgeBay 用户',
      recordText(record, 'bio'),
      avatar === '' ? '' : recordFileUrl(record, avatar),
      orNull(recordText(record, 'phone')),
      orNull(recordText(record, 'email')),
      recordFlag(record, 'verified'),
      recordInt(record, 'current_coins'),
      recordInt(record, 'total_online_seconds'),
      orNull(recordText(record, 'online_last_seen')),
      recordText(record, 'online_status') || 'offline',
    );
  }

  /**
   * `??` keeps the old value only for an absent change: `coins: 0` replaces a balance of 50, while
   * leaving `coins` out keeps 50. For the same reason `onlineLastSeen` cannot be set back to null
   * here.
   */
  copyWith(changes: UserProfileChanges): UserProfile {
    return new UserProfile(
      this.id,
      this.numberId,
      this.name,
      this.bio,
      this.avatarUrl,
      this.phone,
      this.email,
      this.verified,
      changes.coins ?? this.coins,
      changes.totalOnlineSeconds ?? this.totalOnlineSeconds,
      changes.onlineLastSeen ?? this.onlineLastSeen,
      changes.onlineStatus ?? this.onlineStatus,
    );
  }

  /** Plain JSON for the views. */
  toJson(): Record<string, unknown> {
    // The spread copies the instance's own fields and leaves out the prototype's methods.
    // `JSON.stringify` calls this method by its name when it meets a profile.
    return { ...this } as unknown as Record<string, unknown>;
  }
}
