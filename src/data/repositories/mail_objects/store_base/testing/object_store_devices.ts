// Devices for the object-store tests: each has its own database file, secure storage, key ring and store, and
// all of them may share one fake server. Projectors record what they are handed.
import { DeviceIdentityResolver } from '../../../../../core/encrypted_objects/device_identity.js';
import { hlc } from '../../../../../core/encrypted_objects/hlc.js';
import { objectHead, objectPart } from '../../../../../core/encrypted_objects/inner_mime.js';
import { KeyRing } from '../../../../../core/encrypted_objects/key_ring.js';
import { CollectionKey } from '../../../../../core/encrypted_objects/keys.js';
import type { Account } from '../../../../../core/models/account.js';
import type { Hlc, InnerObject, LogEvent } from '../../../../../core/models/encrypted_object.js';
import type { JsonValue } from '../../../../../core/models/value_forms.js';
import type {
  LogProjector,
  MailObjectProjector,
  ObjectProjector,
  ProjectedItem,
} from '../../../../../core/repositories/mail_object_store.js';
import { AppLogger } from '../../../../../core/services/app_logger.js';
import type { AppLogInsert } from '../../../../../core/repositories/app_log_repository.js';
import { MemorySecureStorage } from '../../../../../core/storage/memory_secure_storage.js';
import type { AppDatabase } from '../../../../db/database.js';
import { insertAccount, tempFolder, type TempFolder } from '../../../../db/testing/temp_database.js';
import { MailObjectDevicesDb } from '../../devices/mail_object_devices_db.js';
import type { MailObjectIdentities } from '../mail_object_store_base.js';
import { FakeObjectServer } from './fake_object_server.js';
import { FakeProtocolStore } from './fake_protocol_store.js';

/**
 * Sets up the in-memory and temp-file surroundings a protocol store needs, so that a test can
 * drive several stores against one server object. openDevice opens a temporary database, inserts
 * the single account, and wires key ring, identity resolver, projectors and logger into a
 * FakeProtocolStore. Merged items and log events flow from the store into the recording
 * projectors, and log rows into a plain array, where tests read them back. Opened devices also go
 * into a module-level list, which closeDevices empties, so a test file has to call that after each
 * test.
 */
export const ACCOUNT = '1700000000000';
export const PERSONAL = 'personal';

export interface ProjectorCall {
  readonly itemHmac: string;
  readonly item: ProjectedItem;
}

/**
 * Keeps the calls in arrival order and holds the item by reference, without copying it. The call
 * is recorded before `during` runs, so a hook that throws still leaves its call in the list while
 * apply rejects.
 */
export class RecordingProjector implements ObjectProjector {
  readonly type = 'object' as const;
  readonly calls: ProjectorCall[] = [];
  /** Runs inside the re-merge's transaction, after the call is recorded. */
  during: ((accountId: string, itemHmac: string) => Promise<void>) | null = null;

  constructor(readonly kind: string) {}

  async apply(accountId: string, itemHmac: string, item: ProjectedItem): Promise<void> {
    this.calls.push({ itemHmac, item });
    await this.during?.(accountId, itemHmac);
  }

  /**
   * Searches the whole history for one item and takes the newest match; undefined means the item
   * was not projected at all.
   */
  last(itemHmac: string): ProjectedItem | undefined {
    return this.calls.filter((call) => call.itemHmac === itemHmac).at(-1)?.item;
  }
}

export class RecordingLogProjector implements LogProjector {
  readonly type = 'log' as const;
  readonly calls: { segmentItemId: string; events: readonly LogEvent[] }[] = [];

  constructor(readonly log: string) {}

  /**
   * Returns 0 whatever number of events it was handed.
   */
  async apply(_accountId: string, segmentItemId: string, events: readonly LogEvent[]): Promise<number> {
    this.calls.push({ segmentItemId, events });
    return 0;
  }
}

export interface Device {
  readonly folder: TempFolder;
  readonly db: AppDatabase;
  readonly ring: KeyRing;
  readonly storage: MemorySecureStorage;
  readonly store: FakeProtocolStore;
  readonly entries: RecordingProjector;
  readonly batches: RecordingProjector;
  readonly reviews: RecordingLogProjector;
  readonly logs: AppLogInsert[];
  /** The rows of the table as SQL gives them. */
  table(where?: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  events(event: string): AppLogInsert[];
  /** A new store over the same files, keys and server, as the next run of the app builds it. */
  restarted(): FakeProtocolStore;
}

/**
 * With no options a device has no keys, does not push pending objects and uses the three recording
 * projectors. `projectors` wins over `projectorsOf` when both are given.
 */
export interface DeviceOptions {
  readonly pushPending?: boolean;
  readonly keys?: readonly CollectionKey[];
  readonly identities?: (resolver: DeviceIdentityResolver) => MailObjectIdentities;
  readonly projectors?: readonly MailObjectProjector[];
  /** Projectors over the device's own database, beside the recording ones of the other kinds. */
  readonly projectorsOf?: (db: AppDatabase) => readonly MailObjectProjector[];
  readonly bodyLimit?: number;
  readonly now?: () => Date;
}

export const sharedKey = (): CollectionKey => CollectionKey.generate(PERSONAL);

/**
 * Shared by all tests of the importing module; openDevice appends to it and closeDevices drains
 * it.
 */
const openDevices: Device[] = [];

/** Closes every device opened since the last call and removes its files. */
export async function closeDevices(): Promise<void> {
  // splice(0) empties the list before any disposal starts, so a second call finds nothing and does
  // not dispose a folder twice.
  await Promise.all(openDevices.splice(0).map((device) => device.folder.dispose()));
}

export async function openDevice(server: FakeObjectServer, options: DeviceOptions = {}): Promise<Device> {
  const folder = tempFolder();
  const db = folder.open();
  await insertAccount(db, ACCOUNT);
  const ring = new KeyRing();
  for (const key of options.keys ?? []) ring.setWriteKey(ACCOUNT, key);
  const storage = new MemorySecureStorage();
  const resolver = new DeviceIdentityResolver(storage, new MailObjectDevicesDb(db));
  const entries = new RecordingProjector('entry');
  const batches = new RecordingProjector('card-batch');
  const reviews = new RecordingLogProjector('review');
  const logs: AppLogInsert[] = [];
  const logger = new AppLogger({
    insert: async (row) => {
      logs.push(row);
      // The length after the push serves as a row id counting from 1.
      return logs.length;
    },
  });
  // The cast stands in for a full account: just the id is set, so code reading another field gets
  // undefined.
  const account = { id: ACCOUNT } as Account;
  // Each call makes a separate store over the same database, ring, logger and server, which is
  // what lets `restarted` lose in-memory state but keep stored data. The default recording
  // projectors are shared too, so their calls go on accumulating across restarts, whereas
  // `identities` and `projectorsOf` are evaluated again.
  const build = () =>
    new FakeProtocolStore({
      database: db,
      accounts: { getAccount: async (id) => (id === ACCOUNT ? account : null) },
      keys: ring,
      identities: options.identities?.(resolver) ?? resolver,
      projectors:
        options.projectors ??
        (options.projectorsOf === undefined ? [entries, batches, reviews] : options.projectorsOf(db)),
      logger,
      pushPending: options.pushPending ?? false,
      server,
      ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
      ...(options.now === undefined ? {} : { now: options.now }),
    });
  const store = build();
  const device: Device = {
    folder,
    db,
    ring,
    storage,
    store,
    entries,
    batches,
    reviews,
    logs,
    // `where` is pasted into the SQL as it stands and values belong in `params`. The default '1'
    // is true for each row. SQLite sorts NULL first, so rows without a version precede the others.
    table: (where = '1', params = []) =>
      db.customSelect(`SELECT * FROM mail_objects WHERE ${where} ORDER BY version_id, message_id`, params),
    events: (event) => logs.filter((row) => row.event === event),
    restarted: build,
  };
  openDevices.push(device);
  return device;
}

export { FakeObjectServer };

const utf8 = (text: string) => new TextEncoder().encode(text);

/** An entry-like object: a title in the head, the body as its one part. */
export function entryObject(
  itemId: string,
  versionId: Hlc,
  options: {
    readonly parents?: readonly Hlc[];
    readonly body?: string;
    readonly kind?: string;
    readonly deleted?: boolean;
    readonly collection?: string;
    readonly extra?: Record<string, JsonValue>;
  } = {},
): InnerObject {
  // A deletion has no parts, even if a body was passed. Otherwise the body falls back to the item
  // id, so entryObject('item-1', v) reads as 'item-1'.
  return {
    head: objectHead(options.collection ?? PERSONAL, itemId, options.kind ?? 'entry', versionId, {
      parents: options.parents ?? [],
      deleted: options.deleted ?? false,
      extra: options.extra ?? {},
    }),
    parts: options.deleted === true ? [] : [objectPart('text/markdown', utf8(options.body ?? itemId))],
  };
}

/**
 * Takes the device before the counter, unlike hlc, so that the counter can be left out and become
 * 0.
 */
export const stamp = (wallMs: number, device: string, counter = 0): Hlc => hlc(wallMs, counter, device);
