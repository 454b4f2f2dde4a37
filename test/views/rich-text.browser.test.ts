// The rich-text view in a real browser, mounted alone by the harness page: its states,
// anchors inside collapsed sections, copied text, links from the keyboard, the code
// block's copy button, wide tables, and images with their viewer. Images come from a
// local server under a test host name that chromium resolves to it (the policy rightly
// refuses loopback addresses themselves).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { startHarness, type HarnessServer } from './harness-page.js';

/**
 * For state that the page reaches in its own time. Reads without it, such as a plain count, are
 * meant to hold at that very moment.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

// The functions given to page.evaluate run in the page; these are the page globals they use.
declare const window: {
  /**
   * The harness page's record of events. Tests tell array entries apart by their first item, such
   * as 'first-frame', 'link' or 'launch'.
   */
  harnessLog: unknown[];
  getSelection(): { removeAllRanges(): void; addRange(range: unknown): void };
};
/**
 * Types only, limited to the members the callbacks use. querySelectorAll gives a NodeList in the
 * browser, so callers spread it into a real array before calling find on it.
 */
declare const document: {
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): PageElement[];
  createRange(): {
    setStart(node: unknown, offset: number): void;
    setEnd(node: unknown, offset: number): void;
    selectNodeContents(node: unknown): void;
  };
  execCommand(command: string): boolean;
  addEventListener(type: string, listener: (event: { clipboardData: { getData(type: string): string } }) => void): void;
};
declare function getComputedStyle(element: unknown): { backgroundColor: string };
declare const navigator: { clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> } };
interface PageElement {
  firstChild: unknown;
  childNodes: { length: number };
  getBoundingClientRect(): { top: number; height: number };
}

const imageHost = 'images.forgebay.test';
const artifacts = join(import.meta.dirname, '..', 'artifacts');
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `rich-text-${name}.png`) });

/** A small PNG, made here: `width` × `height` pixels of one colour. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is the data length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data together. The empty IEND chunk therefore has
  // length 0 and takes 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The header data is 13 bytes: width at offset 0, height at 4, both big-endian, and five single
  // bytes from offset 8.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A row is one leading byte followed by three bytes per pixel. For the 64 × 48 picture that
  // makes 193 bytes a row and 9264 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([40, 120, 200]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  // The order is fixed by the format: the signature, then IHDR first and IEND last.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// An SVG whose script would report itself if it ever ran.
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40"><rect width="60" height="40" fill="#c84"/>' +
  '<script><![CDATA[top.harnessLog && top.harnessLog.push("svg-script")]]></script></svg>';

let browser: Browser;
let harness: HarnessServer;
let images: Server;
let imagePort: number;
/**
 * Shared by the whole file and filled by the image server, so a test that compares it has to empty
 * it first.
 */
const imageRequests: { path: string; headers: IncomingHttpHeaders }[] = [];
let context: BrowserContext;

beforeAll(async () => {
  images = createServer((request, response) => {
    // Recorded before the answer is chosen, so requests that end in 404 are listed too.
    imageRequests.push({ path: request.url ?? '', headers: request.headers });
    // The query is cut off only for choosing the answer. '/pic.png?linked' gets the same picture
    // as '/pic.png' but keeps its own entry in the record.
    const path = (request.url ?? '').split('?')[0];
    if (path === '/pic.png') response.writeHead(200, { 'content-type': 'image/png' }).end(png(64, 48));
    else if (path === '/posts/pic.svg') response.writeHead(200, { 'content-type': 'image/svg+xml' }).end(svg);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
  imagePort = (images.address() as AddressInfo).port;
  // The image server has to be up before this, but the browser and the harness do not depend on
  // each other and start together. The resolver rule maps the name alone, so image addresses still
  // need the port.
  [browser, harness] = await Promise.all([
    launchBrowser({ args: [`--host-resolver-rules=MAP ${imageHost} 127.0.0.1`] }),
    startHarness(),
  ]);
  mkdirSync(artifacts, { recursive: true });
  // The default context for open(). Its height of 800 is also the figure alignmentOf counts with,
  // so the two must change together. Tests that need other widths or permissions create their own
  // context.
  context = await browser.newContext({ viewport: { width: 420, height: 800 }, reducedMotion: 'reduce' });
});
afterAll(async () => {
  // The browser goes first, because a server's close callback runs only once its connections have
  // ended.
  await browser?.close();
  await harness?.stop();
  await new Promise((resolve) => images?.close(resolve));
});

/**
 * The caller owns the returned page and closes it in a finally block. A context passed as `on` is
 * closed by the caller as well, after the page.
 */
async function open(fixture: string, options: Record<string, string> = {}, on = context): Promise<Page> {
  const page = await on.newPage();
  await page.goto(harness.url('rich-text', { fixture, ...options }));
  return page;
}

const harnessLog = (page: Page) => page.evaluate(() => window.harnessLog);
/**
 * Keeps the targets of links the view handed on, in order: ['link', '#missing'] becomes
 * '#missing'. The array check skips plain entries such as the string the SVG script would push.
 */
const links = async (page: Page) =>
  (await harnessLog(page))
    .filter((entry) => Array.isArray(entry) && entry[0] === 'link')
    .map((entry) => (entry as unknown[])[1]);

describe('rich-text states', () => {
  it.each([
    ['short', { shown: true, loading: false }],
    ['long', { shown: false, loading: true }],
  ])('a %s source shows at first frame: %o', async (fixture, first) => {
    const page = await open(fixture);
    try {
      await page.getByTestId('rich-text').waitFor();
      // The first frame is over by the time the test can look, so its state is taken from the log,
      // where it has to be the very first entry.
      expect((await harnessLog(page))[0]).toEqual(['first-frame', first]);
      // The long source starts with the loading sign, which must be gone once the text is there.
      expect(await page.getByTestId('rich-text-loading').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['en', 'Could not display content'],
    ['zh_Hans', '内容无法显示'],
    ['zh_Hant', '内容无法显示'],
  ])('a source over the nesting limit shows only the failure text (%s)', async (locale, text) => {
    const page = await open('failing', { locale });
    try {
      // innerText waits for the failure text to appear, so the two counts after it describe the
      // settled page and not one still loading.
      expect(await page.getByTestId('rich-text-unavailable').innerText()).toBe(text);
      expect(await page.getByTestId('rich-text-loading').count()).toBe(0);
      expect(await page.getByTestId('rich-text').count()).toBe(0);
      if (locale === 'en') await shot(page, 'failed');
    } finally {
      await page.close();
    }
  });
});

/** Where an element's top sits in the scrolling box, as a share of the room left beside it. */
async function alignmentOf(page: Page, text: string): Promise<number> {
  // The callback is sent to the page as source and cannot see variables of this module, so the
  // wanted text goes in as an argument and the height is repeated inside.
  return page.evaluate((wanted) => {
    const scroller = document.querySelector('[data-testid="scroller"]')!.getBoundingClientRect();
    const height = 800;
    const target = [...document.querySelectorAll('.rt-text')].find((element) =>
      (element as unknown as { textContent: string }).textContent.includes(wanted),
    )!;
    const box = target.getBoundingClientRect();
    // A text 20 high has 780 of free room in the box. With its top 62.4 below the top of the box,
    // the share is 62.4 / 780 = 0.08.
    return (box.top - scroller.top) / (height - box.height);
  }, text);
}

describe('in-document links', () => {
  it('open both collapsed sections around a target and scroll it near the top', async () => {
    const page = await open('sections');
    try {
      const sections = page.getByTestId('rich-text-details');
      // Three sections are in the page at first. The fourth is nested in a closed one and is not
      // mounted until that opens, which is why the count below rises to 4.
      expect(
        await sections.evaluateAll((all) =>
          all.map((element) => (element as unknown as { dataset: { open: string } }).dataset.open),
        ),
      ).toEqual(['false', 'false', 'true']);
      await page.getByText('to deep', { exact: true }).click();
      // A closed section keeps its body out of the page, so finding the text shows that both
      // levels have opened.
      await poll(() => page.getByText('Deep target').count()).toBe(1);
      // With two digits the share may be off by less than 0.005. Polling lets the scroll finish.
      await poll(() => alignmentOf(page, 'Deep target')).toBeCloseTo(0.08, 2);
      expect(await sections.count()).toBe(4);
      // A link that finds its anchor is dealt with inside the view and is not handed on.
      expect(await links(page)).toEqual([]);
      await shot(page, 'anchor');
    } finally {
      await page.close();
    }
  });

  it('to an element in a collapsed summary scroll to its header and leave the section closed', async () => {
    const page = await open('sections');
    try {
      await page.getByText('to summary', { exact: true }).click();
      // The outer section opens; the inner one, whose summary holds the target, stays closed.
      await poll(() => page.getByText('Outer body').count()).toBe(1);
      // One digit is looser than in the test above: a share between about 0.03 and 0.13 passes, as
      // the measured text is the summary's and not a target of its own.
      await poll(() => alignmentOf(page, 'Inner section')).toBeCloseTo(0.08, 1);
      expect(await page.getByText('Deep target').count()).toBe(0);
      expect(await links(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('hand on what is no anchor, and ignore a fragment that does not decode', async () => {
    const page = await open('sections');
    try {
      for (const text of ['to summary id', 'missing', 'bad escape', 'away'])
        await page.getByText(text, { exact: true }).click();
      // Four clicks leave three entries, as 'bad escape' adds none. The last click is the one that
      // reaches 'away', so once its entry is there the earlier clicks have been handled.
      await poll(() => links(page)).toEqual(['#summary-id', '#missing', 'https://example.com/page#deep']);
      expect(await page.getByTestId('scroller').evaluate((element) => element.scrollTop)).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('copying', () => {
  /** Selects from the start of one text to the end of another (or all of the view) and copies. */
  const copy = (page: Page, from?: string, to?: string) =>
    page.evaluate(
      ([first, last]) => {
        // List markers are included so that a selection can start at a bullet. Texts are compared
        // whole: a search for 'b' by containment would stop at 'First bold line' before it reached
        // the cell.
        const texts = [...document.querySelectorAll('.rt-text, .rt-marker-text')];
        const find = (wanted: string) =>
          texts.find((element) => (element as unknown as { textContent: string }).textContent === wanted)!;
        const range = document.createRange();
        // Without both ends the whole view is selected.
        if (first === undefined || last === undefined)
          range.selectNodeContents(document.querySelector('[data-testid="rich-text"]'));
        else {
          range.setStart(find(first), 0);
          const end = find(last);
          // For an element, a range offset counts child nodes, so the number of children puts the
          // end behind the last one.
          range.setEnd(end, end.childNodes.length);
        }
        const selection = window.getSelection();
        selection.removeAllRanges();
        selection.addRange(range);
        let copied = '';
        // During a copy event clipboardData holds just what handlers have put there. The text read
        // here is thus the view's own and not the browser's default for the selection.
        document.addEventListener('copy', (event) => {
          copied = event.clipboardData.getData('text/plain');
        });
        // The event is dispatched before execCommand returns, so `copied` is already set on the
        // next line.
        document.execCommand('copy');
        return copied;
      },
      [from, to],
    );

  // Cells are joined by tabs and rows by line breaks, also for part of a table: from b to d gives
  // the rest of the first row, 'b\tc', and then 'd' on a new line.
  it.each([
    ['all of the view', undefined, undefined, 'Title\nFirst bold line\n• one\n• two\na\tb\tc\nd\te\tf\nAfter'],
    ['from the second cell to the fourth', 'b', 'd', 'b\tc\nd'],
    ['inside one cell', 'e', 'e', 'e'],
    ['a list', '•', 'two', '• one\n• two'],
    ['from a heading into a table', 'Title', 'b', 'Title\nFirst bold line\n• one\n• two\na\tb'],
  ])('%s', async (_name, from, to, expected) => {
    const page = await open('copy');
    try {
      await page.getByTestId('rich-text').waitFor();
      if (from === undefined) await shot(page, 'blocks');
      expect(await copy(page, from, to)).toBe(expected);
    } finally {
      await page.close();
    }
  });
});

describe('links from the keyboard', () => {
  it('Tab reaches each link in order, the focused one is marked, and Space, Enter and keypad Enter open it', async () => {
    const page = await open('links');
    try {
      await page.getByTestId('rich-text').waitFor();
      await page.keyboard.press('Tab');
      const focused = () =>
        page.evaluate(
          () => (document as unknown as { activeElement: { textContent: string } }).activeElement.textContent,
        );
      expect(await focused()).toBe('one');
      // The computed colour is 'rgba(0, 0, 0, 0)' when an element has no background, so any other
      // value shows that focus is marked.
      const background = await page
        .locator('.rt-link:focus')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      // Read from the root element's inline style, where an unset variable gives an empty string.
      const container = await page.evaluate(() =>
        (
          document as unknown as { documentElement: { style: { getPropertyValue(name: string): string } } }
        ).documentElement.style.getPropertyValue('--md-primary-container'),
      );
      expect(background).not.toBe('rgba(0, 0, 0, 0)');
      expect(container).not.toBe('');
      await shot(page, 'focused-link');
      // Opening a link leaves the focus on it, so the next Tab goes on to 'two' and does not start
      // over.
      await page.keyboard.press('Space');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('two');
      // Two keys on the same link give two entries for it in the log below.
      await page.keyboard.press('Enter');
      await page.keyboard.press('NumpadEnter');
      // The script link is plain text: the next stop is the mail link.
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('mail');
      await page.keyboard.press('Enter');
      await poll(() => links(page)).toEqual([
        'https://example.com/one',
        'https://example.com/two',
        'https://example.com/two',
        'mailto:someone@example.com',
      ]);
      // Space opened the link instead of scrolling, and nothing navigated.
      expect(page.url()).toContain('case=rich-text');
      expect(await page.getByText('not a link').evaluate((element) => element.closest('.rt-link') === null)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('through the host open only web and mail links outside the page', async () => {
    // With this option the links arrive as 'launch' entries from the host instead of 'link'
    // entries from the view.
    const page = await open('links', { host: '1' });
    try {
      await page.getByText('one', { exact: true }).click();
      await page.getByText('mail', { exact: true }).click();
      await page.getByText('not a link').click();
      // The third click adds no entry: the script link is plain text.
      await poll(async () =>
        (await harnessLog(page)).filter((entry) => Array.isArray(entry) && entry[0] === 'launch'),
      ).toEqual([
        ['launch', 'https://example.com/one'],
        ['launch', 'mailto:someone@example.com'],
      ]);
    } finally {
      await page.close();
    }
  });
});

describe('the host', () => {
  it('keeps open sections over an equal source, starts again on an edit, and resolves against a new base', async () => {
    const page = await context.newPage();
    // This is a harness case of its own, so it cannot go through open(), which is tied to
    // 'rich-text'.
    await page.goto(harness.url('rich-text-host'));
    const launched = async () =>
      (await harnessLog(page))
        .filter((entry) => Array.isArray(entry) && entry[0] === 'launch')
        .map((entry) => (entry as unknown[])[1]);
    try {
      await page.getByText('relative', { exact: true }).click();
      await page.getByText('Section', { exact: true }).click();
      await page.getByText('Body').waitFor();
      // The rebuild gives the host an equal source, so the opened section must still be there
      // without any wait.
      await page.getByTestId('rebuild').click();
      expect(await page.getByText('Body').count()).toBe(1);
      await page.getByTestId('edit').click();
      // An edited source starts with its sections closed again, which takes the body out of the
      // page.
      await poll(() => page.getByText('Body').count()).toBe(0);
      await page.getByTestId('rebase').click();
      await page.getByText('relative', { exact: true }).click();
      // The same relative link is opened twice and must follow the base in force at the click:
      // first one.example, then two.example.
      await poll(launched).toEqual(['https://one.example/posts/page', 'https://two.example/other/page']);
    } finally {
      await page.close();
    }
  });
});

describe('code blocks', () => {
  it('copy their code and show the check mark, with the clipboard granted', async () => {
    // A separate context, because a permission counts for all pages of its context and would leak
    // into the other tests.
    const granted = await browser.newContext({ viewport: { width: 420, height: 800 }, reducedMotion: 'reduce' });
    await granted.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await open('code', {}, granted);
    try {
      const button = page.getByTestId('rich-text-copy-code').first();
      expect(await button.getAttribute('title')).toBe('Copy code');
      await button.click();
      // Writing to the clipboard is asynchronous, so the mark is polled before the title and the
      // clipboard are read.
      await poll(() => button.getAttribute('data-copied')).toBe('true');
      expect(await button.getAttribute('title')).toBe('Copied');
      // The copied code keeps its last line break, while the displayed text checked further down
      // ends without it.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        'extends Node2D\n\nfunc _ready():\n\tprint("ready")\n',
      );
      // Highlighted: the keyword has its own colour; the last line break shows no empty line.
      const keyword = page.getByText('extends', { exact: true });
      expect(
        await keyword.evaluate(
          (element) =>
            getComputedStyle(element).backgroundColor !== undefined &&
            (element as unknown as { style: { color: string } }).style.color,
        ),
      ).toBe('rgb(215, 58, 73)');
      expect(await page.locator('.rt-code-text').first().innerText()).toBe(
        'extends Node2D\n\nfunc _ready():\n\tprint("ready")',
      );
      await shot(page, 'code');
      // The check mark goes away by itself; no further click brings the button back.
      await poll(() => button.getAttribute('data-copied')).toBe('false');
    } finally {
      await page.close();
      await granted.close();
    }
  });

  it('say so when the clipboard is denied', async () => {
    const denied = await browser.newContext({ viewport: { width: 420, height: 800 }, reducedMotion: 'reduce' });
    // What a refused clipboard permission does to a write.
    await denied.addInitScript(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    const page = await open('code', {}, denied);
    try {
      await page.getByTestId('rich-text-copy-code').first().click();
      await poll(() => page.getByTestId('snack-bar').innerText()).toBe('Could not copy');
      // A failed write must not show the check mark.
      expect(await page.getByTestId('rich-text-copy-code').first().getAttribute('data-copied')).toBe('false');
      await shot(page, 'copy-denied');
    } finally {
      await page.close();
      await denied.close();
    }
  });
});

describe('tables', () => {
  it.each([
    [420, true],
    [800, false],
  ])('five columns in a view %d wide: scrolls sideways %s', async (width, scrolls) => {
    const wide = await browser.newContext({ viewport: { width, height: 600 }, reducedMotion: 'reduce' });
    const page = await open('wide', {}, wide);
    try {
      const table = page.getByTestId('rich-text-table');
      // The three sizes are read in one call, so they belong to the same layout.
      const sizes = await table.evaluate((element) => ({
        scroll: element.scrollWidth,
        client: element.clientWidth,
        table: element.firstElementChild!.getBoundingClientRect().width,
      }));
      // The view leaves 32 of its width unused. At 420 that gives 388, less than the 430 the five
      // columns need, so the table scrolls. At 800 there are 768, and the table stretches to fill
      // them.
      expect(sizes.scroll > sizes.client).toBe(scrolls);
      // 5 × (14 × 5 + 16) = 430 when too narrow; otherwise the whole width.
      expect(sizes.table).toBeCloseTo(scrolls ? 430 : width - 32, 0);
      await shot(page, `table-${width}`);
    } finally {
      await page.close();
      await wide.close();
    }
  });
});

describe('images', () => {
  it('load from public hosts without referrer, refuse loopback, and open in the viewer', async () => {
    // The exact list of requests is compared below, so earlier entries must go.
    imageRequests.length = 0;
    // Both hosts lead to the same server, so a fetch from the loopback address would be recorded
    // as well.
    const page = await open('images', { imageHost: `${imageHost}:${imagePort}`, loopHost: `127.0.0.1:${imagePort}` });
    try {
      // Hidden img elements are left out, so the count covers the images that are shown.
      const loaded = page.locator('img[data-testid="rich-text-image"]:not([hidden])');
      await poll(() => loaded.count()).toBe(3);
      expect(
        await loaded.evaluateAll((all) =>
          all.map((image) => (image as unknown as { naturalWidth: number; alt: string }).alt),
        ),
      ).toEqual(['Picture', 'Vector', '']);
      // The missing image shows its alternative text; the loopback one is never fetched.
      await poll(() => page.getByText('Gone', { exact: true }).count()).toBe(1);
      expect(await page.getByText('Loopback', { exact: true }).count()).toBe(1);
      // Sorted, as images load in no fixed order. The missing image was asked for and answered
      // with 404.
      expect(imageRequests.map((request) => request.path).sort()).toEqual([
        '/missing.png',
        '/pic.png',
        '/pic.png?linked',
        '/posts/pic.svg',
      ]);
      expect(imageRequests.every((request) => request.headers['referer'] === undefined)).toBe(true);
      expect(imageRequests.every((request) => request.headers['host']?.startsWith(imageHost))).toBe(true);
      await shot(page, 'images');

      // An image inside a link opens the link, not the viewer.
      await page.getByRole('button', { name: 'Open image' }).click();
      await poll(() => links(page)).toEqual(['https://example.com/linked']);
      // The link is already logged at this point, so the click has been handled and a viewer would
      // have been opened by it.
      expect(await page.getByTestId('rich-text-image-viewer').count()).toBe(0);

      await page.getByRole('button', { name: 'Picture' }).click();
      const viewer = page.getByTestId('rich-text-image-viewer');
      await viewer.waitFor();
      await poll(() => viewer.locator('img:not([hidden])').count()).toBe(1);
      expect(await page.getByTestId('rich-text-viewer-close').getAttribute('title')).toBe('Close');
      // The middle of the 420 × 800 view. Wheel events go to whatever is under the pointer, so it
      // has to be over the picture first.
      await page.mouse.move(210, 400);
      await page.mouse.wheel(0, -400);
      await poll(() =>
        viewer
          .locator('.rt-viewer-content')
          .evaluate((element) => (element as unknown as { style: { transform: string } }).style.transform),
      ).toMatch(/scale\((?!1\))/);
      await shot(page, 'viewer');
      await page.getByTestId('rich-text-viewer-close').click();
      await poll(() => viewer.count()).toBe(0);
      // The SVG was loaded as an image, and browsers run no scripts in those.
      expect(await harnessLog(page)).not.toContain('svg-script');
    } finally {
      await page.close();
    }
  });
});
