/*
 * Drives the web page in Chromium to check how it connects to the core, reconnects and gets
 * refused. One core and one browser are started up front and shared, except that the reconnect
 * test runs a core inside this process, because it needs the server object to drop connections.
 * The tests open a context of their own and close it at the end. The shared core is reached
 * through its address, its secret and its collected output, which the last test searches for the
 * refusal.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp } from '../../src/main/start_app.js';
import { launchChromium, newContext, saveScreenshot, type Viewport } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/** Waits for the element to show (the page's own mutations drive the check, so a short state is seen too). */
const shown = (locator: Locator) => locator.waitFor({ state: 'visible', timeout: 15_000 });

let browser: Browser;
let app: TestApp;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side.
  [browser, app] = await Promise.all([launchChromium(), startTestApp()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop()]);
});

describe.each<Viewport>(['phone', 'desktop'])('the app shell at the %s viewport', (viewport) => {
  it('connects to the core from the printed address and keeps the secret out of the address bar', async () => {
    const context = await newContext(browser, viewport);
    const page = await context.newPage();
    await page.goto(app.url);
    await shown(page.getByRole('heading', { name: 'quillomarne', exact: true }));
    // Without an account the inbox leads on to the account list.
    expect(page.url()).toBe(`${app.origin}/accounts`);
    // The address no longer carries the secret at this point, so the reload shows that the page
    // can connect again without it.
    await page.reload();
    await shown(page.getByRole('heading', { name: 'quillomarne', exact: true }));
    // `count` does not wait, so it is read only after the heading has appeared.
    expect(await page.getByText('Connecting to the app').count()).toBe(0);
    await saveScreenshot(page, 'shell-connected', viewport);
    await context.close();
  });
});

describe('the app shell reconnects', () => {
  it('after the core dropped the connection', async () => {
    // A core of its own in this process, on a data directory of its own.
    process.env.QUILLOMARNE_HOME = mkdtempSync(path.join(tmpdir(), 'qm-e2e-inprocess-'));
    const core = await startApp({ home: process.env.QUILLOMARNE_HOME, port: 0, log: () => undefined });
    const context = await newContext(browser, 'desktop');
    const page = await context.newPage();
    await page.goto(core.url);
    await shown(page.getByRole('heading', { name: 'quillomarne', exact: true }));
    // Cuts the connection from the core's side while the page stays open, so the page has to
    // notice and come back by itself.
    core.server.disconnectScreens();
    const lost = page.getByText('Connection to the app lost', { exact: false });
    await shown(lost);
    // The message must have been seen first, since waiting for it to be detached would succeed at
    // once if it had not appeared yet.
    await lost.waitFor({ state: 'detached', timeout: 15_000 });
    // Exactly one: the page is connected again and the dropped connection is no longer counted.
    expect(core.server.screenCount).toBe(1);
    await saveScreenshot(page, 'shell-reconnected', 'desktop');
    await context.close();
    await core.close();
  });
});

describe('the app shell refuses', () => {
  it('a page opened with a wrong secret, and one opened without any', async () => {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await page.goto(`${app.origin}/#${'A'.repeat(43)}`);
    await shown(page.getByText('The app refused this page.', { exact: false }));
    await saveScreenshot(page, 'shell-refused', 'phone');
    // Opened in the same context, yet it gets the message for a missing secret, so the wrong one
    // from the first page is not picked up.
    const bare = await context.newPage();
    await bare.goto(`${app.origin}/`);
    await shown(bare.getByText('This page needs the address', { exact: false }));
    await saveScreenshot(bare, 'shell-no-address', 'phone');
    await context.close();
  });

  it('a page of another loopback origin that opens the bridge, even with the secret', async () => {
    // A different port on the same host is already a different origin, so a bare server is enough
    // to play the foreign page.
    const other: Server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const context = await newContext(browser, 'desktop');
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const bridgeUrl = `${app.origin.replace('http', 'ws')}/bridge`;
    // The function runs inside the page and cannot see variables of this test, so the address and
    // the secret are passed as arguments.
    const outcome = await page.evaluate(
      ([url, secret]) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url!);
          socket.onopen = () => {
            socket.send(`0:[{"t":1,"secret":2},"hello",${JSON.stringify(secret)}]`);
            resolve('opened');
          };
          // The first `resolve` wins, so a socket that opened reports that even if it is closed
          // later.
          socket.onclose = (event) => resolve(`closed ${event.code}`);
        }),
      [bridgeUrl, app.secret],
    );
    expect(outcome).toBe('closed 1006');
    // Code 1006 only says that the connection ended without a close frame, which an unreachable
    // server would cause too. The log line proves that the core turned it down.
    expect(app.output()).toContain('a connection from an origin or host that is not allowed was refused');
    // The secret is printed once, in the address line, and no log line repeats it.
    expect(app.output().split(app.secret)).toHaveLength(2);
    await context.close();
    // The callback comes once the remaining connections have ended, which is why the browser
    // context is closed first.
    await new Promise((resolve) => other.close(resolve));
  });
});
