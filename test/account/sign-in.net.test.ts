// Choosing the sign-in form, the e-mail, site-token and phone sign-ins and the SMS code
// with its cooldown, through the app state against the stand-in on the manual clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authPreferenceKey } from '../../src/account/auth-store.js';
import { json, makeToken, StandInService } from '../support/stand-in-service.js';
import { accountFixture, collectLog, disposeFixtures, validUntil } from './account-fixture.js';

/**
 * Shared by all tests here; the reset before each one restores the modes, overrides and request
 * list that the tests change or count.
 */
let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());
afterEach(disposeFixtures);

/**
 * The spaces around and inside the password are deliberate: trimming it would change the body the
 * e-mail test compares.
 */
const account = { email: 'ada@example.com', password: ' s3cret pass ' };
const addAccount = () =>
  service.addAccount({ ...account, record: { id: 'ada0000000001', collectionName: 'users', name: 'Ada' } });

/** Holds the answer of a path until released. */
function holdAnswer(route: string): () => void {
  // The promise executor runs at once, so `release` is the real resolver before the function
  // returns. The gate belongs to the call and not to a request, so releasing early is harmless.
  // Once open it stays open, and later requests to the route get the 500 straight away.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  service.overrides.set(route, async (_request, response) => {
    await gate;
    json(response, 500, {});
  });
  return () => release();
}

describe('resolveSignInMethod', () => {
  // A malformed answer falls back to phone, the same result as a timeout or a missing client in
  // the tests below.
  it.each([
    ['the e-mail region', 'email', 'email'],
    ['the phone region', 'phone', 'phone'],
    ['a malformed answer', 'malformed', 'phone'],
  ] as const)('answers %s with %s', async (_name, mode, method) => {
    service.model.modes.registrationRegion = mode;
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    expect(await state.resolveSignInMethod()).toBe(method);
    const [request] = service.requestsTo('/api/auth/registration-region');
    // The fixture is signed in, yet the region request carries no token.
    expect(request!.headers['authorization']).toBeUndefined();
  });

  it('gives up on a region slower than 5 s', async () => {
    service.model.modes.registrationRegion = 'slow';
    const { state, clock } = await accountFixture(service);
    const method = state.resolveSignInMethod();
    // The clock is manual, so the request has to be on its way before time is advanced; moving the
    // clock first could pass the moment before the 5 s limit has started to count.
    await expect.poll(() => service.requestsTo('/api/auth/registration-region').length).toBe(1);
    clock.advance(5_000);
    expect(await method).toBe('phone');
  });

  // Both cases are settled locally, which the empty request list proves; an answer of phone alone
  // could also come from a failed lookup.
  it.each([
    ['before consent', { accepted: false }],
    ['without a service client', { withoutClient: true }],
  ])('answers phone %s without asking', async (_name, options) => {
    const { state } = await accountFixture(service, options);
    expect(await state.resolveSignInMethod()).toBe('phone');
    expect(service.requests).toHaveLength(0);
  });
});

describe('signInWithEmail', () => {
  it('sends the e-mail trimmed and the password unchanged, signs in and loads the wallet', async () => {
    addAccount();
    const { state, client, cache } = await accountFixture(service);
    // Records the flag at each notification. Only the first two entries are compared, true then
    // false, because loading the wallet and presence may notify again afterwards.
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.signingIn));
    expect(await state.signInWithEmail(`  ${account.email} `, account.password)).toEqual({
      success: true,
      message: '',
    });
    const [request] = service.requestsTo('/api/collections/users/auth-with-password');
    expect(JSON.parse(request!.body)).toEqual({ identity: account.email, password: account.password });
    expect([state.user?.id, state.isSignedIn(), seen.slice(0, 2)]).toEqual(['ada0000000001', true, [true, false]]);
    // The wallet arrives after the sign-in has already answered, so it is polled for rather than
    // read directly.
    await expect.poll(() => state.wallet?.balance('coin')).toBe(100);
    // Waits for the pending write of the sign-in before the stored preference is read.
    await client.authStore.settled();
    expect(cache.getString(authPreferenceKey)).toContain('ada0000000001');
    // Presence runs for the new user.
    await expect.poll(() => service.requestsTo('/api/user/online-heartbeat').length).toBe(1);
  });

  it('answers the service text of a refusal without logging it', async () => {
    addAccount();
    const { state } = await accountFixture(service);
    // Restored in `finally` throughout this file, so that a failing expectation does not leave the
    // log captured for the tests that follow. The empty list below shows that an ordinary refusal
    // is passed to the user and not logged as an error.
    const log = collectLog();
    try {
      expect(await state.signInWithEmail(account.email, 'wrong')).toEqual({
        success: false,
        message: 'Failed to authenticate.',
      });
    } finally {
      log.restore();
    }
    expect([log.lines, state.user, state.signingIn]).toEqual([[], undefined, false]);
  });

  it('refuses a second sign-in while one runs, and any without a service client', async () => {
    const release = holdAnswer('POST /api/collections/users/auth-with-password');
    const { state } = await accountFixture(service);
    // Left unawaited on purpose: the held answer keeps this sign-in running while the others are
    // tried.
    const first = state.signInWithEmail('a@example.com', 'x');
    await expect.poll(() => service.requests.length).toBe(1);
    // The e-mail sign-in answers with the same text when busy as the site-token sign-in does
    // without a client, whereas the phone sign-in has its own text for being busy.
    expect(await state.signInWithEmail('a@example.com', 'x')).toEqual({ success: false, message: '账号服务暂不可用' });
    expect(await state.signInWithPhone('1234', '13800138000')).toEqual({ success: false, message: '正在登录中。' });
    release();
    // The released 500 has an empty body with no service text to show, so the fallback message
    // appears.
    expect((await first).message).toBe('Sign-in failed. Please check your email and password.');
    const offline = await accountFixture(service, { withoutClient: true });
    expect(await offline.state.signInWithSiteToken('t')).toEqual({ success: false, message: '账号服务暂不可用' });
  });
});

describe('signInWithSiteToken', () => {
  it('takes over a token the site stored', async () => {
    const { state, client } = await accountFixture(service);
    const token = makeToken('site0000000001', validUntil());
    expect(await state.signInWithSiteToken(token)).toEqual({ success: true, message: '' });
    expect(state.user?.id).toBe('site0000000001');
    // The token kept differs from the one handed in, so the site's token was exchanged for a new
    // one and not simply stored.
    expect(client.authStore.token).not.toBe(token);
  });

  it('answers the refusal of a token that is no longer valid', async () => {
    const { state } = await accountFixture(service);
    // An `exp` of 1000 is long past. The refusal comes back as a result, not as a rejection, and
    // no user is set.
    expect(await state.signInWithSiteToken(makeToken('x', 1000))).toEqual({
      success: false,
      message: 'The request requires valid record authorization token.',
    });
    expect(state.user).toBeUndefined();
  });
});

describe('sendSmsCode', () => {
  const phone = '13800138000';

  // Runs one full cooldown on the manual clock: send, refuse a repeat, count down to zero, then
  // check that nothing goes on ticking.
  it('sends the code for an issued captcha value, then counts 60 ticks of 1 s down', async () => {
    const { state, clock, notifications } = await accountFixture(service);
    const captcha = service.model.issueCaptchaValue();
    expect(await state.sendSmsCode(phone, captcha)).toEqual({ success: true, message: '验证码已发送。' });
    const [request] = service.requestsTo('/api/send-phone-login-code');
    // Compared as text, so the order of the members counts as well as their values.
    expect(request!.body).toBe(JSON.stringify({ phone, captchaVerifyParam: captcha, account_region: 'china' }));
    expect([state.smsCooldownSeconds, state.phoneInput, state.sendingSmsCode]).toEqual([60, phone, false]);
    expect(service.model.smsCodes.has(phone)).toBe(true);

    // A fresh captcha value is used, so the refusal can only come from the cooldown. The request
    // count at the end shows that this call did not reach the service.
    expect(await state.sendSmsCode(phone, service.model.issueCaptchaValue())).toEqual({
      success: false,
      message: '请 60 秒后再获取验证码。',
    });
    const before = notifications();
    const seconds: number[] = [];
    for (let tick = 0; tick < 60; tick++) {
      clock.advance(1_000);
      seconds.push(state.smsCooldownSeconds);
    }
    // The value is read after each tick, so the list starts at 59 rather than 60: index 0 gives 59
    // - 0 = 59, index 58 gives 59 - 58 = 1, and the sixtieth tick gives the final 0.
    expect(seconds).toEqual([...Array.from({ length: 59 }, (_item, index) => 59 - index), 0]);
    // One notification per tick, and the timer is cleared on reaching zero. The further 5 s must
    // therefore add none; a timer left running would push the count past 60.
    expect([notifications() - before, state.smsCooldownTimer]).toEqual([60, undefined]);
    clock.advance(5_000);
    expect(notifications() - before).toBe(60);
    expect(service.requestsTo('/api/send-phone-login-code')).toHaveLength(1);
  });

  // The third column tells whether the captcha value is one the service issued. It has to be in
  // the last two cases, otherwise the captcha check could refuse the request before the mode under
  // test matters.
  it.each([
    ['a captcha value the provider never issued', 'normal', false, 'data: 人机验证: 无效或缺失'],
    ['a rate limit without a message', 'rateLimited', true, '请求过于频繁，请稍后再试。'],
    ['an SMS the service could not send', 'smsFailure', true, '短信发送失败'],
  ] as const)(
    'answers %s, logs it without the number or captcha value, and starts no cooldown',
    async (_n, mode, issued, message) => {
      service.model.modes.sms = mode;
      const { state } = await accountFixture(service);
      const captcha = issued ? service.model.issueCaptchaValue() : 'stand-in-captcha-forged';
      const log = collectLog();
      try {
        expect(await state.sendSmsCode(phone, captcha)).toEqual({ success: false, message });
      } finally {
        log.restore();
      }
      // The number is kept in `phoneInput` after a successful send, but stays empty after a
      // failure.
      expect([state.smsCooldownSeconds, state.sendingSmsCode, state.phoneInput]).toEqual([0, false, '']);
      // The port changes between runs, so it is matched as digits. The entry may name the status
      // and the address, but the loop below makes sure that neither the phone number nor the
      // captcha value is in it.
      expect(log.lines.join('')).toMatch(
        /^ForgeBay error: ServiceClientException: \d+ http:\/\/127\.0\.0\.1:\d+\/api\/send-phone-login-code/,
      );
      for (const secret of [phone, captcha]) expect(log.lines.join('')).not.toContain(secret);
    },
  );

  it('refuses a second request while one is sent, and any without a service client', async () => {
    const release = holdAnswer('POST /api/send-phone-login-code');
    const { state } = await accountFixture(service);
    const log = collectLog();
    try {
      const first = state.sendSmsCode(phone, 'c');
      // Polls the flag that guards against a second request, so the next call is sure to meet it
      // set.
      await expect.poll(() => state.sendingSmsCode).toBe(true);
      expect(await state.sendSmsCode(phone, 'c')).toEqual({ success: false, message: '验证码正在发送中。' });
      release();
      // The first call ends in the released 500 and has to finish before the log is restored, or
      // whatever it logs would escape the capture.
      await first;
    } finally {
      log.restore();
    }
    const offline = await accountFixture(service, { withoutClient: true });
    expect(await offline.state.sendSmsCode(phone, 'c')).toEqual({ success: false, message: '账号服务未初始化。' });
  });
});

describe('signInWithPhone', () => {
  const phone = '13900139000';
  // Issues a code directly in the service's model, so these tests need neither a captcha value nor
  // a send request, and no cooldown starts.
  const sendCode = () => service.model.sendSmsCode(phone);

  // The last column lists the body's members in order. `termsId` is added only when an active
  // record is found; a failing lookup leaves it out and does not stop the sign-in.
  it.each([
    ['an active terms record', 'active', ['phone', 'code', 'account_region', 'termsId']],
    ['no active terms record', 'none', ['phone', 'code', 'account_region']],
    ['a failing terms lookup', 'failing', ['phone', 'code', 'account_region']],
  ] as const)('signs in with %s', async (_name, mode, members) => {
    service.model.modes.terms = mode;
    const { state, client } = await accountFixture(service);
    // Fills both inputs first, so that finding them empty at the end proves the sign-in cleared
    // them.
    state.setPhoneInputs(phone, 'x');
    const code = sendCode();
    // Code and number are passed with spaces around them, while the body checked below holds them
    // trimmed.
    expect(await state.signInWithPhone(` ${code} `, ` ${phone} `)).toEqual({ success: true, message: '登录成功。' });
    const [request] = service.requestsTo('/api/phone-login');
    const body = JSON.parse(request!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(members);
    expect(body).toMatchObject({ phone, code, account_region: 'china' });
    if (mode === 'active') expect(body['termsId']).toBe(service.model.termsId);
    const [terms] = service.requestsTo('/api/collections/terms/records');
    // The recorded path is relative, and `URL` needs a base to parse it; the host `x` is never
    // contacted. Reading through `searchParams` also decodes the filter, so it can be compared in
    // plain form.
    const query = new URL(terms!.path, 'http://x').searchParams;
    expect([query.get('page'), query.get('perPage'), query.get('sort'), query.get('filter')]).toEqual([
      '1',
      '1',
      '-created',
      "(active=true) && (title='服务协议与隐私政策')",
    ]);
    expect([state.user?.phone, state.user?.name, state.phoneInput, state.smsCodeInput]).toEqual([
      phone,
      'ForgeBay 用户',
      '',
      '',
    ]);
    expect(client.isSignedIn()).toBe(true);
  });

  // With `undefined` in the third column the test issues a proper code, so the failure can come
  // only from the missing token. For the wrong code nothing has been issued at all.
  it.each([
    ['a wrong code', 'normal', '000000', '验证码错误或已过期。'],
    ['a reply without a token', 'noToken', undefined, '登录响应缺少用户凭据。'],
  ] as const)('answers %s and logs it without number or code', async (_name, mode, typed, message) => {
    service.model.modes.phoneLogin = mode;
    const { state } = await accountFixture(service);
    const code = typed ?? sendCode();
    const log = collectLog();
    try {
      expect(await state.signInWithPhone(code, phone)).toEqual({ success: false, message });
    } finally {
      log.restore();
    }
    // `signingIn` must drop back to false after a failure too, or later attempts would be refused
    // as already running.
    expect([state.user, state.signingIn]).toEqual([undefined, false]);
    expect(log.lines.join('')).toContain('ForgeBay error: ');
    for (const secret of [phone, code]) expect(log.lines.join('')).not.toContain(secret);
  });
});
