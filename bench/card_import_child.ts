// One measured import of the card import benchmark, in a process of its own so that its peak memory is its
// own: the package read and its cards, images and reviews written through the object store of a device whose
// server is in memory (the upload is the sync's work, not the import's). Prints one JSON line.
import { readFileSync } from 'node:fs';

import { CollectionKey } from '../src/core/encrypted_objects/keys.js';
import { appProjectors } from '../src/di/mail_object_store_factory.js';
import { CardImporterImpl } from '../src/data/import/card_importer.js';
import { ReviewImporter } from '../src/data/import/review_importer.js';
import { CardRepositoryImpl } from '../src/data/repositories/cards/card_repository_impl.js';
import { MailObjectBlobStore } from '../src/data/repositories/mail_object_blob_store.js';
import { MailObjectLog } from '../src/data/repositories/mail_object_log.js';
import {
  ACCOUNT,
  closeDevices,
  FakeObjectServer,
  openDevice,
  sharedKey,
} from '../src/data/repositories/mail_object_store_base/testing/object_store_devices.js';

const job = JSON.parse(process.argv[2] ?? '{}') as { file: string };

const device = await openDevice(new FakeObjectServer(), { keys: [sharedKey()], projectorsOf: appProjectors });
const cards = new CardRepositoryImpl(device.db, device.store, async (accountId, deckId) => {
  device.ring.setWriteKey(accountId, CollectionKey.generate(deckId));
});
const importer = new CardImporterImpl(
  cards,
  new MailObjectBlobStore(device.db, device.store),
  new ReviewImporter(device.db, new MailObjectLog(device.db, device.store)),
);
const started = performance.now();
const result = await importer.importApkg(ACCOUNT, readFileSync(job.file));
const ms = performance.now() - started;
const [objects] = await device.db.customSelect<{ n: number }>('SELECT count(*) AS n FROM mail_objects');
await closeDevices();
console.log(
  JSON.stringify({ ms, maxRss: process.resourceUsage().maxRSS * 1024, objects: Number(objects!.n), result }),
);
