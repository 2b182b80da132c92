// The shared screen parts in Chromium, over the real bridge to the app's container on a real database file:
// the error boundary and its card, the page boundary, the message bar and its app-log row, the dialogs and the
// drop-down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BridgeServer } from '../../src/bridge/server/bridge_server.js';
import { createAppContainer } from '../../src/di/app_container.js';
import type { ProviderContainer } from '../../src/di/container.js';
import { appLoggerProvider, dbProvider } from '../../src/di/providers.js';
import { memorySecureStorage } from '../../src/di/testing/test_container.js';
import { AppRoot } from '../../src/main/app_root.js';
import { appServices } from '../../src/main/app_services.js';
import { buildHarness } from './kit/harness_build.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

/**
 * A small page built from the shared parts is served by a real bridge server, and the tests press
 * its buttons and read what it reports. Server, container and database are shared by all the
 * tests, while openPage gives each one a fresh browser context. What a dialog returned is read
 * from the page's result element through result, and what was logged is read from the database
 * through snackbarRows.
 */
let browser: Browser;
let server: BridgeServer;
let container: ProviderContainer;
let built: string;
let home: string;

beforeAll(async () => {
  built = await buildHarness('widgets');
  home = mkdtempSync(path.join(tmpdir(), 'qm-widgets-home-'));
  // Set before the container is created, so that whatever it looks up in the environment points to
  // the temporary directory.
  process.env.QUILLOMARNE_HOME = home;
  container = createAppContainer({ overrides: [memorySecureStorage()] });
  const root = new AppRoot({ commit: 'abc1234' });
  root.showApp(container.read(appLoggerProvider));
  // Port 0 lets the system choose a free one; the tests take the actual address from the server.
  server = await BridgeServer.start({
    port: 0,
    screensRoot: built,
    services: appServices(new Date(), container, root),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // Users go before what they use: browser and server close first, then the container their
  // services were built on, and the directories are removed last. The optional calls cover a setup
  // that stopped early.
  await Promise.all([browser?.close(), server?.close()]);
  await container?.dispose();
  rmSync(built, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(server.url);
  // The result element shows that the page has rendered and can be operated.
  await page.getByTestId('result').waitFor({ timeout: 15_000 });
  return page;
}

const result = (page: Page, text: string) =>
  page.getByTestId('result').filter({ hasText: text }).waitFor({ timeout: 10_000 });

async function snackbarRows(): Promise<string[]> {
  const rows = await container
    .read(dbProvider)
    .kysely.selectFrom('app_logs')
    .select(['event', 'level', 'message', 'screen'])
    .where('event', '=', 'ui.snackbar')
    .orderBy('id')
    .execute();
  return rows.map((row) => `${row.level} ${row.message} @${row.screen}`);
}

describe('the error boundary', () => {
  it('shows one card for two failing children, the error on request, and the child again after Retry', async () => {
    const page = await openPage();
    await page.getByText('first child').waitFor();
    await page.getByRole('button', { name: 'Break body' }).click();
    const card = page.getByTestId('errorBoundaryCard');
    await card.getByText('Email body could not be rendered').waitFor();
    // Both failing children sit inside the same boundary, so they share a single card.
    expect(await page.getByTestId('errorBoundaryCard').count()).toBe(1);
    // The rest of the page stays usable.
    await page.getByText('page content').waitFor();
    await card.getByText('Show details').click();
    await card.getByText('RangeError: Body failed: first child').waitFor();
    // The details give the error's name and message but no stack lines.
    expect(await card.getByText('at Body', { exact: false }).count()).toBe(0);
    await saveScreenshot(page, 'widgets-boundary-card', 'phone');
    // Retry with the cause still there: the card again.
    await card.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Email body could not be rendered').waitFor();
    // Mending removes the cause but not the card; the boundary tries its children again only on
    // Retry.
    await page.getByRole('button', { name: 'Mend body' }).click();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('second child').waitFor();
    expect(await page.getByTestId('errorBoundaryCard').count()).toBe(0);
    await page.context().close();
  });

  it('puts the crash screen in place of a page that fails outside any inner boundary', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: 'Break page' }).click();
    const inPlace = page.getByRole('region', { name: 'Page' });
    await inPlace.getByText('Something went wrong').waitFor();
    await inPlace.getByText('RangeError: Body failed: page content', { exact: true }).waitFor();
    // The crash screen stays inside the page's region, so the content outside it is still there.
    await page.getByText('first child').waitFor();
    await saveScreenshot(page, 'widgets-page-crash', 'phone');
    await page.context().close();
  });
});

describe('the message bar', () => {
  it('writes one "ui.snackbar" row per bar, with the route name as screen, and closes after 4 s', async () => {
    // The table is shared with the other tests, so only the rows after this count are compared at
    // the end.
    const before = (await snackbarRows()).length;
    const page = await openPage();
    await page.clock.install();
    await page.getByRole('button', { name: 'Show bar', exact: true }).click();
    await page.getByRole('alert').getByText('Saved').waitFor();
    // The clock was installed but not paused, so real time passes as well. The checks therefore
    // keep a margin around the 4 s: 3.5 s run forward must leave the bar open, and 4.5 s must
    // close it.
    await page.clock.runFor(3_500);
    expect(await page.getByText('Saved', { exact: true }).count()).toBe(1);
    await page.clock.runFor(1_000);
    await page.getByText('Saved', { exact: true }).waitFor({ state: 'detached' });
    // A bar with an action also closes after its duration.
    await page.getByRole('button', { name: 'Show bar with action' }).click();
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    await page.clock.runFor(4_500);
    await page.getByRole('button', { name: 'Undo' }).waitFor({ state: 'detached' });
    // The rows travel over the bridge and may arrive after the bar has closed, hence the polling.
    await expect
      .poll(async () => (await snackbarRows()).slice(before))
      .toEqual(['info Saved @widgetHarness', 'info Moved @widgetHarness']);
    await page.context().close();
  });
});

describe('the dialogs', () => {
  it('yields the prompt text trimmed, nothing for spaces only or a cancel, and selects the initial text', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: 'Ask name' }).click();
    const field = page.getByRole('textbox', { name: 'Name' });
    await field.waitFor();
    // The initial text is selected, so typing replaces it.
    await page.keyboard.type(' Work ');
    expect(await field.inputValue()).toBe(' Work ');
    await page.getByRole('button', { name: 'Create' }).click();
    // The quotes in the result tell a returned text from a null: "Work" has lost the spaces typed
    // around it.
    await result(page, 'prompt: "Work"');

    await page.getByRole('button', { name: 'Ask name' }).click();
    await field.fill('   ');
    await page.getByRole('button', { name: 'Create' }).click();
    // Neither the button nor Enter may accept a text of spaces only, so the dialog is still open
    // after both.
    await page.keyboard.press('Enter');
    expect(await page.getByRole('dialog', { name: 'New folder' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await result(page, 'prompt: null');

    await page.getByRole('button', { name: 'Ask note' }).click();
    const note = page.getByRole('textbox', { name: 'Text' });
    await note.fill('one');
    // In the field for longer text, Enter starts a new line and does not submit, so the result
    // holds both words with a line break between them.
    await note.press('Enter');
    await note.pressSequentially('two');
    expect(await page.getByRole('dialog', { name: 'Note' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Save' }).click();
    await result(page, 'note: "one\\ntwo"');
    await page.context().close();
  });

  it('confirms a deletion only with "Delete"; a tap outside yields false', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: 'Ask delete' }).click();
    await page.getByTestId('noteDeleteConfirm').click();
    await result(page, 'delete: true');
    await page.getByRole('button', { name: 'Ask delete' }).click();
    await page.getByRole('dialog', { name: 'Delete note?' }).waitFor();
    await saveScreenshot(page, 'widgets-confirm-delete', 'phone');
    // A point in the corner of the screen lies outside the dialog and so hits its backdrop.
    await page.mouse.click(5, 5);
    await result(page, 'delete: false');
    await page.context().close();
  });
});

describe('the drop-down', () => {
  it('is announced as disabled without items and picks a value with them', async () => {
    const page = await openPage();
    const box = page.getByRole('combobox', { name: 'Account' });
    expect(await box.getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('button', { name: 'Add items' }).click();
    // The attribute may be absent or "false" once there are items; both count as enabled.
    await expect.poll(() => box.getAttribute('aria-disabled')).not.toBe('true');
    await box.click();
    await page.getByRole('option', { name: 'Beta' }).click();
    // The option is shown as "Beta", but the choice reports its value, "b".
    await page.getByTestId('choice').filter({ hasText: 'b' }).waitFor();
    await page.context().close();
  });
});
