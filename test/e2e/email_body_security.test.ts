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

interface Harness {
  show(bodies: { id: string; html: string }[], allow: boolean): void;
  allowRemoteImages(allow: boolean): void;
  composed(): Record<string, string>[];
  openFailed(): string[];
  messages(): unknown[];
}

/** What the functions evaluated in the page use of it (this file is typed without the DOM). */
interface PageFrame {
  readonly contentDocument: {
    readonly URL: string;
    readonly readyState: string;
    getElementById(id: string): { readonly textContent: string | null } | null;
  } | null;
  readonly contentWindow: { readonly location: { href: string } } | null;
}
interface PageGlobals {
  readonly document: {
    querySelector(selector: 'iframe'): PageFrame | null;
    querySelectorAll(selector: 'iframe'): Iterable<PageFrame>;
  };
  readonly opener: unknown;
}

let browser: Browser;
let server: BridgeServer;
let counter: RequestCounter;
let built: string;

beforeAll(async () => {
  built = await buildHarness('email_body');
  counter = await startRequestCounter();
  server = await BridgeServer.start({ port: 0, screensRoot: built, services: {} });
  browser = await launchChromium();
});

afterAll(async () => {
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
    if (!pending.delete(request)) return;
    (failure === 'csp' ? blocked : outside).push(request.url());
  };
  context.on('requestfailed', (request) => settle(request, request.failure()?.errorText ?? null));
  context.on('requestfinished', (request) => settle(request, null));
  await page.goto(server.url);
  await page.waitForFunction(() => 'harness' in globalThis);
  return {
    context,
    page,
    get outside() {
      return [...outside, ...[...pending].map((request) => request.url())];
    },
    blocked,
  };
}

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

const at = (name: string) => `${counter.origin}/v/${name}`;
const run = (name: string) => sentinel(counter.origin, name);

/** Every frame shows its mail and has finished loading it. */
async function framesSettled(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const { document } = globalThis as unknown as PageGlobals;
      const frames = [...document.querySelectorAll('iframe')];
      return (
        frames.length === count &&
        frames.every(
          (frame) =>
            frame.contentDocument?.URL === 'about:srcdoc' && frame.contentDocument.readyState === 'complete',
        )
      );
    },
    count,
    { timeout: 20_000 },
  );
}

/** The corpus rows that reached the counter, by name. */
const rowsHit = () =>
  [...new Set(counter.paths().map((requested) => /^\/v\/([^/?]+)/.exec(requested)?.[1] ?? requested))].sort();

/** Nothing reached the counter, not even a connection; no request left Chromium; no script ran. */
async function nothingReached(opened: Opened): Promise<void> {
  expect({ rows: rowsHit(), connections: counter.connections(), outside: opened.outside }).toEqual({
    rows: [],
    connections: 0,
    outside: [],
  });
  expect(await call(opened.page, 'messages')).toEqual([]);
}

const frameOf = (page: Page, name: string) => page.frameLocator(`[data-vector="${name}"] iframe`);

describe('the locked-down message body', () => {
  it('loads and runs nothing of a hostile corpus before consent, not even on a click, and only its images after', async () => {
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
    await page.waitForTimeout(1_500);
    await nothingReached(opened);

    for (const vector of hostileVectors.filter((row) => row.click !== undefined)) {
      await frameOf(page, vector.name)
        .locator(vector.click as string)
        .first()
        .click();
      const dialog = page.getByRole('dialog', { name: 'Open link?' });
      if (vector.click !== 'button') {
        await dialog.waitFor();
        await dialog.getByRole('button', { name: 'Cancel' }).click();
      }
      await dialog.waitFor({ state: 'hidden' });
    }
    await page.waitForTimeout(1_000);
    await nothingReached(opened);
    expect(context.pages()).toHaveLength(1);
    await framesSettled(page, hostileVectors.length);

    await call(page, 'allowRemoteImages', true);
    const images = hostileVectors.filter((row) => row.kind === 'image').map((row) => row.name);
    await expect.poll(() => images.every((name) => rowsHit().includes(name)), { timeout: 20_000 }).toBe(true);
    await framesSettled(page, hostileVectors.length);
    await page.waitForTimeout(1_500);
    expect(rowsHit()).toEqual([...images].sort());
    expect(opened.outside.every((url) => images.some((name) => url.startsWith(at(name))))).toBe(true);
    expect(await call(page, 'messages')).toEqual([]);
    await saveScreenshot(page, 'email-body-corpus', 'phone');
    await context.close();
  });

  it('asks before opening a link in a new tab with no handle on the app, and hands mailto links to compose', async () => {
    counter.reset();
    const { page, context } = await openHarness();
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
    await frame.locator('#relative').click();
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);

    // A middle click asks too; the browser opens nothing by itself.
    await frame.locator('#web').click({ button: 'middle' });
    await expect
      .poll(() => dialog.getByTestId('linkDialogAddress').textContent())
      .toBe(`${at('opened')}?q=1`);
    expect(await dialog.locator('b').allTextContents()).toEqual(['0.1']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(context.pages()).toHaveLength(1);
    expect(counter.paths()).toEqual([]);

    await frame.locator('#web').click();
    const opening = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Open in browser' }).click();
    const tab = await opening;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${at('opened')}?q=1`);
    expect(await tab.evaluate(() => (globalThis as unknown as PageGlobals).opener)).toBeNull();
    expect(counter.paths().filter((requested) => requested !== '/favicon.ico')).toEqual(['/v/opened?q=1']);
    await tab.close();

    // A data: address is asked about but never opened.
    await frame.locator('#data').click();
    await dialog.getByRole('button', { name: 'Open in browser' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await call(page, 'openFailed')).toEqual(['data:text/html,hello']);
    expect(context.pages()).toHaveLength(1);
    expect(
      await page.evaluate(
        () => (globalThis as unknown as PageGlobals).document.querySelector('iframe')?.contentDocument?.URL,
      ),
    ).toBe('about:srcdoc');
    await context.close();
  });

  it('puts its mail back when the frame is navigated anyway, and runs nothing there meanwhile', async () => {
    counter.reset();
    const { page, context } = await openHarness();
    await call(page, 'show', [{ id: 'mail', html: '<p id="marker">the mail</p>' }], false);
    await framesSettled(page, 1);
    for (const address of [
      'about:blank',
      `data:text/html,<script>${encodeURIComponent(run('navigated'))}</script>`,
      `${at('navigated')}`,
    ]) {
      await page.evaluate((address) => {
        const { document } = globalThis as unknown as PageGlobals;
        document.querySelector('iframe')!.contentWindow!.location.href = address;
      }, address);
      await page.waitForFunction(
        () =>
          (globalThis as unknown as PageGlobals).document
            .querySelector('iframe')
            ?.contentDocument?.getElementById('marker')?.textContent === 'the mail',
      );
    }
    await page.waitForTimeout(300);
    expect(await call(page, 'messages')).toEqual([]);
    // The page's own policy keeps even a forced navigation away from another origin.
    expect(counter.paths()).toEqual([]);
    await context.close();
  });

  it('is exactly as high as its content, within 1 to 50,000 pixels', async () => {
    const { page, context } = await openHarness();
    const rows = [
      { id: 'tall', html: '<div style="height: 1234px"></div>', height: 1234 },
      { id: 'short', html: '<p style="margin: 10px 0; height: 40px">short</p>', height: 60 },
      { id: 'huge', html: '<div style="height: 80000px"></div>', height: 50_000 },
    ];
    await call(page, 'show', rows, false);
    await framesSettled(page, rows.length);
    for (const row of rows)
      await expect
        .poll(() => page.locator(`[data-vector="${row.id}"] iframe`).evaluate((frame) => frame.clientHeight))
        .toBe(row.height);
    await saveScreenshot(page, 'email-body-heights', 'phone');
    await context.close();
  });
});
