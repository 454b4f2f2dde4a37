// Redeem codes on the stand-in: a table of codes with what they grant (coins, the judge
// role, a badge once per user) or how the service refuses them. A code outside the
// table is invalid.
import { json } from './http-replies.js';
import type { DevService, Route } from './service.js';

export type RedeemCodeEntry =
  | { readonly refusal: string; readonly status?: number }
  | {
      /** The reply of a granted code as the service sends it. */
      readonly reply: Record<string, unknown>;
      /** Coins added to the wallet. */
      readonly coins?: number;
      /** A badge can be redeemed once per user. */
      readonly badge?: boolean;
    };

export const redeemCodes: Readonly<Record<string, RedeemCodeEntry>> = {
  'JUDGE-50': { reply: { message: 'ok', role: 'festival_2026_judge', coins_earned: '50' }, coins: 50 },
  'JUDGE-0': { reply: { message: 'ok', role: 'festival_2026_judge', coins_earned: 0 } },
  'COINS-20': { reply: { message: 'ok', coins_earned: 20 }, coins: 20 },
  'NO-MESSAGE': { reply: { coins_earned: 20 }, coins: 20 },
  BADGE: { reply: { message: '兑换成功' }, badge: true },
  USED: { refusal: '兑换码已被使用' },
  'NOT-STARTED': { refusal: '活动尚未开始' },
  ENDED: { refusal: '活动已过期' },
  'JUDGE-ENDED': { refusal: '评委激活码已过期' },
  'AT-LIMIT': { refusal: '兑换码已达到最大使用次数' },
  TROUBLE: { refusal: '服务繁忙', status: 503 },
};

export function redeemRoutes(service: DevService): Route[] {
  const model = service.model;
  return [
    {
      method: 'POST',
      path: '/api/apply-redeem-code',
      handle: (request, _url, response) => {
        const user = model.signedIn(request.headers);
        if (user === undefined) return json(response, 401, { code: 401, message: '请重新登录后再试', data: {} });
        let code = '';
        try {
          const body = JSON.parse(request.body) as { code?: unknown };
          if (typeof body.code === 'string') code = body.code;
        } catch {
          // no code
        }
        const entry = Object.hasOwn(redeemCodes, code) ? redeemCodes[code] : undefined;
        if (entry === undefined) return json(response, 400, { code: 400, message: '无效的兑换码', data: {} });
        if ('refusal' in entry)
          return json(response, entry.status ?? 400, { code: 400, message: entry.refusal, data: {} });
        if (entry.badge && user.redeemed.has(code))
          return json(response, 400, { code: 400, message: '你已兑换过该勋章', data: {} });
        user.redeemed.add(code);
        user.coins += entry.coins ?? 0;
        json(response, 200, entry.reply);
      },
    },
  ];
}
