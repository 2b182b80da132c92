// Drafts kept as compose closes, on the whole app in Chromium at the phone viewport with two Dovecot accounts:
// a new message started from the Combined Inbox belongs to the account its From shows, and a reply kept by
// leaving compose shows in its account's Drafts list at once, is on the server, and is offered by the next
// Reply on the same mail.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import { deliver, listMessages, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedMail, seedUserMail, type SeededEmail } from './kit/seed_mail.js';
import { startGate, type Gate } from './kit/tcp_gate.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const ALICE = '9601';
const BOB = '9602';

let browser: Browser;
let app: TestApp;
let alice: DovecotUser;
let bob: DovecotUser;
let seeded: SeededEmail[];
let page: Page | undefined;

beforeAll(async () => {
  const set = await serverSet();
  [alice, bob] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
  // The mail is delivered before the account is seeded, so it is already among the INBOX mails
  // that seeding returns. The time in the Message-ID keeps it distinct from run to run.
  await deliver(
    alice,
    `From: Carol Planner <carol@example.org>\r\nTo: ${alice.email}\r\nSubject: Quarterly plan\r\n` +
      `Date: Mon, 15 Jan 2024 10:00:00 +0000\r\nMessage-ID: <plan.${Date.now()}@example.org>\r\n\r\n` +
      'Shall we meet on Thursday?\r\n',
    { mailbox: 'INBOX' },
  );
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-drafts-'));
  // Only Alice's seeded mails are kept: the reply test looks up the id of her mail in them to
  // build its address. Bob needs no more than an account that exists.
  seeded = await seedUserMail(home, set.caFile, ALICE, alice, ['INBOX', 'Drafts']);
  await seedUserMail(home, set.caFile, BOB, bob, ['INBOX', 'Drafts']);
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop()]);
});

afterEach(async () => {
  await page?.context().close();
  page = undefined;
});

async function open(location: string): Promise<Page> {
  // The page goes into the shared variable so that afterEach closes its whole context. A test
  // therefore starts without the browser storage of the one before, while the app and its stored
  // drafts carry over.
  page = await (await newContext(browser, 'phone')).newPage();
  await page.goto(`${app.origin}${location}#${app.secret}`);
  return page;
}

/** The stored drafts: subject and account. */
async function storedDrafts(): Promise<{ subject: string; accountId: string | null }[]> {
  const db = new AppDatabase({ file: path.join(app.home, 'quillomarne.db') });
  try {
    const rows = await db.kysely
      .selectFrom('drafts')
      .select(['subject_text', 'account_id'])
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ subject: row.subject_text, accountId: row.account_id }));
  } finally {
    await db.close();
  }
}

/**
 * Asks Dovecot itself, past the app and its database, so a subject found here was really uploaded.
 */
const serverDrafts = async (user: DovecotUser) =>
  (await listMessages(user, 'Drafts')).map((message) => message.subject);

/** Whether the text is drawn whole: inside every box around it that cuts what overflows. */
const drawnWhole = (around: Locator, text: string): Promise<boolean> =>
  around.evaluate((root, wanted) => {
    // This callback runs inside the browser, where nothing of the test's scope exists. It reaches
    // the document through the element and gets the text as an argument.
    const page = root.ownerDocument;
    const showText = 4;
    const walker = page.createTreeWalker(root, showText);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // The wanted text has to lie within one text node; text split over several elements is not
      // found and gives false.
      const at = node.textContent!.indexOf(wanted);
      if (at < 0) continue;
      const range = page.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      // A range gives one rectangle for each line fragment, so wrapped text is checked line by
      // line and not as one large box.
      const rects = [...range.getClientRects()];
      for (let box = node.parentElement; box !== null && box !== root; box = box.parentElement) {
        // A box with visible overflow cuts nothing, so its edges do not matter. The walk ends
        // below the root, whose own edges are not checked.
        if (page.defaultView!.getComputedStyle(box).overflow === 'visible') continue;
        const edge = box.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout: with a box bottom at 100, text ending
        // at 100.6 counts as whole and text ending at 102 as cut. The left edge is not compared.
        const cut = (r: { top: number; bottom: number; right: number }) =>
          r.top < edge.top - 1 || r.bottom > edge.bottom + 1 || r.right > edge.right + 1;
        if (rects.some(cut)) return false;
      }
      // Text that is not rendered has no rectangles and so does not count as drawn. The first node
      // holding the text decides; later ones are not looked at.
      return rects.length > 0;
    }
    return false;
  }, text);

const saidSaved = (p: Page) => p.getByText('Draft saved', { exact: true }).waitFor({ timeout: 20_000 });

describe('a draft kept as compose closes', () => {
  it('from the Combined Inbox belongs to the account From shows: its Drafts folder and its server', async () => {
    const p = await open('/inbox');
    await p.getByRole('heading', { name: 'Combined Inbox' }).waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: 'Compose' }).click();
    await p.getByRole('heading', { name: 'Compose' }).waitFor();
    const from = p.getByTestId('compose-from');
    // From may be filled after the heading shows, so the choice of owner below waits until it
    // holds an address.
    await expect.poll(() => from.textContent(), { timeout: 15_000 }).toMatch(/@/);
    // The test does not assume which account is the default: it reads the one on screen and
    // expects the draft there. If From shows Alice's address, the owner is Alice, the other is Bob
    // and the id is 9601.
    const [owner, other, ownerId] = (await from.textContent())!.includes(alice.email)
      ? [alice, bob, ALICE]
      : [bob, alice, BOB];
    await p.getByLabel('To', { exact: true }).fill('dora@example.org');
    await p.getByLabel('Subject').fill('From the combined inbox');
    await p.getByLabel('Body').fill('Written without choosing an account.');
    await p.getByRole('button', { name: 'Back' }).click();
    await saidSaved(p);
    await saveScreenshot(p, 'compose-draft-saved-combined', 'phone');
    // The exact list holds because this is the first test to store a draft in this app. A test put
    // before it that keeps one would break the comparison.
    expect(await storedDrafts()).toEqual([{ subject: 'From the combined inbox', accountId: ownerId }]);
    await expect.poll(() => serverDrafts(owner), { timeout: 30_000 }).toContain('From the combined inbox');
    // Looked at only after the draft has arrived at its owner's server, so that the absence here
    // is not just an upload still to come.
    expect(await serverDrafts(other)).not.toContain('From the combined inbox');

    await p.goto(`${app.origin}/accounts/${ownerId}/mailboxes/Drafts/emails#${app.secret}`);
    await p
      .getByTestId('threadTile')
      .filter({ hasText: 'From the combined inbox' })
      .waitFor({ timeout: 20_000 });

    // Offered again with its account, not as one of no account.
    await p.goto(`${app.origin}/inbox#${app.secret}`);
    await p.getByRole('button', { name: 'Compose' }).click({ timeout: 30_000 });
    const chooser = p.getByRole('dialog', { name: 'You have an unsent draft' });
    await chooser.waitFor();
    expect(await chooser.textContent()).toContain(`From: ${owner.email} <${owner.email}>`);
    // A From label longer than the entry is cut on its own line, beside the button; the To line stays in sight.
    expect(await drawnWhole(chooser, 'To: dora')).toBe(true);
    const line = (await chooser.getByText(/^From: /).boundingBox())!;
    const button = (await chooser.getByRole('button', { name: 'Open draft' }).boundingBox())!;
    // The right end of the From line must not pass the left edge of the button: a line at x 40
    // that is 200 wide ends at 240 and needs the button at 240 or further right.
    expect(line.x + line.width).toBeLessThanOrEqual(button.x);
    await saveScreenshot(p, 'compose-draft-chooser-combined', 'phone');
  });

  it('as a reply shows in its Drafts list at once, reaches the server, and the next Reply offers it', async () => {
    const mail = seeded.find((email) => email.subject === 'Quarterly plan')!;
    // The id is encoded because it forms one path segment; a slash or a hash sign in it would
    // otherwise change the address.
    const location = `/accounts/${ALICE}/mailboxes/INBOX/emails/${encodeURIComponent(mail.id)}`;
    const p = await open(location);
    await p.getByRole('button', { name: 'Reply' }).click({ timeout: 30_000 });
    await p.waitForURL((url) => url.pathname === '/compose', { timeout: 20_000 });
    const body = p.getByLabel('Body');
    // The quoted mail has to be in the field before typing starts, or the caret would be placed in
    // a body that is still to be filled.
    await expect.poll(() => body.inputValue(), { timeout: 15_000 }).toContain('Shall we meet');
    // The caret goes to the very start so that the reply stands above the quote. The text is then
    // typed key by key, since fill would replace the quote.
    await body.press('Control+Home');
    await body.pressSequentially('Thursday works for me.');
    await p.getByRole('button', { name: 'Back' }).click();
    await saidSaved(p);

    await p.goto(`${app.origin}/accounts/${ALICE}/mailboxes/Drafts/emails#${app.secret}`);
    await p.getByTestId('threadTile').filter({ hasText: 'Re: Quarterly plan' }).waitFor({ timeout: 20_000 });
    await saveScreenshot(p, 'compose-reply-draft-listed', 'phone');
    // Read once, without polling: by the time the tile is listed, the draft has to be on the
    // server already.
    expect(await serverDrafts(alice)).toContain('Re: Quarterly plan');

    await p.goto(`${app.origin}${location}#${app.secret}`);
    await p.getByRole('button', { name: 'Reply' }).click({ timeout: 30_000 });
    const chooser = p.getByRole('dialog', { name: 'You have an unsent draft' });
    await chooser.getByRole('button', { name: 'Write a new reply' }).waitFor();
    await saveScreenshot(p, 'compose-reply-draft-offered', 'phone');
    await chooser.getByRole('button', { name: 'Open draft' }).click();
    // Only the start is matched, because the quoted mail follows the typed sentence in the
    // reopened draft.
    await expect
      .poll(() => p.getByLabel('Body').inputValue(), { timeout: 15_000 })
      .toMatch(/^Thursday works for me\./);
    expect(await p.getByLabel('Subject').inputValue()).toBe('Re: Quarterly plan');
  });
});

describe('a draft kept while the server cannot be reached', () => {
  let offline: TestApp;
  let carol: DovecotUser;
  let gate: Gate;
  const CAROL = '9603';

  beforeAll(async () => {
    const set = await serverSet();
    carol = await newUser('dovecot');
    gate = await startGate(carol.ports.imaps);
    // Seeding reaches Dovecot through the gate's port, so the gate has to be open until it is
    // done. It closes before the app starts, which then knows the account and its folders but
    // cannot reach the server.
    gate.up = true;
    const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-drafts-offline-'));
    await seedMail(home, set.caFile, {
      accountId: CAROL,
      email: carol.email,
      password: carol.password,
      host: carol.host,
      imapsPort: gate.port,
      folders: ['INBOX', 'Drafts'],
    });
    gate.up = false;
    offline = await startTestApp({ home, caFile: set.caFile });
  }, 180_000);

  afterAll(async () => {
    await Promise.all([offline?.stop(), gate?.close()]);
  });

  it('shows in its Drafts list at once, opens from there, and joins the server copies once it is back', async () => {
    // Not opened with the helper above, which goes to the shared app; this page belongs to the
    // offline one. It still goes into the shared variable, so that the outer afterEach closes it.
    page = await (await newContext(browser, 'phone')).newPage();
    const p = page;
    const drafts = `${offline.origin}/accounts/${CAROL}/mailboxes/Drafts/emails#${offline.secret}`;
    await p.goto(drafts);
    await p.getByRole('heading', { name: 'Drafts' }).waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: 'Compose' }).click();
    await p.getByRole('heading', { name: 'Compose' }).waitFor();
    await p.getByLabel('To', { exact: true }).fill('dora@example.org');
    await p.getByLabel('Subject').fill('Written offline');
    await p.getByLabel('Body').fill('Kept while the server is away.');
    await p.getByRole('button', { name: 'Back' }).click();
    await saidSaved(p);

    // A locator is looked up anew at each use, so this one serves both to find the draft while
    // offline and, at the end, to see that the block has gone.
    const kept = p.getByTestId('unsyncedDrafts');
    await kept.getByText('Written offline').waitFor({ timeout: 20_000 });
    expect(await kept.textContent()).toContain('To: dora@example.org');
    // The folder holds no server mail, yet the empty notice must not stand beside the kept draft.
    await expect.poll(() => p.getByText('No emails').count()).toBe(0);
    await saveScreenshot(p, 'compose-draft-kept-offline', 'phone');
    await kept.getByText('Written offline').click();
    await expect
      .poll(() => p.getByLabel('Body').inputValue(), { timeout: 15_000 })
      .toBe('Kept while the server is away.');
    await p.getByRole('button', { name: 'Back' }).click();
    await p.getByRole('heading', { name: 'Drafts' }).waitFor();

    // The server back: the draft goes up with the next sync and is listed as the server's copy.
    gate.up = true;
    // The gate is opened before this click; a sync started with it closed could not upload the
    // draft.
    await p.getByRole('button', { name: /^Sync/ }).click();
    await p.getByTestId('threadTile').filter({ hasText: 'Written offline' }).waitFor({ timeout: 30_000 });
    // Once the server's copy is listed, the local entry has to go, or the same draft would show
    // twice.
    await expect.poll(() => kept.count(), { timeout: 15_000 }).toBe(0);
    // The exact list also proves that opening the draft and leaving it again did not upload a
    // second copy.
    expect(await serverDrafts(carol)).toEqual(['Written offline']);
    await saveScreenshot(p, 'compose-draft-kept-offline-uploaded', 'phone');
  });
});
