// Devices of one mail user for the object-store tests against real servers: each has its own database file,
// secure storage, key ring (filled by hand with the shared collection key) and store router as the app builds
// it, and all of them reach the same Dovecot or Cyrus user.
import { KeyRing } from '../../../core/encrypted_objects/key_ring.js';
import type { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import { cardBatchObjects } from '../../../core/encrypted_objects/card_object.js';
import { newEntryObject } from '../../../core/encrypted_objects/entry_object.js';
import { logEvent, SegmentHead, segmentObject } from '../../../core/encrypted_objects/log_segment.js';
import { edit } from '../../../core/encrypted_objects/merge.js';
import type { Account } from '../../../core/models/account.js';
import type { HlcClock, InnerObject } from '../../../core/models/encrypted_object.js';
import type { MailObject } from '../../../core/models/mail_object.js';
import type { AppLogInsert } from '../../../core/repositories/app_log_repository.js';
import type { MailObjectProjector, MailObjectStore } from '../../../core/repositories/mail_object_store.js';
import { AppLogger } from '../../../core/services/app_logger.js';
import { MemorySecureStorage } from '../../../core/storage/memory_secure_storage.js';
import type { SecureStorage } from '../../../core/storage/secure_storage.js';
import type { AppDatabase } from '../../db/database.js';
import { tempFolder, type TempFolder } from '../../db/testing/temp_database.js';
import type { ImapConnect } from '../../imap/imap_connect.js';
import {
  entryObject,
  PERSONAL,
  RecordingProjector,
} from '../mail_objects/store_base/testing/object_store_devices.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl/mailbox_repository_impl.js';
import { buildMailObjectStore } from '../../../di/mail_object_store_factory.js';
import type { HttpClient } from '../../jmap/http_client.js';
import { PlatformSecureStorage } from '../../storage/platform_secure_storage.js';
import { openSharedDatabase, storeAccountRow } from './shared_key_database.js';

export interface ObjectDevice {
  readonly account: Account;
  readonly folder: TempFolder;
  readonly db: AppDatabase;
  readonly ring: KeyRing;
  readonly storage: SecureStorage;
  readonly store: MailObjectStore;
  readonly entries: RecordingProjector;
  readonly logs: AppLogInsert[];
  events(event: string): AppLogInsert[];
  /** The object rows as SQL gives them, in version order. */
  rows(where?: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** One cycle as the app runs it: the folder list, then the objects. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface ObjectDeviceOptions {
  readonly account: Account;
  readonly password: string;
  readonly keys: readonly CollectionKey[];
  /** For IMAP accounts. */
  readonly imapConnect?: ImapConnect;
  /** For JMAP accounts. */
  readonly httpClient?: HttpClient;
  readonly pushPending?: boolean;
  /** The store's projectors over the device's database; a recording one for entries when absent. */
  readonly projectorsOf?: (db: AppDatabase) => readonly MailObjectProjector[];
  /** Whether the account's folders are listed first, as the app does before the object step; true when absent. */
  readonly listFolders?: boolean;
  /**
   * A data directory that the processes of one test open in turn (a child killed and started again): the
   * database and the secure storage live there and are left in place on close. A fresh temporary one when
   * absent.
   */
  readonly directory?: string;
}

/** The database and secure storage of a data directory kept between processes. */
async function sharedFolder(directory: string): Promise<{ folder: TempFolder; db: AppDatabase }> {
  const db = await openSharedDatabase(directory);
  const folder: TempFolder = {
    directory,
    file: db.file,
    open: () => db,
    dispose: () => db.close(),
  };
  return { folder, db };
}

export async function openObjectDevice(options: ObjectDeviceOptions): Promise<ObjectDevice> {
  const { account } = options;
  const shared = options.directory === undefined ? null : await sharedFolder(options.directory);
  const folder = shared?.folder ?? tempFolder();
  const db = shared?.db ?? folder.open();
  const known = await db.customSelect('SELECT id FROM accounts WHERE id = ?', [account.id]);
  if (known.length === 0) await storeAccountRow(db, account);
  const ring = new KeyRing();
  for (const key of options.keys) ring.setWriteKey(account.id, key);
  const storage: SecureStorage =
    options.directory === undefined
      ? new MemorySecureStorage()
      : new PlatformSecureStorage(options.directory);
  const logs: AppLogInsert[] = [];
  const logger = new AppLogger({
    insert: async (row) => {
      logs.push(row);
      return logs.length;
    },
  });
  const accounts = {
    getAccount: async (id: string) => (id === account.id ? account : null),
    getPassword: async () => options.password,
  };
  const connection = {
    ...(options.imapConnect === undefined ? {} : { imapConnect: options.imapConnect }),
    ...(options.httpClient === undefined ? {} : { httpClient: options.httpClient }),
  };
  const mailboxes = new MailboxRepositoryImpl(db, accounts, connection);
  // The folder list gives the separator and registers the object folders already on the server.
  if (options.listFolders !== false) await mailboxes.syncMailboxes(account.id);
  const entries = new RecordingProjector('entry');
  const store = buildMailObjectStore(db, accounts, mailboxes, storage, ring, {
    ...connection,
    appLogger: logger,
    projectors: options.projectorsOf?.(db) ?? [entries],
    pushPending: options.pushPending ?? true,
  });
  return {
    account,
    folder,
    db,
    ring,
    storage,
    store,
    entries,
    logs,
    events: (event) => logs.filter((row) => row.event === event),
    rows: (where = '1', params = []) =>
      db.customSelect(`SELECT * FROM mail_objects WHERE ${where} ORDER BY version_id, message_id`, params),
    sync: async () => {
      await mailboxes.syncMailboxes(account.id);
      await store.sync(account.id);
    },
    close: () => folder.dispose(),
  };
}

export const text = (object: InnerObject | null | undefined): string | null =>
  object ? new TextDecoder().decode(object.parts[0]?.bytes) : null;

/** One cycle of each device, in the order given. */
export async function syncAll(...devices: ObjectDevice[]): Promise<void> {
  for (const device of devices) await device.sync();
}

/** A new version of the item with `body` as its text, on top of what the device holds. */
export async function editOf(device: ObjectDevice, itemHmac: string, body: string): Promise<InnerObject> {
  const id = device.account.id;
  const item = (await device.store.item(id, itemHmac))!;
  const clock = await device.store.clockFor(id);
  return edit(item.inner, clock, item.merge, {
    parts: [{ ...item.inner.parts[0]!, bytes: new TextEncoder().encode(body) }],
  });
}

export async function putEntry(device: ObjectDevice, itemId: string, body = itemId): Promise<MailObject> {
  const id = device.account.id;
  const clock = await device.store.clockFor(id);
  return device.store.put(id, entryObject(itemId, clock.send(), { body }));
}

const letters = (n: number): string =>
  Array.from({ length: n }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('');

/**
 * Objects whose mails are above the size that comes with a pull: an entry of 200,000 characters, one batch
 * of 500 cards with fronts of 500 characters in the deck's collection, and a review pack of 400 events.
 */
export function largeObjects(clock: HlcClock, deckId: string): InnerObject[] {
  const batches = cardBatchObjects(
    Array.from({ length: 500 }, () => ({ content: { front: letters(500), back: 'b', tags: [] } })),
    clock,
    deckId,
  );
  if (batches.length !== 1) throw new Error(`the cards made ${batches.length} batches`);
  const events = Array.from({ length: 400 }, (_, i) =>
    logEvent(clock.send(), { card: letters(22), note: letters(900) }, i + 1),
  );
  const head = SegmentHead.of(clock.deviceId, events, '2026-01');
  return [
    newEntryObject(letters(200_000), clock, [], { title: 'long' }),
    batches[0]!,
    segmentObject(PERSONAL, events, head, 'pack-1', clock.send(), { pack: true }),
  ];
}

/** The same mail, headers and Message-ID included, with one character of its envelope changed. */
export function changedCopy(mail: Uint8Array): Buffer {
  const text = Buffer.from(mail).toString('latin1');
  let at = text.indexOf('Content-Transfer-Encoding: base64\r\n\r\n') + 160;
  while (!/[A-Za-z0-9]/.test(text[at]!)) at += 1;
  return Buffer.from(`${text.slice(0, at)}${text[at] === 'A' ? 'B' : 'A'}${text.slice(at + 1)}`, 'latin1');
}

/** The same mail under another Message-ID, as a server or client that files it again may store it. */
export function refiledCopy(mail: Uint8Array, messageId: string): Buffer {
  const text = Buffer.from(mail).toString('latin1');
  return Buffer.from(text.replace(/^Message-ID: .*\r$/m, `Message-ID: ${messageId}\r`), 'latin1');
}
