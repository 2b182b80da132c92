// The undo shell in Chromium over the real bridge: the app's container on a real database file with mail
// synced from Dovecot; actions are recorded by the core's mail actions as a screen's command runs them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { newUser, type DovecotUser } from '../servers/index.js';
import { BridgeClient, type SocketLike } from '../../src/bridge/client/bridge_client.js';
import type { BridgeApi } from '../../src/bridge/protocol/bridge_api.js';
import { Account } from '../../src/core/models/account.js';
import { databaseBusySentence } from '../../src/core/models/database_busy.js';
import { UndoAction } from '../../src/core/models/undo_action.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
  undoRepositoryProvider,
} from '../../src/di/providers.js';
import { testAppContainer } from '../../src/di/testing/test_container.js';
import { mailActionServiceProvider } from '../../src/di/undo_providers.js';
import { closeImapClient, connectImap, type ImapConnect } from '../../src/data/imap/imap_connect.js';
import { batchMove } from '../../src/ui/screens/email_action_helpers.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { serveCore, type ServedCore } from './kit/served_core.js';

/**
 * The tests drive actions in the core, in Node, and watch what the page announces. startCore gives
 * each test a core with three synced mails, openShell loads the page with a recorder of its
 * feedback, and archiveAll or runGroup then makes the records. barOf waits for a bar that is
 * showing, while seenFeedback tells what has been shown since the load, which also allows checks
 * that something never appeared. The Dovecot user is shared by all the tests, so their order
 * matters for the last one.
 */
let browser: Browser;
let user: DovecotUser;
/**
 * Set in beforeAll, because it needs the CA of a user that does not exist earlier.
 */
let imapConnect: ImapConnect;
const ACCOUNT = '1700000000001';

type Core = ServedCore;
let cores: Core[] = [];

beforeAll(async () => {
  [browser, user] = await Promise.all([launchChromium(), newUser('dovecot')]);
  imapConnect = (a, login, password, options) => connectImap(a, login, password, { ...options, ca: user.ca });
  // A direct connection puts the mails on the server before any core exists. It is closed even if
  // an append fails.
  const direct = await imapConnect(account(), user.email, user.password);
  try {
    for (const n of [1, 2, 3])
      await direct.append(
        'INBOX',
        Buffer.from(
          `From: a@example.org\r\nTo: ${user.email}\r\nSubject: Mail ${n}\r\nMessage-ID: <shell${n}.${Date.now()}@undo.test>\r\n\r\nbody\r\n`,
        ),
      );
  } finally {
    await closeImapClient(direct);
  }
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const core of cores) await core.close();
  cores = [];
});

/**
 * A function and not a constant, because the user's address and ports are known only after
 * beforeAll has run.
 */
function account(): Account {
  return Account.create({
    id: ACCOUNT,
    displayName: 'Shell',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });
}

/** The core on a fresh data directory, its INBOX synced from Dovecot; `busyDb` gives up on a busy file at once. */
async function startCore(
  options: { busyDb?: boolean; seed?: (core: Pick<Core, 'home' | 'container'>) => Promise<void> } = {},
): Promise<Core> {
  const home = mkdtempSync(path.join(tmpdir(), 'qm-undo-shell-'));
  // A busy file gives up at once.
  const container = testAppContainer(
    home,
    [overrideWithValue(imapConnectProvider, imapConnect)],
    options.busyDb === true
      ? { retryPolicy: { maxTotalWaitMs: 200, initialDelayMs: 20, maxDelayMs: 50 }, busyTimeoutMs: 20 }
      : {},
  );
  await container.read(accountRepositoryProvider).addAccount(account(), user.password);
  await container.read(mailboxRepositoryProvider).syncMailboxes(ACCOUNT);
  await container.read(emailRepositoryProvider).syncEmails(ACCOUNT, 'INBOX');
  // The seed runs after the account exists and before the core is served, so what it stores is
  // already history when the first page connects.
  await options.seed?.({ home, container });
  const core = await serveCore(home, container);
  cores.push(core);
  return core;
}

/**
 * Reads the local database and not the server. The order by subject makes the first id that of
 * "Mail 1"; no account filter is needed, as these cores have one account.
 */
async function idsIn(core: Core, folder: string): Promise<string[]> {
  const db = core.container.read(dbProvider);
  const rows = await db.customSelect('SELECT id FROM emails WHERE mailbox_path = ? ORDER BY subject', [
    folder,
  ]);
  return rows.map((row) => String(row.id));
}

const archiveAll = async (core: Core) =>
  core.container.read(mailActionServiceProvider).runGroup({
    accountId: ACCOUNT,
    sourceMailboxPath: 'INBOX',
    emailIds: await idsIn(core, 'INBOX'),
    step: { kind: 'move', destinationMailboxPath: 'Archive', destinationMailboxRole: 'archive' },
  });

/** Records every flash strip and bar text the page ever shows, even ones gone before a check. */
async function openShell(core: Core, page: Page): Promise<void> {
  // The script has to be added before the load, since it runs ahead of the page's own scripts. An
  // entry is the test id, or "bar" where there is none, and the label, such as "undoFlashStrip:
  // Archived 3 emails". Each text is kept once, so the list tells which texts appeared but not how
  // often. Watching attributes also catches a label that changes on an element already there.
  await page.addInitScript(`
    const seen = [];
    window.seenFeedback = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[role="status"][aria-label]')) {
        const entry = (element.getAttribute('data-testid') ?? 'bar') + ': ' + element.getAttribute('aria-label');
        if (!seen.includes(entry)) seen.push(entry);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  `);
  await page.goto(core.server.url);
  await page.getByRole('main').waitFor({ timeout: 15_000 });
}

/**
 * Passed as a string because the property exists only in the page and TypeScript does not know it.
 * The result is a copy as of this moment, so a test waits for the expected bar first.
 */
const seenFeedback = (page: Page) => page.evaluate('window.seenFeedback') as Promise<string[]>;
/**
 * The strip carries the same label as the bar; the card class picks the bar alone.
 */
const barOf = (page: Page, text: string) => page.locator(`.MuiCard-root[aria-label="${text}"]`);

describe('the undo shell', () => {
  it('announces "Archived 3 emails" with UNDO and a strip; the bar is gone after 5 s; UNDO brings the mails back', async () => {
    const core = await startCore();
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    // Installed before the load, so that the timers the page starts are under the test's control
    // from the beginning.
    await page.clock.install();
    await openShell(core, page);
    // The screen's time stands still from here but for what the test runs forward.
    await page.clock.pauseAt(new Date(Date.now() + 1000));
    // The core runs in Node, where the page's paused clock has no effect: the action and its
    // message proceed in real time, and only the bar's countdown stands still.
    await archiveAll(core);
    const archived = barOf(page, 'Archived 3 emails');
    await archived.waitFor();
    expect(await seenFeedback(page)).toEqual(['undoFlashStrip: Archived 3 emails', 'bar: Archived 3 emails']);
    await saveScreenshot(page, 'undo-shell-archived', 'phone');
    // At 4,999 ms the bar must still be there, and the one further millisecond reaches 5,000 and
    // closes it.
    await page.clock.runFor(4_999);
    expect(await archived.count()).toBe(1);
    await page.clock.runFor(1);
    await archived.waitFor({ state: 'detached' });

    // The mails move back from Archive by a new action, not by an undo. Undoing this move
    // therefore takes them to Archive again and leaves INBOX empty.
    await core.container.read(mailActionServiceProvider).runGroup({
      accountId: ACCOUNT,
      sourceMailboxPath: 'Archive',
      emailIds: await idsIn(core, 'Archive'),
      step: { kind: 'move', destinationMailboxPath: 'INBOX', destinationMailboxRole: 'inbox' },
    });
    const moved = barOf(page, 'Moved 3 emails to Inbox');
    await moved.waitFor();
    await moved.getByRole('button', { name: 'UNDO' }).click();
    await moved.waitFor({ state: 'detached' });
    // The undo records its inverse, which brings no second bar.
    await expect.poll(() => idsIn(core, 'INBOX')).toEqual([]);
    // Time for a second bar to appear if there were one; with the clock paused, nothing the page
    // had put on a timer would run otherwise.
    await page.clock.runFor(1_000);
    expect(await page.getByRole('button', { name: 'UNDO' }).count()).toBe(0);
    await saveScreenshot(page, 'undo-shell-inverse', 'phone');
    await context.close();
  });

  it('a batch over two source folders gives two records and two announcements', async () => {
    const core = await startCore();
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await openShell(core, page);
    // All three ids are read before the first move, because afterwards INBOX lists only two of
    // them.
    const ids = await idsIn(core, 'INBOX');
    await core.container.read(mailActionServiceProvider).runGroup({
      accountId: ACCOUNT,
      sourceMailboxPath: 'INBOX',
      emailIds: ids.slice(0, 1),
      step: { kind: 'move', destinationMailboxPath: 'Archive', destinationMailboxRole: 'archive' },
    });
    // The bar has to be seen before the batch starts, as a later announcement could take its place
    // before the recorder noted it.
    await barOf(page, 'Archived 1 email').waitFor();
    // The screens' own batch, over the bridge, as a list screen's selection bar runs it.
    const client = new BridgeClient<BridgeApi>({
      origin: core.server.origin,
      secret: core.server.url.slice(core.server.url.indexOf('#') + 1),
      // A socket in Node sends no Origin header unless told to, whereas a browser adds it by
      // itself. The cast bridges the differing types of the two socket interfaces.
      createSocket: (url) => new WebSocket(url, { origin: core.server.origin }) as unknown as SocketLike,
    });
    try {
      await batchMove(
        {
          // Answers in place of the screen: the folder choice is always Trash, and the other
          // questions get null.
          shown: () => true,
          askMissingFolder: async () => null,
          pickFolder: async () => 'Trash',
          pickSnoozeTime: async () => null,
          showMessage: () => undefined,
        },
        client,
        [
          { accountId: ACCOUNT, mailboxPath: 'INBOX', emailIds: ids.slice(1) },
          { accountId: ACCOUNT, mailboxPath: 'Archive', emailIds: ids.slice(0, 1) },
        ],
      );
    } finally {
      client.close();
    }
    await barOf(page, '1 email moved').waitFor();
    const seen = await seenFeedback(page);
    // The batch is split by source folder: two mails from INBOX, then one from Archive, each with
    // its own record and bar. The strips are filtered out, since only the bars are counted here.
    expect(seen.filter((entry) => entry.startsWith('bar: '))).toEqual([
      'bar: Archived 1 email',
      'bar: 2 emails moved',
      'bar: 1 email moved',
    ]);
    await saveScreenshot(page, 'undo-shell-two-records', 'phone');
    await context.close();
  });

  // The two ages stand on either side of the limit: 29,000 ms is still announced and exactly
  // 30,000 ms no longer is.
  it.each([
    ['29 s old shows its bar', 29_000, true],
    ['30 s old shows nothing', 30_000, false],
  ])('a stored record %s at start', async (_name, ageMs, shows) => {
    // Months count from zero, so this is 1 June 2026, 09:00 UTC. The records are then dated
    // 08:59:31 and 08:59:30.
    const start = new Date(Date.UTC(2026, 5, 1, 9, 0, 0));
    const core = await startCore({
      seed: async (c) => {
        // Written straight to the repository and not made by a mail action. The ids belong to no
        // mail, which is enough here because the bar only needs their number for "Deleted 2
        // emails".
        await c.container.read(undoRepositoryProvider).pushAndTrim(
          UndoAction.create({
            id: UndoAction.newId(new Date(start.getTime() - ageMs)),
            accountId: ACCOUNT,
            type: 'delete',
            emailIds: ['x', 'y'],
            sourceMailboxPath: 'INBOX',
            destinationMailboxPath: 'Trash',
            timestamp: new Date(start.getTime() - ageMs),
            originalEmails: [],
          }),
        );
      },
    });
    const context = await newContext(browser, 'desktop');
    const page = await context.newPage();
    // The screen's "now" stays at the start; its timers run.
    await page.clock.setFixedTime(start);
    await openShell(core, page);
    if (shows) {
      await barOf(page, 'Deleted 2 emails').waitFor();
    } else {
      // A fresh action after the load: its bar shows, and the stored one never did.
      await page.clock.setFixedTime(Date.now());
      // The core stamps this action with the real time, so the page's clock had to return to the
      // real time first; against the fixed start the record's age would be meaningless.
      await archiveAll(core);
      await barOf(page, 'Archived 3 emails').waitFor();
    }
    const seen = await seenFeedback(page);
    expect(seen.some((entry) => entry.endsWith('Deleted 2 emails'))).toBe(shows);
    await saveScreenshot(page, `undo-shell-stored-${ageMs}`, 'desktop');
    await context.close();
  });

  it('a busy database shows the busy message without UNDO and without a strip', async () => {
    // With this option the retries wait 200 ms in total at most, so the lock held below soon leads
    // to the busy message.
    const core = await startCore({ busyDb: true });
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await openShell(core, page);
    // The archive writes to the database too, so it has to be finished before the lock is taken.
    await archiveAll(core);
    const archived = barOf(page, 'Archived 3 emails');
    await archived.waitFor();
    // Another connection holds the write lock while UNDO runs.
    const other = new Database(path.join(core.home, 'quillomarne.db'));
    // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would take none until the first
    // write, and UNDO would find the file free.
    other.exec('BEGIN IMMEDIATE');
    try {
      await archived.getByRole('button', { name: 'UNDO' }).click();
      const busy = barOf(page, databaseBusySentence);
      await busy.waitFor({ timeout: 15_000 });
      expect(await busy.getByRole('button', { name: 'UNDO' }).count()).toBe(0);
      const seen = await seenFeedback(page);
      // The strip would be recorded under its own test id, so a list with this one entry shows
      // that only the bar appeared.
      expect(seen.filter((entry) => entry.includes('busy'))).toEqual([`bar: ${databaseBusySentence}`]);
      await saveScreenshot(page, 'undo-shell-busy', 'phone');
    } finally {
      // The lock is released even when a check fails, so that the core can be closed afterwards
      // without meeting it.
      other.exec('ROLLBACK');
      other.close();
    }
    await context.close();
  });

  // Last: it removes one of the user's mails from the server for good.
  it('UNDO of a delete for good that reached the server says "Too late to undo" and brings nothing back', async () => {
    const core = await startCore();
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await openShell(core, page);
    const actions = core.container.read(mailActionServiceProvider);
    const emails = core.container.read(emailRepositoryProvider);
    const ids = await idsIn(core, 'INBOX');
    // Deleting from INBOX only moves the mail to Trash. It takes the second deletion, out of
    // Trash, to remove it for good.
    await actions.runGroup({
      accountId: ACCOUNT,
      sourceMailboxPath: 'INBOX',
      emailIds: ids.slice(0, 1),
      step: { kind: 'delete' },
    });
    // The flush carries the move to the server, and the sync then reads Trash from there, so the
    // second deletion works on the mail as the server has it.
    await emails.flushPendingChanges(ACCOUNT, user.password);
    await emails.syncEmails(ACCOUNT, 'Trash');
    const inTrash = await idsIn(core, 'Trash');
    // Guards the next step: with an empty list there would be nothing to delete and nothing to
    // undo.
    expect(inTrash).toHaveLength(1);
    await actions.runGroup({
      accountId: ACCOUNT,
      sourceMailboxPath: 'Trash',
      emailIds: inTrash,
      step: { kind: 'delete' },
    });
    // This flush makes the deletion final on the server before UNDO is pressed, which is what the
    // test depends on.
    await emails.flushPendingChanges(ACCOUNT, user.password);
    const deleted = barOf(page, 'Deleted 1 email');
    await deleted.getByRole('button', { name: 'UNDO' }).click();
    const tooLate = barOf(page, 'Too late to undo');
    await tooLate.waitFor();
    expect(await tooLate.getByRole('button', { name: 'UNDO' }).count()).toBe(0);
    // The refused undo must not put the mail back into the local database either.
    expect(await idsIn(core, 'Trash')).toEqual([]);
    await saveScreenshot(page, 'undo-shell-too-late', 'phone');
    await context.close();
  });
});
