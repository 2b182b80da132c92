// The notes under a message on the whole app in Chromium at the phone viewport, over two Dovecot users that
// each hold a two-mail thread: one account keeps plain notes in its "Notes" folder; the other has encrypted
// personal data, unlocked on device A and locked on device C (whose stored key is gone).
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildNoteMail, generateNoteId } from '../../src/data/repositories/legacy_notes/note_mail.js';
import {
  deliver,
  ImapSession,
  listMessages,
  newUser,
  serverSet,
  type DovecotUser,
} from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedPersonalData, seedUserMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * The seeding, the stored key's name in dropStoredKey and the page addresses all take the account
 * id from here, so they cannot drift apart.
 */
const ACCOUNT = '8701';
const FIRST = 'lease-1@example.org';
const REPLY = 'lease-2@example.org';
/**
 * Started in place of the default entry for device A alone: its app answers the fault names that
 * the second test sends with app.send.
 */
const faultApp = path.join(import.meta.dirname, 'kit', 'app_with_faults.ts');

/**
 * Raw mails need CRLF line ends and a blank line before the body, hence the join. In-Reply-To and
 * References of the second name the first, which makes them one thread. The tests expect the dates
 * one hour later than written here: 10:30 +0000 is shown as 11:30.
 */
const thread = [
  [
    'From: "Ann Lee" <ann@example.org>',
    'To: reader@example.test',
    'Subject: Lease question',
    'Date: Mon, 15 Jan 2024 10:30:00 +0000',
    `Message-ID: <${FIRST}>`,
    '',
    'Can we talk about the lease?',
    '',
  ].join('\r\n'),
  [
    'From: "Bob Stone" <bob@example.org>',
    'To: reader@example.test',
    'Subject: Re: Lease question',
    'Date: Tue, 16 Jan 2024 08:15:00 +0000',
    `Message-ID: <${REPLY}>`,
    `In-Reply-To: <${FIRST}>`,
    `References: <${FIRST}>`,
    '',
    'Sure.',
    '',
  ].join('\r\n'),
];

/**
 * A running app together with the mails seeded into its own home. Keep the pair together:
 * openMessage builds the address from these ids and sends it to this app.
 */
interface Device {
  readonly app: TestApp;
  readonly mails: SeededEmail[];
}

let browser: Browser;
let caFile = '';
let plainUser: DovecotUser;
let plain: Device;
let unlocked: Device;
let locked: Device;
const apps: TestApp[] = [];

/** The thread in the inbox and a plain note on its first mail in "Notes", as an older version kept it. */
async function userWithThread(note: string): Promise<DovecotUser> {
  // Each call makes a new mail user, so the notes one test deletes cannot disappear from another
  // user's folder. The mails are delivered one after the other, the first mail before its reply.
  const user = await newUser('dovecot');
  for (const raw of thread) await deliver(user, raw, { mailbox: 'INBOX' });
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    // The folder has to exist before the append that follows. The note is tied to its mail by the
    // Message-ID in FIRST, not by a folder or a position.
    await session.command('CREATE Notes');
    await session.append('Notes', buildNoteMail(generateNoteId(), FIRST, note, new Date()));
  } finally {
    await session.logout();
  }
  return user;
}

/**
 * Every call gets a fresh home directory. Calling it twice for the same user therefore gives two
 * separate devices on one account, which is how A and C come about.
 */
async function seeded(user: DovecotUser): Promise<{ home: string; mails: SeededEmail[] }> {
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-notes-'));
  return { home, mails: await seedUserMail(home, caFile, ACCOUNT, user, ['INBOX']) };
}

/** The device's stored account key removed, as a secret store that lost it: the app starts locked. */
function dropStoredKey(home: string): void {
  const file = path.join(home, 'secure_store', 'entries.json');
  const stored = JSON.parse(readFileSync(file, 'utf8')) as { entries: Record<string, string> };
  const name = `enc-account-key/${ACCOUNT}`;
  // Stops the setup when the key is stored under another name. Without this check the delete would
  // do nothing and device C would start with its key still there.
  if (!(name in stored.entries)) throw new Error(`no stored account key in ${file}`);
  delete stored.entries[name];
  writeFileSync(file, JSON.stringify(stored));
}

beforeAll(async () => {
  caFile = (await serverSet()).caFile;
  let encryptedUser: DovecotUser;
  // Assigns the outer plainUser and the local encryptedUser in one go; the encrypted user is
  // needed only during setup. Its plain note is the one the locked test deletes.
  [plainUser, encryptedUser] = await Promise.all([
    userWithThread('Call Ann back'),
    userWithThread('Old plain note'),
  ]);
  const [forPlain, forA, forC] = await Promise.all([
    seeded(plainUser),
    seeded(encryptedUser),
    seeded(encryptedUser),
  ]);
  // A is seeded with null and yields the recovery key, which C then takes as its argument. The two
  // calls must stay in this order and cannot be put in one Promise.all.
  const recoveryKey = await seedPersonalData(forA.home, caFile, ACCOUNT, null, [
    { body: 'Check the deposit', links: [REPLY] },
  ]);
  await seedPersonalData(forC.home, caFile, ACCOUNT, recoveryKey, [
    { body: 'Send the form', links: [FIRST], task: { due: '2024-02-01' } },
  ]);
  // Runs after the seeding of C, which has to have stored the key first, and before the app starts
  // on that home.
  dropStoredKey(forC.home);
  const [appPlain, appA, appC] = await Promise.all([
    startTestApp({ home: forPlain.home, caFile }),
    startTestApp({ home: forA.home, caFile, entry: faultApp }),
    startTestApp({ home: forC.home, caFile }),
  ]);
  apps.push(appPlain, appA, appC);
  plain = { app: appPlain, mails: forPlain.mails };
  unlocked = { app: appA, mails: forA.mails };
  locked = { app: appC, mails: forC.mails };
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The optional call covers a setup that failed before Chromium was launched; the variable is
  // still undefined then.
  await Promise.all([browser?.close(), ...apps.map((app) => app.stop())]);
});

async function openMessage(device: Device, subject: string): Promise<Page> {
  // The subject is compared whole, so "Lease question" does not pick up "Re: Lease question".
  const email = device.mails.find((each) => each.subject === subject);
  if (email === undefined) throw new Error(`no seeded mail "${subject}" in ${JSON.stringify(device.mails)}`);
  // Each page gets a browser context of its own, so no cookies or storage pass between tests.
  // Whoever calls this closes it through page.context().
  const page = await (await newContext(browser, 'phone')).newPage();
  const location = `/accounts/${ACCOUNT}/mailboxes/${encodeURIComponent(email.mailboxPath)}/emails/${email.id}`;
  // The secret travels in the fragment, which the browser keeps out of the HTTP request. The wait
  // for the notes section means callers can look for rows right away, though the rows themselves
  // may still be loading.
  await page.goto(`${device.app.origin}${location}#${device.app.secret}`);
  await page.getByTestId('notesSection').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * hasText matches a part of the row's whole text, ignoring case, so the text given must fit one
 * row alone. The locator is looked up again at each use and follows a row that is redrawn.
 */
const noteRow = (page: Page, text: string): Locator =>
  page.getByTestId('notesSection').locator('[data-testid^="note-"]', { hasText: text });

/**
 * Reads what is there at this moment without waiting. Callers either poll it or first wait for the
 * row change they expect.
 */
const noteTexts = (page: Page) =>
  page
    .getByTestId('notesSection')
    .locator('[data-testid^="note-"] .MuiListItemText-primary')
    .allTextContents();

/** Arms a fault of the app's kit and waits until the app says it is armed. */
async function arm(app: TestApp, fault: string): Promise<void> {
  // Splitting on a text that occurs n times gives n + 1 pieces, so one more message raises the
  // length by one: 1 before the first fault, 2 after it. The count is taken before sending,
  // because both faults print the same message and an earlier one must not pass for the new one.
  const armed = app.output().split('The next new entry fails').length;
  app.send(fault);
  await expect.poll(() => app.output().split('The next new entry fails').length).toBe(armed + 1);
}

describe('the notes under a message', () => {
  it('shows a plain note of the Notes folder under its mail, adds one with the unencrypted hint, deletes without asking', async () => {
    const page = await openMessage(plain, 'Lease question');
    await noteRow(page, 'Call Ann back').waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'message-notes-plain', 'phone');

    await page.getByTestId('notesAdd').click();
    const prompt = page.getByRole('dialog', { name: 'Add note' });
    await prompt.getByText('Stored unencrypted on your mail server. Set up "Personal data"').waitFor();
    await prompt.getByRole('textbox').fill('Bring the keys');
    await prompt.getByRole('button', { name: 'Save' }).click();
    await noteRow(page, 'Bring the keys').waitFor();

    await noteRow(page, 'Call Ann back').getByRole('button', { name: 'Delete note' }).click();
    await noteRow(page, 'Call Ann back').waitFor({ state: 'detached' });
    // Looked at after the row has gone: a delete that asked first would have left its dialog open
    // and the row in place.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect.poll(() => noteTexts(page)).toEqual(['Bring the keys']);
    // The deletion reaches the server's Notes folder; the new note is stored there.
    await expect
      .poll(async () => (await listMessages(plainUser, 'Notes')).length, { timeout: 30_000 })
      .toBe(1);

    // Under the reply, the note on the first mail names that mail.
    const reply = await openMessage(plain, 'Re: Lease question');
    // The mail's 10:30 +0000 appears as 11:30. The $ makes the mail's name and time the end of the
    // line.
    await expect
      .poll(() => noteRow(reply, 'Bring the keys').locator('.MuiListItemText-secondary').textContent())
      .toMatch(/ · on mail from Ann Lee, Jan 15, 11:30$/);
    await saveScreenshot(reply, 'message-notes-plain-on-reply', 'phone');
    await Promise.all([page.context().close(), reply.context().close()]);
  }, 90_000);

  it('shows an entry linked to the thread with its mail, keeps the typed text when saving fails, and creates, ticks and deletes a to-do', async () => {
    const { app } = unlocked;
    const page = await openMessage(unlocked, 'Lease question');
    const linked = noteRow(page, 'Check the deposit');
    await linked.waitFor({ timeout: 30_000 });
    // The entry links to the reply, yet it is listed under the first mail, so the line names the
    // mail it belongs to: 08:15 +0000 shown as 09:15.
    await expect(linked.locator('.MuiListItemText-secondary').textContent()).resolves.toMatch(
      / · on mail from Bob Stone, Jan 16, 09:15$/,
    );
    await expect(page.getByTestId('notesAdd').isEnabled()).resolves.toBe(true);
    await saveScreenshot(page, 'message-notes-entries', 'phone');

    const prompt = page.getByRole('dialog', { name: 'Add note' });
    // Both rounds fail to save, but end differently: after failentry a second Save goes through,
    // after lockentry the prompt is cancelled. The fault's name is part of the typed text, so the
    // rows and prompts of the two rounds cannot be confused.
    for (const [fault, sentence] of [
      ['failentry', 'Could not save: The entry store could not be written.'],
      ['lockentry', 'Unlock personal data to add notes'],
    ] as const) {
      await arm(app, fault);
      await page.getByTestId('notesAdd').click();
      await expect(prompt.getByText('Stored unencrypted').count()).resolves.toBe(0);
      await prompt.getByRole('textbox').fill(`Water the plants (${fault})`);
      await prompt.getByRole('button', { name: 'Save' }).click();
      await page.getByText(sentence).waitFor({ timeout: 20_000 });
      // The prompt is back with what was typed.
      await expect.poll(() => prompt.getByRole('textbox').inputValue()).toBe(`Water the plants (${fault})`);
      await saveScreenshot(page, `message-notes-add-${fault}`, 'phone');
      if (fault === 'failentry') {
        await prompt.getByRole('button', { name: 'Save' }).click();
        await noteRow(page, 'Water the plants (failentry)').waitFor();
      } else {
        await prompt.getByRole('button', { name: 'Cancel' }).click();
      }
      // The next round clicks Add again, so the prompt of this one has to be gone first.
      await prompt.waitFor({ state: 'detached' });
    }
    await expect(page.getByTestId('crashVersionLine').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByTestId('emailCreateTodo').click();
    await page.getByText('Todo created').waitFor();
    // The to-do takes the mail's subject as its text, which is how the row is found.
    const todo = noteRow(page, 'Lease question');
    await todo.waitFor();
    const box = todo.locator('[data-testid^="noteTodoDone-"]');
    await expect(box.isChecked()).resolves.toBe(false);
    // A tick the store refuses is told, and the box shows what is stored.
    const armedTask = app.output().split('Fault armed: failtask').length;
    // This fault prints a line of its own, so arm, which counts another text, cannot be used. The
    // counting works the same way.
    app.send('failtask');
    await expect.poll(() => app.output().split('Fault armed: failtask').length).toBe(armedTask + 1);
    await box.click();
    await page
      .getByText('Could not save: The entry store could not be written.')
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => box.isChecked()).toBe(false);
    // The fault was spent on the first click, so the same click is now stored and the tick stays.
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(true);
    // The callback runs inside the page, where globalThis is the window. The cast gives a type to
    // the one browser function it uses.
    await expect
      .poll(() =>
        todo.locator('.MuiListItemText-primary').evaluate((element) => {
          const styles = globalThis as unknown as {
            getComputedStyle(e: unknown): { textDecorationLine: string };
          };
          return styles.getComputedStyle(element).textDecorationLine;
        }),
      )
      .toBe('line-through');
    await saveScreenshot(page, 'message-notes-todo-done', 'phone');

    // A to-do asks before it is deleted, unlike the plain note in the first test, so the row goes
    // only after the confirm button.
    await todo.getByRole('button', { name: 'Delete note' }).click();
    const question = page.getByRole('dialog', { name: 'Delete todo?' });
    await question.getByText('Delete "Lease question"?').waitFor();
    await saveScreenshot(page, 'message-notes-delete-question', 'phone');
    await question.getByTestId('noteDeleteConfirm').click();
    await todo.waitFor({ state: 'detached' });
    await expect.poll(() => noteTexts(page)).not.toContain('Lease question');

    // An entry opens in the editor.
    await linked.locator('.MuiListItemText-primary').click();
    await expect
      .poll(() => new URL(page.url()).pathname)
      .toMatch(new RegExp(`^/accounts/${ACCOUNT}/entries/[^/]+$`));
    await page.getByText('Check the deposit').first().waitFor();
    await page.context().close();
  }, 90_000);

  it('with the keys locked disables Add and the check boxes, points to the unlock, and still deletes a plain note', async () => {
    const page = await openMessage(locked, 'Lease question');
    await page.getByTestId('notesLockedHint').waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('notesAdd').isDisabled()).resolves.toBe(true);
    const entry = noteRow(page, 'Send the form');
    await entry.waitFor({ timeout: 30_000 });
    await expect(entry.locator('[data-testid^="noteTodoDone-"]').isDisabled()).resolves.toBe(true);
    await expect(entry.locator('.MuiListItemText-secondary').textContent()).resolves.toMatch(
      / · due 2024-02-01$/,
    );
    const oldNote = noteRow(page, 'Old plain note');
    await oldNote.waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'message-notes-locked', 'phone');

    // Without the keys the entry's delete ends in a message and no dialog. That the entry survived
    // is checked by the list of texts further down.
    await entry.getByRole('button', { name: 'Delete note' }).click();
    await page.getByText('Unlock personal data to delete this note').waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    await oldNote.getByRole('button', { name: 'Delete note' }).click();
    await oldNote.waitFor({ state: 'detached' });
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect(noteTexts(page)).resolves.toEqual(['Send the form']);

    // Kept for last because it leaves the message: the sections checked above are no longer on the
    // page after it.
    await page.getByTestId('notesLockedHint').getByRole('button', { name: 'Unlock' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/accounts/${ACCOUNT}/personal-data`);
    await page.context().close();
  }, 90_000);
});
