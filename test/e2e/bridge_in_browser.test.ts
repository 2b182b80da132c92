// The screens' half of the bridge as Chromium runs it, against the core's half with a test service table.
import { rmSync } from 'node:fs';

import type { Browser, Page } from 'playwright-core';
import { Observable, Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BridgeServer } from '../../src/bridge/server/bridge_server.js';
import { command, stream } from '../../src/bridge/server/service_table.js';
import { DatabaseBusyException, databaseBusySentence } from '../../src/core/models/database_busy.js';
import { ArgumentError } from '../../src/core/models/value_forms.js';
import { buildHarness } from './kit/harness_build.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

/**
 * What the harness page offers on its global object. Results cross from the page to the test as
 * plain data, which would lose an exception's class, so busy() checks the class inside the page
 * and reports a boolean.
 */
interface Harness {
  state(): string;
  busy(): Promise<{ isBusyClass: boolean; message: string; attempts: number } | null>;
  subscribe(): void;
  unsubscribe(): void;
  seen(): number[];
}

/**
 * The source behind the core's ticks stream, which the test drives by hand. A Subject does not
 * replay, so a value sent before the page has subscribed is lost.
 */
const ticks = new Subject<number>();
let browser: Browser;
let server: BridgeServer;
let built: string;

beforeAll(async () => {
  built = await buildHarness('');
  // Port 0 lets the system pick a free port; the tests read the address from server.url and
  // server.origin.
  server = await BridgeServer.start({
    port: 0,
    screensRoot: built,
    services: {
      test: {
        busy: command([], () => {
          // The 4 is the attempt count that the first test expects to read back in the page.
          throw new DatabaseBusyException(4, new Error('SQLITE_BUSY: database is locked'));
        }),
        ticks: stream([], () => new Observable<number>((subscriber) => ticks.subscribe(subscriber))),
      },
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // Browser and server are closed before the built files are deleted, since the server serves the
  // screens from that directory.
  await Promise.all([browser?.close(), server?.close()]);
  rmSync(built, { recursive: true, force: true });
});

async function openHarness(): Promise<Page> {
  const context = await newContext(browser, 'desktop');
  // The core asks for the clipboard without a click in the page, so the permissions are granted
  // beforehand, for this origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByText('connected', { exact: true }).waitFor({ timeout: 15_000 });
  return page;
}

/** Runs one step of the page's harness and gives its result. */
function run<K extends keyof Harness>(page: Page, step: K): Promise<Awaited<ReturnType<Harness[K]>>> {
  // evaluate sends the function to the page without its surrounding scope, so the step's name
  // travels as an argument. It also waits for a promise the step returns, which is why the result
  // type is Awaited.
  const result = page.evaluate(
    (name) => (globalThis as unknown as { harness: Record<string, () => unknown> }).harness[name]!(),
    step,
  );
  return result as unknown as Promise<Awaited<ReturnType<Harness[K]>>>;
}

/**
 * For state that changes in the core some time after the page acted: it asks again until the
 * condition holds, and fails after 15 seconds.
 */
async function eventually(condition: () => boolean | Promise<boolean>): Promise<void> {
  await expect.poll(condition, { timeout: 15_000 }).toBe(true);
}

describe('the bridge in Chromium', () => {
  it('gives the page a DatabaseBusyException thrown in the core as that class with its sentence', async () => {
    const page = await openHarness();
    expect(await run(page, 'busy')).toEqual({
      isBusyClass: true,
      message: databaseBusySentence,
      attempts: 4,
    });
    await saveScreenshot(page, 'bridge-harness-busy', 'desktop');
    await page.context().close();
  });

  it('ends a subscription in the core when the page unsubscribes or closes, and subscribes again on reconnect', async () => {
    const page = await openHarness();
    await run(page, 'subscribe');
    // The count is read in the core. The page's subscribe step returns nothing to wait for, so the
    // test polls.
    await eventually(() => server.subscriptionCount === 1);
    await run(page, 'unsubscribe');
    await eventually(() => server.subscriptionCount === 0);

    await run(page, 'subscribe');
    await eventually(() => server.subscriptionCount === 1);
    // Drops the connection while the page is subscribed. The test does not call subscribe again,
    // so the count of 1 awaited next, together with the connected state, has to come from the
    // page's own reconnect.
    server.disconnectScreens();
    await eventually(
      async () => server.subscriptionCount === 1 && (await run(page, 'state')) === 'connected',
    );
    // Sent after the reconnect, so its arrival shows that the renewed subscription carries values
    // and is not merely counted.
    ticks.next(7);
    await eventually(async () => (await run(page, 'seen')).includes(7));
    await saveScreenshot(page, 'bridge-harness-reconnected', 'desktop');

    await page.context().close();
    // The page was closed without unsubscribing, so the core has to drop both the subscription and
    // the screen by itself.
    await eventually(() => server.subscriptionCount === 0 && server.screenCount === 0);
  });

  it("answers the core's questions: the clipboard, a file pick after a tap, and no scripts as outside addresses", async () => {
    const page = await openHarness();
    // The umlauts and the sharp s would come back changed if the text were encoded wrongly on the
    // way.
    await server.platform.writeClipboard('Grüße aus dem Kern');
    expect(await server.platform.readClipboard()).toBe('Grüße aus dem Kern');
    await expect(server.platform.openUrl('javascript:alert(1)')).rejects.toBeInstanceOf(ArgumentError);

    // The browser shows a file chooser only shortly after a user gesture, as when a screen's button asks.
    // Listening first: the click then reaches the page after the chooser is intercepted.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach' }).click();
    // Not awaited here: the promise settles after files are chosen, and they are chosen a few
    // lines below. Awaiting it now would block the test.
    const picked = server.platform.pickFiles(['text/plain'], true);
    await (
      await chooser
    ).setFiles([
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('first') },
      { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(300_000, 9) },
    ]);
    const files = await picked;
    // "first" is 5 bytes long; the second file has 300,000 bytes, so a larger transfer is covered
    // as well.
    expect(files.map((file) => [file.name, file.type, file.bytes.byteLength])).toEqual([
      ['notes.txt', 'text/plain', 5],
      ['big.bin', 'application/octet-stream', 300_000],
    ]);
    // The length alone would not reveal damaged content, so each byte is compared with the fill
    // value 9.
    expect(files[1]!.bytes.every((byte) => byte === 9)).toBe(true);
    await saveScreenshot(page, 'bridge-harness-platform', 'desktop');
    await page.context().close();
  });
});
