// The real-name form on the element harness, over a stand-in bridge: the input checks
// that send nothing, the verification sent with the trimmed inputs, a refusal shown in
// the form, and the answers it closes with.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { startHarness, type HarnessServer } from './harness-page.js';

/**
 * Retries the read until the matcher passes or ten seconds run out, so a check need not know when
 * the page has caught up. It returns a promise that must be awaited.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

let browser: Browser;
let harness: HarnessServer;

beforeAll(async () => {
  // Both variables are assigned only after both starts succeed. If either fails, both stay
  // undefined, which is why afterAll uses optional calls.
  [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.stop();
});

async function open(options: Record<string, string> = {}): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(harness.url('real-name', options));
  await page.getByTestId('real-name-dialog').waitFor();
  return page;
}

/**
 * evaluate hands back a serialised copy, so a later check has to read the log again.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as { harnessLog: unknown[] }).harnessLog);
/**
 * A type-only declaration: the callback above runs in the page, where window exists.
 */
declare const window: unknown;

describe('the real-name form', () => {
  it('checks the inputs before sending, then sends them trimmed and closes with true', async () => {
    const page = await open();
    expect(await page.getByTestId('real-name-dialog').innerText()).toContain('Real-name verification is required');
    const cases: [string, string, string][] = [
      ['', '', 'Enter your name'],
      ['A', '110101199001011234', 'Enter a valid real name'],
      ['Li Lei', '', 'Enter the document number'],
      ['Li Lei', '11010119900101123', 'ID number must be 18 characters; the last can be X.'],
    ];
    // All cases reuse one open form. Neighbouring rows expect different messages, so an error left
    // from the row before cannot satisfy the poll. The last number has 17 digits, one short.
    for (const [name, number, error] of cases) {
      await page.getByTestId('real-name-name').fill(name);
      await page.getByTestId('real-name-number').fill(number);
      await page.getByTestId('real-name-submit').click();
      await poll(() => page.getByTestId('real-name-error').innerText()).toBe(error);
    }
    await page.getByTestId('real-name-type').selectOption('residence_permit');
    // Choosing another document type has to clear the old error; otherwise the next poll could be
    // reading a stale one.
    expect(await page.getByTestId('real-name-error').count()).toBe(0);
    // The number that is long enough for an ID card fails here by its prefix: 18 characters, but
    // starting with 110 instead of 810.
    await page.getByTestId('real-name-number').fill('110101199001011234');
    await page.getByTestId('real-name-submit').click();
    await poll(() => page.getByTestId('real-name-error').innerText()).toMatch(/^Use 18 characters starting with 810/);
    // The five submissions so far were all stopped in the form, so the bridge has logged no call.
    expect(await log(page)).toEqual([]);

    // The spaces around the name must be gone in the logged call, and Enter in the number field
    // submits in place of the button.
    await page.getByTestId('real-name-name').fill('  Li Lei ');
    await page.getByTestId('real-name-number').fill('81010119900101123X');
    await page.getByTestId('real-name-number').press('Enter');
    await poll(() => page.getByTestId('real-name-closed').innerText()).toBe('true');
    expect(await log(page)).toEqual([['verifyRealName', '81010119900101123X', 'residence_permit', 'Li Lei']]);
    await page.close();
  });

  it.each([
    ['证件信息不匹配', '证件信息不匹配'],
    ['empty', 'Verification failed. Try again later.'],
  ])('shows a refusal (%s) in the form and closes with false on Cancel', async (answer, shown) => {
    // The first row's answer is expected in the form word for word, the second gives the general
    // failure text.
    const page = await open({ answer, message: 'Verify before playing online.' });
    expect(await page.getByTestId('real-name-dialog').innerText()).toContain('Verify before playing online.');
    await page.getByTestId('real-name-name').fill('Li Lei');
    await page.getByTestId('real-name-number').fill('110101199001011234');
    await page.getByTestId('real-name-submit').click();
    await poll(() => page.getByTestId('real-name-error').innerText()).toBe(shown);
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await page.getByTestId('real-name-dialog').count()).toBe(1);
    await page.getByTestId('real-name-cancel').click();
    await poll(() => page.getByTestId('real-name-closed').innerText()).toBe('false');
    await page.close();
  });
});
