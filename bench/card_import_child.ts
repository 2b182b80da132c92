// One measured step of the card import benchmark, in a process of its own so that its time and peak memory
// are its own. Prints one JSON line.
// - "bare": a plain reader of the package with the same libraries: unzip every entry, decompress the
//   collection and the images, and read the same rows with the same SQLite engine.
// - "read": `readApkg` of the package.
// - "import": the first import into a fresh account over Dovecot, until every object mail it made is on the
//   server; then the same import again (nothing changes); then the floor's other half: APPENDing the same
//   object mails, one after another, over one bare IMAP connection.
import { readFileSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { Decompress } from 'fzstd';
import yauzl from 'yauzl';

import { CollectionKey } from '../src/core/encrypted_objects/keys.js';
import { appProjectors } from '../src/di/mail_object_store_factory.js';
import { readApkg } from '../src/data/import/anki_apkg_reader.js';
import { CardImporterImpl } from '../src/data/import/card_importer.js';
import { ReviewImporter } from '../src/data/import/review_importer.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { literal, str } from '../src/data/imap/imap_wire.js';
import { CardRepositoryImpl } from '../src/data/repositories/cards/card_repository_impl.js';
import { MailObjectBlobStore } from '../src/data/repositories/mail_objects/mail_object_blob_store.js';
import { MailObjectLog } from '../src/data/repositories/mail_objects/mail_object_log.js';
import { sharedKey } from '../src/data/repositories/mail_objects/store_base/testing/object_store_devices.js';
import { openObjectDevice } from '../src/data/repositories/testing/object_store_device.js';
import { childAccount, type ChildJob } from './support/dovecot_bench.js';

/**
 * The server fields are optional because "bare" and "read" work on the package file alone; the
 * import step casts them to present.
 */
interface Job extends Partial<ChildJob> {
  readonly step: 'bare' | 'read' | 'import';
  readonly file: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
/**
 * Node reports the peak in kibibytes, so 200,000 becomes 204,800,000 bytes. It covers the whole
 * life of the process, not just the measured stretch.
 */
const maxRss = () => process.resourceUsage().maxRSS * 1024;

/** Every entry of the archive, inflated. */
async function unzipAll(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file))),
  );
  const entries = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    // With `lazyEntries` the archive moves on only when asked. Each entry is read to its end and
    // stored before `readEntry` requests the next, so one entry is inflated at a time. Without
    // that call the promise would never settle.
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          entries.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
        stream.on('error', reject);
      });
    });
    zip.once('end', () => resolve());
    zip.once('error', reject);
    // Starts the chain, and comes last so that all listeners are in place before the first entry
    // arrives.
    zip.readEntry();
  });
  return entries;
}

/**
 * The decoder hands its output to the callback during `push`, and `true` marks the input as
 * complete, so all chunks are there when `push` returns.
 */
function unzstd(bytes: Uint8Array): Buffer {
  const chunks: Uint8Array[] = [];
  const decoder = new Decompress((chunk) => chunks.push(chunk));
  decoder.push(bytes, true);
  return Buffer.concat(chunks);
}

async function bare(): Promise<{ ms: number; rows: number }> {
  const started = performance.now();
  const entries = await unzipAll(readFileSync(job.file));
  const folder = mkdtempSync(path.join(tmpdir(), 'qm-bare-read-'));
  let rows = 0;
  try {
    const file = path.join(folder, 'c.db');
    // SQLite opens a database by path, so the decompressed collection goes to a temporary folder
    // first. Writing that file and removing the folder both count towards the measured time.
    writeFileSync(file, unzstd(entries.get('collection.anki21b')!));
    unzstd(entries.get('media')!);
    // Images are the entries whose names are digits only: `12` matches, `media` and
    // `collection.anki21b` do not. The output is discarded, since only the work of decompressing
    // matters.
    for (const [name, bytes] of entries) if (/^\d+$/.test(name)) unzstd(bytes);
    const db = new Database(file, { readonly: true });
    for (const sql of [
      'SELECT crt, models, decks FROM col LIMIT 1',
      'SELECT id, config FROM notetypes',
      'SELECT id, name FROM decks',
      'SELECT id, guid, mid, flds, tags FROM notes',
      'SELECT id, nid, ord, did FROM cards ORDER BY nid, ord',
      'SELECT id, cid, ease, time, type, ivl FROM revlog ORDER BY id',
    ])
      rows += db.prepare(sql).all().length;
    // `all()` has already turned each result into JavaScript objects, so the figure includes that
    // cost and not just stepping through the rows. The connection closes before the folder holding
    // its file is removed.
    db.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return { ms: performance.now() - started, rows };
}

async function read(): Promise<{ ms: number; cards: number }> {
  const bytes = readFileSync(job.file);
  // The package is in memory before the clock starts, so this measures `readApkg` by itself.
  const started = performance.now();
  const result = await readApkg(bytes);
  return { ms: performance.now() - started, cards: result.cards.length };
}

/**
 * Runs three measurements on one device: the import until nothing waits for upload, the same
 * import again, and the bare APPENDs of the mails that resulted. The order matters, because the
 * last step reads its mails from the rows the import left in the database.
 */
async function importOverDovecot() {
  const server = job as Job & ChildJob;
  const account = childAccount(server);
  const imapConnect: typeof connectImap = (account, login, password, options) =>
    connectImap(account, login, password, { ...options, ca: server.ca });
  const device = await openObjectDevice({
    account,
    password: server.password,
    keys: [sharedKey()],
    imapConnect,
    projectorsOf: appProjectors,
  });
  try {
    // The callback puts a fresh write key for the given deck into the device's key ring.
    const cards = new CardRepositoryImpl(device.db, device.store, async (accountId, deckId) => {
      device.ring.setWriteKey(accountId, CollectionKey.generate(deckId));
    });
    // Cards, images and reviews all go through the same database and store, so one count of
    // pending rows covers everything the import wrote.
    const importer = new CardImporterImpl(
      cards,
      new MailObjectBlobStore(device.db, device.store),
      new ReviewImporter(device.db, new MailObjectLog(device.db, device.store)),
    );
    const bytes = readFileSync(job.file);
    const pending = async () =>
      Number(
        (
          await device.db.customSelect<{ n: number }>(
            'SELECT count(*) AS n FROM mail_objects WHERE account_id = ? AND pending_upload = 1',
            [account.id],
          )
        )[0]!.n,
      );
    const started = performance.now();
    const result = await importer.importApkg(account.id, bytes);
    const importedMs = performance.now() - started;
    // Taken before any explicit sync, so it shows how much of the upload work was still open when
    // the import call returned.
    const pendingAtReturn = await pending();
    // The uploads the import's writes kicked off, and whatever they left, until nothing waits.
    for (let round = 0; (await pending()) > 0; round++) {
      // The count is taken again before each sync. Twenty syncs are allowed; if rows are still
      // pending after the twentieth, the run fails instead of looping forever.
      if (round === 20) throw new Error('the object mails do not reach the server');
      await device.store.sync(account.id);
    }
    const ms = performance.now() - started;
    const repeatStarted = performance.now();
    // Starts only after the uploads are done, so no leftover upload from the first import slows
    // the repeat.
    const repeat = await importer.importApkg(account.id, bytes);
    const repeatMs = performance.now() - repeatStarted;

    // Takes the stored payloads in the order in which they were inserted, so the floor sends the
    // very same bytes the import produced.
    const mails = await device.db.customSelect<{ payload: Uint8Array }>(
      "SELECT payload FROM mail_objects WHERE account_id = ? AND folder = 'data' ORDER BY rowid",
      [account.id],
    );
    const client = await imapConnect(account, server.user, server.password);
    // The connection is already open here, so the floor pays for creating the folder and for the
    // APPENDs but not for the login.
    const appendStarted = performance.now();
    await client.exec('CREATE', [str('Floor')]);
    // Each APPEND waits for its answer before the next is sent. The payload travels as a literal,
    // which can carry arbitrary bytes.
    for (const mail of mails) await client.exec('APPEND', [str('Floor'), literal(Buffer.from(mail.payload))]);
    const appendMs = performance.now() - appendStarted;
    await closeImapClient(client);
    const bytesSent = mails.reduce((sum, mail) => sum + mail.payload.length, 0);
    return {
      ms,
      importedMs,
      pendingAtReturn,
      repeatMs,
      appendMs,
      mails: mails.length,
      bytesSent,
      result,
      repeat,
    };
  } finally {
    await device.close();
  }
}

/**
 * Any step other than "bare" or "read" ends in the import.
 */
const measured =
  job.step === 'bare' ? await bare() : job.step === 'read' ? await read() : await importOverDovecot();
// The peak is read after the step has finished, so it includes the step's own memory.
console.log(JSON.stringify({ ...measured, maxRss: maxRss() }));
