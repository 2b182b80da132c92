// The account comparison on the whole app: one Cyrus user added twice, over IMAP and over JMAP, each synced by
// the app's own sync paths at the moments the test chooses, and the comparison screen read at the phone size;
// beside them a second user's lone account, which has nothing to be compared with.

import type { Browser, Locator, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import { emailRepositoryProvider, mailboxRepositoryProvider } from '../../src/di/providers.js';
import { changeFlags, deliver, ImapSession, newUser, searchUids, type CyrusUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { serveCyrusCounterparts } from './kit/cyrus_counterparts.js';
import type { ServedCore } from './kit/served_core.js';

const IMAP = '501';
const JMAP = '502';
const LONE = '503';

let browser: Browser;
let core: ServedCore;
let user: CyrusUser;
let page: Page;

const at = (seconds: number) => new Date(Date.UTC(2025, 4, 2, 9, 0, seconds));

function mail(subject: string, id: string, date: Date, body = `Body of ${subject}.`): string {
  return [
    'From: "Pat Sender" <pat@example.org>',
    `To: ${user.email}`,
    `Subject: ${subject}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${id}@example.org>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    '',
  ].join('\r\n');
}

async function syncSide(accountId: string): Promise<void> {
  const mailboxes = core.container.read(mailboxRepositoryProvider);
  await mailboxes.syncMailboxes(accountId);
  const inbox = (await mailboxes.findMailboxByRole(accountId, 'inbox'))!.path;
  await core.container.read(emailRepositoryProvider).syncEmails(accountId, inbox);
}

/** Caches the body of every mail of the account's inbox, as opening each would. */
async function cacheBodies(accountId: string): Promise<void> {
  const emails = core.container.read(emailRepositoryProvider);
  const inbox = (await core.container.read(mailboxRepositoryProvider).findMailboxByRole(accountId, 'inbox'))!;
  for (const row of await firstValueFrom(emails.observeEmails(accountId, inbox.path)))
    await emails.getEmailBody(row.id);
}

/** Removes the mail of that Message-ID from the server's INBOX, as another client would. */
async function expunge(id: string): Promise<void> {
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    await session.command('SELECT INBOX');
    await session.command(`UID STORE ${await uidOf(id)} +FLAGS.SILENT (\\Deleted)`);
    await session.command('EXPUNGE');
  } finally {
    await session.logout();
  }
}

async function uidOf(id: string): Promise<number> {
  const [uid] = await searchUids(user, 'INBOX', `HEADER Message-ID "<${id}@example.org>"`);
  return uid!;
}

const verdict = (page: Page) => page.getByTestId('compareVerdict');
const emailTile = (page: Page, title: string) => page.getByTestId('emailDiff').filter({ hasText: title });

/** Waits until the row's details have finished opening. */
const opened = (tile: Locator) => tile.locator('.MuiCollapse-entered').waitFor();

/** The shown result stays until the new one replaces it: each caller waits for what the new one shows. */
const rerun = () => page.getByRole('button', { name: 'Re-run comparison' }).click();

beforeAll(async () => {
  user = await newUser('cyrus');
  const lone = await newUser('cyrus');
  await deliver(user, mail('Plain one', 'plain1', at(0)), { skipSieve: true });
  await deliver(user, mail('Seen later', 'seen1', at(10)), { skipSieve: true });
  core = await serveCyrusCounterparts(user, { imap: IMAP, jmap: JMAP }, [
    {
      account: Account.create({
        id: LONE,
        displayName: 'Lone over IMAP',
        email: lone.email,
        imapHost: lone.host,
        imapPort: lone.ports.imaps,
        imapSsl: true,
      }),
      password: lone.password,
    },
  ]);
  browser = await launchChromium();
  page = await (await newContext(browser, 'phone')).newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await core?.close();
});

describe('comparing an IMAP and a JMAP account of one Cyrus user', () => {
  it('finds the two local copies identical after both synced, bodies included', async () => {
    await Promise.all([syncSide(IMAP), syncSide(JMAP)]);
    await cacheBodies(IMAP);
    await cacheBodies(JMAP);
    await page.goto(core.server.url.replace('/#', `/accounts/${IMAP}/compare/${JMAP}#`));
    await page.getByText('Local DBs are identical').waitFor({ timeout: 20_000 });
    await page.getByText('A: Cyrus over IMAP (IMAP)').waitFor();
    await page.getByText('B: Cyrus over JMAP (JMAP)').waitFor();
    await saveScreenshot(page, 'account-compare-identical', 'phone');
  }, 60_000);

  it('shows \\Seen set on the server as a seen mismatch once only the IMAP side synced, and opens either mail', async () => {
    await changeFlags(user, 'INBOX', await uidOf('seen1'), { add: ['\\Seen'] });
    await syncSide(IMAP);
    await rerun();
    await verdict(page)
      .getByText(/difference\(s\) found/)
      .waitFor({ timeout: 20_000 });
    const tile = emailTile(page, 'Fields differ (seen): Seen later');
    await tile.waitFor();
    await tile.getByRole('button', { name: /Fields differ/ }).click();
    await tile.getByText('seen=true flagged=false').waitFor();
    await tile.getByText('seen=false flagged=false').waitFor();
    await opened(tile);
    await saveScreenshot(page, 'account-compare-seen', 'phone');

    for (const [button, accountId] of [
      ['Open in A', IMAP],
      ['Open in B', JMAP],
    ] as const) {
      // Back on the list the result is the same one; its rows open closed.
      if ((await tile.getByRole('button', { name: button }).count()) === 0)
        await tile.getByRole('button', { name: /Fields differ/ }).click();
      await tile.getByRole('button', { name: button }).click();
      await page.waitForURL(new RegExp(`/accounts/${accountId}/mailboxes/[^/]+/emails/[^/]+$`));
      await page.getByText('Body of Seen later.').waitFor({ timeout: 20_000 });
      await page.goBack();
      await emailTile(page, 'Fields differ (seen): Seen later').waitFor();
    }
  }, 60_000);

  it('matches each copy of a repeated Message-ID and reports the copy one side lacks', async () => {
    // Two copies as a list and a direct delivery give them: one Message-ID, not the same bytes (the server
    // would give byte-equal copies one JMAP id).
    await deliver(user, mail('Twice', 'twice1', at(20), 'First copy.'), { skipSieve: true });
    await syncSide(JMAP);
    await deliver(user, mail('Twice', 'twice1', at(20), 'Second copy.'), { skipSieve: true });
    await syncSide(IMAP);
    await rerun();
    await emailTile(page, 'Missing in B: Twice').waitFor({ timeout: 20_000 });
    expect(await emailTile(page, 'Twice').count()).toBe(1);
    await saveScreenshot(page, 'account-compare-duplicate', 'phone');
    // Once B has both copies too, neither is reported.
    await syncSide(JMAP);
    await rerun();
    await expect.poll(() => emailTile(page, 'Twice').count(), { timeout: 20_000 }).toBe(0);
  }, 60_000);

  it('takes sent times a second apart as equal and two seconds apart as a mismatch, and shows a changed body', async () => {
    await deliver(user, mail('One second', 'sent1', at(30), 'Kept line.\r\nOld line.'), { skipSieve: true });
    await deliver(user, mail('Two seconds', 'sent2', at(40)), { skipSieve: true });
    await syncSide(IMAP);
    await cacheBodies(IMAP);
    // The server's copies are replaced by ones whose Date is later; only B syncs them.
    await expunge('sent1');
    await expunge('sent2');
    await deliver(user, mail('One second', 'sent1', at(31), 'Kept line.\r\nNew line.'), { skipSieve: true });
    await deliver(user, mail('Two seconds', 'sent2', at(42)), { skipSieve: true });
    await syncSide(JMAP);
    await cacheBodies(JMAP);
    await rerun();
    await emailTile(page, 'Fields differ (sentAt): Two seconds').waitFor({ timeout: 20_000 });
    expect(await emailTile(page, 'One second').count()).toBe(0);
    const tile = emailTile(page, 'Two seconds');
    await tile.getByRole('button', { name: /Fields differ/ }).click();
    await tile.getByText('A · date').waitFor();
    await opened(tile);
    await saveScreenshot(page, 'account-compare-sent-at', 'phone');

    const body = page.getByTestId('bodyDiff').filter({ hasText: 'Body differs: One second' });
    await body.getByRole('button', { name: /Body differs/ }).click();
    await opened(body);
    await body.getByText('A (Cyrus over IMAP (IMAP)) = \u2212, B (Cyrus over JMAP (JMAP)) = +').waitFor();
    const lines = body.getByRole('listitem');
    expect(await lines.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')))).toEqual([
      'unchanged: Kept line.',
      'removed: Old line.',
      'added: New line.',
      // The line after the last line end.
      'unchanged: ',
    ]);
    await body.getByRole('button', { name: 'Open in B' }).scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'account-compare-body', 'phone');
  }, 60_000);

  it('shows a hundred rows of a long section at first and the rest on request', async () => {
    const session = await ImapSession.login(
      { host: user.host, port: user.ports.imap },
      user.email,
      user.password,
    );
    try {
      for (let i = 0; i < 105; i++)
        await session.append('INBOX', Buffer.from(mail(`Many ${i}`, `many${i}`, at(100 + i))));
    } finally {
      await session.logout();
    }
    await syncSide(IMAP);
    await rerun();
    const more = page.getByRole('button', { name: 'Show 5 more (5 not shown)' });
    await more.waitFor({ timeout: 20_000 });
    await more.scrollIntoViewIfNeeded();
    expect(await page.getByTestId('emailDiff').filter({ hasText: 'Missing in B: Many' }).count()).toBe(100);
    await more.click();
    await expect
      .poll(() => page.getByTestId('emailDiff').filter({ hasText: 'Missing in B: Many' }).count())
      .toBe(105);
    expect(await more.count()).toBe(0);
    // Once B has them too, the long section is gone.
    await syncSide(JMAP);
    await rerun();
    await expect.poll(() => page.getByTestId('emailDiff').count(), { timeout: 20_000 }).toBe(0);
    await saveScreenshot(page, 'account-compare-many', 'phone');
  }, 60_000);
});

type Paired = typeof IMAP | typeof JMAP;

describe('the ways to the comparison', () => {
  /** The comparison shown with that account as A and the other as B. */
  async function comparing(phone: Page, a: Paired, b: Paired): Promise<void> {
    await phone.waitForURL(new RegExp(`/accounts/${a}/compare/${b}$`));
    const label = { [IMAP]: 'Cyrus over IMAP (IMAP)', [JMAP]: 'Cyrus over JMAP (JMAP)' };
    await phone.getByText(`A: ${label[a]}`).waitFor({ timeout: 20_000 });
    await phone.getByText(`B: ${label[b]}`).waitFor();
  }

  it('are a "Compare to" item in the list\'s menu and a row on the page of either account of the pair, and neither for a lone account', async () => {
    const phone = await (await newContext(browser, 'phone')).newPage();
    const open = (route: string) => phone.goto(core.server.url.replace('/#', `${route}#`));
    const compareEntries = phone.getByRole('menuitem', { name: /^Compare to / });
    const menuOf = async (accountId: string) => {
      await phone
        .getByTestId(`accountTile-${accountId}`)
        .getByRole('button', { name: /^Actions for / })
        .click({ timeout: 20_000 });
      await phone.getByRole('menuitem', { name: 'Send accounts' }).waitFor();
    };

    await open('/accounts');
    for (const [a, b, item] of [
      [IMAP, JMAP, 'Compare to Cyrus over JMAP (JMAP)'],
      [JMAP, IMAP, 'Compare to Cyrus over IMAP (IMAP)'],
    ] as const) {
      await menuOf(a);
      await phone.getByRole('menuitem', { name: item, exact: true }).waitFor({ timeout: 20_000 });
      // As drawn: the blanks around the name are kept.
      expect(await compareEntries.allInnerTexts()).toEqual([item]);
      if (a === IMAP) {
        // The menu has faded in before the picture is taken (read in the page, whose global is the window).
        type Styles = { getComputedStyle(element: unknown): { opacity: string } };
        const menu = phone.getByRole('menu').locator('xpath=..');
        await expect
          .poll(() =>
            menu.evaluate((node) => (globalThis as unknown as Styles).getComputedStyle(node).opacity),
          )
          .toBe('1');
        await saveScreenshot(phone, 'account-list-compare-item', 'phone');
      }
      await phone.getByRole('menuitem', { name: item, exact: true }).click();
      await comparing(phone, a, b);
      await phone.goBack();
    }
    // Asked for after the pair's entries have come, so an empty menu is a known one.
    await menuOf(LONE);
    expect(await compareEntries.count()).toBe(0);
    await phone.keyboard.press('Escape');

    const compareRows = phone.getByRole('button', { name: /^Compare to / });
    for (const [a, b, row] of [
      [JMAP, IMAP, 'Compare to Cyrus over IMAP (IMAP)'],
      [IMAP, JMAP, 'Compare to Cyrus over JMAP (JMAP)'],
    ] as const) {
      await open(`/accounts/${a}`);
      await phone.getByRole('button', { name: row, exact: true }).waitFor({ timeout: 20_000 });
      expect(await compareRows.allInnerTexts()).toEqual([row]);
      if (a === JMAP) {
        await phone.getByRole('button', { name: row, exact: true }).scrollIntoViewIfNeeded();
        await saveScreenshot(phone, 'account-home-compare-row', 'phone');
      }
      await phone.getByRole('button', { name: row, exact: true }).click();
      await comparing(phone, a, b);
    }
    // Asked for once the page's rows are drawn: they wait for the account list that its counterparts come from.
    await open(`/accounts/${LONE}`);
    await phone.getByTestId('accountHomePersonalData').waitFor({ timeout: 20_000 });
    expect(await compareRows.count()).toBe(0);
    await phone.context().close();
  }, 90_000);
});
