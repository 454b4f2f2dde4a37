// The shared view elements in a real browser, each mounted alone by the harness page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, optionListFullyOpen } from '../support/browser.js';
import { startHarness, type HarnessServer } from './harness-page.js';

// Polls wait long enough for a loaded machine; a hang still fails.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

// The functions given to page.evaluate run in the page; these are the page globals they use.
declare const window: { harnessLog: unknown[] };
declare const document: { querySelector(selector: string): unknown };
declare function getComputedStyle(element: unknown): { opacity: string; transitionDuration: string };
/**
 * Holds just the two members that the casts in this file read, inert and style.transform. A
 * callback that casts to it and needs another property has to have that property added here first.
 */
type HTMLElement = { inert: boolean; style: { transform: string } };

/**
 * Resolved from this module's own directory, so the pictures land in test/artifacts whatever
 * directory the run was started from.
 */
const artifacts = join(import.meta.dirname, '..', 'artifacts');
/**
 * The element- prefix keeps these pictures apart from the screens- ones that the tests of the
 * whole program write into the same directory.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `element-${name}.png`) });

/**
 * Set once in beforeAll and shared by all tests here. What a test may change lives in the page it
 * opens for itself, not in these.
 */
let browser: Browser;
let harness: HarnessServer;
/**
 * The two contexts have the same viewport and differ only in the reduced motion preference, so a
 * difference in behaviour between them comes from that preference.
 */
let motion: BrowserContext;
let still: BrowserContext;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The contexts below need the browser
  // and have to come after this line.
  [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  mkdirSync(artifacts, { recursive: true });
  motion = await browser.newContext({ viewport: { width: 420, height: 800 }, reducedMotion: 'no-preference' });
  still = await browser.newContext({ viewport: { width: 420, height: 800 }, reducedMotion: 'reduce' });
});
afterAll(async () => {
  // The browser goes first, which closes its contexts and pages, so no page is still connected
  // when the harness stops. The optional calls cover a beforeAll that failed before it had
  // assigned these variables, where a plain call would throw and hide the first error.
  await browser?.close();
  await harness?.stop();
});

/**
 * Gives each test a fresh page, with its own log and scroll position, which the caller must close.
 * The default for context is evaluated at each call, not when the function is defined, so it finds
 * the context that beforeAll has made by then.
 */
async function open(testCase: string, options: Record<string, string> = {}, context = motion): Promise<Page> {
  const page = await context.newPage();
  await page.goto(harness.url(testCase, options));
  return page;
}

/**
 * The result is a serialised copy of the log at that moment. It does not grow later, so a test
 * that waits for an entry has to call this again, through a poll.
 */
const harnessLog = (page: Page) => page.evaluate(() => window.harnessLog);
/**
 * Returns the attribute's text, so tests compare with the strings 'true' and 'false'. A missing
 * attribute gives null, which matches neither.
 */
const barVisible = (page: Page) => page.getByTestId('bar').getAttribute('data-bar-visible');
/**
 * Moves the body without any pointer or wheel. The browser reports the scroll with a later frame,
 * so callers poll for the effect instead of reading it at once. The inner function runs in the
 * page and cannot see top, which is why the value is handed over as an argument.
 */
const scrollBodyTo = (page: Page, top: number) =>
  page.getByTestId('floating-body').evaluate((body, to) => {
    body.scrollTop = to;
  }, top);

describe('floating action bar', () => {
  it('hides while the page scrolls toward its end and returns on scroll back, at the top and on a new destination', async () => {
    const page = await open('floating-bar');
    try {
      expect(await barVisible(page)).toBe('true');
      // Wheel events go to whatever lies under the pointer, so the pointer has to be over the
      // page's body before the first turn of the wheel.
      await page.mouse.move(200, 300);
      await page.mouse.wheel(0, 600);
      await poll(() => barVisible(page)).toBe('false');
      // Hidden: out of reach of pointers and of the accessibility tree.
      const strip = page.locator('.floating-strip');
      expect(await strip.getAttribute('aria-hidden')).toBe('true');
      expect(await strip.evaluate((element) => (element as HTMLElement).inert)).toBe(true);

      // Going back 100 of the 600 leaves the body well away from its top, so it is the change of
      // direction that brings the bar back here. Reaching the top is tried separately below.
      await page.mouse.wheel(0, -100);
      await poll(() => barVisible(page)).toBe('true');

      // The bar was just shown again, so it has to be hidden once more before the return to the
      // top can prove anything.
      await scrollBodyTo(page, 900);
      await poll(() => barVisible(page)).toBe('false');
      await scrollBodyTo(page, 0);
      await poll(() => barVisible(page)).toBe('true');

      // A new destination (the watched value) shows a hidden bar again.
      await scrollBodyTo(page, 300);
      // The bar must be seen hidden before the switch is pressed. Otherwise the check after the
      // click would also pass if the click had done nothing to the bar.
      await poll(() => barVisible(page)).toBe('false');
      // Clicked in place (a pointer click would scroll the page back to the button first), and
      // read before the next frame, so the body's return to its top cannot be what showed it.
      const shownAtOnce = await page.getByTestId('switch').evaluate(async (button) => {
        button.click();
        // Microtasks run in the order they were queued, so updates that the click queued are done
        // before this one resolves. No frame is drawn and no scroll event is delivered in between,
        // as a timer or an animation frame would allow.
        await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
        // The switch sits inside the bar, so the bar is found by walking up from the button within
        // the same call. A second call from the test would let frames pass first.
        return button.closest('[data-testid="bar"]').getAttribute('data-bar-visible');
      });
      expect(shownAtOnce).toBe('true');
      // The new page starts at its top.
      expect(await page.getByTestId('floating-body').evaluate((body) => body.scrollTop)).toBe(0);
    } finally {
      // Closing in finally keeps a failed expectation from leaving its page open and running in
      // the shared context while later tests run.
      await page.close();
    }
  });

  it('ignores horizontal lists and nested inner lists', async () => {
    const page = await open('floating-bar');
    try {
      // Sets the sideways position directly; the bar should follow only the vertical scrolling of
      // the body.
      await page.getByTestId('horizontal').evaluate((element) => {
        element.scrollLeft = 800;
      });
      await page.getByTestId('inner').evaluate((element) => {
        element.scrollTop = 800;
      });
      // The pointer has to rest on the inner list, or the wheel would scroll something else.
      await page.getByTestId('inner').hover();
      await page.mouse.wheel(0, 300);
      // The bar is expected not to change, and such a check passes trivially if it is made too
      // early. Waiting until the list has moved past the 800 set above proves that the wheel was
      // handled before the bar is read.
      await poll(() => page.getByTestId('inner').evaluate((element) => element.scrollTop > 800)).toBe(true);
      expect(await barVisible(page)).toBe('true');
    } finally {
      await page.close();
    }
  });

  // The second number is the button height for that text scale. It does not grow in proportion: 48
  // times 1.15 would be 55.2, while 48.445 is expected. The clearance follows as 84 at scale 1 and
  // 84.445 at scale 1.15.
  it.each([
    ['1', 48],
    ['1.15', 48.445],
  ])(
    'at text scale %s a strip button is %d high and the body gets that plus 36 as clearance',
    async (scale, extent) => {
      const page = await open('floating-bar', { scale });
      try {
        // Layout rounds to 1/64 of a pixel.
        const box = await page.getByTestId('tab-first').boundingBox();
        // The allowance of 1/32 is two layout steps of 1/64. For 48.445 the nearest steps are
        // 48.4375 and 48.453125, both less than 0.01 away, so rounding passes and a real
        // difference in height does not.
        expect(Math.abs(box!.height - extent)).toBeLessThan(1 / 32);
        // The clearance is a number printed by the page, not a measured box, so it is held to a
        // closer limit than the height: three digits mean less than 0.0005 off.
        expect(Number(await page.getByTestId('clearance-inside').innerText())).toBeCloseTo(extent + 36, 3);
        // Outside the body that the bar floats over, no room needs to be kept, so the same reading
        // gives zero there.
        expect(await page.getByTestId('clearance-outside').innerText()).toBe('0');
      } finally {
        await page.close();
      }
    },
  );

  it('with reduced motion hides and shows at once', async () => {
    const page = await open('floating-bar', {}, still);
    try {
      // Takes the strip, its first child, a tab button and a pressable card, because a transition
      // left on one of them would still animate even if the strip itself did not.
      const durations = await page
        .locator('.floating-strip')
        .evaluate((element) => [
          getComputedStyle(element).transitionDuration,
          getComputedStyle(element.firstElementChild!).transitionDuration,
          getComputedStyle(document.querySelector('[data-testid="tab-first"]')).transitionDuration,
          getComputedStyle(document.querySelector('.pressable-card')).transitionDuration,
        ]);
      // A computed duration lists one value per entry of the transition, such as '0s, 0s', so four
      // elements can yield more than four values. Joining and splitting flattens them, and the
      // expected array is built to the same length, which makes the check independent of how many
      // transitions each element declares.
      expect(
        durations
          .join(',')
          .split(',')
          .map((value) => value.trim()),
      ).toEqual(Array(durations.join(',').split(',').length).fill('0s'));
    } finally {
      await page.close();
    }
  });
});

describe('tab strip', () => {
  it('draws an entry without a tap handler at 0.45 opacity, disabled, and announces tooltips instead of labels', async () => {
    const page = await open('floating-bar');
    try {
      const off = page.getByTestId('tab-off');
      expect(await off.isDisabled()).toBe(true);
      // The opacity belongs to the content element inside the button, not to the button, so it is
      // read there. Computed styles are strings, hence '0.45'.
      expect(await off.locator('.tab-item-content').evaluate((element) => getComputedStyle(element).opacity)).toBe(
        '0.45',
      );
      // Playwright would wait for a disabled button to become enabled; force skips that wait and
      // clicks anyway. That the click had no effect shows further down, where the log holds
      // 'liked' and nothing before it.
      await off.click({ force: true });
      const liked = page.getByTestId('tab-liked');
      expect(await liked.getAttribute('title')).toBe('12 likes');
      expect(await liked.getAttribute('aria-label')).toBe('12 likes');
      expect(await liked.locator('.tab-item-content').evaluate((element) => getComputedStyle(element).opacity)).toBe(
        '1',
      );
      await liked.click();
      expect(await harnessLog(page)).toEqual(['liked']);
      // The selected entry carries the selected state and the tinted background.
      expect(await page.getByTestId('tab-first').getAttribute('aria-pressed')).toBe('true');
      // Choosing the second entry also has to release the first, so both are read: one entry is
      // pressed at a time.
      await page.getByTestId('tab-second').click();
      expect(await page.getByTestId('tab-second').getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByTestId('tab-first').getAttribute('aria-pressed')).toBe('false');
    } finally {
      await page.close();
    }
  });
});

describe('pressable card', () => {
  it('moves its glow to the pointer, scales while pressed, and lets go on exit', async () => {
    const page = await open('small');
    try {
      const card = page.getByTestId('card');
      const box = (await card.boundingBox())!;
      // The glow runs from -1 to 1 on each axis with 0 in the middle of the card. Three quarters
      // across gives 0.75 * 2 - 1 = 0.5, and one quarter down gives 0.25 * 2 - 1 = -0.5.
      await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.25);
      await poll(() => card.getAttribute('data-glow')).toBe('0.500,-0.500');
      await page.mouse.down();
      expect(await card.getAttribute('data-pressed')).toBe('true');
      await page.mouse.up();
      expect(await card.getAttribute('data-pressed')).toBe('false');
      // Leaves past the bottom right corner on purpose. A glow that merely stopped at the edge
      // would read 1,1 there, while the expected resting value is -1,-1, the opposite corner.
      await page.mouse.move(box.x + box.width + 100, box.y + box.height + 100);
      await poll(() => card.getAttribute('data-glow')).toBe('-1.000,-1.000');
    } finally {
      await page.close();
    }
  });
});

describe('message dialog', () => {
  // The first three rows take the button's text from the locale; the last passes its own text,
  // which wins over the 'OK' that the same locale gives in the first row.
  it.each([
    ['en', {}, 'OK'],
    ['zh_Hant', {}, '確定'],
    ['zh_Hans', {}, '确定'],
    ['en', { buttonText: 'Agree' }, 'Agree'],
  ])('in %s with %o shows the button %s and resolves when closed', async (locale, options, label) => {
    const page = await open('message-dialog', { locale, ...options });
    try {
      await page.getByTestId('open').click();
      const button = page.getByTestId('message-dialog-button');
      expect(await button.innerText()).toBe(label);
      await button.click();
      // Waits until the dialog is out of the document, not just invisible. The log is then read
      // once without a poll, so the promise has to have resolved by the time the dialog is gone,
      // and exactly once.
      await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
      expect(await harnessLog(page)).toEqual(['closed']);
    } finally {
      await page.close();
    }
  });
});

describe('expandable option list', () => {
  // Opens the list and waits, as a user's eye does, until its panel has grown to its full height:
  // a row is chosen once it shows, not while the panel still slides over it.
  async function expand(list: ReturnType<Page['getByTestId']>) {
    await list.locator('.option-field').click();
    // The attribute switches when the list is told to open, and the panel's height is checked on
    // its own after that, so a list that never reacts fails here and one that stays half open
    // fails on the next line.
    await poll(() => list.getAttribute('data-expanded')).toBe('true');
    await poll(() => optionListFullyOpen(list)).toBe(true);
  }

  it('opens in place, marks the current entry, and collapses on a choice, also of the current entry', async () => {
    const page = await open('option-list');
    try {
      const list = page.getByTestId('list');
      expect(await list.getByTestId('option-field-value').innerText()).toBe('Item B');
      await expand(list);
      expect(await list.getByRole('option').allInnerTexts()).toEqual(['Item A', 'Item B', 'Item C']);
      expect(await list.locator('[aria-selected="true"]').innerText()).toBe('Item B');
      // Counts the drawn marks across all rows, so a mark on a second row would fail here even if
      // the selected state above were right.
      expect(await list.locator('.option-row-check svg').count()).toBe(1);
      await shot(page, 'option-list');
      await list.getByRole('option', { name: 'Item C' }).click();
      await expect.poll(() => list.getAttribute('data-expanded')).toBe('false');
      await expect.poll(() => list.getByTestId('option-field-value').innerText()).toBe('Item C');
      await expand(list);
      // Item C is already the current entry. The list has to close and call back all the same,
      // which is why the log ends with 'c' twice.
      await list.getByRole('option', { name: 'Item C' }).click();
      await expect.poll(() => list.getAttribute('data-expanded')).toBe('false');
      await expect.poll(() => harnessLog(page)).toEqual(['c', 'c']);
    } finally {
      await page.close();
    }
  });

  // The third column serves twice: as the expected enabled state of the field, and, turned into
  // text, as the expected data-expanded after a click.
  it.each([
    ['single', 'a', true],
    ['disabled', 'a', false],
  ])('with one entry (%s) is enabled exactly when it has a callback', async (mode, value, enabled) => {
    const page = await open('option-list', { mode, value });
    try {
      const field = page.getByTestId('list').locator('.option-field');
      expect(await field.isEnabled()).toBe(enabled);
      // With force the same click serves both rows. Without it the disabled row would wait for the
      // field to become enabled until it timed out.
      await field.click({ force: true });
      await expect.poll(() => page.getByTestId('list').getAttribute('data-expanded')).toBe(String(enabled));
    } finally {
      await page.close();
    }
  });

  it('shows an empty field and no check mark when the value matches no entry', async () => {
    const page = await open('option-list', { value: 'z' });
    try {
      const list = page.getByTestId('list');
      expect(await list.getByTestId('option-field-value').innerText()).toBe('');
      expect(await list.locator('.option-field').getAttribute('class')).toContain('empty');
      await list.locator('.option-field').click();
      expect(await list.locator('.option-row-check svg').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('menu rows and groups', () => {
  it('draws dividers only between rows and shares the width between title and value', async () => {
    const page = await open('menu');
    try {
      // A group of n rows has n - 1 dividers: none for one row, two for three.
      expect(await page.getByTestId('one').locator('.menu-divider').count()).toBe(0);
      expect(await page.getByTestId('three').locator('.menu-divider').count()).toBe(2);
      const divider = (await page.getByTestId('three').locator('.menu-divider').first().boundingBox())!;
      const group = (await page.getByTestId('three').boundingBox())!;
      // The divider is inset by 54 on the left and 16 on the right, measured against the group's
      // box. With zero digits toBeCloseTo accepts a difference below half a pixel.
      expect(divider.x - group.x).toBeCloseTo(54, 0);
      expect(group.x + group.width - (divider.x + divider.width)).toBeCloseTo(16, 0);

      const plain = page.getByTestId('row-plain');
      const row = (await plain.boundingBox())!;
      expect(row.height).toBeGreaterThanOrEqual(52);
      const title = (await plain.locator('.menu-row-title').boundingBox())!;
      // The title gets what the fixed parts of the row leave over. They add up to 93, so a row 380
      // wide would give its title 287. A change to the row's icon, gaps or padding has to be
      // repeated in this sum.
      expect(title.width).toBeCloseTo(row.width - 16 - 21 - 14 - 6 - 20 - 16, 0);
      const valued = page.getByTestId('row-valued');
      // With a value present the title no longer takes all the free width; the two get equal
      // halves, whatever the length of their texts.
      const [titleWidth, valueWidth] = await Promise.all([
        valued.locator('.menu-row-title').evaluate((element) => element.getBoundingClientRect().width),
        valued.locator('.menu-row-value').evaluate((element) => element.getBoundingClientRect().width),
      ]);
      expect(titleWidth).toBeCloseTo(valueWidth, 0);
      expect(await page.getByTestId('row-disabled').isDisabled()).toBe(true);
      await shot(page, 'menu');
    } finally {
      await page.close();
    }
  });
});

describe('load error view and small views', () => {
  it('describes what the program described and falls back otherwise; retry calls back', async () => {
    const page = await open('small');
    try {
      // The texts come in document order: first the view that falls back to the general sentence,
      // then the one whose error brought its own description.
      expect(await page.getByTestId('load-error').locator('.load-error-text').allInnerTexts()).toEqual([
        'Could not load. Please retry.',
        'Server is busy',
      ]);
      // The page holds more than one error view, and a Playwright locator that matches several
      // elements refuses to click, so one has to be picked.
      await page.getByTestId('load-error-retry').first().click();
      expect(await harnessLog(page)).toEqual(['retry']);
      const band = page.locator('.progress-shimmer-band');
      // Both widths are read in one call in the page, so a layout change cannot fall between them.
      // Only their ratio counts: with a parent 400 wide, a band from about 166 to 170 passes.
      const widths = await band.evaluate((element) => [
        element.getBoundingClientRect().width,
        element.parentElement!.getBoundingClientRect().width,
      ]);
      expect(widths[0]! / widths[1]!).toBeCloseTo(0.42, 2);
      await shot(page, 'small-views');
    } finally {
      await page.close();
    }
  });
});

describe('navigator', () => {
  it('pops with the browser, and does nothing when Forward or pop find no route to pop', async () => {
    const page = await open('navigator');
    const errors: string[] = [];
    // An uncaught error in the page does not fail a Playwright test by itself. The messages are
    // collected here and compared with an empty list at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      const pushed = page.getByTestId('route-/pushed');
      await page.getByTestId('push').click();
      await pushed.waitFor();
      await page.goBack();
      await pushed.waitFor({ state: 'detached' });
      await poll(() => harnessLog(page)).toEqual(['popped']);
      // Forward lands on the popped route's history entry with nothing left to pop.
      await page.goForward();
      // No route is left, so this must neither throw nor log. The push right after it shows that
      // the navigator still works, and the log at the end still has its single 'popped'.
      await page.getByTestId('pop').click();
      await page.getByTestId('push').click();
      await pushed.waitFor();
      expect(errors).toEqual([]);
      expect(await harnessLog(page)).toEqual(['popped']);
    } finally {
      await page.close();
    }
  });
  it('leaves the browser on its history entry when pop finds no route to pop', async () => {
    const page = await open('navigator');
    try {
      const pushed = page.getByTestId('route-/pushed');
      await page.getByTestId('push').click();
      await pushed.waitFor();
      await page.goBack();
      await pushed.waitFor({ state: 'detached' });
      await page.goForward();
      // Turned into JSON so that two states compare by content. The expression is passed as text
      // because history is not among the page globals declared at the top of this module.
      const state = () => page.evaluate('JSON.stringify(history.state)');
      const before = await state();
      await page.getByTestId('pop').click();
      // Moving through the browser's history is asynchronous, and a move that does not happen
      // sends no signal to wait for. A fixed pause gives a wrong step back the time to show.
      await page.waitForTimeout(500);
      expect(await state()).toBe(before);
      // The length counts the entries, not the position among them. It catches a pop that adds an
      // entry, while the state compared above catches one that moves to another.
      expect(await page.evaluate('history.length')).toBe(3);
      // Shows that the state really differs between the two entries; without this, the equality
      // above could hold even after a move.
      await page.goBack();
      await poll(() => state()).not.toBe(before);
    } finally {
      await page.close();
    }
  });
});

describe('carousel', () => {
  it('counts its position around the loop, backwards and forwards', async () => {
    const page = await open('carousel', { count: '3' });
    const position = page.getByTestId('carousel-position');
    try {
      expect(await position.innerText()).toBe('1 / 3');
      // Going back from the first item has to wrap to the last. The loop below then wraps the
      // other way, from 3 to 1, before counting up.
      await page.getByTestId('carousel-previous').click();
      await poll(() => position.innerText()).toBe('3 / 3');
      for (const expected of ['1 / 3', '2 / 3', '3 / 3']) {
        // Steps are refused while one still runs, so wait for each to settle.
        await page.locator('[data-testid="harness-carousel"][data-scrolling="false"]').waitFor();
        await page.getByTestId('carousel-next').click();
        await poll(() => position.innerText()).toBe(expected);
      }
      expect(await page.getByTestId('carousel-next').getAttribute('title')).toBe('Next image');
      await shot(page, 'carousel');
    } finally {
      await page.close();
    }
  });

  it('with one item shows one whole page and no controls', async () => {
    const page = await open('carousel', { count: '1', interval: '50' });
    try {
      await page.getByTestId('card-0').waitFor();
      expect(await page.getByTestId('carousel-position').count()).toBe(0);
      expect(await page.locator('.carousel-page').count()).toBe(1);
      // The single page fills the pager, within half a pixel, so no edge of a neighbour is left to
      // show.
      const [pageBox, pagerBox] = await Promise.all([
        page.locator('.carousel-page').boundingBox(),
        page.locator('.carousel-pager').boundingBox(),
      ]);
      expect(pageBox!.width).toBeCloseTo(pagerBox!.width, 0);
    } finally {
      await page.close();
    }
  });

  it('advances by itself, but not while hovered and never with reduced motion, where buttons jump', async () => {
    // Both carousels get the same three items and the same interval, so only the motion preference
    // tells them apart.
    const moving = await open('carousel', { count: '3', interval: '150' });
    const resting = await open('carousel', { count: '3', interval: '150' }, still);
    try {
      // Asks for any position but the first, not for the second: with a step every 150 ms, several
      // may pass between two reads.
      await poll(() => moving.getByTestId('carousel-position').innerText()).not.toBe('1 / 3');
      const pager = (await moving.locator('.carousel-pager').boundingBox())!;
      await moving.mouse.move(pager.x + pager.width / 2, pager.y + pager.height / 2);
      // A step that started just before the pointer came finishes first.
      await moving.locator('[data-testid="harness-carousel"][data-scrolling="false"]').waitFor();
      const held = await moving.getByTestId('carousel-position').innerText();
      // More than four intervals long, so a carousel that kept running under the pointer would
      // have moved on.
      await moving.waitForTimeout(700);
      expect(await moving.getByTestId('carousel-position').innerText()).toBe(held);

      await resting.waitForTimeout(500);
      expect(await resting.getByTestId('carousel-position').innerText()).toBe('1 / 3');
      await resting.mouse.move(0, 0);
      // The position is read once, without a poll: with reduced motion the button has to take
      // effect at once, not after an animation. The empty inline transform below confirms that no
      // page is left part of the way through a slide.
      await resting.getByTestId('carousel-next').click();
      expect(await resting.getByTestId('carousel-position').innerText()).toBe('2 / 3');
      expect(
        await resting
          .locator('.carousel-page')
          .first()
          .evaluate((element) => (element as HTMLElement).style.transform),
      ).toBe('');
    } finally {
      await Promise.all([moving.close(), resting.close()]);
    }
  });
});

describe('segmented choice and option selector', () => {
  it('calls back only for another value, marks the first tab for an unknown value, and is inert without a callback', async () => {
    const page = await open('choice');
    try {
      const segmented = page.getByTestId('segmented');
      expect(await segmented.getByRole('tab', { selected: true }).innerText()).toBe('GDScript');
      // GDScript is already selected, so this click must not call back. The log after the second
      // click therefore holds 'net' alone.
      await segmented.getByRole('tab', { name: 'GDScript' }).click();
      await segmented.getByRole('tab', { name: '.NET' }).click();
      expect(await harnessLog(page)).toEqual(['net']);
      expect(await segmented.getByRole('tab', { selected: true }).innerText()).toBe('.NET');
      expect(
        await page
          .getByTestId('segmented-off')
          .locator('.segmented-choice')
          .evaluate((element) => getComputedStyle(element).opacity),
      ).toBe('0.5');

      const selector = page.getByTestId('selector');
      const toggle = selector.getByTestId('option-selector-toggle');
      expect(await toggle.getAttribute('title')).toBe('Expand');
      // The title names what the next press will do, so it changes from Expand to Collapse once
      // the chips are out.
      await toggle.click();
      expect(await toggle.getAttribute('title')).toBe('Collapse');
      expect(await selector.locator('.chip').allInnerTexts()).toEqual(['GDScript', '.NET', 'C++']);
      await shot(page, 'choices');
      // The selected chip adds nothing to the log, and the C++ chip adds 'c'. The log belongs to
      // the whole page, so it still begins with the 'net' from the segmented control.
      await selector.locator('.chip.selected').click();
      await selector.getByRole('button', { name: 'C++' }).click();
      expect(await harnessLog(page)).toEqual(['net', 'c']);
    } finally {
      await page.close();
    }
  });

  it('scrolls a row wider than its space with a mouse drag, which selects nothing', async () => {
    const page = await open('choice', { narrow: '1' });
    try {
      const row = page.getByTestId('segmented');
      const box = (await row.boundingBox())!;
      // A precondition for the drag: a row that fits its space has nothing to scroll, and the
      // position would stay at zero.
      expect(await row.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      // Dragging to the left pulls the hidden right part into view, so scrollLeft grows. In a row
      // 200 wide the pointer travels from 180 to 10, that is 170 pixels, and the steps deliver
      // this as several moves instead of one leap.
      await page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      expect(await row.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
      expect(await harnessLog(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('marks the first tab when the selected value is not among the options', async () => {
    const page = await open('choice', { selected: 'zz' });
    try {
      // The locator must match exactly one tab for its text to be read, so this also fails if no
      // tab or more than one is marked.
      expect(await page.getByTestId('segmented').getByRole('tab', { selected: true }).innerText()).toBe('GDScript');
    } finally {
      await page.close();
    }
  });
});
