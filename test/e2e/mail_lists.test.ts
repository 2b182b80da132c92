// The thread lists, the drawer and the queue screens in Chromium, on a data directory seeded through the real
// repositories from two Dovecot users and a Cyrus user, and sending through Postfix.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import { AppDatabase } from '../../src/data/db/database.js';
import { connectImap } from '../../src/data/imap/imap_connect.js';
import { connectSmtp } from '../../src/core/net/smtp_connect.js';
import { createAppContainer, containerReady } from '../../src/di/app_container.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
  outboxRepositoryProvider,
  smtpConnectProvider,
} from '../../src/di/providers.js';
import {
  ImapSession,
  listMessages,
  newUser,
  searchUids,
  serverSet,
  type CyrusUser,
  type DovecotUser,
  type TestUser,
} from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot, touchLongPress, type Viewport } from './kit/browser.js';
import { startGate, type Gate } from './kit/tcp_gate.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * Serves as a check as well as a wait, because waitFor rejects when the time is up. Playwright
 * also rejects a locator that matches several elements, hence first() or nth() at lists.
 */
const shown = (locator: Locator, timeout = 20_000) => locator.waitFor({ state: 'visible', timeout });

let browser: Browser;
let app: TestApp;
let first: DovecotUser;
let second: DovecotUser;
let third: CyrusUser;
/**
 * Each gate stands in front of one server port, and its up flag decides whether connections get
 * through. One sits before the first account's SMTP port, the other before the second account's
 * IMAP port, so a test can cut off one service without touching the others.
 */
let smtpGate: Gate;
let imapGate: Gate;

const FIRST = '7101';
const SECOND = '7102';
const THIRD = '7103';

/**
 * Builds one raw mail. A reply names its direct parent in In-Reply-To and the whole chain in
 * References: for earlier quad0 and quad1 the parent is quad1. The first mail of a thread must
 * leave earlier out, since an empty list has no last element to name.
 */
const rfc822 = (fields: {
  subject: string;
  id: string;
  date: Date;
  from?: string;
  /** The earlier mails of the thread, oldest first. */
  earlier?: string[];
}) =>
  Buffer.from(
    [
      `From: ${fields.from ?? 'Ann Writer <ann@example.net>'}`,
      'To: someone@example.test',
      `Subject: ${fields.subject}`,
      `Message-ID: <${fields.id}@example.net>`,
      `Date: ${fields.date.toUTCString()}`,
      ...(fields.earlier === undefined
        ? []
        : [
            `In-Reply-To: <${fields.earlier.at(-1)}@example.net>`,
            `References: ${fields.earlier.map((id) => `<${id}@example.net>`).join(' ')}`,
          ]),
      '',
      `Body of ${fields.subject}`,
      '',
    ].join('\r\n'),
  );

/**
 * Stores the mails one after the other, so their order in the mailbox is that of the array. A
 * folder outside the listed standard ones is created first; the refusal is ignored because later
 * calls use the same folder again.
 */
async function append(user: TestUser, mailbox: string, messages: Buffer[]): Promise<void> {
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    if (mailbox !== 'INBOX' && !['Trash', 'Junk', 'Sent', 'Drafts', 'Archive'].includes(mailbox))
      await session.command(`CREATE ${mailbox}`).catch(() => undefined);
    for (const message of messages) await session.append(mailbox, message);
  } finally {
    await session.logout();
  }
}

/**
 * Despite the name, the step is one hour: day(200) is 9 January, 08:00 UTC. A larger number means
 * a newer mail, and the numbers used set the order of the lists: 0 to 116 for the bulk mails, 200
 * to 206 for the threads, 250 and 300 for the other accounts, 900 and up for later arrivals.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 3_600_000);

/** Seeds the data directory through the app's own repositories, as a first run with a sync would. */
async function seedHome(home: string, accounts: { id: string; name: string; user: TestUser }[]) {
  const previous = process.env.QUILLOMARNE_HOME;
  // Set before the container is created, so that it works on this directory; the finally block
  // puts the old value back.
  process.env.QUILLOMARNE_HOME = home;
  const ca = (await serverSet()).ca;
  // Both overrides add the test servers' CA to the connection options, so that TLS to IMAP and
  // SMTP can be verified during seeding.
  const container = createAppContainer({
    overrides: [
      overrideWithValue(imapConnectProvider, (account, login, password, options) =>
        connectImap(account, login, password, { ...options, ca }),
      ),
      overrideWithValue(smtpConnectProvider, (account, login, password, options) =>
        connectSmtp(account, login, password, { ...options, ca }),
      ),
    ],
  });
  try {
    await containerReady(container);
    for (const { id, name, user } of accounts) {
      // The gates come in through the stored ports: the first account sends through smtpGate and
      // the second reads through imapGate. The Cyrus user is added with IMAP settings here and
      // with plain SMTP, while the Dovecot users use TLS for both.
      await container.read(accountRepositoryProvider).addAccount(
        Account.create({
          id,
          displayName: name,
          email: user.email,
          imapHost: user.host,
          imapPort: id === SECOND ? imapGate.port : user.ports.imaps,
          imapSsl: true,
          smtpHost: user.host,
          ...(user.kind === 'dovecot'
            ? { smtpPort: id === FIRST ? smtpGate.port : user.ports.smtps, smtpSsl: true }
            : { smtpPort: user.ports.smtp, smtpSsl: false }),
        }),
        user.password,
      );
      await container.read(mailboxRepositoryProvider).syncMailboxes(id);
      // The same folder names are tried for each account, though Work, Big and Doomed exist for
      // the first alone. The error of a missing folder is ignored, so a failed sync of an existing
      // folder shows up only later, in the tests that need its mails.
      for (const folder of ['INBOX', 'Work', 'Trash', 'Big', 'Doomed'])
        await container
          .read(emailRepositoryProvider)
          .syncEmails(id, folder)
          .catch(() => undefined);
    }
    const outbox = container.read(outboxRepositoryProvider);
    const draft = (subject: string, to: string) => ({
      from: { name: 'First', email: first.email },
      to: [{ name: null, email: to }],
      cc: [],
      bcc: [],
      subject,
      body: `Text of ${subject}`,
      attachmentPaths: [],
      messageId: null,
      inReplyTo: null,
      references: [],
    });
    // Both messages are just queued here. They are the two that the drawer's badges count and that
    // the outbox test later sends, or sees refused.
    await outbox.enqueue(FIRST, draft('Report for the team', second.email));
    // The recipient is in the first user's own domain, where the server can tell that nobody has
    // this name. The time in the address makes it unlikely that such a user exists.
    const [, domain] = first.email.split('@');
    await outbox.enqueue(FIRST, draft('To nobody', `nobody-${Date.now()}@${domain}`));
  } finally {
    await container.dispose();
    if (previous === undefined) delete process.env.QUILLOMARNE_HOME;
    else process.env.QUILLOMARNE_HOME = previous;
  }
}

beforeAll(async () => {
  const set = await serverSet();
  [first, second, third] = await Promise.all([newUser('dovecot'), newUser('dovecot'), newUser('cyrus')]);
  smtpGate = await startGate(first.ports.smtps);
  imapGate = await startGate(second.ports.imaps);
  // Seeding reads the second account through this gate, so it must be open by then. The other gate
  // stays shut until the outbox test opens it, which keeps the queued messages from leaving
  // earlier.
  imapGate.up = true;
  // First: 117 single mails, and threads of 2, 1 and 4 mails on top; 49 in Work; 2 in Trash.
  const bulk = Array.from({ length: 117 }, (_, i) =>
    rfc822({ subject: `Bulk ${String(i).padStart(3, '0')}`, id: `bulk${i}`, date: day(i) }),
  );
  // Three threads of 2, 1 and 4 mails, seven in all, the number the debug screen must show. Each
  // Quad reply lists the mails before it, so the fourth refers to quad0, quad1 and quad2.
  const threads = [
    rfc822({ subject: 'Pair', id: 'pair1', date: day(200) }),
    rfc822({ subject: 'Re: Pair', id: 'pair2', date: day(201), earlier: ['pair1'] }),
    rfc822({ subject: 'Single', id: 'single1', date: day(202) }),
    ...Array.from({ length: 4 }, (_, i) =>
      rfc822({
        subject: i === 0 ? 'Quad' : 'Re: Quad',
        id: `quad${i}`,
        date: day(203 + i),
        ...(i === 0 ? {} : { earlier: Array.from({ length: i }, (_, j) => `quad${j}`) }),
      }),
    ),
  ];
  await append(first, 'INBOX', [...bulk, ...threads]);
  // 49 threads are one fewer than a page of 50, so this folder shows no "Load more" until a test
  // adds to it.
  await append(
    first,
    'Work',
    Array.from({ length: 49 }, (_, i) => rfc822({ subject: `Work ${i}`, id: `work${i}`, date: day(i) })),
  );
  await append(
    first,
    'Big',
    Array.from({ length: 250 }, (_, i) => rfc822({ subject: `Big ${i}`, id: `big${i}`, date: day(i) })),
  );
  await append(first, 'Doomed', [rfc822({ subject: 'Soon gone', id: 'doomed1', date: day(1) })]);
  await append(first, 'Trash', [
    rfc822({ subject: 'Binned one', id: 'bin1', date: day(1) }),
    rfc822({ subject: 'Binned two', id: 'bin2', date: day(2) }),
  ]);
  // Date 300 is the newest of the inbox mails, so this one heads the combined inbox. The third
  // account's mail at 250 follows, and then the Quad thread, whose last mail has 206.
  await append(second, 'INBOX', [
    rfc822({ subject: 'For the second', id: 'second1', date: day(300), from: 'Bo <bo@example.net>' }),
  ]);
  await append(third, 'INBOX', [
    rfc822({ subject: 'For the third', id: 'third1', date: day(250), from: 'Cy <cy@example.net>' }),
  ]);
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-lists-'));
  await seedHome(home, [
    { id: FIRST, name: 'First', user: first },
    { id: SECOND, name: 'Second', user: second },
    { id: THIRD, name: 'Third', user: third },
  ]);
  // The app starts after seeding has let go of the data directory. Browser and app do not depend
  // on each other and start side by side.
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped before some of these were made.
  await Promise.all([browser?.close(), app?.stop(), smtpGate?.close(), imapGate?.close()]);
});

/**
 * Each screen gets a browser context of its own, which the caller closes. The secret is in the URL
 * fragment, which a browser does not send with the request.
 */
async function open(location: string, viewport: Viewport = 'phone'): Promise<Page> {
  const context = await newContext(browser, viewport);
  const page = await context.newPage();
  await page.goto(`${app.origin}${location}#${app.secret}`);
  return page;
}

const tiles = (page: Page) => page.getByTestId('threadTile');
const loadMore = (page: Page) => page.getByRole('button', { name: 'Load more' });

/** Scrolls the thread list to its end and waits for the rows there to be drawn. */
async function scrollToEnd(page: Page) {
  // Only the rows near the visible part are in the DOM, so the last row can be read after
  // scrolling there. One call reaches the end of what is loaded at that moment; callers repeat it
  // when more rows arrive.
  await page.getByTestId('threadList').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await page.waitForTimeout(300);
}

/** A finger held still on the tile for 0.7 s. */
async function longPress(tile: Locator) {
  await touchLongPress(tile.page(), tile);
}

async function moveOnServer(user: DovecotUser, from: string, subject: string, to: string) {
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    await session.command(`SELECT ${from}`);
    // The IMAP subject search finds parts of a subject, and the pattern below takes the first UID
    // alone. The subject given must therefore fit a single mail: "Work 48" does, while "Work 4"
    // would also find "Work 40". Without a hit the test stops here with an error.
    const found = await session.command(`UID SEARCH SUBJECT "${subject}"`);
    const uid = /\* SEARCH (\d+)/.exec(found.untagged.join('\n'))![1];
    await session.command(`UID MOVE ${uid} ${to}`);
  } finally {
    await session.logout();
  }
}

/** A finger pulled 150 px down from the top of the list. */
async function pullToRefresh(page: Page) {
  // Sends raw touch events, since the gesture needs a finger that moves. It starts 20 px below the
  // list's top and goes down in five steps of 30 px, ending at 170. The list should be scrolled to
  // its top, where pulling down has nothing left to scroll.
  const box = (await page.getByTestId('threadList').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: box.x + box.width / 2, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 20) });
  for (let step = 1; step <= 5; step += 1)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.y + 20 + step * 30),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

interface SyncRun {
  readonly accountId: string;
  readonly id: number;
  readonly result: string;
}

/** The sync-log runs the running app has stored, oldest first. */
async function syncRuns(): Promise<SyncRun[]> {
  // Reads the running app's database over a connection of its own, opened and closed for each
  // reading, so that repeated polling leaves none behind.
  const db = new AppDatabase({ file: path.join(app.home, 'quillomarne.db') });
  try {
    const rows = await db.kysely
      .selectFrom('sync_logs')
      .select(['account_id', 'id', 'result'])
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ accountId: row.account_id, id: row.id, result: row.result }));
  } finally {
    await db.close();
  }
}

const hasRuns = (runs: readonly SyncRun[], accounts: readonly string[]) =>
  accounts.every((id) => runs.some((run) => run.accountId === id));

/** The account's runs in `after` that `before` did not hold. */
function newRuns(before: readonly SyncRun[], after: readonly SyncRun[], accountId: string): SyncRun[] {
  // Runs are compared by id, so a run that was already logged before the tap cannot be taken for a
  // new one.
  const seen = new Set(before.map((run) => run.id));
  return after.filter((run) => run.accountId === accountId && !seen.has(run.id));
}

describe('the combined inbox', () => {
  it('shows the inbox threads of all accounts with account labels, 50 more at each "Load more", and a bounded DOM', async () => {
    const page = await open('/inbox');
    await shown(page.getByRole('heading', { name: 'Combined Inbox' }));
    await shown(tiles(page).first());
    // Newest first: the second account's mail, the Cyrus account's, then the four-mail thread of the first.
    await expect
      .poll(() => tiles(page).first().getByTestId('threadSubject').textContent())
      .toBe('For the second');
    // The location label of each tile names its account, which tells apart threads from different
    // inboxes in one list.
    const labels = [];
    for (const index of [0, 1, 2])
      labels.push(await tiles(page).nth(index).getByTestId('threadLocation').textContent());
    expect(labels).toEqual(['Second', 'Third', 'First']);
    expect(await tiles(page).nth(1).getByTestId('threadSubject').textContent()).toBe('For the third');
    expect(await tiles(page).nth(2).getByTestId('threadCount').textContent()).toBe('[4]');

    const counts: number[] = [];
    for (const expected of [50, 100]) {
      await scrollToEnd(page);
      await shown(loadMore(page));
      // The "Load more" button is a row of its own after the threads. With 50 threads at index 0
      // to 49 it has index 50, and with 100 threads index 100, so the last index equals the number
      // of threads loaded.
      const lastRow = await page.locator('[data-index]').last().getAttribute('data-index');
      expect(Number(lastRow)).toBe(expected);
      counts.push(await tiles(page).count());
      await loadMore(page).click();
      // The poll scrolls on each try, because the new rows make the list longer and its old end is
      // no longer the last row.
      await expect
        .poll(async () => {
          await scrollToEnd(page);
          return Number(await page.locator('[data-index]').last().getAttribute('data-index'));
        })
        .toBeGreaterThan(expected);
    }
    // 122 threads: the last page is short, so no "Load more".
    await scrollToEnd(page);
    // The first account has 117 single mails and 3 threads, and the others add one each: 122
    // threads, loaded as 50, 50 and 22. Without a button row the last index is 121.
    await expect
      .poll(async () => Number(await page.locator('[data-index]').last().getAttribute('data-index')))
      .toBe(121);
    expect(await loadMore(page).count()).toBe(0);
    counts.push(await tiles(page).count());
    // 915 px of viewport at about 76 px a row is 12 rows, plus 6 above and below.
    for (const count of counts) expect(count).toBeLessThanOrEqual(26);
    await saveScreenshot(page, 'inbox-end', 'phone');
    await page.context().close();
  }, 120_000);

  it('"Sync all" starts a cycle of every account, each logged in the sync log', async () => {
    const page = await open('/inbox');
    await shown(page.getByRole('heading', { name: 'Combined Inbox' }));
    const accounts = [FIRST, SECOND, THIRD];
    // The cycles of the start are logged first, so a run logged after the tap is the tap's.
    await expect.poll(async () => hasRuns(await syncRuns(), accounts), { timeout: 60_000 }).toBe(true);
    const before = await syncRuns();
    await page.getByRole('button', { name: 'Sync all' }).click();
    await expect
      .poll(
        async () => {
          const after = await syncRuns();
          // Gives one answer per account, so a failure shows which of them did not run.
          return accounts.map((id) => newRuns(before, after, id).length > 0);
        },
        { timeout: 60_000 },
      )
      .toEqual([true, true, true]);
    // Read again because the poll keeps its readings to itself. An account may have several new
    // runs by now; it is enough that one of them succeeded.
    const after = await syncRuns();
    // The Cyrus account's and the second's cycles succeed; the first's outbox may fail with its peer down.
    for (const id of [SECOND, THIRD])
      expect(newRuns(before, after, id).map((run) => run.result)).toContain('ok');
    await page.context().close();
  }, 120_000);

  it('selects by long press, shows the selection bars instead of the drawer and pencil, and debugs 7 mails of 3 threads', async () => {
    const page = await open('/inbox');
    // A tile shows the subject of the thread's newest mail, so the four-mail thread is found as
    // "Re: Quad".
    const quad = tiles(page).filter({ hasText: 'Re: Quad' });
    await shown(quad);
    await longPress(quad);
    await shown(page.getByText('1 selected'));
    expect(await page.getByRole('button', { name: 'Compose' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Open navigation menu' }).count()).toBe(0);
    // With one thread selected, a plain tap adds to the selection and no longer opens the thread.
    await tiles(page).filter({ hasText: 'Single' }).click();
    await tiles(page).filter({ hasText: 'Re: Pair' }).click();
    await shown(page.getByText('3 selected'));
    await saveScreenshot(page, 'inbox-selected', 'phone');
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Debug messages' }).click();
    // The selection is of threads, but the debug screen lists mails: 4 of Quad, 1 of Single and 2
    // of Pair make 7.
    await shown(page.getByRole('heading', { name: 'Debug 7 messages' }));
    expect(await page.getByTestId('messageDebugCard').count()).toBe(7);
    await page.context().close();
  });
});

describe('the drawer', () => {
  it('lists every account, opens the current one with its folders and counts, and badges the queues', async () => {
    const page = await open(`/accounts/${FIRST}/mailboxes/Work/emails`);
    await shown(page.getByRole('heading', { name: 'Work' }));
    await page.getByRole('button', { name: 'Open folders' }).click();
    const drawer = page.getByRole('presentation');
    await shown(drawer.getByText('quillomarne'));
    await shown(drawer.getByTestId(`drawerNotes-${FIRST}`));
    // The second account is listed but folded, so its entries are not there until its folders are
    // opened further down.
    expect(await drawer.getByTestId(`drawerNotes-${SECOND}`).count()).toBe(0);
    // Folders in role order, each by its name with unread / total.
    const folderRow = drawer.getByRole('button', { name: /^Work/ });
    await shown(folderRow);
    // The mails were appended without a Seen flag, so unread equals total. The number holds as
    // long as this test runs before those that move mails in and out of Work.
    expect(await folderRow.getByTestId('mailboxCount').textContent()).toBe('49 / 49');
    expect(await folderRow.getAttribute('class')).toContain('Mui-selected');
    // Both queued messages belong to the first account, whose SMTP gate is still shut. The total
    // and the account's own badge are therefore both 2, and the second account has none.
    await expect.poll(() => drawer.getByLabel('Sent Queue: 2').count()).toBe(1);
    await expect
      .poll(() => drawer.getByTestId(`drawerOutbox-${FIRST}`).getByLabel('Outbox: 2').count())
      .toBe(1);
    await saveScreenshot(page, 'drawer-mailbox', 'phone');
    await drawer
      .getByTestId(`drawerAccount-${SECOND}`)
      .getByRole('button', { name: 'Show folders', exact: true })
      .click();
    await shown(drawer.getByTestId(`drawerOutbox-${SECOND}`));
    expect(await drawer.getByTestId(`drawerOutbox-${SECOND}`).getByTestId('drawerBadge').count()).toBe(0);
    // With two accounts opened there can be two Trash entries. The first belongs to the first
    // account, and the path checked below confirms it.
    await drawer
      .getByRole('button', { name: /^Trash/ })
      .first()
      .click();
    await shown(page.getByRole('heading', { name: 'Trash' }));
    expect(new URL(page.url()).pathname).toBe(`/accounts/${FIRST}/mailboxes/Trash/emails`);
    await page.context().close();
  });
});

describe('the folder mail list', () => {
  it('shows "Load more" at 50 threads and not at 49, drops a thread moved away from the selection, and syncs on the button', async () => {
    const page = await open(`/accounts/${FIRST}/mailboxes/Work/emails`);
    await shown(tiles(page).first());
    await scrollToEnd(page);
    // With 49 threads and no button row, the last index is 48.
    await expect
      .poll(async () => Number(await page.locator('[data-index]').last().getAttribute('data-index')))
      .toBe(48);
    expect(await loadMore(page).count()).toBe(0);
    // The reload brings the list back to its top, where the newest thread, "Work 48", is drawn and
    // a pull can start.
    await page.reload();
    await shown(tiles(page).filter({ hasText: 'Work 48' }));
    await longPress(tiles(page).filter({ hasText: 'Work 48' }));
    await shown(page.getByText('1 selected'));
    await tiles(page).filter({ hasText: 'Work 47' }).click();
    await shown(page.getByText('2 selected'));
    // Another client moves one of them away and delivers a new one; a pull to refresh brings both changes.
    await moveOnServer(first, 'Work', 'Work 48', 'Archive');
    await append(first, 'Work', [rfc822({ subject: 'Arrived later', id: 'later1', date: day(900) })]);
    await pullToRefresh(page);
    await shown(tiles(page).filter({ hasText: 'Arrived later' }));
    // The moved thread has to leave the selection as well as the list. If it stayed selected, the
    // next action would still be applied to a thread that is no longer in this folder.
    await shown(page.getByText('1 selected'));
    expect(await tiles(page).filter({ hasText: 'Work 48' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Clear selection' }).click();
    await append(first, 'Work', [rfc822({ subject: 'Arrived last', id: 'later2', date: day(901) })]);
    await page.getByRole('button', { name: 'Sync' }).click();
    await shown(tiles(page).filter({ hasText: 'Arrived last' }));
    // 48 of the first 49 are left and two arrived: 50, so "Load more" shows; the first 49 alone gave none.
    await scrollToEnd(page);
    // Index 50 is the button row after 50 threads.
    await expect
      .poll(async () => Number(await page.locator('[data-index]').last().getAttribute('data-index')))
      .toBe(50);
    await shown(loadMore(page));
    await saveScreenshot(page, 'folder-synced', 'phone');
    await page.context().close();
  }, 90_000);

  // This relies on the two mails that the setup put in Trash.
  it('offers Restore in Trash in place of Delete', async () => {
    const page = await open(`/accounts/${FIRST}/mailboxes/Trash/emails`);
    await shown(tiles(page).filter({ hasText: 'Binned one' }));
    await longPress(tiles(page).filter({ hasText: 'Binned one' }));
    await shown(page.getByRole('button', { name: 'Restore' }));
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await page.context().close();
  });
});

describe('the search of a folder', () => {
  /** A second screen on the folder taps Sync, and waits until the mail has left its list. */
  async function syncAway(folder: string, subject: string) {
    const other = await open(`/accounts/${FIRST}/mailboxes/${folder}/emails`);
    // The list must be drawn before the wait below: in an empty list the mail would count as
    // detached at once, before any sync had run.
    await shown(tiles(other).first());
    await other.getByRole('button', { name: 'Sync', exact: true }).click();
    await tiles(other).filter({ hasText: subject }).waitFor({ state: 'detached', timeout: 30_000 });
    await other.context().close();
  }

  it('keeps the search while a result is open and runs it again on return, without a result gone meanwhile; none left empties the field', async () => {
    await append(first, 'Work', [
      rfc822({ subject: 'Found older', id: 'found1', date: day(950) }),
      rfc822({ subject: 'Found newer', id: 'found2', date: day(951) }),
    ]);
    const page = await open(`/accounts/${FIRST}/mailboxes/Work/emails`);
    await shown(tiles(page).first());
    // The exact match keeps this from also finding the button while it is called "Sync error".
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await shown(tiles(page).filter({ hasText: 'Found newer' }));
    const field = page.getByRole('textbox', { name: 'Search' });
    // The subjects are sorted, so these checks are about which results are there and not about
    // their order.
    const subjects = async () => (await page.getByTestId('threadSubject').allTextContents()).sort();
    const detail = page.getByTestId('emailDetailScreen');
    await field.fill('nothing-matches-this');
    await shown(page.getByText('No results'));
    await field.fill('Found');
    await expect.poll(subjects).toEqual(['Found newer', 'Found older']);

    // The first return changes nothing on the server. It shows that the search comes back by
    // itself, which the same steps with a missing result then build on.
    await tiles(page).filter({ hasText: 'Found newer' }).click();
    await shown(detail);
    await page.goBack();
    await expect.poll(subjects).toEqual(['Found newer', 'Found older']);
    expect(await field.inputValue()).toBe('Found');

    // Another client moves the open result away, and the app syncs that in while the result is open.
    await tiles(page).filter({ hasText: 'Found newer' }).click();
    await shown(detail);
    await moveOnServer(first, 'Work', 'Found newer', 'Archive');
    // The sync runs on a second screen, so the first one stays on the open result with its search
    // kept behind it. It must end before the test goes back, or the repeated search would still
    // find the mail.
    await syncAway('Work', 'Found newer');
    await page.goBack();
    await expect.poll(subjects).toEqual(['Found older']);
    expect(await field.inputValue()).toBe('Found');
    await shown(page.getByTestId('searchScopeChip'));
    await saveScreenshot(page, 'folder-search-back', 'phone');

    // The last result goes too: nothing is found, no page is beneath, so the field empties and the folder shows.
    await tiles(page).filter({ hasText: 'Found older' }).click();
    await shown(detail);
    await moveOnServer(first, 'Work', 'Found older', 'Archive');
    await syncAway('Work', 'Found older');
    await page.goBack();
    await expect.poll(() => field.inputValue()).toBe('');
    // "Work 47" is looked for because an earlier test has moved "Work 48" to the archive.
    await shown(tiles(page).filter({ hasText: 'Work 47' }));
    expect(await page.getByTestId('searchScopeChip').count()).toBe(0);
    await page.context().close();
  }, 120_000);
});

describe('the outbox through Postfix', () => {
  it('retries with the peer down, up and refusing, and takes a failed message back into a draft', async () => {
    const page = await open(`/accounts/${FIRST}/outbox`);
    await shown(page.getByRole('heading', { name: 'Outbox' }));
    const report = page.getByTestId('outboxRow').filter({ hasText: 'Report for the team' });
    const nobody = page.getByTestId('outboxRow').filter({ hasText: 'To nobody' });
    await shown(report);
    // The account's sync loop may have tried already while the peer was down.
    expect(await report.getByTestId('outboxStatus').textContent()).toMatch(
      /^(Queued — will send on the next sync|Pending \(attempts: \d+\): .+)$/,
    );

    // The retry makes the row due again; the app's retry timer may try it too before the send-now does.
    await report.getByRole('button', { name: 'Retry now' }).click();
    await expect
      .poll(() => report.getByTestId('outboxStatus').textContent(), { timeout: 30_000 })
      .toMatch(/^Pending \(attempts: [12]\): .+ \(tap for details\)$/);
    await saveScreenshot(page, 'outbox-pending', 'phone');

    // Once the peer is up the sync loop may send the report itself when its retry falls due (the button then
    // gives way to a spinner and the row goes): it is retried at once, and reaches Sent once either way.
    smtpGate.up = true;
    // The button may vanish before the click, when the loop is already sending. The outcome is
    // turned into true or false so that this does not fail the test, and the notice is expected
    // only after a click that went through.
    const retried = await report
      .getByRole('button', { name: 'Retry now' })
      .click({ timeout: 5_000 })
      .then(
        () => true,
        () => false,
      );
    if (retried) await shown(page.getByText('Message sent', { exact: true }), 30_000);
    await report.waitFor({ state: 'detached', timeout: 60_000 });
    // Exactly one copy in Sent shows that the retry and the sync loop did not both send the
    // message.
    await expect.poll(async () => (await listMessages(first, 'Sent')).length, { timeout: 15_000 }).toBe(1);

    // The loop may have tried this row too; the refusal ends it at the next try, and a failed row still offers
    // its retry.
    await nobody.getByRole('button', { name: 'Retry now' }).click();
    await expect
      .poll(() => nobody.getByTestId('outboxStatus').textContent(), { timeout: 30_000 })
      .toMatch(/^Failed \(attempts: \d+\): Rejected recipient.* \(tap for details\)$/);

    // Editing takes the failed message out of the queue and into a draft. With the report already
    // sent, the outbox is empty when the test returns to it.
    await nobody.getByRole('button', { name: 'Edit' }).click();
    // Compose opens on the saved draft with the row's subject and recipient.
    await expect.poll(() => page.getByLabel('Subject').inputValue(), { timeout: 20_000 }).toBe('To nobody');
    expect(await page.getByLabel('To', { exact: true }).inputValue()).toContain('nobody-');
    await page.goBack();
    await shown(page.getByText('Outbox is empty'));
    await saveScreenshot(page, 'outbox-empty', 'phone');
    await page.context().close();
  }, 120_000);
});

describe('actions and the sync loop', () => {
  it('archives two selected threads through the core, and the loop moves them on the server', async () => {
    const page = await open(`/accounts/${FIRST}/mailboxes/Work/emails`);
    await shown(tiles(page).filter({ hasText: 'Work 46' }));
    await longPress(tiles(page).filter({ hasText: 'Work 46' }));
    await shown(page.getByText('1 selected'));
    await tiles(page).filter({ hasText: 'Work 45' }).click();
    await shown(page.getByText('2 selected'));
    await page.getByRole('button', { name: 'Archive' }).click();
    // The thread leaves the list first, while the move on the server is left to the sync loop; the
    // server is therefore polled for longer.
    await tiles(page).filter({ hasText: 'Work 46' }).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.getByText('selected').count()).toBe(0);
    // Archive already holds the mails that earlier tests moved there, such as "Work 48", so the
    // check asks that the two new ones are among them and not that they are alone.
    await expect
      .poll(async () => (await listMessages(first, 'Archive')).map((m) => m.subject).sort(), {
        timeout: 60_000,
      })
      .toEqual(expect.arrayContaining(['Work 45', 'Work 46']));
    await page.context().close();
  }, 90_000);

  it('marks all 250 mails of a folder read, and none is left unseen on the server', async () => {
    // The count beforehand shows that there was something to mark. 250 mails are five pages of 50,
    // so the action has to reach beyond the threads the screen has loaded at first.
    expect(await searchUids(first, 'Big', 'UNSEEN')).toHaveLength(250);
    const page = await open(`/accounts/${FIRST}/mailboxes/Big/emails`);
    await shown(tiles(page).first());
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Mark all as read' }).click();
    await expect.poll(() => searchUids(first, 'Big', 'UNSEEN'), { timeout: 90_000 }).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('leaves a folder deleted on the server for the folder list', async () => {
    const page = await open(`/accounts/${FIRST}/mailboxes/Doomed/emails`);
    await shown(tiles(page).filter({ hasText: 'Soon gone' }));
    const session = await ImapSession.login(
      { host: first.host, port: first.ports.imap },
      first.email,
      first.password,
    );
    // The folder is deleted in a session apart from the app, while its screen is open. The app has
    // to notice by itself and lead to the account's folder list.
    await session.command('DELETE Doomed');
    await session.logout();
    // The pull wakes the account's loop, whose folder listing finds the folder gone.
    await pullToRefresh(page);
    await shown(page.getByText('Folder "Doomed" was deleted on the server.'), 60_000);
    await shown(page.getByRole('heading', { name: 'Folders' }));
    expect(new URL(page.url()).pathname).toBe(`/accounts/${FIRST}/mailboxes`);
    await page.context().close();
  }, 90_000);

  it('shows the unreachable banner, hides it once dismissed, and shows it again after a clean cycle', async () => {
    const page = await open(`/accounts/${SECOND}/mailboxes/INBOX/emails`);
    await shown(tiles(page).first());
    const banner = page.getByTestId('syncErrorBanner');
    // Shutting the gate cuts the second account off from its IMAP server, and the tap below makes
    // the loop try at once.
    imapGate.up = false;
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await shown(banner.getByText(/Could not reach the mail server/), 60_000);
    await saveScreenshot(page, 'folder-unreachable', 'phone');
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await banner.waitFor({ state: 'detached' });
    imapGate.up = true;
    // The button keeps the name "Sync error" although the banner is dismissed, so the test finds
    // it by that name. It is called "Sync" again after a clean cycle, and the test waits for this
    // before the next cut; otherwise the second banner would not prove that the dismissal had been
    // reset.
    await page.getByRole('button', { name: 'Sync error' }).click();
    // A clean cycle clears the error, and with it the dismissal.
    await shown(page.getByRole('button', { name: 'Sync', exact: true }), 60_000);
    imapGate.up = false;
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await shown(banner.getByText(/Could not reach the mail server/), 60_000);
    // The gate is opened again so that the account can reach its server once the test is over.
    imapGate.up = true;
    await page.context().close();
  }, 180_000);
});
