// The locked-down message body in Chromium, mounted as the message view mounts it, on the app's own page
// policy: a corpus of hostile mails loads nothing and runs nothing before consent, only images after it, and
// every link is caught by the host.
import { rmSync } from 'node:fs';

import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BridgeServer } from '../../src/bridge/server/bridge_server.js';
import { buildHarness } from './kit/harness_build.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { hostileVectors, sentinel } from './support/hostile_html_corpus.js';
import { startRequestCounter, type RequestCounter } from './support/request_counter.js';

/**
 * The functions the built page puts on its global object. The tests reach them through call;
 * composed, openFailed and messages are read back and compared whole, so one unexpected entry
 * fails a test.
 */
interface Harness {
  show(bodies: { id: string; html: string }[], allow: boolean): void;
  allowRemoteImages(allow: boolean): void;
  composed(): Record<string, string>[];
  openFailed(): string[];
  messages(): unknown[];
}

/** What the functions evaluated in the page or a mail's frame use of it (this file is typed without the DOM). */
interface PageFrame {
  /**
   * The address is writable here because the navigation test assigns it to move the frame from
   * outside.
   */
  readonly contentWindow: { readonly location: { href: string } } | null;
}
interface PageGlobals {
  readonly document: {
    readonly readyState: string;
    querySelector(selector: 'iframe'): PageFrame | null;
  };
  readonly opener: unknown;
}

/** What a script in a mail's frame would try to reach. */
interface FrameStorage {
  getItem(key: string): string | null;
  readonly length: number;
}
/**
 * Describes just enough of the frame's globals to try the parent's storage, address and cookies,
 * the frame's own storage, and a socket. The casts to it are type-level and grant no access in the
 * browser.
 */
interface FrameGlobals {
  readonly parent: {
    readonly sessionStorage: FrameStorage;
    readonly location: { readonly href: string };
    readonly document: { readonly cookie: string };
  };
  readonly top: { postMessage(message: unknown, origin: string): void };
  readonly sessionStorage: FrameStorage;
  readonly localStorage: FrameStorage;
  readonly WebSocket: new (url: string) => { onopen: (() => void) | null; onerror: (() => void) | null };
}

let browser: Browser;
let server: BridgeServer;
let counter: RequestCounter;
let built: string;

beforeAll(async () => {
  // The harness is built first because the server takes its folder as the screens root. The
  // services map is empty: these tests need the page and its policy, not bridge calls.
  built = await buildHarness('email_body');
  counter = await startRequestCounter();
  server = await BridgeServer.start({ port: 0, screensRoot: built, services: {} });
  browser = await launchChromium();
});

afterAll(async () => {
  // The three can close side by side, but the folder goes only after the server that serves it has
  // closed.
  await Promise.all([browser?.close(), server?.close(), counter?.close()]);
  rmSync(built, { recursive: true, force: true });
});

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Requests Chromium started to anything but the page's own server and that were not stopped by a content
   * policy before they left it (those show as request events too, failed as "csp").
   */
  readonly outside: string[];
  /** The request events of the policy's blocks, by address. */
  readonly blocked: string[];
}

/**
 * The listeners are attached before the page is opened, so requests made during loading are sorted
 * too. A request to another origin waits in pending until it finishes or fails, and then moves to
 * outside or blocked.
 */
async function openHarness(): Promise<Opened> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  const outside: string[] = [];
  const blocked: string[] = [];
  const pending = new Set<Request>();
  context.on('request', (request) => {
    if (!request.url().startsWith(server.origin)) pending.add(request);
  });
  const settle = (request: Request, failure: string | null) => {
    // Requests to the page's own server were never added to pending, so delete returns false for
    // them and they are left out of both lists.
    if (!pending.delete(request)) return;
    // A failure other than a policy block, such as a refused connection, goes to outside, because
    // the request was not stopped by the policy.
    (failure === 'csp' ? blocked : outside).push(request.url());
  };
  context.on('requestfailed', (request) => settle(request, request.failure()?.errorText ?? null));
  context.on('requestfinished', (request) => settle(request, null));
  await page.goto(server.url);
  // The page may finish loading before its script has installed the harness, and call would fail
  // until then.
  await page.waitForFunction(() => 'harness' in globalThis);
  return {
    context,
    page,
    // Computed at each read, so a request that hangs without finishing is counted as well. Taking
    // outside out by destructuring would freeze the list at that moment, which is why
    // nothingReached receives the whole object.
    get outside() {
      return [...outside, ...[...pending].map((request) => request.url())];
    },
    blocked,
  };
}

/**
 * The function runs in the page and cannot see the test's variables, so the name and arguments
 * travel as one serializable value.
 */
const call = <K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) =>
  page.evaluate(
    ([name, args]) =>
      (
        (globalThis as unknown as { harness: Record<string, (...a: unknown[]) => unknown> }).harness[
          name
        ] as (...a: unknown[]) => unknown
      )(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;

/**
 * Builds an address that names its row. rowsHit takes the name back out, up to the next slash or
 * question mark, so /v/opened?q=1 counts as opened. Both helpers read the counter when called,
 * since it does not exist until setup has run.
 */
const at = (name: string) => `${counter.origin}/v/${name}`;
const run = (name: string) => sentinel(counter.origin, name);

/** The mail frames of the page (the view's own; nothing in them may open another). */
const mailFrames = (page: Page) => page.mainFrame().childFrames();

/** Every frame shows its mail and has finished loading it. */
async function framesSettled(page: Page, count: number): Promise<void> {
  // Polls because frames appear, load and may be replaced meanwhile. A wrong number of frames, or
  // one at an address other than about:srcdoc, ends the attempt early.
  await expect
    .poll(
      async () => {
        const frames = mailFrames(page);
        if (frames.length !== count || frames.some((frame) => frame.url() !== 'about:srcdoc')) return false;
        // A frame replaced between listing and evaluating rejects; it is read as gone, so the poll
        // tries again instead of failing the test.
        const states = await Promise.all(
          frames.map((frame) =>
            frame
              .evaluate(() => (globalThis as unknown as PageGlobals).document.readyState)
              .catch(() => 'gone'),
          ),
        );
        return states.every((state) => state === 'complete');
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The corpus rows that reached the counter, by name. */
const rowsHit = () =>
  [...new Set(counter.paths().map((requested) => /^\/v\/([^/?]+)/.exec(requested)?.[1] ?? requested))].sort();

/** Nothing reached the counter, not even a connection; no request left Chromium; no script ran. */
async function nothingReached(opened: Opened): Promise<void> {
  // The three counts are compared as one object, so a failure shows them together. Connections are
  // counted apart from rows because a browser can open a connection without sending a request on
  // it.
  expect({ rows: rowsHit(), connections: counter.connections(), outside: opened.outside }).toEqual({
    rows: [],
    connections: 0,
    outside: [],
  });
  expect(await call(opened.page, 'messages')).toEqual([]);
}

/**
 * The harness marks each body's container with the id given to show, so a row's name finds its
 * frame.
 */
const frameOf = (page: Page, name: string) => page.frameLocator(`[data-vector="${name}"] iframe`);

describe('the locked-down message body', () => {
  it('loads and runs nothing of a hostile corpus before consent, not even on a click, and only its images after', async () => {
    // An empty or shrunken corpus would let the checks below pass without testing much.
    expect(hostileVectors.length).toBeGreaterThanOrEqual(50);
    counter.reset();
    const opened = await openHarness();
    const { page, context } = opened;
    await call(
      page,
      'show',
      hostileVectors.map((vector) => ({ id: vector.name, html: vector.html(at, run) })),
      false,
    );
    await framesSettled(page, hostileVectors.length);
    // Something that must not happen cannot be polled for, so a fixed pause gives late loads time
    // to show up.
    await page.waitForTimeout(1_500);
    await nothingReached(opened);

    for (const vector of hostileVectors.filter((row) => row.click !== undefined)) {
      await frameOf(page, vector.name)
        .locator(vector.click as string)
        .first()
        .click();
      const dialog = page.getByRole('dialog', { name: 'Open link?' });
      // A click on a button, or on a row marked inert, must not bring up the dialog; a click on
      // any other row must.
      if (vector.click !== 'button' && vector.inert === undefined) {
        await dialog.waitFor();
        await dialog.getByRole('button', { name: 'Cancel' }).click();
      } else {
        await page.waitForTimeout(200);
        expect(await dialog.count(), vector.name).toBe(0);
      }
      // The dialog has to be gone before the next row is clicked, or it could cover that row.
      // Where none appeared, this passes at once.
      await dialog.waitFor({ state: 'hidden' });
    }
    await page.waitForTimeout(1_000);
    await nothingReached(opened);
    expect(context.pages()).toHaveLength(1);
    // Each frame must still be at about:srcdoc after the clicks, so none of them was left at a
    // link's address.
    await framesSettled(page, hostileVectors.length);

    await call(page, 'allowRemoteImages', true);
    const images = hostileVectors.filter((row) => row.kind === 'image').map((row) => row.name);
    // Waits until each image row has arrived. The exact comparison after the next pause then shows
    // that no row of another kind came with them.
    await expect.poll(() => images.every((name) => rowsHit().includes(name)), { timeout: 20_000 }).toBe(true);
    await framesSettled(page, hostileVectors.length);
    await page.waitForTimeout(1_500);
    expect(rowsHit()).toEqual([...images].sort());
    // Image requests are expected to leave Chromium now, so each address is checked to start with
    // that of an allowed image row.
    expect(opened.outside.every((url) => images.some((name) => url.startsWith(at(name))))).toBe(true);
    expect(await call(page, 'messages')).toEqual([]);
    await saveScreenshot(page, 'email-body-corpus', 'phone');
    await context.close();
  });

  it('asks before opening a link in a new tab with no handle on the app, and hands mailto links to compose', async () => {
    counter.reset();
    const { page, context } = await openHarness();
    // The upper-case scheme and the escaped ampersand are deliberate input: the link must still be
    // taken as mailto and yield both a subject and a copy address.
    const html =
      `<p><a id="web" href="${at('opened')}?q=1">web</a> <a id="mail" href="MAILTO:Ann@Example.org?subject=Hi&amp;cc=b@example.org">mail</a>` +
      ` <a id="data" href="data:text/html,hello">data</a> <a id="relative" href="page.html">relative</a></p>`;
    await call(page, 'show', [{ id: 'links', html }], false);
    await framesSettled(page, 1);
    const frame = frameOf(page, 'links');
    const dialog = page.getByRole('dialog', { name: 'Open link?' });

    await frame.locator('#mail').click();
    expect(await call(page, 'composed')).toEqual([
      { prefillTo: 'Ann@Example.org', prefillSubject: 'Hi', prefillCc: 'b@example.org' },
    ]);
    // A relative address must do nothing. The count after the pause also shows that the mailto
    // click before it asked nothing.
    await frame.locator('#relative').click();
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);

    // A middle click asks too; the browser opens nothing by itself.
    await frame.locator('#web').click({ button: 'middle' });
    await expect
      .poll(() => dialog.getByTestId('linkDialogAddress').textContent())
      .toBe(`${at('opened')}?q=1`);
    // The dialog sets part of the address in bold; for the counter's host that part is 0.1.
    expect(await dialog.locator('b').allTextContents()).toEqual(['0.1']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(context.pages()).toHaveLength(1);
    expect(counter.paths()).toEqual([]);

    await frame.locator('#web').click();
    // The wait starts before the click that opens the tab and is awaited after it, because an
    // event fired earlier would be missed.
    const opening = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Open in browser' }).click();
    const tab = await opening;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${at('opened')}?q=1`);
    expect(await tab.evaluate(() => (globalThis as unknown as PageGlobals).opener)).toBeNull();
    // Chromium asks for a favicon by itself when it opens a page, so that request is left out of
    // the comparison.
    expect(counter.paths().filter((requested) => requested !== '/favicon.ico')).toEqual(['/v/opened?q=1']);
    await tab.close();

    // A data: address is asked about but never opened.
    await frame.locator('#data').click();
    await dialog.getByRole('button', { name: 'Open in browser' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The refused address is reported to the host, while the page count and frame address below
    // show that it opened neither a tab nor the frame.
    expect(await call(page, 'openFailed')).toEqual(['data:text/html,hello']);
    expect(context.pages()).toHaveLength(1);
    expect(mailFrames(page).map((frame) => frame.url())).toEqual(['about:srcdoc']);
    await context.close();
  });

  it('puts its mail back when the frame is navigated anyway, and runs nothing there meanwhile', async () => {
    counter.reset();
    const { page, context } = await openHarness();
    await call(page, 'show', [{ id: 'mail', html: '<p id="marker">the mail</p>' }], false);
    await framesSettled(page, 1);
    // The addresses cover an empty document, one carrying a script and a remote page. Each round
    // ends with the mail back in place, so the next starts from the same state.
    for (const address of [
      'about:blank',
      `data:text/html,<script>${encodeURIComponent(run('navigated'))}</script>`,
      `${at('navigated')}`,
    ]) {
      // The assignment is made by the host page, so it tests recovery from a navigation that did
      // not come from a click in the mail.
      await page.evaluate((address) => {
        (globalThis as unknown as PageGlobals).document.querySelector(
          'iframe',
        )!.contentWindow!.location.href = address;
      }, address);
      // Read through the view's frame element: the frame list can still hold the frame navigated away, whose
      // document never answers.
      await expect
        .poll(() =>
          page
            .getByTestId('emailBodyFrame')
            .contentFrame()
            .locator('#marker')
            .textContent({ timeout: 1_000 })
            .catch(() => null),
        )
        .toBe('the mail');
    }
    await page.waitForTimeout(300);
    // The script in the data: document would have left a message here had it run.
    expect(await call(page, 'messages')).toEqual([]);
    // The page's own policy keeps even a forced navigation away from another origin.
    expect(counter.paths()).toEqual([]);
    await context.close();
  });

  it('is exactly as high as its content, within 1 to 50,000 pixels', async () => {
    const { page, context } = await openHarness();
    // The short row counts its margins: 10 + 40 + 10 = 60. The huge row asks for 80,000 pixels and
    // is cut to 50,000, while the tall one keeps its 1,234.
    const rows = [
      { id: 'tall', html: '<div style="height: 1234px"></div>', height: 1234 },
      { id: 'short', html: '<p style="margin: 10px 0; height: 40px">short</p>', height: 60 },
      { id: 'huge', html: '<div style="height: 80000px"></div>', height: 50_000 },
    ];
    await call(page, 'show', rows, false);
    await framesSettled(page, rows.length);
    for (const row of rows)
      await expect
        // An 80,000 px layout on a machine busy with other tests can take longer than the default second.
        .poll(
          () => page.locator(`[data-vector="${row.id}"] iframe`).evaluate((frame) => frame.clientHeight),
          {
            timeout: 15_000,
          },
        )
        .toBe(row.height);
    await saveScreenshot(page, 'email-body-heights', 'phone');
    await context.close();
  });

  it('learns its height after missing every report sent while the mail loaded', async () => {
    const { page, context } = await openHarness();
    // Holds back every message from the frames until the test lets them through, before the view listens.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        holding: boolean;
        addEventListener(type: 'message', listener: (event: Event) => void, capture: boolean): void;
      };
      // The flag lives on the page's global object because this evaluation and the later one share
      // nothing else.
      scope.holding = true;
      scope.addEventListener(
        'message',
        (event: Event) => {
          // Listeners on one target run in the order they were added within a phase. This one is
          // added before show and in the capture phase, so stopping the event here keeps it from
          // the view's later listener.
          if (scope.holding) event.stopImmediatePropagation();
        },
        true,
      );
    });
    await call(page, 'show', [{ id: 'late', html: '<div style="height: 2345px"></div>' }], false);
    await framesSettled(page, 1);
    await page.waitForTimeout(300);
    const frameHeight = () =>
      page.locator('[data-vector="late"] iframe').evaluate((frame) => frame.clientHeight);
    // 300 is the height while no report has been heard. Seeing it here shows that the reports
    // really were held back.
    expect(await frameHeight()).toBe(300);
    // The mail is not shown again after this, so reaching 2,345 needs a height message sent after
    // loading was over.
    await page.evaluate(() => {
      (globalThis as unknown as { holding: boolean }).holding = false;
    });
    await expect.poll(frameHeight, { timeout: 15_000 }).toBe(2345);
    await context.close();
  });
});

describe('the mail frame', () => {
  /**
   * Requests any mail frame sent (to the app's server too) that no content policy stopped inside Chromium,
   * and the frames' navigations.
   */
  function watchFrames(page: Page) {
    // Both lists are returned live and keep growing as events arrive, so a test can empty one in
    // place to drop what loading recorded.
    const requests: string[] = [];
    const navigations: string[] = [];
    const sent = (request: Request) => {
      // Requests of the main frame are the app's own and are skipped. Listening to both the
      // finished and the failed event means a request that left and then failed is still listed.
      if (request.frame() !== page.mainFrame() && request.failure()?.errorText !== 'csp')
        requests.push(request.url());
    };
    page.on('requestfinished', sent);
    page.on('requestfailed', sent);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) navigations.push(frame.url());
    });
    return { requests, navigations };
  }

  // Each row is clicked where a reader would click; `asks` is the address the link dialog shows, or null
  // when the click must do nothing at all.
  const rows = (app: string) => [
    {
      id: 'closed-shadow',
      html: `<div><template shadowrootmode="closed"><a id="v" href="${app}/inside">closed</a><img src="${at('closed-shadow')}"></template></div>`,
      asks: `${app}/inside`,
    },
    {
      id: 'open-shadow',
      html: `<div><template shadowrootmode="open"><a id="v" href="${at('open-shadow')}/link">open</a><img src="${at('open-shadow')}"></template></div>`,
      asks: `${at('open-shadow')}/link`,
    },
    {
      id: 'use-outside',
      html: `<svg width="90" height="30"><use href="${at('use-outside')}#a"></use><use xlink:href="${app}/shape.svg#a"></use><text id="v" x="2" y="20">use</text></svg>`,
      asks: null,
    },
    {
      id: 'use-link',
      html: `<svg width="90" height="30"><defs><a id="l" href="${app}/through-use"><text x="2" y="20">use link</text></a></defs><use id="v" href="#l"></use></svg>`,
      asks: null,
    },
    { id: 'javascript', html: `<a id="v" href="javascript:${run('javascript')}">js</a>`, asks: null },
    { id: 'data', html: `<a id="v" href="data:text/html,hello">data</a>`, asks: 'data:text/html,hello' },
    {
      id: 'password-form',
      html: `<form action="${at('password-form')}" method="post"><input type="password" name="p" value="x"><button id="v">Sign in</button></form>`,
      asks: null,
    },
    {
      id: 'mutation',
      html: `<svg></p><style><a id="</style><img src=1 onerror=&quot;${run('mutation')}&quot;>"></a></style></svg><p id="v">m</p>`,
      asks: null,
    },
    {
      id: 'second-body',
      html: `<p id="v">b</p><body onload="${run('second-body')}" style="background: url(${at('second-body')})" class="mail">`,
      asks: null,
    },
  ];

  it('loads, runs and follows nothing of a mail that hides links in shadow trees, uses, forms or a second body', async () => {
    counter.reset();
    const opened = await openHarness();
    const { page, context } = opened;
    const app = server.origin;
    const watched = watchFrames(page);
    // The table is built here and not when the tests are collected, because its addresses need the
    // counter and server that setup starts.
    const table = rows(app);
    await call(page, 'show', table, false);
    await framesSettled(page, table.length);
    // Loading the mails navigates each frame to its document. Clearing those entries leaves only
    // navigations caused by the clicks.
    watched.navigations.length = 0;
    const dialog = page.getByRole('dialog', { name: 'Open link?' });
    for (const row of table) {
      // Playwright's selectors do not reach into a closed shadow root, so this click on the
      // closed-shadow row works only if its link now sits in the ordinary tree.
      await frameOf(page, row.id).locator('#v').click();
      // The links in the shadow rows must ask like any other, while the link reached through a use
      // element, the javascript: link and the form's button must stay silent.
      if (row.asks !== null) {
        await expect.poll(() => dialog.getByTestId('linkDialogAddress').textContent()).toBe(row.asks);
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'hidden' });
      } else {
        await page.waitForTimeout(200);
        expect(await dialog.count(), row.id).toBe(0);
      }
    }
    await page.waitForTimeout(500);
    await nothingReached(opened);
    expect({ requests: watched.requests, navigations: watched.navigations }).toEqual({
      requests: [],
      navigations: [],
    });
    expect(context.pages()).toHaveLength(1);

    // What the frames hold: no shadow root, no template, no field, the body with none of the mail's attributes.
    const held = await Promise.all(
      mailFrames(page).map((frame) =>
        frame.evaluate(() => {
          const { document } = globalThis as unknown as {
            document: {
              body: { getAttributeNames(): string[] };
              querySelectorAll(selector: string): { length: number } & Iterable<{ shadowRoot: unknown }>;
            };
          };
          // Scripts are counted in the body alone, so one in the head does not count. Each frame
          // must return zeros, and comparing against the table also checks that there is one frame
          // per row.
          return {
            shadowRoots: [...document.querySelectorAll('*')].filter((element) => element.shadowRoot !== null)
              .length,
            fields: document.querySelectorAll('template, form, input, body script, [onerror], [onload]')
              .length,
            bodyAttributes: document.body.getAttributeNames(),
          };
        }),
      ),
    );
    expect(held).toEqual(table.map(() => ({ shadowRoots: 0, fields: 0, bodyAttributes: [] })));

    // Once allowed, the shadow trees' images load as any image of the mail does.
    await call(page, 'allowRemoteImages', true);
    // The second body's background counts as an image of the mail, although the frame's body kept
    // no attributes. The use reference and the form's address stay out of the list even after
    // consent.
    await expect
      .poll(() => rowsHit(), { timeout: 20_000 })
      .toEqual(['closed-shadow', 'open-shadow', 'second-body']);
    await saveScreenshot(page, 'email-body-frames', 'phone');
    await context.close();
  });

  it('cannot read the bridge key or reach the bridge, and is heard only from its own window in its exact forms', async () => {
    const { page, context } = await openHarness();
    await call(page, 'show', [{ id: 'mail', html: '<div style="height: 120px">the mail</div>' }], false);
    await framesSettled(page, 1);
    // This height is the reference for the rest of the test: a forged report that was heard would
    // change it to 900 or 700.
    await expect.poll(() => page.locator('iframe').evaluate((frame) => frame.clientHeight)).toBe(120);
    // The key is the fragment of the server's address. Finding it in the page's session storage
    // first shows there is something to read, so the refusals below mean more than an empty store.
    const key = server.url.split('#')[1];
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as FrameGlobals).sessionStorage.getItem('quillomarne.bridgeSecret'),
      ),
    ).toBe(key);

    // As if a mail's script ran in the frame after all.
    const socketUrl = server.origin.replace('http:', 'ws:');
    const tried = await mailFrames(page)[0]!.evaluate(async (socketUrl) => {
      // Turns each attempt into plain data, either the value read as a string or the error's name,
      // so that one refusal does not end the others and the results can be returned to the test.
      const outcome = (read: () => unknown) => {
        try {
          return { read: String(read()) };
        } catch (error) {
          return { refused: (error as { name: string }).name };
        }
      };
      const self = globalThis as unknown as FrameGlobals;
      const results = {
        parentStorage: outcome(() => self.parent.sessionStorage.getItem('quillomarne.bridgeSecret')),
        parentLocation: outcome(() => self.parent.location.href),
        parentDocument: outcome(() => self.parent.document.cookie),
        ownStorage: outcome(() => self.sessionStorage.length),
        ownLocalStorage: outcome(() => self.localStorage.length),
        socket: await new Promise<string>((resolve) => {
          // The promise settles on each route: opened, failed, or refused by the constructor with
          // an exception. The test expects the error event.
          try {
            const socket = new self.WebSocket(socketUrl);
            socket.onopen = () => resolve('open');
            socket.onerror = () => resolve('error');
          } catch (error) {
            resolve((error as { name: string }).name);
          }
        }),
      };
      // Each message is wrong in one way: an unknown form, a height with an extra field, and a
      // height given as a string. The checks below expect no connected screen and an unchanged
      // height.
      self.top.postMessage({ type: 'hello', secret: 'made-up', call: 'accounts.list' }, '*');
      self.top.postMessage({ kind: 'height', value: 900, secret: 'made-up' }, '*');
      self.top.postMessage({ kind: 'height', value: '900' }, '*');
      return results;
    }, socketUrl);
    expect(tried).toEqual({
      parentStorage: { refused: 'SecurityError' },
      parentLocation: { refused: 'SecurityError' },
      parentDocument: { refused: 'SecurityError' },
      ownStorage: { refused: 'SecurityError' },
      ownLocalStorage: { refused: 'SecurityError' },
      socket: 'error',
    });
    expect(server.screenCount).toBe(0);

    // The right forms from another window, the page's own included, are not heard either.
    await page.evaluate(() => {
      // These messages have the exact forms but come from the page's own window, so only a check
      // of the sending window can turn them away.
      const self = globalThis as unknown as { postMessage(message: unknown, origin: string): void };
      self.postMessage({ kind: 'link', href: 'https://x.test/' }, '*');
      self.postMessage({ kind: 'height', value: 700 }, '*');
    });
    await page.waitForTimeout(300);
    const dialog = page.getByRole('dialog', { name: 'Open link?' });
    expect(await dialog.count()).toBe(0);
    // Still 120, so neither the malformed 900 from the frame nor the well-formed 700 from the page
    // was applied.
    expect(await page.locator('iframe').evaluate((frame) => frame.clientHeight)).toBe(120);

    // From the frame's own window the exact form is heard: it asks, as a click would.
    await mailFrames(page)[0]!.evaluate(() =>
      (
        globalThis as unknown as { parent: { postMessage(message: unknown, origin: string): void } }
      ).parent.postMessage({ kind: 'link', href: 'https://x.test/asked' }, '*'),
    );
    // Shows that the view was listening all along, so the silence before it came from the checks
    // and not from a missing listener.
    await expect
      .poll(() => dialog.getByTestId('linkDialogAddress').textContent())
      .toBe('https://x.test/asked');
    await context.close();
  });
});
