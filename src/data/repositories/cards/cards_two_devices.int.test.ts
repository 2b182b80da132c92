// Decks, cards and their schedules on two devices (each its own database and store) over one Dovecot user.
import { afterEach, describe, expect, it } from 'vitest';

import { newUser, type DovecotUser } from '../../../../test/servers/index.js';
import { DEVICE_STATE_KIND } from '../../../core/encrypted_objects/device_state.js';
import { objectHead } from '../../../core/encrypted_objects/inner_mime.js';
import { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import { ReviewEvent } from '../../../core/flashcards/events.js';
import {
  FSRS_PARAMS_KEY,
  deckOptionsKey,
  effectiveFsrsParams,
  paramsKeyOf,
} from '../../../core/flashcards/params.js';
import type { Hlc, InnerObject } from '../../../core/models/encrypted_object.js';
import type { JsonValue } from '../../../core/models/value_forms.js';
import { connectImap } from '../../imap/imap_connect.js';
import { insertRows, reviewLog } from '../../db/schema/index.js';
import { effectiveDeviceStateOf } from '../mail_objects/devices/mail_object_device_state.js';
import { PERSONAL } from '../mail_objects/store_base/testing/object_store_devices.js';
import { dovecotAccount } from '../testing/dovecot_account.js';
import { openObjectDevice, type ObjectDevice } from '../testing/object_store_device.js';
import { CardBatchProjector, CardDocProjector, DeckProjector } from './card_projectors.js';
import { CardRepositoryImpl } from './card_repository_impl.js';
import { CardScheduleWriter } from './card_schedule_writer.js';
import { reviewLogCompanion } from './review_rows.js';

/**
 * The devices opened by the running test. `splice(0)` empties the list while handing them over, so
 * a later test does not close them a second time.
 */
const devices: ObjectDevice[] = [];
afterEach(async () => {
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/** A writer that records the cards of each recompute. */
class CountingWriter extends CardScheduleWriter {
  /**
   * A flat list that keeps repeats: a card recomputed twice appears twice, and a comparison with
   * the expected ids then fails. That is how the test proves "once".
   */
  readonly recomputed: string[] = [];

  /**
   * The ids are copied because the iterable may be readable only once. They are recorded before
   * the real recompute finishes, so a full list does not yet mean that the schedule rows are
   * written.
   */
  override async recompute(accountId: string, cardIds: Iterable<string>): Promise<void> {
    const ids = [...cardIds];
    this.recomputed.push(...ids);
    await super.recompute(accountId, ids);
  }
}

/**
 * Opens one device for the user and adds its ring to `rings`, the array that the devices of a test
 * share. The same `keys` must go to both devices, or one could not read what the other stores.
 */
async function device(user: DovecotUser, keys: CollectionKey[], rings: ObjectDevice['ring'][]) {
  const made = await openObjectDevice({
    account: dovecotAccount(user),
    password: user.password,
    keys,
    imapConnect: (account, login, password, options) =>
      connectImap(account, login, password, { ...options, ca: user.ca }),
    // The projectors get plain writers, not the counting one. Recomputes caused by arriving cards
    // therefore stay out of `recomputed`, which holds just those made through `writer`.
    projectorsOf: (db) => [
      new CardDocProjector(db, new CardScheduleWriter(db)),
      new CardBatchProjector(db, new CardScheduleWriter(db)),
      new DeckProjector(db),
    ],
  });
  devices.push(made);
  rings.push(made.ring);
  const writer = new CountingWriter(made.db);
  // The deck keys reach every device at once here; the key service hands them over in the app.
  const cards = new CardRepositoryImpl(made.db, made.store, async (accountId, deckId) => {
    // One key is generated and set in all rings; a key per ring would leave the devices unable to
    // read each other's cards. The array is read at the time of the call, so both devices must be
    // open before a deck is created.
    const key = CollectionKey.generate(deckId);
    for (const ring of rings) ring.setWriteKey(accountId, key);
  });
  return { device: made, cards, writer, accountId: made.account.id };
}

/** The device-state object in which a device publishes its settings. */
function deviceState(deviceId: string, versionId: Hlc, values: ReadonlyMap<string, JsonValue>): InnerObject {
  // Each value is wrapped with the version that wrote it. Since the whole map is stamped anew, a
  // setting published earlier gets the new version too, although its value is the same.
  const stamped = new Map<string, JsonValue>();
  for (const [key, v] of values)
    stamped.set(
      key,
      new Map<string, JsonValue>([
        ['v', v],
        ['h', versionId],
      ]),
    );
  return {
    head: objectHead(PERSONAL, `device-state-${deviceId}`, DEVICE_STATE_KIND, versionId, {
      extra: new Map<string, JsonValue>([
        ['device', deviceId],
        ['values', stamped],
      ]),
    }),
    parts: [],
  };
}

/**
 * Polls every 20 ms, because the watcher recomputes in its own time and gives the test nothing to
 * await. The condition is checked before the deadline, so it is tried at least once; running out
 * of time throws.
 */
async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('cards on two devices over Dovecot', () => {
  it('B recomputes once what a settings change written on A makes stale, and only that deck for deck options', async () => {
    const user = await newUser('dovecot');
    const rings: ObjectDevice['ring'][] = [];
    // Both devices hold the same key for the personal collection, through which A's settings reach
    // B.
    const personal = CollectionKey.generate(PERSONAL);
    const a = await device(user, [personal], rings);
    const b = await device(user, [personal], rings);
    const account = a.accountId;
    const verbs = await a.cards.createDeck(account, 'Verbs');
    const nouns = await a.cards.createDeck(account, 'Nouns');
    const verbIds = await a.cards.importCards(account, verbs.id, [
      { deckId: verbs.id, content: { front: 'go', back: 'went', tags: [] } },
      { deckId: verbs.id, content: { front: 'see', back: 'saw', tags: [] } },
    ]);
    const noun = await a.cards.addCard(account, nouns.id, {
      deckId: nouns.id,
      content: { front: 'house', back: 'Haus', tags: ['de'] },
    });
    await a.device.sync();
    await b.device.sync();
    expect((await b.cards.card(account, noun.cardId))?.content.back).toBe('Haus');
    expect(await b.cards.cardCount(account, verbs.id)).toBe(2);

    // B's reviews, as its log projection stores them.
    const ids = [...verbIds, noun.cardId];
    // Review i is dated i milliseconds after `t` and has the sequence number i + 1, so the three
    // events differ in clock value and in number.
    const t = Date.UTC(2026, 0, 5, 9);
    await insertRows(
      b.device.db.kysely,
      reviewLog,
      ids.map((cardId, i) =>
        reviewLogCompanion(
          account,
          ReviewEvent.create({
            deviceId: 'B',
            seq: i + 1,
            h: `${t + i}-0000-B`,
            cardId,
            t: t + i,
            rating: 3,
            ms: 1000,
          }),
        )!,
      ),
    ).execute();
    // Gives the three cards their schedule rows before the watcher starts; without rows there
    // would be no parameters to go stale.
    await b.writer.recompute(account, ids);
    const watch = b.writer.watchParams();
    try {
      // Each change is a new version of A's device-state object, on top of the last one.
      const published = new Map<string, JsonValue>();
      // Publishes one more setting from A and lets B fetch it. `published` keeps the earlier
      // settings, because a new version carries the full set of values: the second change sends
      // the deck's options along with the account's parameters.
      const change = async (key: string, value: JsonValue) => {
        published.set(key, value);
        const clock = await a.device.store.clockFor(account);
        const versionId = clock.send();
        const hmac = await a.device.store.itemHmacOf(account, PERSONAL, 'device-state-A');
        const current = hmac === null ? null : await a.device.store.item(account, hmac);
        const object = deviceState('A', versionId, published);
        // Naming the current heads as parents makes the new version follow them instead of
        // standing beside them as a conflict. The first version has none.
        const parents = current === null ? [] : current.merge.heads.map((head) => head.versionId);
        await a.device.store.put(account, { ...object, head: { ...object.head, parents } });
        await a.device.sync();
        // Cleared after A's upload and right before B's sync, so what is recorded next comes from
        // this change.
        b.writer.recomputed.length = 0;
        await b.device.sync();
      };
      // One boolean per schedule row: whether its stored key equals the key computed from B's own
      // settings for the card's deck. All true means that no card is stale.
      const keys = async () => {
        const state = await effectiveDeviceStateOf(b.device.db, account);
        const rows = await b.device.db.customSelect<{ card_id: string; params_key: string }>(
          'SELECT card_id, params_key FROM card_schedule ORDER BY card_id',
        );
        return rows.map((row) => {
          const deck = verbIds.includes(row.card_id) ? verbs.id : nouns.id;
          return row.params_key === paramsKeyOf(effectiveFsrsParams(state, deck));
        });
      };
      // Lets any work from the start of the watcher settle, so that clearing the list afterwards
      // leaves nothing of it to be counted with the first change.
      await waitFor(async () => (await keys()).every(Boolean));
      b.writer.recomputed.length = 0;

      await change(deckOptionsKey(verbs.id), new Map<string, JsonValue>([['learningSteps', [30, 300]]]));
      // Both conditions are needed: the ids are recorded before the rows are written, and the keys
      // alone could be checked before B has reacted. Using `>=` lets surplus recomputes through to
      // the next line, where the exact comparison catches them.
      await waitFor(async () => b.writer.recomputed.length >= 2 && (await keys()).every(Boolean));
      expect(b.writer.recomputed.sort()).toEqual([...verbIds].sort());

      // An account-wide parameter concerns all three cards, the verbs included, since their deck's
      // own options set just the learning steps.
      await change(FSRS_PARAMS_KEY, new Map<string, JsonValue>([['desiredRetention', 0.8]]));
      await waitFor(async () => b.writer.recomputed.length >= 3 && (await keys()).every(Boolean));
      expect(b.writer.recomputed.sort()).toEqual([...ids].sort());
      b.writer.recomputed.length = 0;
      // A refresh by hand after the watcher has done its work finds nothing stale, so it neither
      // returns a card nor recomputes one.
      expect((await b.writer.refreshParams(account)).size).toBe(0);
      expect(b.writer.recomputed).toEqual([]);
    } finally {
      // Runs on failure too; otherwise the watcher would still be subscribed while the device is
      // being closed.
      watch.unsubscribe();
    }
  });
});
