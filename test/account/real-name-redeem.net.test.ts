// Real-name verification and redeem codes: the form's check, the app-state actions
// against the stand-in, and the texts the dialogs and the snack bar show.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalizedTexts } from '../../src/core/localized-texts.js';
import { describeApiError } from '../../src/core/app-errors.js';
import { RealNameFormState, realNameDocument } from '../../src/account/real-name-form.js';
import { redeemErrorText, redeemSuccessText } from '../../src/account/redeem-texts.js';
import { json, StandInService } from '../support/stand-in-service.js';
import { accountFixture, collectLog, disposeFixtures } from './account-fixture.js';

let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(() => service.stop());
// Tests here leave their modes and overrides in place; this reset keeps them from reaching the
// next test.
beforeEach(() => service.reset());
afterEach(disposeFixtures);

const english = new LocalizedTexts('en');
const simplified = new LocalizedTexts('zh', 'Hans');
const traditional = new LocalizedTexts('zh', 'Hant');
const name = '张三';
/**
 * The small x at the end is deliberate: the form accepts it, and the request must carry it
 * unchanged, not as a capital.
 */
const idNumber = '11010519491231002x';

describe('RealNameFormState.validate', () => {
  // The name is checked first, then the number. A name needs 2 to 30 characters: 1 and 31 fail, 30
  // passes. An empty number has its own message, apart from a malformed one. Full-width digits are
  // refused even at the right length, and a residence permit must also begin with 810, 820 or 830.
  it.each([
    ['chinese_id', '', idNumber, 'Enter your name'],
    ['chinese_id', '张', idNumber, 'Enter a valid real name'],
    ['chinese_id', '张'.repeat(31), idNumber, 'Enter a valid real name'],
    ['chinese_id', '张'.repeat(30), idNumber, undefined],
    ['chinese_id', '张三', '', 'Enter the document number'],
    ['chinese_id', '张三', '11010519491231002x', undefined],
    ['chinese_id', '张三', '11010519491231002X', undefined],
    ['chinese_id', '张三', '11010519491231002Y', 'ID number must be 18 characters; the last can be X.'],
    ['chinese_id', '张三', '1101051949123100', 'ID number must be 18 characters; the last can be X.'],
    [
      'chinese_id',
      '张三',
      '１１０１０５１９４９１２３１００２x',
      'ID number must be 18 characters; the last can be X.',
    ],
    ['residence_permit', '张三', '82000019900101001X', undefined],
    [
      'residence_permit',
      '张三',
      '84000019900101001X',
      'Use 18 characters starting with 810, 820, or 830; the last can be X.',
    ],
    ['residence_permit', '张三', '', 'Enter the document number'],
  ] as const)('%s: %j, %j gives %s', (type, given, number, error) => {
    const form = new RealNameFormState(english);
    // The chosen document type decides which number rule validate() applies: the permit starting
    // with 82 passes under one type, while 84 fails.
    form.documentType = type;
    expect(form.validate(given, number)).toBe(error);
  });

  it('speaks the UI language, and each document type has its hint', () => {
    const form = new RealNameFormState(traditional);
    // Both fields are empty, and only the first problem, the name, is told.
    expect(form.validate('', '')).toBe('請輸入姓名');
    // No type is set here, so this also shows that a new form begins with the Chinese ID.
    expect(new RealNameFormState(simplified).validate('张三', 'x')).toBe('身份证号必须为18位（末位可为X）');
    expect(traditional.pick(...realNameDocument('residence_permit').numberHint)).toBe(
      '請輸入18位居住證號（810/820/830開頭）',
    );
  });
});

describe('verifyRealName', () => {
  it('sends the trimmed name and number, and takes the renewed record', async () => {
    const { state, client } = await accountFixture(service, { signedIn: 'u1' });
    const token = client.authStore.token;
    // The arguments come as number, type, name, but the body lists name, number, type. Swapping
    // two of these strings would still compile, so the exact body below guards the order.
    expect(await state.verifyRealName(` ${idNumber} `, 'chinese_id', ` ${name} `)).toEqual({
      success: true,
      message: '认证成功',
    });
    // Compared as text, so the spaces, the order of the fields and any extra field all matter.
    const [request] = service.requestsTo('/api/real-auth');
    expect(request!.body).toBe(JSON.stringify({ name, document_num: idNumber, document_type: 'chinese_id' }));
    expect(request!.headers['authorization']).toBe(token);
    // Verifying is followed by a renewal of the account record. The flag arrives with that
    // renewal, and so does a different token, while the request itself went out with the old one.
    expect(client.authStore.record?.['real_name_verified']).toBe(true);
    expect(client.authStore.token).not.toBe(token);
    expect([state.accountBusy, state.user?.id]).toEqual([false, 'u1']);
  });

  // The last column says whether anything is logged. A plain refusal is an ordinary answer and
  // leaves no log. When only the renewal fails, the verification has still succeeded: the user is
  // told so, and the failure goes to the log.
  it.each([
    ['a refusal', 'refused', { success: false, message: '身份信息核验不通过，请检查姓名和证件号。' }, false],
    ['field errors', 'fieldErrors', { success: false, message: 'data: 证件号: 无效或缺失' }, true],
    ['a verified answer whose record cannot be renewed', 'refreshFails', { success: true, message: '认证成功' }, true],
  ] as const)('answers %s, and logs no name or number', async (_name, mode, result, logs) => {
    service.model.modes.realName = mode;
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    const log = collectLog();
    try {
      expect(await state.verifyRealName(idNumber, 'chinese_id', name)).toEqual(result);
    } finally {
      log.restore();
    }
    expect(log.lines.length > 0).toBe(logs);
    // The field-error answer is logged, so it is checked that neither the name nor the number
    // comes along with it.
    for (const secret of [name, idNumber]) expect(log.lines.join('')).not.toContain(secret);
    // The flag has to fall after failures too, or later account actions would be refused as busy.
    expect(state.accountBusy).toBe(false);
  });

  it('shares the busy flag with the account refresh', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    let release: () => void = () => undefined;
    // Holds the refresh open on the service side, which keeps the busy flag up for as long as the
    // test needs.
    service.overrides.set('POST /api/collections/users/auth-refresh', async (_request, response) => {
      await new Promise<void>((resolve) => (release = resolve));
      json(response, 500, {});
    });
    const log = collectLog();
    try {
      const refresh = state.refreshAccount();
      // The refusal comes at once as a normal result, without waiting for the refresh and without
      // a request.
      expect(await state.verifyRealName(idNumber, 'chinese_id', name)).toEqual({
        success: false,
        message: '正在处理账号操作。',
      });
      // The release function exists only once the refresh has reached the override; calling it
      // earlier would leave the request hanging.
      await expect.poll(() => service.requests.length).toBe(1);
      release();
      await refresh;
    } finally {
      log.restore();
    }
    expect(service.requestsTo('/api/real-auth')).toHaveLength(0);
    // A missing client is also told as a result with success false, not as an exception, so the
    // dialog needs one way to show both.
    const offline = await accountFixture(service, { signedIn: 'u1', withoutClient: true });
    expect(await offline.state.verifyRealName(idNumber, 'chinese_id', name)).toEqual({
      success: false,
      message: '账号服务未初始化。',
    });
  });
});

describe('redeemCode', () => {
  // The wallet is loaded again only when coins were earned: JUDGE-0 gives access with 0 coins and
  // causes no reload, JUDGE-50 causes one.
  it.each([
    ['JUDGE-50', { coinsEarned: 50, judgeAccess: true }, 'Judge access activated. You received 50 coins.', 1],
    ['JUDGE-0', { coinsEarned: 0, judgeAccess: true }, 'Judge access activated', 0],
    ['COINS-20', { coinsEarned: 20, judgeAccess: false }, 'Activation successful', 1],
  ])('%s answers %j, shows %s and reloads the wallet %d times', async (code, result, text, reloads) => {
    const { state, client } = await accountFixture(service, { signedIn: 'u1' });
    // The code is padded with spaces, and the request body below must hold it without them.
    expect(await state.redeemCode(`  ${code} `, 'u1')).toEqual(result);
    const [request] = service.requestsTo('/api/apply-redeem-code');
    expect(request!.body).toBe(JSON.stringify({ code }));
    expect([request!.headers['authorization'], request!.headers['content-type']]).toEqual([
      client.authStore.token,
      'application/json',
    ]);
    expect(redeemSuccessText(english, result)).toBe(text);
    await expect.poll(() => service.requestsTo('/api/user/wallet').length).toBe(reloads);
  });

  // NO-MESSAGE and TROUBLE both end in the general text, and the two expired codes share one text
  // although their service messages may differ.
  it.each([
    ['NO-MESSAGE', 'Activation failed. Check the code and try again.'],
    ['NOPE', 'Invalid code'],
    ['USED', 'This code has already been used'],
    ['NOT-STARTED', 'This event has not started yet'],
    ['ENDED', 'This code has expired'],
    ['JUDGE-ENDED', 'This code has expired'],
    ['AT-LIMIT', 'This code has reached its redemption limit'],
    ['TROUBLE', 'Activation failed. Check the code and try again.'],
  ])('%s shows %s', async (code, text) => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    // Turns a rejection into a value, so that the error can go through the same two text functions
    // the dialog uses.
    const failure: unknown = await state.redeemCode(code, 'u1').then(
      () => undefined,
      (error: unknown) => error,
    );
    // The text is made in two steps: describeApiError takes the message out of the error, with an
    // empty fallback, and redeemErrorText turns a known message into the UI language and an
    // unknown or empty one into the general text.
    expect(redeemErrorText(english, describeApiError(failure, ''))).toBe(text);
  });

  it('refuses a badge a second time', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    // Not caught, so the test fails here if the first use is refused.
    await state.redeemCode('BADGE', 'u1');
    const failure: unknown = await state.redeemCode('BADGE', 'u1').catch((error: unknown) => error);
    expect(redeemErrorText(traditional, describeApiError(failure, ''))).toBe('你已兌換過此徽章');
  });

  // The second argument names the user the code is meant for. It has to match the signed-in user
  // before anything is sent, otherwise the code could be used up on another account.
  it.each([
    ['signed out', {}, 'u1'],
    ['another user', { signedIn: 'u2' }, 'u1'],
  ])('asks to sign in again when %s, without a request', async (_name, options, userId) => {
    const { state } = await accountFixture(service, options);
    await expect(state.redeemCode('COINS-20', userId)).rejects.toThrow('请重新登录后再试');
    expect(service.requests).toHaveLength(0);
    // The error's own text is Chinese; this second call checks what an English user sees for it.
    const failure: unknown = await state.redeemCode('COINS-20', userId).catch((error: unknown) => error);
    expect(redeemErrorText(english, describeApiError(failure, ''))).toBe('Sign in again and retry');
  });

  it('turns a success into "sign in again" when the user changed during the request', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    let release: () => void = () => undefined;
    // Keeps the redeem request open, so that the sign-out falls between sending it and getting the
    // answer.
    service.overrides.set('POST /api/apply-redeem-code', async (_request, response) => {
      await new Promise<void>((resolve) => (release = resolve));
      json(response, 200, { message: 'ok', coins_earned: 20 });
    });
    const redeeming = state.redeemCode('COINS-20', 'u1');
    // The request has to be out before the sign-out. Otherwise the check made before sending would
    // refuse it and the later check would not be tested.
    await expect.poll(() => service.requests.length).toBe(1);
    await state.signOut();
    release();
    // The answer was a success with 20 coins, but the user is gone by the time it arrives. The
    // result is turned into an error and no wallet is loaded for whoever is signed in now.
    await expect(redeeming).rejects.toThrow('请重新登录后再试');
    expect(service.requestsTo('/api/user/wallet')).toHaveLength(0);
  });

  it('shows a connection failure as such', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1', origin: 'http://127.0.0.1:1' });
    const log = collectLog();
    const failure: unknown = await state.redeemCode('COINS-20', 'u1').catch((error: unknown) => error);
    log.restore();
    expect(redeemErrorText(english, describeApiError(failure, ''))).toBe('Check your connection and try again');
  });
});

describe('redeemErrorText', () => {
  // Columns are the service's text, then simplified, traditional and English. Even simplified
  // Chinese is not simply passed on: the expired judge code gets the shorter general wording, and
  // a timeout becomes the connection hint. A text that is not recognised is replaced and never
  // shown as it came.
  it.each([
    ['无效的兑换码', '无效的兑换码', '無效的兌換碼', 'Invalid code'],
    ['评委激活码已过期', '激活码已过期', '啟用碼已過期', 'This code has expired'],
    ['请求超时，请稍后重试。', '请检查网络连接后重试', '請檢查網路連線後再試', 'Check your connection and try again'],
    [
      '',
      '激活失败，请检查激活码后重试',
      '啟用失敗，請確認啟用碼後再試',
      'Activation failed. Check the code and try again.',
    ],
    [
      'The service said something',
      '激活失败，请检查激活码后重试',
      '啟用失敗，請確認啟用碼後再試',
      'Activation failed. Check the code and try again.',
    ],
  ])('%j in three languages', (errorText, hans, hant, en) => {
    // The languages are listed in the order of the columns, so the result can be compared as one
    // array.
    expect([simplified, traditional, english].map((texts) => redeemErrorText(texts, errorText))).toEqual([
      hans,
      hant,
      en,
    ]);
  });

  it('fills the coins into the judge text', () => {
    // The number of coins is filled in only for judge access with coins; the plain success text
    // names no amount.
    expect(redeemSuccessText(simplified, { coinsEarned: 50, judgeAccess: true })).toBe('评委身份已激活，获得 50 金币');
    expect(redeemSuccessText(traditional, { coinsEarned: 0, judgeAccess: false })).toBe('啟用成功');
  });
});
