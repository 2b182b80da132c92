// Entries at 5,000 rows: the first value of `observeEntries` with a search against the bare LIKE query it
// runs, and the export of 5,000 entries showing 200 images (time and peak RSS) against building the same
// archive from records and images already in memory.
import { firstValueFrom } from 'rxjs';

import {
  buildEntriesExport,
  type ExportImage,
  type ExportItem,
} from '../src/core/encrypted_objects/entry_export.js';
import { CollectionKey } from '../src/core/encrypted_objects/keys.js';
import { EntryExportServiceImpl } from '../src/data/repositories/entries/entry_export_service_impl.js';
import { EntryProjector } from '../src/data/repositories/entries/entry_projector.js';
import { EntryRepositoryImpl } from '../src/data/repositories/entries/entry_repository_impl.js';
import { MailObjectBlobStore } from '../src/data/repositories/mail_objects/mail_object_blob_store.js';
import {
  ACCOUNT,
  closeDevices,
  FakeObjectServer,
  openDevice,
  PERSONAL,
} from '../src/data/repositories/mail_objects/store_base/testing/object_store_devices.js';
import { percentile } from './support/percentile.js';

const ENTRIES = 5_000;
/**
 * Matches the body template below, which puts an image in every 25th entry: 5,000 / 25 = 200, so
 * each image is shown by exactly one entry. Changing one constant alone breaks the image count
 * check on the export.
 */
const IMAGES = 200;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const device = await openDevice(new FakeObjectServer(), {
  keys: [CollectionKey.generate(PERSONAL)],
  projectorsOf: (db) => [new EntryProjector(db)],
});
/**
 * The rows inserted below go straight into the database that the repository and the blob store
 * also read, so both measurements see them.
 */
const { db } = device;
const entries = new EntryRepositoryImpl(db, device.store);
const blobs = new MailObjectBlobStore(db, device.store);

const imageIds: string[] = [];
for (let i = 0; i < IMAGES; i++) {
  // With i below 251 the fill value never repeats, so no two images have equal bytes.
  const bytes = new Uint8Array(32 * 1024).fill(i % 251);
  // Awaited one by one so that position i holds image i; the bodies look ids up by position, so
  // this list must be full before the first insert.
  imageIds.push(await blobs.putBlob(ACCOUNT, PERSONAL, bytes, 'image/png'));
}
// Projected rows written straight, as many pulled entries would leave them.
const body = (i: number) =>
  `Entry ${i}: ${'some words of a journal day '.repeat(20)}${i % 25 === 0 ? `\n![](qm-img:${imageIds[(i / 25) % IMAGES]})` : ''}${i % 1000 === 0 ? ' needle' : ''}`;
// Twenty statements of 250 rows, each binding 250 × 6 = 1,500 values.
for (let i = 0; i < ENTRIES; i += 250) {
  const values: unknown[] = [];
  const rows: string[] = [];
  for (let j = i; j < Math.min(ENTRIES, i + 250); j++) {
    // The six placeholders take the pushed values in column order. The last NULL is created_at, so
    // the search's ordering falls back to updated_at, which grows with j.
    rows.push("(?, ?, ?, NULL, ?, '[]', NULL, NULL, '[]', ?, ?, 0, NULL)");
    values.push(
      ACCOUNT,
      `item-${j}`,
      `hmac-${j}`,
      body(j),
      `1700000000000-0000-dev-${j}`,
      1_700_000_000_000 + j,
    );
  }
  await db.customStatement(
    `INSERT INTO entries (account_id, item_id, item_hmac, title, body, tags_json, date, task_json, links_json, version_id, updated_at, has_conflict, created_at) VALUES ${rows.join(',')}`,
    values,
    ['entries'],
  );
}

// The search.
{
  const repo = [] as number[];
  const bare = [] as number[];
  for (let round = 0; round < 15; round++) {
    let start = performance.now();
    // Each round subscribes afresh and stops at the first value, so the time covers subscribing,
    // the query and the mapping of its rows.
    const found = await firstValueFrom(entries.observeEntries(ACCOUNT, 'needle'));
    repo.push(performance.now() - start);
    start = performance.now();
    const rows = await db.customSelect(
      "SELECT * FROM entries WHERE account_id = ? AND (title LIKE ? ESCAPE '\\' OR body LIKE ? ESCAPE '\\') ORDER BY COALESCE(created_at, updated_at) DESC, version_id DESC",
      [ACCOUNT, '%needle%', '%needle%'],
    );
    bare.push(performance.now() - start);
    // The needle is in entries 0, 1000, 2000, 3000 and 4000, so both sides must find 5.
    if (found.length !== rows.length || found.length !== ENTRIES / 1000)
      throw new Error('the search found other rows');
  }
  const [r, b] = [percentile(repo, 50), percentile(bare, 50)];
  console.log(
    `  observeEntries search at ${ENTRIES} entries   ${ms(r).padStart(10)}  (${(r / b).toFixed(2)}x the bare query, ${ms(b)})`,
  );
}

// The export.
{
  const service = new EntryExportServiceImpl(entries, device.store, blobs);
  const sample = async (run: () => Promise<unknown>) => {
    // Present only when Node runs with --expose-gc; without it the baseline may still include
    // garbage from earlier steps.
    global.gc?.();
    const base = process.memoryUsage.rss();
    let high = base;
    // Starting from the baseline keeps the growth from going negative.
    const sampler = setInterval(() => (high = Math.max(high, process.memoryUsage.rss())), 5);
    const start = performance.now();
    await run();
    const time = performance.now() - start;
    clearInterval(sampler);
    // The timer cannot fire while synchronous code holds the thread, so one last reading covers a
    // stretch that ran up to the end.
    high = Math.max(high, process.memoryUsage.rss());
    return { time, peak: high - base };
  };
  let size = 0;
  const full = await sample(async () => {
    const result = await service.export({ id: ACCOUNT, email: 'me@example.org' });
    size = result.zip.length;
    if (result.entries !== ENTRIES || result.images !== IMAGES)
      throw new Error('the export missed entries or images');
  });
  // Loaded outside the sample, so reading the entries and images costs the bare build no time and
  // their memory is already in its baseline.
  const records: ExportItem[] = (await entries.allEntries(ACCOUNT)).map((entry) => ({
    itemId: entry.itemId,
    versionId: entry.versionId,
    updatedAt: entry.updatedAt,
    entry,
    displayed: true,
    conflict: false,
    deleted: false,
  }));
  const images = new Map<string, ExportImage>();
  for (const id of imageIds) images.set(id, (await blobs.blob(ACCOUNT, id))!);
  const bare = await sample(() =>
    buildEntriesExport({ id: ACCOUNT, email: 'me@example.org' }, new Date(), records, images, []),
  );
  console.log(
    `  export of ${ENTRIES} entries and ${IMAGES} images    ${ms(full.time).padStart(10)}  (${(full.time / bare.time).toFixed(2)}x building the same archive from memory, ${ms(bare.time)}); ${mib(size)} archive`,
  );
  console.log(`  peak RSS growth: export ${mib(full.peak)}, bare build ${mib(bare.peak)}`);
}

await closeDevices();
