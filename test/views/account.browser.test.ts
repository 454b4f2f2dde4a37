// The account screens in the real program and a real browser, against the stand-in
// service over https: e-mail sign-in, the profile card's QR code, the wallet, a check-in,
// a redemption, sign-out, and the phone sign-in through the captcha page with the
// stand-in's provider script.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usersRecord } from '../../devservice/accounts.js';
import { captchaScriptPath } from '../../devservice/captcha.js';
import { startProgramInTrustingBrowser, type ProgramInTrustingBrowser } from '../support/program-over-https.js';
import type { StandInService } from '../support/stand-in-service.js';
import { pullDownFromTop } from '../support/gestures.js';

// Functions handed to the browser run there, where document exists.
declare const document: { documentElement: { dataset: Record<string, string | undefined> } };

/**
 * The read is run again until the matcher passes or 15 seconds are over. It serves for values that
 * change after a click or a reply, where a plain expect would look just once. The assertion must
 * be awaited, or the test would move on without it.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const artifacts = join(import.meta.dirname, '..', 'artifacts');

const tester = {
  email: 'tester@example.com',
  password: 'tester-password',
  record: usersRecord('tester000000001', {
    email: 'tester@example.com',
    verified: true,
    name: 'Tester',
    bio: '  Makes small games  ',
    number_id: '20260042',
  }),
};

/**
 * One program, one service and one page serve all the tests here. Each test starts from the state
 * in which the one before it left the page.
 */
let rig: ProgramInTrustingBrowser | undefined;
let service: StandInService;
let page: Page;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  rig = await startProgramInTrustingBrowser('forgebay-account-', {
    viewport: { width: 1000, height: 760 },
    account: tester,
    // The script's address is built from the service's own origin, so it can only be made in this
    // callback, which is handed the service.
    beforeStart: ({ service }) => ({ FORGEBAY_CAPTCHA_SCRIPT_URL: `${service.httpsOrigin}${captchaScriptPath}` }),
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ service, page } = rig);
  await page.goto(rig.appUrl);
  await page.getByTestId('consent-agree').click();
  await page.getByTestId('tab-mine').click();
});

// When the start failed, rig is still undefined and there is nothing to stop. The optional call
// then keeps a second error from covering the first.
afterAll(() => rig?.stop());

const shot = (name: string) => page.screenshot({ path: join(artifacts, `account-${name}.png`) });

/**
 * Works through the settings panel, so no dialog or page may cover it when this is called. It
 * returns only once the page reports the new brightness, so a screenshot taken next has the right
 * colours.
 */
async function setTheme(mode: 'light' | 'dark'): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables. It therefore
  // returns the brightness, and the comparison with mode is made here. Choosing the theme already
  // shown is skipped.
  if ((await page.evaluate(() => document.documentElement.dataset['brightness'])) === mode) return;
  await page.getByTestId('settings-theme-mode').click();
  await page.getByTestId(`option-${mode}`).click();
  await poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(mode);
}

// The order of the tests matters: signed out, signed in by e-mail, then the wallet, check-in and
// redemption of that account, then signed out again, and signed in by phone for the last test. A
// test run alone would not find the state it needs.
describe('the account page', () => {
  it('shows the product header and the e-mail form signed out, and refuses a wrong password', async () => {
    await page.getByTestId('email-sign-in-form').waitFor();
    await setTheme('light');
    // Without an account the card carries the product's name where the user's name stands later,
    // and has neither a bio nor a QR button.
    expect(await page.getByTestId('profile-name').innerText()).toBe('ForgeBay');
    expect(await page.getByTestId('profile-bio').count()).toBe(0);
    expect(await page.getByTestId('profile-qr-button').count()).toBe(0);
    // The settings panel is still on the page, beside the card at this width.
    expect(await page.getByTestId('account-columns').getAttribute('class')).toContain('side');
    expect(await page.getByTestId('sign-in-email').getAttribute('autocomplete')).toBe('username email');
    expect(await page.getByTestId('sign-in-password').getAttribute('autocomplete')).toBe('current-password');
    await shot('signed-out-wide-light');
    await page.setViewportSize({ width: 420, height: 860 });
    await setTheme('dark');
    await shot('signed-out-narrow-dark');
    await setTheme('light');
    // Later tests count on the wide layout and the light theme, so both are put back after the
    // narrow pictures.
    await page.setViewportSize({ width: 1000, height: 760 });

    await page.getByTestId('sign-in-submit').click();
    await poll(() => page.getByTestId('sign-in-error').innerText()).toBe('Enter your email and password');

    await page.getByTestId('sign-in-email').fill(tester.email);
    await page.getByTestId('sign-in-password').fill('wrong');
    // The service may have seen sign-in requests before, so the test compares two counts. The
    // double click below must add exactly one: after minus before is 1, not 2.
    const before = service.requests.filter((request) => request.path.endsWith('/auth-with-password')).length;
    await page.getByTestId('sign-in-submit').dblclick();
    await poll(() => page.getByTestId('sign-in-error').count()).toBe(1);
    expect(await page.getByTestId('sign-in-error').innerText()).not.toBe('');
    const after = service.requests.filter((request) => request.path.endsWith('/auth-with-password')).length;
    expect(after - before).toBe(1);
  });

  it('signs in by e-mail and shows the profile card, usage time and menus', async () => {
    // The e-mail field still holds the address typed in the test before, on the same page. Only
    // the wrong password is replaced.
    await page.getByTestId('sign-in-password').fill(tester.password);
    await page.getByTestId('sign-in-submit').click();
    await page.getByTestId('account-content').waitFor();
    expect(await page.getByTestId('profile-name').innerText()).toBe('Tester');
    expect(await page.getByTestId('profile-bio').innerText()).toBe('Makes small games');
    expect(await page.getByTestId('account-usage').innerText()).toMatch(/Usage time/);
    expect(await page.locator('.quick-actions').getAttribute('class')).toContain('four');
    // "Downloads" opens the store's Downloads page over the tab; the browser's Back returns.
    await page.getByTestId('quick-downloads').click();
    await page.getByTestId('page-downloads').waitFor();
    await page.goBack();
    // Waiting until the page is gone, not just until Back was pressed, makes sure the next steps
    // act on the account tab and that the pictures show it.
    await page.getByTestId('page-downloads').waitFor({ state: 'detached' });
    // The check-in entry is awaited before the first picture. This is its state before today's
    // check-in; a later test expects the done mark in its place.
    await poll(() => page.getByTestId('check-in-entry-progress').count()).toBe(1);
    await shot('signed-in-wide-light');
    await setTheme('dark');
    await shot('signed-in-wide-dark');
    await page.setViewportSize({ width: 420, height: 860 });
    // The columns change their class with the width: "side" at 1000 pixels, "stacked" at 420. The
    // picture waits for the change, so it does not catch the old layout.
    await poll(() => page.getByTestId('account-columns').getAttribute('class')).toContain('stacked');
    await shot('signed-in-narrow-dark');
    await setTheme('light');
    await shot('signed-in-narrow-light');
    await page.setViewportSize({ width: 1000, height: 760 });
  });

  it('shows the number id as a QR code that decodes to it', async () => {
    await page.getByTestId('profile-qr-button').click();
    const dialog = page.getByTestId('number-id-qr-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('qr-id-text').innerText()).toBe('ID 20260042');
    const image = join(artifacts, 'account-qr-code.png');
    await page.getByTestId('qr-code').screenshot({ path: image });
    // The code is read from its picture by an independent program, so the test covers what a phone
    // would see and not just the data given to the drawing. With --raw the output is the bare
    // content, and trim drops the line end. A missing command or a failing exit status throws and
    // fails the test.
    const decoded = execFileSync('zbarimg', ['--quiet', '--raw', image], { encoding: 'utf8' }).trim();
    expect(decoded).toBe('20260042');
    await page.getByTestId('qr-close').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the wallet with grouped digits', async () => {
    // The balance is changed in the service while the page is open, so the wallet has to show the
    // service's present value. 12345 has five digits and must come out as 12,345.
    service.model.user(tester.record['id'] as string).coins = 12345;
    await page.getByTestId('account-wallet').click();
    await page.getByTestId('wallet-dialog').waitFor();
    // The pattern is tied to the end only, so a label may stand before the amount. It is polled
    // because the dialog can be open before the amount is there.
    await poll(() => page.getByTestId('wallet-coin').innerText()).toMatch(/12,345$/);
    expect(await page.getByTestId('wallet-creator_point').innerText()).toMatch(/7$/);
    for (const name of ['coin', 'credit', 'creator_point', 'diamond'])
      expect(await page.getByTestId(`wallet-${name}`).count()).toBe(1);
    await shot('wallet-light');
    await page.getByTestId('wallet-close').click();
    await page.getByTestId('wallet-dialog').waitFor({ state: 'detached' });
    // The theme is switched on the settings panel, which the dialog covers.
    await setTheme('dark');
    await page.getByTestId('account-wallet').click();
    // The wallet was closed and opened again, so its amount is awaited anew. The picture is taken
    // once no dash stands in the amount's place.
    await poll(() => page.getByTestId('wallet-coin').innerText()).not.toMatch(/—/);
    await shot('wallet-dark');
    await page.getByTestId('wallet-close').click();
    await page.getByTestId('wallet-dialog').waitFor({ state: 'detached' });
    await setTheme('light');
  });

  it('checks in from the check-in card', async () => {
    await page.getByTestId('check-in-entry').click();
    await page.getByTestId('check-in-dialog').waitFor();
    await page.getByTestId('check-in-grid').waitFor();
    // The expected heading is made from today's date with the same English month and year format,
    // so the test holds in whatever month it runs.
    expect(await page.getByTestId('check-in-month').innerText()).toBe(
      new Intl.DateTimeFormat('en', { year: 'numeric', month: 'long' }).format(new Date()),
    );
    expect(await page.getByTestId('check-in-step-7').innerText()).toContain('×2');
    await shot('check-in-before');
    await page.getByTestId('check-in-button').click();
    // The done mark is awaited first, because the claimed attribute on the next line is read only
    // once.
    await page.getByTestId('check-in-done').waitFor();
    expect(await page.getByTestId('check-in-step-1').getAttribute('data-claimed')).toBe('true');
    await shot('check-in-done');
    await page.getByTestId('check-in-close').click();
    await poll(() => page.getByTestId('check-in-entry-done').count()).toBe(1);
    // Escape closes the card too, as a dialog and as a phone's sheet.
    await page.getByTestId('check-in-entry').click();
    await page.getByTestId('check-in-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('check-in-dialog').waitFor({ state: 'detached' });
    // At 390 pixels the same entry opens a sheet with a test id of its own instead of the dialog,
    // so Escape is tried on both forms. The width is put back afterwards for the tests that
    // follow.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('check-in-entry').click();
    await page.getByTestId('check-in-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('check-in-sheet').waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 1000, height: 760 });
  });

  it('redeems an activation code on its route', async () => {
    await page.getByTestId('account-redeem').click();
    await page.getByTestId('route-/user/activate').waitFor();
    // With no code typed the button is disabled, so an empty code cannot be submitted by a click.
    expect(await page.getByTestId('redeem-submit').isDisabled()).toBe(true);
    await page.getByTestId('redeem-code').fill('USED');
    await page.getByTestId('redeem-submit').click();
    await poll(() => page.getByTestId('redeem-error').innerText()).toBe('This code has already been used');
    // This replaces the refused code, which left the route open for another try. The spaces around
    // the new code must not keep it from being accepted.
    await page.getByTestId('redeem-code').fill('  JUDGE-50 ');
    await page.getByTestId('redeem-submit').click();
    // Success closes the route by itself, while the refusal above did not. The message is then
    // read from the snack bar, which outlives the route.
    await page.getByTestId('route-/user/activate').waitFor({ state: 'detached' });
    await poll(() => page.getByTestId('snack-bar').innerText()).toBe('Judge access activated. You received 50 coins.');
  });

  it('signs out only after the confirmation', async () => {
    await page.getByTestId('sign-out').click();
    await page.getByTestId('confirm-cancel').click();
    // Cancelling must leave the account in place. It is tried before accepting, since accepting
    // ends the session that both rounds need.
    expect(await page.getByTestId('account-content').count()).toBe(1);
    await page.getByTestId('sign-out').click();
    await page.getByTestId('confirm-accept').click();
    await page.getByTestId('email-sign-in-form').waitFor();
    await setTheme('light');
    expect(await page.getByTestId('profile-name').innerText()).toBe('ForgeBay');
  });

  it('signs in by phone through the captcha page, and counts the cooldown down', async () => {
    await page.getByTestId('sign-in-server').selectOption('phone');
    await page.getByTestId('phone-sign-in-form').waitFor();
    // The second digit is 2 here and 3 in the number used later. This one serves twice: it must
    // still be in the field after the tab switch, and then be refused as invalid before a captcha
    // is opened.
    await page.getByTestId('sign-in-phone').fill('12800138000');
    // The typed number survives a tab switch.
    await page.getByTestId('tab-home').click();
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('phone-sign-in-form').waitFor();
    expect(await page.getByTestId('sign-in-phone').inputValue()).toBe('12800138000');
    await page.getByTestId('sign-in-request-code').click();
    await poll(() => page.getByTestId('snack-bar').innerText()).toBe('Enter a valid phone number.');
    // The number is typed with spaces around it, yet the code is looked up below under the bare
    // digits, so the spaces must be gone by the time the number is stored.
    await page.getByTestId('sign-in-phone').fill(' 13800138000 ');
    // The theme follows the system here, so it can change while the captcha page covers the settings.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByTestId('settings-theme-mode').click();
    await page.getByTestId('option-system').click();
    // setTheme only knows light and dark, so the system option is chosen by hand. The emulated
    // light scheme was set first, which makes light the known starting point.
    await poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe('light');

    await page.getByTestId('sign-in-request-code').click();
    await page.getByTestId('route-/captcha').waitFor();
    // The captcha sits two frames deep: the host frame, and in it a frame per web view. The last
    // match is taken, as more than one such frame may be present.
    const captcha = page
      .frameLocator('[data-testid="web-host-frame"]')
      .frameLocator('iframe[name^="forgebay-web-view-"]')
      .last();
    const colours = () => captcha.locator('#forgebay-captcha-colors').evaluate((element) => element.textContent);
    await captcha.locator('#stand-in-slider').waitFor({ timeout: 15_000 });
    // The colours are read after the slider is there, so this is the text of a finished page. A
    // later difference then comes from the theme change.
    const light = await colours();
    // A mark that only this test sets. Loading the page again would build a new body without it,
    // and the check below would get null instead of "yes".
    await captcha.locator('body').evaluate((body) => body.setAttribute('data-loaded-once', 'yes'));
    await page.emulateMedia({ colorScheme: 'dark' });
    await poll(colours).not.toBe(light);
    // Rewritten in place: the page was not loaded again.
    expect(await captcha.locator('body').getAttribute('data-loaded-once')).toBe('yes');
    await page.screenshot({ path: join(artifacts, 'account-captcha-dark.png') });
    await captcha.locator('#stand-in-slider').click({ timeout: 15_000 });
    await page.getByTestId('route-/captcha').waitFor({ state: 'detached' });
    // Solving the captcha closes its route, and the request button then turns into a countdown
    // with a label such as "Retry in 58s".
    await poll(() => page.getByTestId('sign-in-request-code').innerText()).toMatch(/^Retry in \d+s$/);
    const first = Number(/\d+/.exec(await page.getByTestId('sign-in-request-code').innerText())![0]);
    // The label is read again until its number is below the first one. Should it hold no digits at
    // some moment, Number(undefined) gives NaN, which is less than nothing, so the poll goes on
    // instead of throwing.
    await poll(async () =>
      Number(/\d+/.exec(await page.getByTestId('sign-in-request-code').innerText())?.[0]),
    ).toBeLessThan(first);
    expect(await page.getByTestId('sign-in-request-code').isDisabled()).toBe(true);

    // The code is taken straight from the service's model, where it is kept by phone number. No
    // message has to be received.
    const code = service.model.smsCodes.get('13800138000');
    expect(code).toBeDefined();
    await page.getByTestId('sign-in-code').fill(code!);
    await page.getByTestId('sign-in-phone-submit').click();
    await page.getByTestId('account-content').waitFor();
  });

  it('refreshes the account on a pull from the top while signed in', async () => {
    // A function and not a number, so that each poll counts the requests anew. The count before
    // the pull is the base, since earlier steps may have caused refreshes too.
    const refreshes = () => service.requestsTo('/api/collections/users/auth-refresh').length;
    const before = refreshes();
    await pullDownFromTop(page.getByTestId('account-refresh'));
    await poll(refreshes).toBeGreaterThan(before);
  });
});
