// Wallet and daily check-in on the stand-in: the four balances (whole numbers, decimals,
// or a damaged reply), the check-in status with this month's calendar, and the check-in
// itself, which a second time the same day is refused with code 1301.
import type { ServerResponse } from 'node:http';
import { daysInMonth, localDay, monthRewards, type ModelUser } from './account-model.js';
import { json } from './http-replies.js';
import type { DevService, Route } from './service.js';

/**
 * Answers the wallet balance, the check-in status and the daily check-in from the users of the
 * service's model. Each handler gets its user through signedIn, which sends this 401 itself when
 * there is none. A check-in changes the user first and then builds its reply with statusOf, the
 * same function the status route uses.
 */
const unauthorized = { code: 401, message: 'The request requires valid record authorization token.', data: {} };

function statusOf(user: ModelUser, withCalendar: boolean): Record<string, unknown> {
  const now = new Date();
  // Uses the same instant as the day below, so both agree even around midnight.
  const rewards = monthRewards(now);
  const today = localDay(now);
  const checkedInToday = user.lastCheckInDay === today;
  // The reward's index is the number of days claimed: with 3 claimed it is the fourth entry, and
  // past the end the last one.
  const status: Record<string, unknown> = {
    coins_balance: user.coins,
    checked_in_today: checkedInToday,
    can_check_in: !checkedInToday && user.claimedDays < daysInMonth(now),
    today_reward: rewards[Math.min(user.claimedDays, rewards.length - 1)] ?? 0,
    streak_days: user.claimedDays,
    total_check_in_days: user.claimedDays,
    last_check_in: user.lastCheckInDay,
  };
  if (withCalendar) {
    status['monthly_check_in'] = { month: today.slice(0, 7), claimed_days: user.claimedDays, rewards };
  }
  return status;
}

export function walletRoutes(service: DevService): Route[] {
  const model = service.model;
  const signedIn = (headers: Parameters<typeof model.signedIn>[0], response: ServerResponse) => {
    const user = model.signedIn(headers);
    if (user === undefined) json(response, 401, unauthorized);
    return user;
  };
  return [
    {
      method: 'GET',
      path: '/api/user/wallet',
      handle: (request, _url, response) => {
        const user = signedIn(request.headers, response);
        if (user === undefined) return;
        const mode = model.modes.wallet;
        // For 120 coins the modes give 120.5, "120" or 120; the stored balance stays as it is.
        const coin = mode === 'decimal' ? user.coins + 0.5 : mode === 'malformed' ? String(user.coins) : user.coins;
        json(response, 200, {
          balances: { coin, diamond: user.diamonds, credit: user.credit, creator_point: user.creatorPoints },
        });
      },
    },
    {
      method: 'GET',
      path: '/api/users/check-in-status',
      handle: (request, _url, response) => {
        const user = signedIn(request.headers, response);
        if (user !== undefined) json(response, 200, statusOf(user, true));
      },
    },
    {
      method: 'POST',
      path: '/api/users/daily-check-in',
      handle: (request, _url, response) => {
        const user = signedIn(request.headers, response);
        if (user === undefined) return;
        const today = localDay();
        // Must come before the changes below, so a second request the same day adds no coins.
        if (user.lastCheckInDay === today) {
          const code = model.modes.checkIn === 'refusalAsText' ? '1301' : 1301;
          return json(response, 400, { code, message: '今日已签到', data: {} });
        }
        const rewards = monthRewards();
        // Reads the reward before the count goes up; the other way round would skip the first
        // entry.
        user.coins += rewards[user.claimedDays] ?? 0;
        user.claimedDays++;
        user.lastCheckInDay = today;
        json(response, 200, statusOf(user, model.modes.checkIn !== 'noCalendar'));
      },
    },
  ];
}
