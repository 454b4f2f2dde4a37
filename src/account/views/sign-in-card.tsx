// The sign-in card shown while nobody is signed in: the consent notice, or the method the
// registration region asks for (the phone form, or the server choice over the e-mail
// form with the registration and password-reset links).
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { accountResultText } from '../account-result.js';
import { AccountLoginMethod } from '../login-method.js';
import { LocalizedTexts } from '../../core/localized-texts.js';
import { pickTextByLanguage } from '../../core/app-texts.js';
import type { Bridge } from '../../ui/bridge.js';
import { useOverlays } from '../../ui/elements.js';
import { IconButton } from '../../ui/icon-button.js';
import { useMounted } from '../../ui/layout.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { actionResult, type AccountView } from './account-view-model.js';

/**
 * Decides which sign-in form a visitor sees and runs the sign-in through the bridge. Consent comes
 * first, then the looked-up method, then the server the user picked; lookup and pick live in an
 * object owned by the page, so a newly built card continues where the last one stood. The e-mail
 * form keeps its fields to itself, while the phone form copies each edit to the app state and
 * sorts the returning snapshots into echoes and real changes. Both forms read replies through
 * actionResult and leave the view state alone once they are unmounted.
 */
export interface SitePageOptions {
  readonly signInFromSite?: boolean;
}

export type OpenSitePage = (path: string, title: string, options?: SitePageOptions) => Promise<void>;

/** What the account page keeps for the card across its rebuilds. */
export interface SignInLookups {
  /**
   * Holds the promise and not its answer, so a rebuild during the lookup joins the running
   * request. Undefined means that it has not been asked yet.
   */
  method: Promise<AccountLoginMethod> | undefined;
  /**
   * Stays undefined until the user touches the server list, which then counts as the e-mail
   * choice.
   */
  chosen: AccountLoginMethod | undefined;
  /** Whether the last build had a user: the first build without one forgets the two lookups. */
  wasSignedIn?: boolean;
}

/**
 * Shows one of four contents, tested in this order: the consent notice, a spinner while the method
 * is unknown, the phone form alone, or the server list with the form of the chosen server.
 */
export function SignInCard(props: {
  bridge: Bridge;
  account: AccountView;
  lookups: SignInLookups;
  /** The lookups changed: the page rebuilds. */
  onChange: () => void;
  openSitePage: OpenSitePage;
  requestCaptcha: () => Promise<unknown>;
}) {
  const environment = useViewEnvironment();
  const { texts } = environment;
  const [answer, setAnswer] = useState<AccountLoginMethod | undefined>(undefined);
  const { lookups, account } = props;
  // Runs while rendering, and stores the promise at once so that the next render finds it and does
  // not ask again. Nothing is asked before the terms are accepted.
  if (account.legalAccepted && lookups.method === undefined) {
    // Only the exact reply "email" leads to the e-mail branch; another reply or a failed call
    // falls back to the phone form. The stored promise therefore does not reject, and the effect
    // below can use it without a catch.
    lookups.method = props.bridge
      .call<AccountLoginMethod>('resolveSignInMethod')
      .then((method) => (method === 'email' ? AccountLoginMethod.email : AccountLoginMethod.phone))
      .catch(() => AccountLoginMethod.phone);
  }
  const pending = lookups.method;
  // Follows whichever promise is stored now. When it is replaced, the old answer is dropped, which
  // brings the spinner back, and the cleanup turns "alive" off: if lookup A is replaced by B and A
  // answers last, A's answer is ignored.
  useEffect(() => {
    let alive = true;
    setAnswer(undefined);
    void pending?.then((method) => alive && setAnswer(method));
    return () => {
      alive = false;
    };
  }, [pending]);

  let content;
  if (!account.legalAccepted) {
    content = (
      <div className="sign-in-notice" data-testid="sign-in-consent-notice">
        {pickTextByLanguage(
          environment,
          '请先阅读并同意用户协议和隐私政策',
          'Please accept the terms and privacy policy first.',
        )}
      </div>
    );
  } else if (answer === undefined) {
    content = (
      <div className="sign-in-waiting" data-testid="sign-in-waiting">
        <span className="spinner" />
      </div>
    );
  } else if (answer === AccountLoginMethod.phone) {
    content = <PhoneSignInForm {...props} />;
  } else {
    // Reached only when the lookup said e-mail. Picking the phone server here swaps the form but
    // leaves the answer as it is, so the list stays visible and the user can switch back.
    const chosen = lookups.chosen ?? AccountLoginMethod.email;
    content = (
      <>
        <label className="sign-in-server">
          <span>{texts.pick('服务器', '伺服器', 'Server')}</span>
          <select
            className="sign-in-select"
            data-testid="sign-in-server"
            value={chosen}
            disabled={account.signingIn || account.sendingSmsCode}
            onChange={(event) => {
              // Empties the phone number and code in the app state on each switch of server, so
              // the phone form does not come back with old input. The switch does not wait for the
              // reply, and a failure does not hold it up.
              void props.bridge.call('setPhoneInputs', '', '').catch(() => undefined);
              // This is a plain write to the page's object and renders nothing by itself; the
              // onChange call after it makes the new choice visible.
              lookups.chosen = event.target.value as AccountLoginMethod;
              props.onChange();
            }}
          >
            <option value={AccountLoginMethod.phone}>{texts.pick('中国区', '中國區', 'China')}</option>
            <option value={AccountLoginMethod.email}>{texts.pick('国际区', '國際區', 'International')}</option>
          </select>
        </label>
        {chosen === AccountLoginMethod.phone ? (
          <PhoneSignInForm {...props} />
        ) : (
          <>
            <EmailSignInForm bridge={props.bridge} />
            <div className="sign-in-links">
              <button
                className="text-button"
                data-testid="sign-in-register"
                onClick={() =>
                  void props.openSitePage(
                    '/login',
                    pickTextByLanguage(environment, '登录 / 注册', 'Sign in / Register'),
                    {
                      signInFromSite: true,
                    },
                  )
                }
              >
                {pickTextByLanguage(environment, '注册账号', 'Create an account')}
              </button>
              <button
                className="text-button"
                data-testid="sign-in-reset"
                onClick={() =>
                  void props.openSitePage(
                    '/reset-password',
                    pickTextByLanguage(environment, '重置密码', 'Reset password'),
                  )
                }
              >
                {pickTextByLanguage(environment, '忘记密码', 'Forgot password')}
              </button>
            </div>
          </>
        )}
      </>
    );
  }
  return (
    <div className="sign-in-card menu-group" data-testid="sign-in-card">
      <div className="sign-in-card-body">{content}</div>
    </div>
  );
}

/** The e-mail form: a real form, so the browser's password manager can fill and save it. */
export function EmailSignInForm(props: { bridge: Bridge }) {
  const environment = useViewEnvironment();
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  // A second press before the first render of "submitting" sends nothing.
  const running = useRef(false);
  // The event is cancelled before any check, since the browser would otherwise submit the form
  // itself and reload the page, even for input refused below.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (running.current) return;
    // Trimming serves this check only: the address is sent as typed, with any blanks around it. A
    // password of blanks counts as entered, because only an empty one is refused.
    if (email.trim() === '' || password === '') {
      setError(pick('请输入邮箱和密码', 'Enter your email and password'));
      return;
    }
    running.current = true;
    setSubmitting(true);
    setError(undefined);
    // A rejected call is given the shape of a failed result, so its text reaches the error line
    // the same way as a refusal reported by the program.
    const result = actionResult(
      await props.bridge.call('signInWithEmail', email, password).catch((failure: unknown) => ({
        success: false,
        message: String(failure),
      })),
    );
    // The lock is released on success and failure alike, before the mounted check; the state
    // setters after that check run only while the form is still there.
    running.current = false;
    if (!mounted()) return;
    setSubmitting(false);
    setError(result.success ? undefined : result.message);
  };
  return (
    <form className="sign-in-form" data-testid="email-sign-in-form" onSubmit={(event) => void submit(event)} noValidate>
      <label className="outlined-field">
        <span>{pick('邮箱', 'Email')}</span>
        <input
          type="email"
          name="username"
          autoComplete="username email"
          inputMode="email"
          enterKeyHint="next"
          value={email}
          disabled={submitting}
          data-testid="sign-in-email"
          onChange={(event) => setEmail(event.target.value)}
        />
      </label>
      <label className="outlined-field">
        <span>{pick('密码', 'Password')}</span>
        <span className="field-with-button">
          <input
            type={hidden ? 'password' : 'text'}
            name="password"
            autoComplete="current-password"
            enterKeyHint="go"
            value={password}
            disabled={submitting}
            data-testid="sign-in-password"
            onChange={(event) => setPassword(event.target.value)}
          />
          <IconButton
            type="button"
            icon={hidden ? 'visibility' : 'visibilityOff'}
            size={20}
            label={hidden ? pick('显示密码', 'Show password') : pick('隐藏密码', 'Hide password')}
            data-testid="sign-in-reveal"
            onClick={() => setHidden(!hidden)}
          />
        </span>
      </label>
      {error !== undefined && (
        <div className="field-error" data-testid="sign-in-error">
          {error}
        </div>
      )}
      <button type="submit" className="filled-button sign-in-submit" disabled={submitting} data-testid="sign-in-submit">
        {submitting ? pick('登录中…', 'Signing in…') : pick('登录', 'Sign in')}
      </button>
    </form>
  );
}

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A number opening with 12, one with a +86
 * prefix, or one with a space inside fails. Only the request for a code applies this test.
 */
const phonePattern = /^1[3456789]\d{9}$/;

/** The phone form: its two fields live in the app state, so they survive tab switches and reloads. */
export function PhoneSignInForm(props: {
  bridge: Bridge;
  account: AccountView;
  requestCaptcha: () => Promise<unknown>;
}) {
  const environment = useViewEnvironment();
  const { texts } = environment;
  const localized = LocalizedTexts.forLocale(environment.locale);
  const overlays = useOverlays();
  const mounted = useMounted();
  const { account, bridge } = props;
  // The typed texts: shown at once, written through to the app state on every edit. The
  // snapshots that echo an edit arrive while the user types on, so a snapshot holding a
  // pair this view sent (or the last one it saw) is no news; only another pair is the app
  // state's own change (a sign-in empties them) and replaces what the fields show.
  const [phone, setPhone] = useState(account.phoneInput);
  const [code, setCode] = useState(account.smsCodeInput);
  // Pairs sent to the app state and not yet seen coming back, oldest first.
  const pending = useRef<string[]>([]);
  // The pair of the last snapshot handled. It starts as the pair the fields start with, so the
  // first render finds no change.
  const seen = useRef(pairKey(account.phoneInput, account.smsCodeInput));
  const arrived = pairKey(account.phoneInput, account.smsCodeInput);
  // Compares during render, so the fields do not show an outdated pair first. "seen" must be
  // updated before the setters: they render the form again, and the test has to be false by then
  // or it would repeat without end.
  if (arrived !== seen.current) {
    seen.current = arrived;
    const echoed = pending.current.indexOf(arrived);
    // An echo also settles everything sent before it. With "1", "13" and "139" waiting, a snapshot
    // holding "13" removes the first two and keeps "139"; the field goes on showing "139".
    if (echoed >= 0) pending.current.splice(0, echoed + 1);
    else {
      // The app state changed the pair by itself, so the edits still waiting no longer count and
      // the fields take over its values.
      pending.current = [];
      if (phone !== account.phoneInput) setPhone(account.phoneInput);
      if (code !== account.smsCodeInput) setCode(account.smsCodeInput);
    }
  }
  // Both fields travel together because the call sets them as a pair; each input passes the
  // other's current text along. The pair is queued before the call, so its echo is recognised
  // however soon it arrives.
  const edit = (nextPhone: string, nextCode: string) => {
    setPhone(nextPhone);
    setCode(nextCode);
    pending.current.push(pairKey(nextPhone, nextCode));
    void bridge.call('setPhoneInputs', nextPhone, nextCode).catch(() => undefined);
  };
  const show = (text: string) => overlays.showSnackBar(text, 4000);

  // Validates first, so a bad number costs the user no captcha. The number is trimmed for checking
  // and sending, while the field keeps what was typed.
  const requestCode = async () => {
    const number = phone.trim();
    if (number === '') return show(texts.pick('请输入手机号。', '請輸入手機號。', 'Enter a phone number.'));
    if (!phonePattern.test(number))
      return show(texts.pick('请输入正确的手机号。', '請輸入正確的手機號。', 'Enter a valid phone number.'));
    const captcha = (await props.requestCaptcha()) as { verifyParam: unknown } | undefined;
    // No captcha result ends the request silently, without a message. The mounted check is needed
    // because the user may have left the form while the captcha was open.
    if (captcha === undefined || !mounted()) return;
    // A rejected call is passed on as null instead of throwing out of this method, whose promise
    // the button discards.
    const result = actionResult(await bridge.call('sendSmsCode', number, captcha.verifyParam).catch(() => null));
    if (!mounted()) return;
    show(
      accountResultText(
        localized,
        result,
        ['验证码发送失败，请稍后重试。', '驗證碼傳送失敗，請稍後再試。', 'Could not send the code. Try again later.'],
        ['验证码已发送。', '驗證碼已傳送。', 'Verification code sent.'],
      ),
    );
  };
  // Asks only for some number and at least four digits of code: "123" is refused here, "1234" is
  // sent. Whether the two are right is left to the reply.
  const signIn = async () => {
    const number = phone.trim();
    const typed = code.trim();
    if (number === '' || typed.length < 4)
      return show(
        texts.pick('请输入手机号和短信验证码。', '請輸入手機號和簡訊驗證碼。', 'Enter the phone number and SMS code.'),
      );
    // The argument order differs from "sendSmsCode": here the code comes first and the number
    // second. Both are strings, so swapping them would raise no type error.
    const result = actionResult(await bridge.call('signInWithPhone', typed, number).catch(() => null));
    if (!mounted()) return;
    // Clearing goes through edit, so the app state is emptied along with the fields. After a
    // failure both texts stay, ready to be corrected.
    if (result.success) edit('', '');
    show(
      accountResultText(
        localized,
        result,
        ['登录失败，请检查验证码。', '登入失敗，請檢查驗證碼。', 'Sign-in failed. Check the code and try again.'],
        ['登录成功。', '登入成功。', 'Signed in.'],
      ),
    );
  };
  // Sending takes precedence over the cooldown, and the plain label comes last. A cooldown of 42
  // reads "Retry in 42s"; the number comes from the account snapshot, as no timer runs here.
  const codeLabel = account.sendingSmsCode
    ? texts.pick('发送中', '傳送中', 'Sending')
    : account.smsCooldownSeconds >= 1
      ? texts.pick('{seconds}秒后重试', '{seconds}秒後重試', 'Retry in {seconds}s', {
          values: { seconds: account.smsCooldownSeconds },
        })
      : texts.pick('获取验证码', '取得驗證碼', 'Get code');
  // Enter in a field signs nobody in: the form's submit event is only cancelled, and both buttons
  // are plain ones that act on a click.
  return (
    <form className="sign-in-form" data-testid="phone-sign-in-form" onSubmit={(event) => event.preventDefault()}>
      <label className="outlined-field">
        <span>{texts.pick('手机号', '手機號', 'Phone number')}</span>
        <input
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          value={phone}
          data-testid="sign-in-phone"
          onChange={(event) => edit(event.target.value, code)}
        />
      </label>
      <label className="outlined-field">
        <span>{texts.pick('短信验证码', '簡訊驗證碼', 'SMS code')}</span>
        <input
          inputMode="numeric"
          autoComplete="one-time-code"
          value={code}
          data-testid="sign-in-code"
          onChange={(event) => edit(phone, event.target.value.replace(/\D/g, ''))}
        />
      </label>
      <div className="phone-buttons">
        <button
          type="button"
          className="tonal-button"
          data-testid="sign-in-request-code"
          disabled={account.sendingSmsCode || account.smsCooldownSeconds > 0}
          onClick={() => void requestCode()}
        >
          {codeLabel}
        </button>
        <button
          type="button"
          className="filled-button"
          data-testid="sign-in-phone-submit"
          disabled={account.signingIn}
          onClick={() => void signIn()}
        >
          {account.signingIn ? texts.pick('登录中', '登入中', 'Signing in') : texts.pick('登录', '登入', 'Sign in')}
        </button>
      </div>
    </form>
  );
}

/**
 * Encoding as a JSON array keeps the border between the two texts. Simply joined, "12" with "3"
 * and "1" with "23" would both give "123" and pass for the same pair.
 */
function pairKey(phone: string, code: string): string {
  return JSON.stringify([phone, code]);
}
