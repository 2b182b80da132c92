// The Cards tab on the whole app in Chromium at the phone viewport, over one Dovecot user with two devices, both
// unlocked through the key service: decks made, a card added (and a failed store keeping the dialog), the
// second device after a sync, deletion, and imports through the page's file chooser, with faults in A's core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import { BASIC_LEGACY_MODELS, makeApkg } from '../fixtures/anki/apkg_fixture.js';
import { deliver, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedPersonalData, seedUserMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * Both homes are seeded with this one account id, so the two devices hold the same account; the
 * routes and the cards query are built from it too.
 */
const ACCOUNT = '8531';
/**
 * Device A is started from this entry, which takes fault names over `send` and prints "Fault
 * armed: <name>". Device B is started without an entry, so faults are armed in A alone.
 */
const faultApp = path.join(import.meta.dirname, 'kit', 'app_with_faults.ts');
/**
 * Handed to `makeApkg` for the packages built in the import tests; made when the module loads and
 * removed in `afterAll`.
 */
const work = mkdtempSync(path.join(tmpdir(), 'qm-e2e-decks-files-'));

/**
 * The words "der Baum" stand between blanks in the body because the last test looks for them
 * together with those blanks. The empty string at the end gives the message its closing CRLF.
 */
const MAIL = Buffer.from(
  [
    'From: Teacher <teacher@example.test>',
    'To: learner@example.test',
    'Subject: Words of the day',
    'Date: Mon, 15 Jan 2024 10:00:00 +0000',
    'Message-ID: <words@example.test>',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Today: der Baum means the tree.',
    '',
  ].join('\r\n'),
);

let browser: Browser;
let user: DovecotUser;
/**
 * One running app serves all the tests in order, and what they store stays: the first test expects
 * "No decks yet.", so no test that makes a deck may come before it.
 */
let appA: TestApp;
let homeB = '';
let caFile = '';
let mails: SeededEmail[] = [];
/**
 * Each app is added as soon as it has started, so `afterAll` stops it even when a later assertion
 * fails.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  caFile = (await serverSet()).caFile;
  user = await newUser('dovecot');
  const homeA = mkdtempSync(path.join(tmpdir(), 'qm-e2e-decks-'));
  homeB = mkdtempSync(path.join(tmpdir(), 'qm-e2e-decks-'));
  await deliver(user, MAIL, { mailbox: 'INBOX' });
  // The message is delivered before either home is seeded from INBOX. The destructuring keeps the
  // list of home A alone, which is the home the message test opens.
  [mails] = await Promise.all([
    seedUserMail(homeA, caFile, ACCOUNT, user, ['INBOX']),
    seedUserMail(homeB, caFile, ACCOUNT, user, ['INBOX']),
  ]);
  // These two calls cannot run side by side: seeding home A yields the recovery key, and home B is
  // seeded with that key so that both devices share the same personal data.
  const recoveryKey = await seedPersonalData(homeA, caFile, ACCOUNT);
  await seedPersonalData(homeB, caFile, ACCOUNT, recoveryKey);
  [appA, browser] = await Promise.all([
    startTestApp({ home: homeA, caFile, entry: faultApp }),
    launchChromium(),
  ]);
  apps.push(appA);
}, 180_000);

afterAll(async () => {
  // `browser` is still undefined if the setup failed early, hence the optional call; `apps` is
  // then simply empty or holds what had started.
  await Promise.all([browser?.close(), ...apps.map((app) => app.stop())]);
  rmSync(work, { recursive: true, force: true });
});

/**
 * Each call makes its own browser context, so pages share no storage or cookies. The caller ends
 * it with `page.context().close()`.
 */
async function openCards(app: TestApp): Promise<Page> {
  const page = await (await newContext(browser, 'phone')).newPage();
  // The secret travels in the URL fragment, which a browser does not send with the request.
  await page.goto(`${app.origin}/accounts/${ACCOUNT}/entries#${app.secret}`);
  await page.getByTestId('entriesTab_cards').click({ timeout: 30_000 });
  return page;
}

/**
 * Matches the whole name, so "Words" would not find a deck called "Words 2". The locator is
 * resolved anew at every use, which is why the same expression can wait for a row to appear and,
 * after a deletion, to go.
 */
const deckRow = (page: Page, name: string): Locator =>
  page.locator('[data-testid^="deckTile_"]').filter({ has: page.getByText(name, { exact: true }) });

/** The three counts of a deck row, as shown. */
const countsOf = (row: Locator) =>
  Promise.all(
    ['deckDue_', 'deckLearning_', 'deckNew_'].map((prefix) =>
      row.locator(`[data-testid^="${prefix}"]`).textContent(),
    ),
  );

/**
 * Reads the colour the browser computed, whatever rule or theme it came from. The cast supplies a
 * type for the one browser function used inside the page.
 */
const colourOf = (target: Locator) =>
  target.evaluate(
    (element) =>
      (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(element)
        .color,
  );

/** The account's live cards as the running app stored them, read from its database file. */
async function storedCards(app: TestApp) {
  // Opens a second connection to the file while the app is still running, so the result is what
  // was really stored and not what the page shows.
  const db = new AppDatabase({ file: path.join(app.home, 'quillomarne.db') });
  try {
    // Rows marked deleted are left out, and the order by front makes the result comparable as a
    // list.
    return await db.customSelect<{ front: string; back: string; tags_json: string }>(
      'SELECT front, back, tags_json FROM cards WHERE account_id = ? AND deleted = 0 ORDER BY front',
      [ACCOUNT],
    );
  } finally {
    await db.close();
  }
}

/**
 * Returns only once the new row is visible, so a caller can open the row's menu straight away.
 */
async function newDeck(page: Page, name: string): Promise<void> {
  await page.getByTestId('decksNew').click();
  await page.getByLabel('Name').fill(name);
  await page.getByRole('button', { name: 'Create' }).click();
  await deckRow(page, name).waitFor({ timeout: 20_000 });
}

async function deckMenu(page: Page, name: string, entry: 'deckRename' | 'deckAddCard' | 'deckDelete') {
  // The menu button is looked up inside the row because every deck has one; the entry is looked up
  // on the whole page, where the open menu is drawn.
  await deckRow(page, name).locator('[data-testid^="deckMenu_"]').click();
  await page.getByTestId(entry).click();
}

describe('the decks view', () => {
  it('makes decks, adds a card (a failed store keeps the dialog), shows it on the second device, deletes and renames', async () => {
    const page = await openCards(appA);
    await page.getByText('No decks yet.').waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'decks-empty', 'phone');
    await newDeck(page, 'Words');
    await newDeck(page, 'Empty');
    // Counts are polled because the row can be visible before its numbers are final.
    await expect.poll(() => countsOf(deckRow(page, 'Words'))).toEqual(['0 due', '0 learning', '0 new']);
    await deckMenu(page, 'Words', 'deckAddCard');
    // The locator is lazy: the same `dialog` serves the first card and, further down, the dialog
    // opened again for the failing store.
    const dialog = page.getByRole('dialog', { name: 'New card' });
    await expect.poll(() => dialog.getByTestId('newCardDeck').textContent()).toContain('Words');
    // Nothing has been typed yet, so Save must not be possible.
    await expect(dialog.getByTestId('newCardSave').isDisabled()).resolves.toBe(true);
    await dialog.getByTestId('newCardFront').fill('Hund');
    await dialog.getByTestId('newCardBack').fill('dog');
    await dialog.getByTestId('newCardTags').fill('a  b ');
    await saveScreenshot(page, 'decks-new-card', 'phone');
    await dialog.getByTestId('newCardSave').click();
    await page.getByText('Card added').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Study' }).waitFor();
    // Checked once, without polling: by the time the message and its Study button are shown, the
    // dialog must already be gone.
    await expect(dialog.count()).resolves.toBe(0);
    const words = deckRow(page, 'Words');
    await expect.poll(() => countsOf(words), { timeout: 20_000 }).toEqual(['0 due', '0 learning', '1 new']);
    // Due is 0 and new is 1 in this row, so the two cells give the colour of a zero and of a count
    // above zero. Only their being different is checked, not the colours themselves.
    const [zero, one] = [
      await colourOf(words.locator('[data-testid^="deckDue_"]')),
      await colourOf(words.locator('[data-testid^="deckNew_"]')),
    ];
    expect(one).not.toBe(zero);
    // The tags typed with runs of blanks around and between them are two.
    await expect(storedCards(appA)).resolves.toEqual([
      { front: 'Hund', back: 'dog', tags_json: '["a","b"]' },
    ]);
    await saveScreenshot(page, 'decks-with-card', 'phone');
    // A store that fails leaves the dialog open with what was typed, beside the message.
    const armed = appA.output().split('Fault armed: failcard').length;
    // Splitting the output on the message gives one part more than there are messages: 1 before
    // any, 2 after the first. Waiting for the count to grow by one makes sure the fault is in
    // place before Save is clicked; otherwise the card could still be stored.
    appA.send('failcard');
    await expect.poll(() => appA.output().split('Fault armed: failcard').length).toBe(armed + 1);
    await deckMenu(page, 'Words', 'deckAddCard');
    await dialog.getByTestId('newCardFront').fill('Katze');
    await dialog.getByTestId('newCardSave').click();
    await page
      .getByText('Could not add the card: The card store could not be written.')
      .waitFor({ timeout: 20_000 });
    await expect(dialog.getByTestId('newCardFront').inputValue()).resolves.toBe('Katze');
    await saveScreenshot(page, 'decks-new-card-failed', 'phone');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The failure must end in the message above and not in the crash view.
    await expect(page.getByTestId('crashVersionLine').count()).resolves.toBe(0);

    // The second device, started now, learns the deck and its card through the account's mail.
    const appB = await startTestApp({ home: homeB, caFile });
    // B starts only after A has stored its card, and is registered for `afterAll` before anything
    // on it can fail.
    apps.push(appB);
    const second = await openCards(appB);
    await deckRow(second, 'Words').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => countsOf(deckRow(second, 'Words')), { timeout: 20_000 })
      .toEqual(['0 due', '0 learning', '1 new']);
    await saveScreenshot(second, 'decks-second-device', 'phone');
    await second.context().close();

    // One lazy locator for the confirmation of either deck; its text tells which deck is meant.
    const confirm = page.getByRole('dialog', { name: 'Delete deck?' });
    // Cancelled on purpose: "Words" has to survive, which is checked after "Empty" has been
    // deleted. The two texts also cover the singular for 1 card and the plural for 0.
    await deckMenu(page, 'Words', 'deckDelete');
    await expect(confirm.textContent()).resolves.toContain('Delete deck "Words" and its 1 card?');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await deckMenu(page, 'Empty', 'deckDelete');
    await expect(confirm.textContent()).resolves.toContain('Delete deck "Empty" and its 0 cards?');
    // The menu may still be closing when the dialog is already there; waiting keeps it out of the
    // screenshot.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await saveScreenshot(page, 'decks-delete', 'phone');
    await page.getByTestId('deckDeleteConfirm').click();
    await deckRow(page, 'Empty').waitFor({ state: 'detached', timeout: 20_000 });
    await expect(deckRow(page, 'Words').count()).resolves.toBe(1);

    await deckMenu(page, 'Words', 'deckRename');
    const prompt = page.getByRole('dialog', { name: 'Rename deck' });
    // The prompt starts with the present name. After the rename the row still counts 1 new card,
    // so the card has stayed with its deck.
    await expect(prompt.getByLabel('Name').inputValue()).resolves.toBe('Words');
    await prompt.getByLabel('Name').fill(' Wörter ');
    await prompt.getByRole('button', { name: 'Rename' }).click();
    await deckRow(page, 'Wörter').waitFor({ timeout: 20_000 });
    await expect.poll(() => countsOf(deckRow(page, 'Wörter'))).toEqual(['0 due', '0 learning', '1 new']);
    await page.context().close();
  }, 110_000);
});

/** Two notes in two decks, the first showing an image the package lacks. */
const PACKAGE = {
  layout: 'legacy',
  collection: ['collection.anki2'],
  crt: 1_500_000_000,
  models: BASIC_LEGACY_MODELS,
  decks: { '1': { name: 'Default' }, '2': { name: 'Tiere' } },
  notes: [
    [100, 'guidA', 10, 'Hund<img src="dog.png">\u001fdog', 'de'],
    [101, 'guidB', 10, 'Katze\u001fcat', ''],
  ],
  cards: [
    [1, 100, 0, 2],
    [2, 101, 0, 1],
  ],
};

describe('importing cards', () => {
  it('imports a package and a ".CSV" with invalid UTF-8; a malformed package, a bomb and a locked key each say so', async () => {
    const page = await openCards(appA);
    await page.getByTestId('decksImport').waitFor({ timeout: 30_000 });
    const importButton = page.getByTestId('decksImport');
    // The wait for the chooser is set up before the click, since the event could otherwise fire
    // before anyone listens. Every file gets the same general type, so the type cannot tell a
    // package from a CSV.
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await importButton.click();
      await (await chooser).setFiles([{ name, mimeType: 'application/octet-stream', buffer }]);
    };
    const result = page.getByTestId('decksImportResult');
    // `innerText` keeps the line breaks as rendered, so each line of the result becomes one entry;
    // `textContent` would run them together where the break is a matter of layout.
    const resultLines = async () =>
      (await result.locator('.MuiDialogContentText-root').innerText()).split('\n');

    // Note 100 has its card in deck 2, "Tiere", and note 101 in deck 1, "Default", which gives 2
    // added and both deck names. The image dog.png is named in the first note but is not in the
    // package, hence 1 missing.
    await pick('Deutsch.apkg', Buffer.from(makeApkg(work, PACKAGE)));
    await result.getByText('Imported Deutsch.apkg').waitFor({ timeout: 30_000 });
    expect(await resultLines()).toEqual([
      '2 added, 0 updated, 0 unchanged',
      '1 images missing',
      'Decks: Tiere, Default',
    ]);
    await saveScreenshot(page, 'decks-import-package', 'phone');
    await result.getByRole('button', { name: 'OK' }).click();
    // The old result has to be gone before the next file is picked, or its text could be read as
    // that of the new import.
    await result.waitFor({ state: 'detached' });

    // Three rows whose fourth field names the deck. The bytes 0xFC and 0xFE can never occur in
    // valid UTF-8 and sit inside "Bl..te"; the third row has an empty front and is the one
    // reported as skipped.
    const csv = Buffer.concat([
      Buffer.from('Baum,tree,,Pflanzen\nBl'),
      Buffer.from([0xfc, 0xfe]),
      Buffer.from('te,blossom,,Pflanzen\n,only a back,,Pflanzen\n'),
    ]);
    await pick('plants.CSV', csv);
    await result.getByText('Imported plants.CSV').waitFor({ timeout: 30_000 });
    expect(await resultLines()).toEqual([
      '2 added, 0 updated, 0 unchanged',
      '1 skipped (empty)',
      'Decks: Pflanzen',
    ]);
    await result.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => countsOf(deckRow(page, 'Pflanzen')), { timeout: 20_000 })
      .toEqual(['0 due', '0 learning', '2 new']);
    await expect.poll(() => countsOf(deckRow(page, 'Tiere'))).toEqual(['0 due', '0 learning', '1 new']);
    // Each malformed byte became a replacement character.
    expect((await storedCards(appA)).map((card) => card.front)).toContain('Bl\uFFFD\uFFFDte');

    await pick('broken.apkg', Buffer.from('not a zip at all'));
    await page
      .getByText(/^Cannot import broken\.apkg: not an \.apkg \(ZIP\) file: /)
      .waitFor({ timeout: 20_000 });

    // The same content as the package that was imported before; only the package version differs,
    // so the version alone must cause the refusal.
    await pick('future.apkg', Buffer.from(makeApkg(work, { ...PACKAGE, meta: 4 })));
    await page
      .getByText('Cannot import future.apkg: this .apkg is of a newer Anki version (package version 4)')
      .waitFor({ timeout: 20_000 });

    // Over a gigabyte of zeros in a few megabytes: refused, and the button takes the next file.
    const bomb = makeApkg(work, {
      layout: 'legacy',
      collection: [],
      models: {},
      decks: {},
      zeros: { 'collection.anki2': 1_100 * 1_048_576 },
      zip_level: 1,
    });
    // 1,100 MiB are 1,153,433,600 bytes, above the limit of 1,073,741,824 (1,024 MiB) named in the
    // message.
    await pick('bomb.apkg', Buffer.from(bomb));
    await page
      .getByText(
        'Cannot import bomb.apkg: not an .apkg (ZIP) file: collection.anki2 inflates past 1073741824 bytes',
      )
      .waitFor({ timeout: 30_000 });
    // A refused import must leave the page usable: the button is enabled again and no progress is
    // left standing.
    await expect.poll(() => importButton.isEnabled()).toBe(true);
    await expect(page.getByTestId('decksImportProgress').count()).resolves.toBe(0);
    await saveScreenshot(page, 'decks-import-bomb', 'phone');

    // Counts earlier messages in the same way as for the card fault, so the wait below ends on the
    // new one.
    const armed = appA.output().split('Fault armed: lockimport').length;
    appA.send('lockimport');
    await expect.poll(() => appA.output().split('Fault armed: lockimport').length).toBe(armed + 1);
    // This package went in without trouble at the start of the test, so the message can only come
    // from the fault just armed.
    await pick('Deutsch.apkg', Buffer.from(makeApkg(work, PACKAGE)));
    await page.getByText('Unlock personal data to import cards.').waitFor({ timeout: 20_000 });
    await expect.poll(() => importButton.isEnabled()).toBe(true);
    await expect(page.getByTestId('crashVersionLine').count()).resolves.toBe(0);
    await page.context().close();
  }, 110_000);
});

describe('a card from a message', () => {
  it('puts the selected text, trimmed, on the back; the deck is made in the dialog', async () => {
    const mail = mails[0]!;
    const page = await (await newContext(browser, 'phone')).newPage();
    // Encoded so that a slash inside a mailbox path stays part of one route segment.
    const folder = encodeURIComponent(mail.mailboxPath);
    await page.goto(
      `${appA.origin}/accounts/${ACCOUNT}/mailboxes/${folder}/emails/${mail.id}#${appA.secret}`,
    );
    await page.getByRole('button', { name: 'More' }).click({ timeout: 30_000 });
    await page.getByRole('menuitem', { name: 'Create card' }).click();
    const body = page.getByTestId('selectTextBody');
    await body.waitFor({ timeout: 20_000 });
    // A selection with blanks around "der Baum".
    await body.evaluate((element) => {
      // Range offsets count characters within this one text node. In "Today: der Baum means the
      // tree." the searched text starts at 6 and is 10 long, so the range runs from 6 to 16,
      // blanks included. If it were not found, the offset -1 would make `setStart` throw and the
      // test fail.
      const text = element.firstChild!;
      const at = (text.textContent ?? '').indexOf(' der Baum ');
      const range = element.ownerDocument.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + ' der Baum '.length);
      const selection = element.ownerDocument.getSelection()!;
      // Chromium keeps one range per selection and ignores `addRange` while another is present, so
      // the selection is emptied first.
      selection.removeAllRanges();
      selection.addRange(range);
    });
    await page.getByTestId('selectTextCreateCard').click();
    const dialog = page.getByRole('dialog', { name: 'New card' });
    await expect
      .poll(() => dialog.getByTestId('newCardBack').inputValue(), { timeout: 20_000 })
      .toBe('der Baum');
    await expect(page.getByTestId('selectTextBody').count()).resolves.toBe(0);

    // The deck is made from within the card dialog, which stays open beneath; the poll below shows
    // that the new deck is chosen in it at once, with the back text kept.
    await dialog.getByTestId('newCardDeck').click();
    await page.getByTestId('newCardNewDeck').click();
    await page.getByRole('dialog', { name: 'New deck' }).getByLabel('Name').fill('From mail');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect
      .poll(() => dialog.getByTestId('newCardDeck').textContent(), { timeout: 20_000 })
      .toContain('From mail');
    await dialog.getByTestId('newCardFront').fill('the tree');
    await expect.poll(() => dialog.getByTestId('newCardSave').isEnabled()).toBe(true);
    await saveScreenshot(page, 'decks-card-from-mail', 'phone');
    await dialog.getByTestId('newCardSave').click();
    await page.getByText('Card added').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Study' }).click();
    // The deck's id is made by the app and not known here, so the pattern accepts any single
    // segment in its place.
    await expect
      .poll(() => new URL(page.url()).pathname)
      .toMatch(new RegExp(`^/accounts/${ACCOUNT}/decks/[^/]+/study$`));
    await page.context().close();

    // A fresh page on the Cards tab shows that the card was counted in the deck made from the
    // message.
    const cards = await openCards(appA);
    await expect
      .poll(() => countsOf(deckRow(cards, 'From mail')), { timeout: 20_000 })
      .toEqual(['0 due', '0 learning', '1 new']);
    await cards.context().close();
  }, 60_000);
});
