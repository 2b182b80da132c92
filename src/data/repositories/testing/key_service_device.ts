// A device of the object-store harness with its own key service, as the app builds it: the account key
// store over the device's secure storage, its key ring and store, the folder refresh and a recording log.
import { AccountKeyStore } from '../../../core/services/encrypted_keys/account_key_store.js';
import {
  EncryptedKeyService,
  type EncryptedKeyServiceOptions,
} from '../../../core/services/encrypted_keys/encrypted_key_service.js';
import type { KeyStateDatabase } from '../../../core/services/encrypted_keys/key_state.js';
import type { AppLogInsert } from '../../../core/repositories/app_log_repository.js';
import type { MailObjectStore } from '../../../core/repositories/mail_object_store.js';
import { AppLogger } from '../../../core/services/app_logger.js';
import { ShareKeyRepositoryImpl } from '../share_key_repository_impl.js';
import { openObjectDevice, type ObjectDevice, type ObjectDeviceOptions } from './object_store_device.js';

export interface KeyDevice extends ObjectDevice {
  readonly keys: EncryptedKeyService;
  readonly keyStore: AccountKeyStore;
  readonly keyLogs: AppLogInsert[];
  /** The data of each logged event of that name, in order. */
  keyEvents(event: string): unknown[];
}

/** What the service is built with beyond its options: pairing, and faults put between it and its collaborators. */
export interface KeyDeviceOptions extends EncryptedKeyServiceOptions {
  readonly pairing?: boolean;
  readonly storeSeenAs?: (store: MailObjectStore) => MailObjectStore;
  readonly databaseSeenAs?: (db: KeyStateDatabase) => KeyStateDatabase;
}

export async function openKeyDevice(
  options: Omit<ObjectDeviceOptions, 'keys'>,
  serviceOptions: KeyDeviceOptions = {},
): Promise<KeyDevice> {
  const { pairing, storeSeenAs, databaseSeenAs, ...rest } = serviceOptions;
  const device = await openObjectDevice({ ...options, keys: [] });
  const keyLogs: AppLogInsert[] = [];
  const appLogger = new AppLogger({
    insert: async (row) => {
      keyLogs.push(row);
      return keyLogs.length;
    },
  });
  const keyStore = new AccountKeyStore(device.storage);
  const database = databaseSeenAs?.(device.db) ?? device.db;
  const store = storeSeenAs?.(device.store) ?? device.store;
  const keys = new EncryptedKeyService(database, keyStore, device.ring, store, {
    appLogger,
    findAccount: async (id) => (id === device.account.id ? device.account : null),
    listFolders: () => device.sync(),
    ...(pairing ? { shareKeys: new ShareKeyRepositoryImpl(device.db, device.storage) } : {}),
    ...rest,
  });
  return {
    ...device,
    keys,
    keyStore,
    keyLogs,
    keyEvents: (event) =>
      keyLogs
        .filter((row) => row.event === event)
        .map((row) => (row.dataJson ? JSON.parse(row.dataJson) : null)),
    close: async () => {
      keys.dispose();
      await device.close();
    },
  };
}
