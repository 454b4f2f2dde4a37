// Real-name verification on the stand-in: verified (the users record then shows it),
// refused, or refused with field errors; in the refreshFails mode the renewal of the
// sign-in that follows a verification fails.
import { json } from './http-replies.js';
import type { DevService, Route } from './service.js';

export function realNameRoutes(service: DevService): Route[] {
  const model = service.model;
  return [
    {
      method: 'POST',
      path: '/api/real-auth',
      handle: (request, _url, response) => {
        const user = model.signedIn(request.headers);
        if (user === undefined) return json(response, 401, { code: 401, message: 'Unauthorized.', data: {} });
        const mode = model.modes.realName;
        if (mode === 'fieldErrors') {
          return json(response, 400, {
            code: 400,
            message: 'Failed to process the request.',
            data: {
              document_num: { code: 'validation_invalid', message: 'The field is invalid or missing.' },
              document_type: { code: 'validation_required', message: 'The field is required.' },
            },
          });
        }
        if (mode === 'refused') {
          return json(response, 200, { message: '', real_name_verified: false, real_verified_third_party: false });
        }
        user.record = { ...user.record, real_name_verified: true };
        json(response, 200, {
          message: '认证成功',
          real_name_verified: true,
          real_verified_third_party: true,
          birth_date: '1990-01-01',
          adult_year: 2008,
        });
      },
    },
  ];
}
