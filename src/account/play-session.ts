// Online play: the session the service hands out with a work's play URL, what the player
// needs of a work, and the service's answer about which actions the user may perform.
// Browser-safe: the views read these records from the snapshot.
import { decodeJsonObject } from '../core/api-request.js';
import { isJsonMap } from '../base/json-read.js';

/** Interval when the service names none, or one outside 1..60 s. */
export const defaultPlayHeartbeatSeconds = 30;

export class PlaySession {
  constructor(
    readonly id: string,
    readonly userId: string,
    /** An https URL with a host. */
    readonly playUrl: string,
    readonly heartbeatIntervalSeconds: number,
  ) {
    Object.freeze(this);
  }

  get heartbeatIntervalMs(): number {
    return this.heartbeatIntervalSeconds * 1000;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      userId: this.userId,
      playUrl: this.playUrl,
      heartbeatIntervalSeconds: this.heartbeatIntervalSeconds,
    };
  }

  /** The views' copy back; anything malformed is undefined. */
  static fromJson(value: unknown): PlaySession | undefined {
    if (!isJsonMap(value)) return undefined;
    const { id, userId, playUrl, heartbeatIntervalSeconds: seconds } = value;
    if (typeof id !== 'string' || id === '' || typeof userId !== 'string' || typeof playUrl !== 'string') {
      return undefined;
    }
    const interval =
      typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 1 && seconds <= 60
        ? seconds
        : defaultPlayHeartbeatSeconds;
    return new PlaySession(id, userId, playUrl, interval);
  }
}

/** What the player takes of a store work (the store's WorkItem fits). */
export interface PlayableWorkSource {
  readonly id: string;
  readonly sitePath: string | null | undefined;
  readonly title: string;
  readonly category: string;
  /** The work as received. */
  readonly data: Readonly<Record<string, unknown>>;
}

export class PlayableWork {
  constructor(
    readonly id: string,
    readonly sitePath: string | undefined,
    readonly title: string,
    readonly category: string,
    readonly orientation: string,
  ) {
    Object.freeze(this);
  }

  static fromWorkItem(item: PlayableWorkSource): PlayableWork {
    const presentation = decodeJsonObject(item.data['presentation']);
    const orientation = presentation['orientation'];
    return new PlayableWork(
      item.id,
      item.sitePath ?? undefined,
      item.title,
      item.category,
      typeof orientation === 'string' ? orientation : '',
    );
  }

  /** The access rule the service checks before it opens the work. */
  get accessAction(): string {
    return this.category === 'software' ? 'online_use_software' : 'online_play_game';
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      sitePath: this.sitePath ?? null,
      title: this.title,
      category: this.category,
      orientation: this.orientation,
    };
  }

  /** The views' copy back (the player page names its work this way). */
  static fromJson(value: unknown): PlayableWork | undefined {
    if (!isJsonMap(value)) return undefined;
    const text = (key: string) => (typeof value[key] === 'string' ? value[key] : '');
    if (text('id') === '') return undefined;
    const sitePath = value['sitePath'];
    return new PlayableWork(
      text('id'),
      typeof sitePath === 'string' ? sitePath : undefined,
      text('title'),
      text('category'),
      text('orientation'),
    );
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class ActionPermission {
  constructor(
    readonly allowed: boolean,
    readonly reasonCode: string,
    readonly title: string,
    readonly message: string,
    readonly href: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: Readonly<Record<string, unknown>>): ActionPermission {
    return new ActionPermission(
      map['allowed'] === true,
      trimmedText(map['reason_code']),
      trimmedText(map['title']),
      trimmedText(map['message']),
      trimmedText(map['href']),
    );
  }
}

export class UserAccess {
  constructor(readonly actions: ReadonlyMap<string, ActionPermission>) {}

  /** The reply's "actions": each entry holding an object; anything else is left out. */
  static fromJson(reply: Readonly<Record<string, unknown>>): UserAccess {
    const actions = new Map<string, ActionPermission>();
    const listed = reply['actions'];
    if (isJsonMap(listed)) {
      for (const [name, entry] of Object.entries(listed)) {
        if (isJsonMap(entry)) actions.set(name, ActionPermission.fromJson(entry));
      }
    }
    return new UserAccess(actions);
  }

  permission(action: string): ActionPermission | undefined {
    return this.actions.get(action);
  }
}

export class AccessDenial {
  constructor(
    readonly title: string,
    readonly message: string,
    readonly link: string,
    readonly reasonCode: string,
  ) {
    Object.freeze(this);
  }

  static withDefaults(permission: ActionPermission): AccessDenial {
    return new AccessDenial(
      permission.title || '无法执行此操作',
      permission.message || '当前账号暂时无法执行此操作。',
      permission.href || '/settings/account',
      permission.reasonCode || 'blocked',
    );
  }

  /** A refusal that real-name verification lifts. */
  get requiresRealName(): boolean {
    return (
      this.reasonCode === 'real_name_required' ||
      this.link.includes('real-auth=1') ||
      this.title.includes('实名') ||
      this.message.includes('实名')
    );
  }

  toJson(): Record<string, unknown> {
    return {
      title: this.title,
      message: this.message,
      link: this.link,
      reasonCode: this.reasonCode,
      requiresRealName: this.requiresRealName,
    };
  }
}

export class OnlinePlayResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly playUrl: string | undefined = undefined,
    readonly denial: AccessDenial | undefined = undefined,
    readonly session: PlaySession | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      success: this.success,
      message: this.message,
      playUrl: this.playUrl ?? null,
      denial: this.denial?.toJson() ?? null,
      session: this.session?.toJson() ?? null,
    };
  }
}
