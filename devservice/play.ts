// Online play on the stand-in: the access rules of the signed-in user, play sessions of
// store works with a play URL on the stand-in's own https origin (a small page it
// serves), and their heartbeats and ends. Every session id it hands out is tracked, and
// every start, beat and end is written to one log the tests read. Tests set the access
// actions, the play reply's mode and interval, the conflicts of the next beats, awards,
// and an end that never answers.
import { localDay } from './account-model.js';
import { json } from './http-replies.js';
import type { DevService, Route } from './service.js';

/** How the play path answers: a good session, or a malformed one. */
export type PlayReplyMode = 'normal' | 'http' | 'noHost' | 'emptyId';

/** Seconds one play-session beat adds to the online total. */
export const secondsPerPlayBeat = 30;
export const playAwardCoins = 5;

export interface PlayedSession {
  readonly id: string;
  readonly userId: string;
  /** "<publisher>/<resource>". */
  readonly work: string;
  beats: number;
  ended: boolean;
}

export class PlayModel {
  /** The "actions" of the access reply; undefined answers without "actions". */
  accessActions: unknown = undefined;
  playMode: PlayReplyMode = 'normal';
  /** "heartbeat_interval_seconds" of the play reply; undefined leaves it out. */
  interval: unknown = 10;
  /** The next play, heartbeat or end reply carries an automatic check-in. */
  award = false;
  /** Codes of 409 answers the next heartbeats get, in order. */
  readonly heartbeatConflicts: unknown[] = [];
  /** End requests get no answer until released. */
  hangEnds = false;
  readonly sessions = new Map<string, PlayedSession>();
  /** "start <session>", "heartbeat <work id> <session>", "end <work id> <session>". */
  readonly log: string[] = [];
  private counter = 0;
  private readonly hanging: (() => void)[] = [];

  reset(): void {
    this.accessActions = undefined;
    this.playMode = 'normal';
    this.interval = 10;
    this.award = false;
    this.heartbeatConflicts.length = 0;
    this.releaseEnds();
    this.hangEnds = false;
    this.sessions.clear();
    this.log.length = 0;
    this.counter = 0;
  }

  /** Lets the ends held so far answer. */
  releaseEnds(): void {
    for (const release of this.hanging.splice(0)) release();
  }

  nextSessionId(): string {
    return `ps${++this.counter}`;
  }

  hold(): Promise<void> {
    return new Promise((resolve) => this.hanging.push(resolve));
  }
}

const playPage = `<!doctype html><html><head><meta charset="utf-8"><title>Stand-in web build</title></head>
<body><canvas id="game" width="320" height="180"></canvas><p>Running.</p></body></html>`;

export function playRoutes(service: DevService): Route[] {
  const model = service.model;
  const play = service.play;
  const unauthorized = { code: 401, message: 'Unauthorized.', data: {} };
  const sessionOf = (body: string): string => {
    try {
      const value = (JSON.parse(body) as Record<string, unknown>)['play_session_id'];
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  };
  const award = (userId: unknown): Record<string, unknown> => {
    if (!play.award) return {};
    play.award = false;
    return { check_in: { awarded: true, user_id: userId, day: localDay(), coins_earned: playAwardCoins } };
  };
  return [
    {
      method: 'GET',
      path: '/api/user/access',
      handle: (request, _url, response) => {
        if (model.signedIn(request.headers) === undefined) return json(response, 401, unauthorized);
        json(response, 200, play.accessActions === undefined ? {} : { actions: play.accessActions });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/store\/resolve\/[^/]+\/[^/]+\/play$/,
      handle: (request, url, response) => {
        const user = model.signedIn(request.headers);
        if (user === undefined) return json(response, 401, unauthorized);
        const work = url.pathname.split('/').slice(4, 6).join('/');
        const id = play.playMode === 'emptyId' ? '' : play.nextSessionId();
        const origin = service.httpsOrigin;
        const playUrl =
          play.playMode === 'http'
            ? `${service.httpOrigin}/play/${work}/`
            : play.playMode === 'noHost'
              ? `https:///play/${work}/`
              : `${origin}/play/${work}/?client_type=${url.searchParams.get('client_type') ?? ''}`;
        if (id !== '') {
          play.sessions.set(id, { id, userId: String(user.record['id']), work, beats: 0, ended: false });
          play.log.push(`start ${id}`);
        }
        const reply: Record<string, unknown> = { play_url: playUrl, play_session_id: id, ...award(user.record['id']) };
        if (play.interval !== undefined) reply['heartbeat_interval_seconds'] = play.interval;
        json(response, 200, reply);
      },
    },
    {
      method: 'GET',
      path: /^\/play\/[^/]+\/[^/]+\/$/,
      handle: (_request, _url, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(playPage);
      },
    },
    {
      method: 'POST',
      path: /^\/api\/collections\/works\/(heartbeat|end)\/records\/[^/]+$/,
      handle: async (request, url, response) => {
        const user = model.signedIn(request.headers);
        if (user === undefined) return json(response, 401, unauthorized);
        const parts = url.pathname.split('/');
        const action = parts[4]!;
        const workId = decodeURIComponent(parts[6]!);
        const id = sessionOf(request.body);
        play.log.push(`${action} ${workId} ${id}`);
        const session = play.sessions.get(id);
        if (session === undefined || session.ended) {
          return json(response, 409, { code: 1121, message: 'Play session expired.', data: {} });
        }
        if (action === 'heartbeat' && play.heartbeatConflicts.length > 0) {
          const code = play.heartbeatConflicts.shift();
          return json(response, 409, { code, message: 'Play session conflict.', data: {} });
        }
        if (action === 'end') {
          session.ended = true;
          if (play.hangEnds) await play.hold();
        } else {
          session.beats++;
          user.totalOnlineSeconds += secondsPerPlayBeat;
        }
        json(response, 200, { user_total_online_seconds: user.totalOnlineSeconds, ...award(user.record['id']) });
      },
    },
  ];
}
