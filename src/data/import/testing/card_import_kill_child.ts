// The child of the card import kill test: imports one package into an account over Dovecot on the test's
// data directory and uploads what it wrote. It kills itself inside or after the Nth transaction that writes,
// or right after the server answered its Nth APPEND. Every collection key derives from the collection's id,
// so that a later run opens what an earlier one wrote, as the key mails would let it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import { Account } from '../../../core/models/account.js';
import { appProjectors } from '../../../di/mail_object_store_factory.js';
import { connectImap } from '../../imap/imap_connect.js';
import { CardRepositoryImpl } from '../../repositories/cards/card_repository_impl.js';
import { MailObjectBlobStore } from '../../repositories/mail_objects/mail_object_blob_store.js';
import { MailObjectLog } from '../../repositories/mail_objects/mail_object_log.js';
import { PERSONAL } from '../../repositories/mail_objects/store_base/testing/object_store_devices.js';
import {
  childConfig,
  die,
  killAtTransactions,
  noteProgress,
  type TransactionKill,
} from '../../repositories/testing/kill_kit.js';
import { openObjectDevice } from '../../repositories/testing/object_store_device.js';
import { CardImporterImpl } from '../card_importer.js';
import { ReviewImporter } from '../review_importer.js';

export interface CardImportKillConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  readonly password: string;
  readonly ca: string;
  readonly file: string;
  readonly kill: TransactionKill | null;
  /** Dies once the server answered this APPEND (from 1), before the store heard of it. */
  readonly dieAfterAppend: number | null;
}

const config = childConfig<CardImportKillConfig>();

export const keyOf = (collectionId: string): CollectionKey => {
  const digest = (label: string) => createHash('sha256').update(`${label}\u0000${collectionId}`).digest();
  return new CollectionKey(collectionId, digest('id').subarray(0, 16), digest('key'));
};

const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
let appends = 0;
const device = await openObjectDevice({
  account,
  password: config.password,
  keys: [keyOf(PERSONAL)],
  directory: config.directory,
  projectorsOf: appProjectors,
  imapConnect: async (a, login, password, options) => {
    const client = await connectImap(a, login, password, { ...options, ca: config.ca });
    const append = client.append.bind(client);
    client.append = async (folder, message, appendOptions) => {
      const answer = await append(folder, message, appendOptions);
      if (++appends === config.dieAfterAppend) return die();
      return answer;
    };
    return client;
  },
});
killAtTransactions(device.db, config.directory, config.kill);
const decks = await device.db.customSelect<{ collection_id: string }>('SELECT collection_id FROM decks');
for (const deck of decks) device.ring.setWriteKey(account.id, keyOf(deck.collection_id));
const cards = new CardRepositoryImpl(device.db, device.store, async (accountId, deckId) => {
  device.ring.setWriteKey(accountId, keyOf(deckId));
});
const importer = new CardImporterImpl(
  cards,
  new MailObjectBlobStore(device.db, device.store),
  new ReviewImporter(device.db, new MailObjectLog(device.db, device.store)),
);
const result = await importer.importApkg(account.id, readFileSync(config.file));
await device.store.sync(account.id);
noteProgress(config.directory, `imported ${JSON.stringify(result)}`);
await device.close();
