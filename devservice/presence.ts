// Presence heartbeats on the stand-in: each beat counts one minute online and answers
// the total; the award mode reports an automatic check-in of today (and pays it once),
// the empty mode answers without a body, the failing one with 500.
import { localDay } from './account-model.js';
import { json } from './http-replies.js';
import type { DevService, Route } from './service.js';

/** Seconds one beat adds to the online total. */
export const secondsPerBeat = 60;
export const autoCheckInCoins = 5;

export function presenceRoutes(service: DevService): Route[] {
  const model = service.model;
  return [
    {
      method: 'POST',
      path: '/api/user/online-heartbeat',
      handle: (request, _url, response) => {
        const user = model.signedIn(request.headers);
        if (user === undefined) return json(response, 401, { code: 401, message: 'Unauthorized.', data: {} });
        const mode = model.modes.heartbeat;
        if (mode === 'failing') return json(response, 500, { code: 500, message: 'Presence is unavailable.' });
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(request.body) as Record<string, unknown>;
        } catch {
          // counted all the same
        }
        user.totalOnlineSeconds += secondsPerBeat;
        if (mode === 'empty') {
          response.writeHead(200, { 'content-length': 0 });
          response.end();
          return;
        }
        const reply: Record<string, unknown> = {
          user_id: user.record['id'],
          client_type: body['client_type'] ?? '',
          session_id: body['session_id'] ?? '',
          added_seconds: secondsPerBeat,
          total_online_seconds: user.totalOnlineSeconds,
          last_seen_at: new Date().toISOString(),
          online: true,
        };
        if (mode === 'award') {
          const day = localDay();
          if (user.lastCheckInDay !== day) {
            user.lastCheckInDay = day;
            user.claimedDays++;
            user.coins += autoCheckInCoins;
          }
          reply['check_in'] = { awarded: true, user_id: user.record['id'], day, coins_earned: autoCheckInCoins };
        }
        json(response, 200, reply);
      },
    },
  ];
}
