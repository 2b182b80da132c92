// Card import over Dovecot with the app's projectors on two devices: repeating an import, cards deleted on the
// account, an image too large to store, and images and reviews reaching the second device.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { BASIC_LEGACY_MODELS, makeApkg } from '../../../test/fixtures/anki/apkg_fixture.js';
import { newUser, type DovecotUser } from '../../../test/servers/index.js';
import { ankiCardId, csvCardId, mediaBlobId } from '../../core/import/import_ids.js';
import { CollectionKey } from '../../core/encrypted_objects/keys.js';
import type { AppLogInsert } from '../../core/repositories/app_log_repository.js';
import { AppLogger } from '../../core/services/app_logger.js';
import { appProjectors } from '../../di/mail_object_store_factory.js';
import { connectImap } from '../imap/imap_connect.js';
import { CardRepositoryImpl } from '../repositories/cards/card_repository_impl.js';
import { MailObjectBlobStore } from '../repositories/mail_objects/mail_object_blob_store.js';
import { MailObjectLog } from '../repositories/mail_objects/mail_object_log.js';
import { PERSONAL } from '../repositories/mail_objects/store_base/testing/object_store_devices.js';
import { dovecotAccount } from '../repositories/testing/dovecot_account.js';
import { openObjectDevice, type ObjectDevice } from '../repositories/testing/object_store_device.js';
import { CardImporterImpl } from './card_importer.js';
import { ReviewImporter } from './review_importer.js';

/**
 * Both tests drive the real importer, card repository, image store and review log against a fresh
 * Dovecot user, wired together by `device`. Packages are built under one temporary directory that
 * lasts for the whole file, while devices are collected in a list and closed after each test.
 * Within a test the steps build on each other: later counts hold only because of what the earlier
 * imports, syncs and deletions left behind. Results are checked three ways: the returned counts,
 * the stored rows and the captured log lines.
 */
const work = mkdtempSync(path.join(tmpdir(), 'card-import-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const devices: ObjectDevice[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its devices over, so the next test starts with none
  // and closes no device twice.
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

const apkg = (spec: Record<string, unknown>) => makeApkg(work, spec);

/**
 * Milliseconds, while the package's `crt` is in seconds. Adding 1 to 4 gives each review its own
 * id, and all of them fall after the collection's creation.
 */
const T = 1_600_000_000_000;
/**
 * Plain text is enough here, because the test only compares the bytes that come back on the second
 * device.
 */
const PNG = Buffer.from('small png bytes');
// Past the 8 MiB a sealed object may hold.
const HUGE = randomBytes(9 * 1_048_576);

/** Three notes in two decks, the first showing a small image and the third a huge one; four reviews. */
const PACKAGE = {
  layout: 'legacy',
  collection: ['collection.anki2'],
  crt: 1_500_000_000,
  models: BASIC_LEGACY_MODELS,
  decks: { '1': { name: 'Default' }, '2': { name: 'Words' } },
  notes: [
    [100, 'guidA', 10, 'Hund<img src="dog.png">\u001fdog', 'de'],
    [101, 'guidB', 10, 'Katze\u001fcat', ''],
    [102, 'guidC', 10, 'Big<img src="big.png">\u001fpicture', ''],
  ],
  cards: [
    [1, 100, 0, 2],
    [2, 101, 0, 1],
    [3, 102, 0, 2],
  ],
  revlog: [
    [T + 1, 1, 3, 2000, 0, 0],
    [T + 2, 2, 3, 2000, 0, 0],
    [T + 3, 2, 4, 1500, 1, 3],
    [T + 4, 3, 1, 1000, 0, 0],
  ],
  media: {
    '0': ['dog.png', PNG.toString('base64')],
    '1': ['big.png', HUGE.toString('base64')],
  },
};

/**
 * Opens one device and builds an importer over its database and store. Devices that share data
 * must get the same `personal` key and the same `rings` array, and all of them must be opened
 * before the first import: a deck's key goes only to the rings known when the deck is created.
 */
async function device(user: DovecotUser, rings: ObjectDevice[], personal: CollectionKey) {
  const made = await openObjectDevice({
    account: dovecotAccount(user),
    password: user.password,
    keys: [personal],
    imapConnect: (account, login, password, options) =>
      connectImap(account, login, password, { ...options, ca: user.ca }),
    projectorsOf: appProjectors,
  });
  // Registered right after opening, so that `afterEach` closes the device even when a later step
  // throws.
  devices.push(made);
  rings.push(made);
  const accountId = made.account.id;
  // A new deck's collection key reaches every device of the test, as the key service's mails would carry it.
  const cards = new CardRepositoryImpl(made.db, made.store, async (account, deckId) => {
    // One key is generated per call and put into every ring, so that what one device writes the
    // other can open. It is stored under the creating device's account id in each ring, so the
    // devices of a test have to share that id.
    const key = CollectionKey.generate(deckId);
    for (const other of rings) other.ring.setWriteKey(account, key);
  });
  const blobs = new MailObjectBlobStore(made.db, made.store);
  const logs: AppLogInsert[] = [];
  const importer = new CardImporterImpl(
    cards,
    blobs,
    new ReviewImporter(made.db, new MailObjectLog(made.db, made.store)),
    new AppLogger({
      // Keeps the rows in memory for the assertions; the running count serves as the row id, 1 for
      // the first row.
      insert: async (row) => {
        logs.push(row);
        return logs.length;
      },
    }),
  );
  return { device: made, accountId, cards, blobs, importer, logs };
}

/**
 * `count(*)` yields one row even for an empty table, so the first element is there. The table name
 * becomes part of the SQL text, so pass literals only.
 */
const count = async (side: ObjectDevice, table: string) =>
  Number((await side.db.customSelect<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n);

describe('card import over Dovecot', () => {
  it('imports a package once: the repeat changes nothing, a deleted deck stays deleted, a huge image is missing, images and reviews reach the second device', async () => {
    const user = await newUser('dovecot');
    const rings: ObjectDevice[] = [];
    const personal = CollectionKey.generate(PERSONAL);
    const a = await device(user, rings, personal);
    const b = await device(user, rings, personal);
    const bytes = apkg(PACKAGE);

    const first = await a.importer.importApkg(a.accountId, bytes);
    // Decks are listed in the order the cards name them: card 1 is in Words, card 2 in Default.
    // The one missing image is the huge one, which is in the package but cannot be stored.
    expect(first).toMatchObject({
      added: 3,
      updated: 0,
      unchanged: 0,
      skippedDeleted: 0,
      missingMedia: 1,
      reviewsAdded: 4,
      reviewsKnown: 0,
      skippedReviews: 0,
      decks: ['Words', 'Default'],
    });
    // The card whose image was too large is there all the same.
    expect((await a.cards.card(a.accountId, ankiCardId('guidC', 0)))?.content.front).toMatch(
      /^Big!\[\]\(qm-img:/,
    );
    // The size logged is that of the whole image, 9 × 1,048,576 = 9,437,184 bytes. The error is
    // matched loosely, since its text comes from the importer or from the store, depending on
    // which of them turns the image down.
    expect(
      a.logs
        .filter((row) => row.event === 'card_import.media_too_large')
        .map((row) => JSON.parse(row.dataJson!)),
    ).toEqual([{ blobId: mediaBlobId(HUGE), size: HUGE.length, error: expect.stringMatching(/bytes/) }]);
    // The baseline for the repeat: the returned counts alone would not show an object written
    // needlessly.
    const objects = await count(a.device, 'mail_objects');

    const again = await a.importer.importApkg(a.accountId, bytes);
    expect(again).toMatchObject({ added: 0, updated: 0, unchanged: 3, reviewsAdded: 0, reviewsKnown: 4 });
    expect(await count(a.device, 'mail_objects')).toBe(objects);
    // Still one deck of each name. The order is the repository's, not the import's.
    expect((await firstValueFrom(a.cards.observeDecks(a.accountId))).map((deck) => deck.name)).toEqual([
      'Default',
      'Words',
    ]);

    // B sees the cards, the image of the Words deck and the schedules of the reviewed cards.
    await a.device.sync();
    // Must follow A's sync, which uploads; run earlier, it would find nothing of the import on the
    // server.
    await b.device.sync();
    const words = (await firstValueFrom(b.cards.observeDecks(b.accountId))).find(
      (deck) => deck.name === 'Words',
    )!;
    // The cards of guidA and guidC; guidB is in Default.
    expect(await b.cards.cardCount(b.accountId, words.id)).toBe(2);
    // An image is stored in the collection of the deck whose cards show it, so the deck id is part
    // of the look-up.
    const image = await b.blobs.blob(b.accountId, mediaBlobId(PNG), words.id);
    expect(Buffer.from(image!.bytes).equals(PNG)).toBe(true);
    expect(await count(b.device, 'review_log')).toBe(4);

    // Deleting the Words deck deletes its two cards; importing again keeps them deleted with their reviews.
    await a.cards.deleteDeck(a.accountId, words.id);
    const afterDelete = await a.importer.importApkg(a.accountId, bytes);
    // Traced by card: guidA and guidC were in Words and have one review each, which gives two
    // cards and two reviews skipped. guidB in Default is unchanged, and its two reviews are
    // already known.
    expect(afterDelete).toMatchObject({
      added: 0,
      unchanged: 1,
      skippedDeleted: 2,
      reviewsAdded: 0,
      reviewsKnown: 2,
      skippedReviews: 2,
    });
    // The deletion is remembered as a state of its own. Were the card merely unknown, the import
    // would add it again.
    expect(await a.cards.cardState(a.accountId, ankiCardId('guidA', 0))).toEqual({ kind: 'deleted' });
    // Words does not come back either, because only a new card makes the importer create a deck.
    expect((await firstValueFrom(a.cards.observeDecks(a.accountId))).map((deck) => deck.name)).toEqual([
      'Default',
    ]);
  });

  it('imports a CSV file: exact deck names, one new deck for many cards, the later of two equal rows, a changed card left in the deck it moved to, no images; the same file twice at once adds once', async () => {
    const user = await newUser('dovecot');
    const rings: ObjectDevice[] = [];
    const a = await device(user, rings, CollectionKey.generate(PERSONAL));
    const words = await a.cards.createDeck(a.accountId, 'Words');
    const elsewhere = await a.cards.createDeck(a.accountId, 'Elsewhere');
    // A card of the file's "Words" deck that the user has since moved to another deck.
    await a.cards.addCard(a.accountId, elsewhere.id, {
      cardId: csvCardId('Words', 'moved'),
      deckId: elsewhere.id,
      content: { front: 'moved', back: 'old', tags: [] },
    });
    // By row: "one" and "two" go to a new deck "words", the second "two" replaces the content of
    // the first, "three" goes to the existing "Words", "moved" updates a live card, and the row
    // without a front is skipped. That makes three added and one updated.
    const csv = [
      'front,back,tags,deck',
      'one,first ![](qm-img:abc),,words',
      'two,second,,words',
      'two,second again,x,words',
      'three,third,,Words',
      'moved,new back,,Words',
      ',no front,,Words',
    ].join('\r\n');

    const result = await a.importer.importCsv(a.accountId, csv);
    // No image counts as missing although row "one" refers to one: a CSV file brings no images, so
    // such a reference is passed over.
    expect(result).toMatchObject({
      added: 3,
      updated: 1,
      unchanged: 0,
      skippedEmpty: 1,
      missingMedia: 0,
      reviewsAdded: 0,
      decks: ['words', 'Words'],
    });
    const decks = await firstValueFrom(a.cards.observeDecks(a.accountId));
    expect(decks.map((deck) => deck.name)).toEqual(['Elsewhere', 'Words', 'words']);
    const lower = decks.find((deck) => deck.name === 'words')!;
    expect(await a.cards.card(a.accountId, csvCardId('words', 'two'))).toMatchObject({
      deckId: lower.id,
      content: { back: 'second again', tags: ['x'] },
    });
    // Only "three" is in Words: "moved" stays in Elsewhere, and the row without a front never
    // became a card.
    expect(await a.cards.cardCount(a.accountId, words.id)).toBe(1);
    // The card's id comes from the file's deck name and front, so it is found wherever the card is
    // now; only its content changes.
    expect(await a.cards.card(a.accountId, csvCardId('Words', 'moved'))).toMatchObject({
      deckId: elsewhere.id,
      content: { back: 'new back' },
    });
    // The log names the deck the card is in, not the one the file asked for.
    expect(
      a.logs.filter((row) => row.event === 'card_import.other_deck').map((row) => JSON.parse(row.dataJson!)),
    ).toEqual([{ cardId: csvCardId('Words', 'moved'), deck: 'Elsewhere' }]);
    expect(await count(a.device, 'mail_object_blobs')).toBe(0);

    // The same file twice at once (a double tap): one deck of a new name, the second finds every card there.
    const twice = ['front,back,tags,deck', 'uno,one,,Spanish', 'dos,two,,Spanish'].join('\r\n');
    // Both calls start before either has finished. The importer runs them one after another, so
    // the second reads the deck and the two cards the first has written.
    const [once, again] = await Promise.all([
      a.importer.importCsv(a.accountId, twice),
      a.importer.importCsv(a.accountId, twice),
    ]);
    expect([once.added, again.added, again.unchanged]).toEqual([2, 0, 2]);
    expect(
      (await firstValueFrom(a.cards.observeDecks(a.accountId))).filter((deck) => deck.name === 'Spanish'),
    ).toHaveLength(1);
  });
});
