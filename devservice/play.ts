// Online play on the stand-in: the access rules of the signed-in user, play sessions of
// store works with a play URL on the stand-in's own https origin (a small page it
// serves, also on its second https origin), and their heartbeats and ends. The play page
// sounds through an audio element and an audio context and shows whether they are muted
// or suspended. Every session id it hands out is tracked, and
// every start, beat and end is written to one log the tests read. Tests set the access
// actions, the play reply's mode and interval, the conflicts of the next beats, awards,
// and an end that never answers.
import { localDay } from './account-model.js';
import { json } from './http-replies.js';
import type { DevService, Route } from './service.js';

/** How the play path answers: a good session, or a malformed one. */
export type PlayReplyMode = 'normal' | 'http' | 'noHost' | 'emptyId';
/** Where the play URL points: the stand-in's own https origin, or its second one (another site). */
export type PlayOrigin = 'own' | 'second';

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
  playOrigin: PlayOrigin = 'own';
  /** Users without real-name verification are refused online play (over `accessActions`). */
  requireRealName = false;
  /**
   * Works only a verified real name may play. The access request names no work, so the
   * stand-in refuses while the work a user opened last (its interactions asked for) is one.
   */
  readonly realNameWorks = new Set<string>();
  /** The work id each user opened last, by user id. */
  readonly lastOpenedWork = new Map<string, string>();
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
    this.playOrigin = 'own';
    this.requireRealName = false;
    this.realNameWorks.clear();
    this.lastOpenedWork.clear();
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

/** A second of a quiet 440 Hz tone as an 8 kHz, 8-bit WAV file. */
function toneWav(): string {
  const rate = 8000;
  const samples = Buffer.alloc(rate);
  for (let i = 0; i < rate; i++) samples[i] = 128 + Math.round(8 * Math.sin((2 * Math.PI * 440 * i) / rate));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return `data:audio/wav;base64,${Buffer.concat([header, samples]).toString('base64')}`;
}

// The page's "Sound" button starts the tune and a tone of an audio context it keeps to
// itself (only a tracker of created contexts can reach it); #audio-state shows both.
const playPage = `<!doctype html><html><head><meta charset="utf-8"><title>Stand-in web build</title></head>
<body><canvas id="game" width="320" height="180"></canvas><p>Running.</p>
<button id="sound">Sound</button><pre id="audio-state"></pre>
<audio id="tune" loop src="${toneWav()}"></audio>
<script>
(function () {
  var tune = document.getElementById('tune');
  var context = null;
  document.getElementById('sound').onclick = function () {
    tune.play().catch(function () {});
    context = new (window.AudioContext || window.webkitAudioContext)();
    var tone = context.createOscillator();
    var gain = context.createGain();
    gain.gain.value = 0.01;
    tone.connect(gain);
    gain.connect(context.destination);
    tone.start();
  };
  function show() {
    document.getElementById('audio-state').textContent = JSON.stringify({
      origin: location.origin, muted: tune.muted, volume: tune.volume, paused: tune.paused,
      context: context === null ? null : context.state
    });
  }
  show();
  setInterval(show, 50);
})();
</script></body></html>`;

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
        const user = model.signedIn(request.headers);
        if (user === undefined) return json(response, 401, unauthorized);
        const opened = play.lastOpenedWork.get(String(user.record['id'])) ?? '';
        const needsRealName = play.requireRealName || play.realNameWorks.has(opened);
        if (needsRealName && user.record['real_name_verified'] !== true) {
          const refusal = {
            allowed: false,
            reason_code: 'real_name_required',
            title: '需要实名认证',
            message: 'Verify your real name to play online.',
            href: '/settings/account?real-auth=1',
          };
          return json(response, 200, { actions: { online_play_game: refusal, online_use_software: refusal } });
        }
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
        const origin = play.playOrigin === 'second' ? service.secondHttpsOrigin : service.httpsOrigin;
        const playUrl =
          play.playMode === 'http'
            ? `${service.httpOrigin}/play/${work}/`
            : play.playMode === 'noHost'
              ? `https:///play/${work}/`
              : `${origin}/play/${work}/?client_type=${url.searchParams.get('client_type') ?? ''}`;
        if (id !== '') {
          play.sessions.set(id, { id, userId: String(user.record['id']), work, beats: 0, ended: false });
          play.log.push(`start ${id}`);
          service.announce(`play session ${id} of ${work} started for ${String(user.record['id'])}`);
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
        service.announce(
          `play session ${id === '' ? '(none)' : id}: ${action === 'end' ? 'end' : 'heartbeat'} of work ${workId}`,
        );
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
