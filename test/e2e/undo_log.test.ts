// The undo log and its detail in Chromium at the phone viewport over the real bridge: records made by the
// core's mail actions on mail synced from Dovecot, and records pushed to the undo service at chosen times.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { deliver, newUser, type DovecotUser } from '../servers/index.js';
import { Account } from '../../src/core/models/account.js';
import { Email } from '../../src/core/models/email.js';
import { sampleEmail } from '../../src/core/models/testing/sample_email.js';
import { UndoAction } from '../../src/core/models/undo_action.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
} from '../../src/di/providers.js';
import { testAppContainer } from '../../src/di/testing/test_container.js';
import { mailActionServiceProvider, undoServiceProvider } from '../../src/di/undo_providers.js';
import { connectImap, type ImapConnect } from '../../src/data/imap/imap_connect.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { serveCore, type ServedCore } from './kit/served_core.js';

/**
 * One browser and one mail user serve all the tests, while each test starts its own core on an
 * empty data directory through startCore. Records enter that core through archiveAll, which runs
 * the real mail action, or through push, which hands over a ready-made record. openAt then loads a
 * screen of that core, and rows finds the log's entries on it.
 */
let browser: Browser;
let user: DovecotUser;
const ACCOUNT = '1700000000064';
/**
 * Filled by startCore and emptied after each test, so a core is closed even when its test fails
 * halfway.
 */
let cores: ServedCore[] = [];

beforeAll(async () => {
  [browser, user] = await Promise.all([launchChromium(), newUser('dovecot')]);
  // The numbers give the subjects a fixed order, which archiveAll sorts by. The time in the
  // Message-ID keeps it distinct from that of an earlier run.
  for (const n of [1, 2, 3, 4, 5])
    await deliver(
      user,
      `From: Ann Archer <ann@example.org>\r\nTo: ${user.email}\r\nSubject: Report ${n}\r\nMessage-ID: <undo-log${n}.${Date.now()}@e2e.test>\r\n\r\nbody\r\n`,
      { mailbox: 'INBOX' },
    );
});

afterAll(async () => {
  // The browser is undefined if the setup failed before it was assigned; the optional call keeps
  // that first error from being followed by a second one here.
  await browser?.close();
});

afterEach(async () => {
  for (const core of cores) await core.close();
  cores = [];
});

/** A core on a new data directory with the accounts (by default the one account), their inboxes synced. */
async function startCore(
  accounts: readonly { id: string; name: string }[] = [{ id: ACCOUNT, name: 'Undo Log' }],
): Promise<ServedCore> {
  const home = mkdtempSync(path.join(tmpdir(), 'qm-undo-log-'));
  // The CA is spread in last, so it wins over one in the passed options and the TLS connection is
  // checked against the test server's own certificate authority.
  const imapConnect: ImapConnect = (a, login, password, options) =>
    connectImap(a, login, password, { ...options, ca: user.ca });
  const container = testAppContainer(home, [overrideWithValue(imapConnectProvider, imapConnect)]);
  // Every account logs in as the same Dovecot user, so two accounts hold the same mails and differ
  // only in id and name.
  for (const { id, name } of accounts) {
    await container.read(accountRepositoryProvider).addAccount(
      Account.create({
        id,
        displayName: name,
        email: user.email,
        imapHost: user.host,
        imapPort: user.ports.imaps,
        imapSsl: true,
      }),
      user.password,
    );
    await container.read(mailboxRepositoryProvider).syncMailboxes(id);
    await container.read(emailRepositoryProvider).syncEmails(id, 'INBOX');
  }
  // The core is served only after the sync, so a page finds the mails in the local database from
  // its first load.
  const core = await serveCore(home, container);
  cores.push(core);
  return core;
}

async function archiveAll(core: ServedCore, accountId = ACCOUNT): Promise<void> {
  // The account must be part of the filter: with two accounts on the same mailbox, the path alone
  // would also select the other account's copies.
  const rows = await core.container
    .read(dbProvider)
    .customSelect('SELECT id FROM emails WHERE account_id = ? AND mailbox_path = ? ORDER BY subject', [
      accountId,
      'INBOX',
    ]);
  // All ids go into one group, which makes one record. Its first id is that of "Report 1", and the
  // other four of the five give the "(+4 more)" the log shows.
  await core.container.read(mailActionServiceProvider).runGroup({
    accountId,
    sourceMailboxPath: 'INBOX',
    emailIds: rows.map((row) => String(row.id)),
    step: { kind: 'move', destinationMailboxPath: 'Archive', destinationMailboxRole: 'archive' },
  });
}

const push = (core: ServedCore, action: UndoAction) =>
  core.container.readHolder(undoServiceProvider).service.pushAction(action);

async function openAt(core: ServedCore, page: Page, location: string): Promise<void> {
  // The served address carries the secret in its fragment, so the path is put between origin and
  // fragment. The tests change the path on each call for a page, which makes the browser load the
  // document anew and drop what the page held in memory.
  const url = new URL(core.server.url);
  await page.goto(`${url.origin}${location}${url.hash}`);
}

/**
 * A locator is looked up again at each use, so the result follows the list as records come and go.
 */
const rows = (page: Page) => page.getByTestId('undoAction');

describe('the undo log', () => {
  it('lists an archive of five mails as the first subject and four more; Undo turns into Undo again; the detail lists the mails', async () => {
    const core = await startCore();
    await archiveAll(core);
    const page = await (await newContext(browser, 'phone')).newPage();
    await openAt(core, page, '/accounts/undo-log');
    const row = rows(page).first();
    // The first wait has a longer limit because it also covers the start of the app in the page.
    await row.getByText('Report 1 (+4 more)').waitFor({ timeout: 15_000 });
    await row.getByText('Ann Archer').waitFor();
    await row.getByText(/^MOVE to Archive • \d\d:\d\d:\d\d$/).waitFor();
    await row.getByText('Undo Log', { exact: true }).waitFor();
    expect(await page.getByTestId('undoDayHeader').allTextContents()).toEqual(['Today']);
    await saveScreenshot(page, 'undo-log-list', 'phone');

    // Without the exact match the name would also fit a button called "Undo again".
    await row.getByRole('button', { name: 'Undo', exact: true }).click();
    await page.getByText('Action undone.').waitFor();
    // The undone record reads "Undo again"; its inverse is listed on top.
    const undone = rows(page).filter({ hasText: 'MOVE to Archive' });
    // The row is found by its text, not by position: the inverse record has taken the first place,
    // and it reads "MOVE to INBOX".
    await undone.getByRole('button', { name: 'Undo again', exact: true }).waitFor();
    await undone.getByText(/^Undone • \d\d:\d\d:\d\d$/).waitFor();
    expect(await rows(page).count()).toBe(2);
    await rows(page).first().getByText('Report 1 (+4 more)').waitFor();
    await rows(page).first().getByText('MOVE to INBOX', { exact: false }).waitFor();
    await saveScreenshot(page, 'undo-log-undone', 'phone');

    await undone.locator('.MuiListItemButton-root').click();
    await page.getByRole('heading', { name: 'Undo Log Detail' }).waitFor();
    await page.getByText('Emails (5)').waitFor();
    // A count does not wait for anything, so it is polled until the five mails are there.
    await expect.poll(() => page.getByTestId('undoEmail').count()).toBe(5);
    await page.getByText('Undone', { exact: true }).waitFor();
    await page.getByText('Destination', { exact: true }).waitFor();
    await saveScreenshot(page, 'undo-log-detail', 'phone');
    await page.getByTestId('undoEmail').first().click();
    // The undo has brought the mails back, so a mail of the record opens in INBOX and not in
    // Archive.
    await page.waitForURL(`**/accounts/${ACCOUNT}/mailboxes/INBOX/emails/**`);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Undo Log Detail' }).waitFor();
  });

  it('puts records either side of midnight under two headers; a reload reads the detail by its id; a gone mail or record says so', async () => {
    const core = await startCore();
    // This mail exists only inside the record and is never stored in the database, so the detail
    // can name it but not open it.
    const gone = Email.create({
      ...sampleEmail,
      id: `${ACCOUNT}:gone`,
      accountId: ACCOUNT,
      subject: 'Long gone',
      messageId: '<gone@e2e.test>',
    });
    // Without original mails the record gets three ids that belong to no mail, which leaves the
    // log with a count but no subject or sender: one plus "(+2 more)". Otherwise it holds the one
    // gone mail.
    const record = (id: string, time: string, originalEmails: Email[]) =>
      UndoAction.create({
        id,
        accountId: ACCOUNT,
        type: 'delete',
        emailIds:
          originalEmails.length === 0
            ? [`${ACCOUNT}:none1`, `${ACCOUNT}:none2`, `${ACCOUNT}:none3`]
            : [gone.id],
        sourceMailboxPath: 'INBOX',
        destinationMailboxPath: 'Trash',
        timestamp: new Date(time),
        originalEmails,
      });
    // 23:59 and 00:01 in Berlin.
    await push(core, record('before-midnight', '2026-12-27T22:59:00Z', [gone]));
    await push(core, record('after-midnight', '2026-12-27T23:01:00Z', []));
    const page = await (await newContext(browser, 'phone')).newPage();
    // Noon on 28 December in Berlin, so 00:01 that day is "Today" and 23:59 the evening before is
    // "Yesterday". In UTC both records fall on 27 December and would share one header. The time is
    // set before the load so that the first rendering already uses it.
    await page.clock.setFixedTime(new Date('2026-12-28T11:00:00Z'));
    await openAt(core, page, '/accounts/undo-log');
    // Waiting for the second row ensures that both records are there before the one-time reads
    // below.
    await rows(page).nth(1).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('undoDayHeader').allTextContents()).toEqual(['Today', 'Yesterday']);
    expect(await rows(page).first().textContent()).toContain('(No Subject) (+2 more)');
    expect(await rows(page).first().textContent()).toContain('(Unknown Sender)');
    // A deletion reads "from" its source, though it has a destination.
    expect(await rows(page).nth(1).textContent()).toContain('DELETE from INBOX');
    await saveScreenshot(page, 'undo-log-midnight', 'phone');

    // A reload: no record in memory, the path's id alone.
    await openAt(core, page, '/accounts/undo-log/after-midnight');
    // The number comes from the record's ids, as it has no original mails to list.
    await page.getByText('3 email(s) — details not available').waitFor({ timeout: 15_000 });
    await openAt(core, page, '/accounts/undo-log/before-midnight');
    await page.getByTestId('undoEmail').getByText('Long gone').click();
    await page
      .getByText('Email no longer exists at its previous location. Use Undo to restore it.')
      .waitFor();
    // The click on the gone mail must leave the user on the detail, where the message points to
    // Undo.
    expect(new URL(page.url()).pathname).toBe('/accounts/undo-log/before-midnight');
    await openAt(core, page, '/accounts/undo-log/no-such-action');
    await page.getByText('This action is no longer in the history.').waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'undo-log-gone', 'phone');

    await openAt(core, page, '/accounts/undo-log');
    await rows(page).first().waitFor();
    await page.getByRole('button', { name: 'Clear history' }).click();
    await page.getByText('No undoable actions in history').waitFor();
    expect(await page.getByRole('button', { name: 'Clear history' }).isDisabled()).toBe(true);
  });

  it("drops a deleted account's records at once, names each account, and the other account's Undo still works", async () => {
    const second = '1700000000065';
    const core = await startCore([
      { id: ACCOUNT, name: 'Undo Log' },
      { id: second, name: 'Second Box' },
    ]);
    await archiveAll(core);
    await archiveAll(core, second);
    const page = await (await newContext(browser, 'phone')).newPage();
    await openAt(core, page, '/accounts/undo-log');
    // One record for each account, since each archiveAll ran as a group of its own.
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(2);
    const ofSecond = rows(page).filter({ hasText: 'Second Box' });
    await ofSecond.getByRole('button', { name: 'Undo', exact: true }).waitFor();

    // Deleted from its page in another tab, while the log stays open here.
    const other = await (await newContext(browser, 'phone')).newPage();
    // A context of its own shares no storage with the first page, so the open log can learn of the
    // deletion only through the core.
    await openAt(core, other, `/accounts/${second}`);
    await other.getByText('Delete account').click({ timeout: 15_000 });
    await other
      .getByRole('dialog', { name: 'Delete account' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await ofSecond.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await rows(page).count()).toBe(1);
    // The id must not turn up in place of the name once the account is gone.
    expect(await page.locator('body').textContent()).not.toContain(second);
    await saveScreenshot(page, 'undo-log-account-deleted', 'phone');

    // Only one row is left, so the unfiltered locator is unambiguous here.
    await rows(page).getByText('Undo Log', { exact: true }).waitFor();
    await rows(page).getByRole('button', { name: 'Undo', exact: true }).click();
    await page.getByText('Action undone.').waitFor();
    await other.context().close();
  });
});
