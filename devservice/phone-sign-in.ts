// Phone sign-in on the stand-in: the terms record a sign-in accepts, the SMS code that
// is sent only for a captcha value the stand-in's provider script issued, and the sign-in
// with number and code, which makes an account for a new number. Refusals have the
// service's shapes: field errors under "data", a bare 429, "Failed to send sms".
import { json, sendReply } from './http-replies.js';
import type { DevService, Route } from './service.js';
import { freshToken } from './tokens.js';

export const termsTitle = '服务协议与隐私政策';

/**
 * Eleven digits with no country prefix or separators: a 1, then 3 to 9, then nine more. A number
 * starting with 12 is refused.
 */
const phonePattern = /^1[3-9][0-9]{9}$/;

/**
 * Malformed JSON, null, arrays and bare values all become an empty object, so the handlers answer
 * them with their usual refusals instead of throwing.
 */
function bodyOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A PocketBase refusal with field errors. */
function fieldErrors(response: Parameters<typeof json>[0], fields: Record<string, string>): void {
  const data = Object.fromEntries(
    Object.entries(fields).map(([field, message]) => [field, { code: 'validation_invalid', message }]),
  );
  json(response, 400, { code: 400, message: 'Failed to process the request.', data });
}

/** The filter phone sign-ins send, with the title in single or double quotes. */
function asksForActiveTerms(filter: string | null): boolean {
  if (filter === null) return false;
  // The whole filter is compared as text, not parsed: other spacing or another order of the
  // conditions matches nothing, and the client gets an empty list with status 200.
  return [`'${termsTitle}'`, `"${termsTitle}"`].some((quoted) => filter === `(active=true) && (title=${quoted})`);
}

/**
 * The handlers read `model.modes` on each request, so a mode changed while the service runs
 * applies from the next request.
 */
export function phoneSignInRoutes(service: DevService): Route[] {
  const model = service.model;
  return [
    {
      method: 'GET',
      path: '/api/collections/terms/records',
      handle: (_request, url, response) => {
        if (model.modes.terms === 'failing')
          return json(response, 500, { code: 500, message: 'Terms are unavailable.' });
        const items =
          model.modes.terms === 'active' && asksForActiveTerms(url.searchParams.get('filter'))
            ? [{ id: model.termsId, collectionName: 'terms', title: termsTitle, active: true }]
            : [];
        sendReply(response, { json: { page: 1, perPage: 1, totalItems: items.length, totalPages: 1, items } });
      },
    },
    {
      method: 'POST',
      path: '/api/send-phone-login-code',
      handle: (request, _url, response) => {
        const body = bodyOf(request.body);
        const phone = typeof body['phone'] === 'string' ? body['phone'] : '';
        const errors: Record<string, string> = {};
        if (!phonePattern.test(phone)) errors['phone'] = 'The field is invalid or missing.';
        // Checked even when the phone has already failed, because the refusal lists every bad
        // field at once.
        if (!model.useCaptchaValue(body['captchaVerifyParam']))
          errors['captchaVerifyParam'] = 'The field is invalid or missing.';
        if (body['account_region'] !== 'china') errors['account_region'] = 'The field is invalid or missing.';
        // Field errors come before the SMS modes, so a rate limit or SMS failure shows only on an
        // otherwise valid request. In each of these cases no code is made.
        if (Object.keys(errors).length > 0) return fieldErrors(response, errors);
        if (model.modes.sms === 'rateLimited') return json(response, 429, {});
        if (model.modes.sms === 'smsFailure')
          return json(response, 500, { code: 500, message: 'Failed to send sms.', data: {} });
        service.announce(`SMS code for ${phone}: ${model.sendSmsCode(phone)}`);
        json(response, 200, { success: true });
      },
    },
    {
      method: 'POST',
      path: '/api/phone-login',
      handle: (request, _url, response) => {
        const body = bodyOf(request.body);
        const phone = typeof body['phone'] === 'string' ? body['phone'] : '';
        const code = typeof body['code'] === 'string' ? body['code'] : '';
        // A body without `termsId` passes; one that is present must match exactly, so null is
        // refused.
        if ('termsId' in body && body['termsId'] !== model.termsId)
          return fieldErrors(response, { termsId: 'The field is invalid or missing.' });
        // A number with no pending code gets the same answer as a wrong code. A wrong code leaves
        // the pending one in place, so the client can try again.
        if (code === '' || model.smsCodes.get(phone) !== code)
          return json(response, 400, { code: 400, message: '验证码错误或已过期.', data: {} });
        // From here the code is spent, even if the reply below carries no token.
        model.smsCodes.delete(phone);
        let userId = model.phoneUsers.get(phone);
        if (userId === undefined) {
          // The number comes from the map's size: with two phone users known, the next is
          // phone0000000003. Removing entries from the map could make an id repeat.
          userId = `phone${String(model.phoneUsers.size + 1).padStart(10, '0')}`;
          model.phoneUsers.set(phone, userId);
          model.user(userId).record = {
            id: userId,
            collectionId: '_pb_users_auth_',
            collectionName: 'users',
            name: '',
            phone,
            verified: true,
          };
        }
        const record = model.user(userId).record;
        // Still status 200, and a new account stays registered; just the token is left out.
        if (model.modes.phoneLogin === 'noToken') return json(response, 200, { record });
        json(response, 200, { token: freshToken(userId), record });
      },
    },
  ];
}
