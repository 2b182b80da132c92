// The secure store against a real Secret Service: gnome-keyring on a private D-Bus session bus that the test
// starts, its login keyring unlocked with a test password. What the keyring holds is read back through the
// Secret Service protocol itself, not through the app's binding.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  lookupSecret,
  startSecretService,
  type SecretServiceSession,
} from '../../../test/secret_service/secret_service.js';
import { SecureStorageError } from '../../core/storage/secure_storage.js';
import { PlatformSecureStorage } from './platform_secure_storage.js';
import { deleteEveryEntry, openSecureStorage, SystemSecureStorage } from './system_secure_storage.js';

let session: SecretServiceSession;
/**
 * Read at module load, before beforeAll points the variable at the test bus, so afterAll can put
 * the earlier value back.
 */
const outerBus = process.env.DBUS_SESSION_BUS_ADDRESS;
beforeAll(async () => {
  session = await startSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = session.busAddress;
});
afterAll(async () => {
  // Assigning undefined to a process.env property would store the text "undefined", so a variable
  // that was unset before has to be deleted instead.
  if (outerBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = outerBus;
  // The optional call covers a start that failed and left session unassigned.
  await session?.stop();
});

let directory: string;
/**
 * Holds the name from the latest systemStore call. Each further open replaces it, so a test that
 * still needs an earlier name must copy it first.
 */
let service: string | undefined;
/** The system store as openSecureStorage makes it, its service name noted. */
const systemStore = (name: string) => {
  service = name;
  return new SystemSecureStorage(name);
};
let lines: { level: string; event: string; message: string; options: unknown }[];
const logger = {
  info: async (event: string, message: string, options: unknown = {}) => {
    lines.push({ level: 'info', event, message, options });
    return 1;
  },
  warn: async (event: string, message: string, options: unknown = {}) => {
    lines.push({ level: 'warn', event, message, options });
    return 1;
  },
};
beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'qm-secure-'));
  service = undefined;
  lines = [];
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Non-ASCII letters, spaces, quotes, a backslash and a character outside the basic plane: the
 * value must come back from the store exactly as it went in.
 */
const password = 'pä ss "w"\\ 🔑';
const cipherKey = 'ab'.repeat(32);
/**
 * Needs a store to have been made first, since service is undefined at the start of each test. A
 * missing entry comes back as null here, while the app's own read gives undefined.
 */
const held = (key: string) => lookupSecret(session, { service: service!, username: key });

describe('the system secret store', () => {
  it('takes over the file’s entries on the first start, then serves alone', async () => {
    const file = new PlatformSecureStorage(directory);
    await file.write('account_password_1', password);
    await file.write('db_cipher_key', cipherKey);

    // With no marker beside the file, this open makes a new random service name, copies both
    // entries, reads each back, writes the marker and only then clears the file.
    const opened = await openSecureStorage({
      appDataDirectory: directory,
      logger,
      systemStore,
    });
    expect(opened.kind).toBe('system');
    expect(held('account_password_1')).toBe(password);
    expect(held('db_cipher_key')).toBe(cipherKey);
    expect(await file.readAll()).toEqual(new Map());
    // An empty map alone could also come from a file with no entries in it; this shows that
    // entries.json itself is gone.
    expect(existsSync(path.join(file.folder, 'entries.json'))).toBe(false);
    expect(lines.map(({ level, event }) => [level, event])).toEqual([
      ['info', 'secure_storage.moved_to_system'],
    ]);
    // The key has no characters that JSON escapes, so a plain search finds it in messages and
    // options alike; the password's quotes and backslash would appear escaped.
    expect(JSON.stringify(lines)).not.toContain(cipherKey);

    const storage = opened.storage;
    expect(await storage.read('account_password_1')).toBe(password);
    await storage.write('account_password_1', 'changed');
    expect(held('account_password_1')).toBe('changed');
    await storage.delete('account_password_1');
    // Deleting an entry that is already gone must succeed quietly.
    await storage.delete('account_password_1');
    expect(held('account_password_1')).toBeNull();
    expect(await storage.read('account_password_1')).toBeUndefined();
    // Nothing came back into the file.
    expect(await file.readAll()).toEqual(new Map());

    // An older copy left in the file (a start that stopped before the file let go) never wins.
    await file.write('db_cipher_key', 'ef'.repeat(32));
    lines = [];
    // The marker now supplies the same service name. The loop finds db_cipher_key already in the
    // system store and skips the write, so the 'ab' value stays and the stale 'ef' copy is
    // dropped. The log line still appears, because it depends on the file having had entries, not
    // on any being written.
    const again = await openSecureStorage({
      appDataDirectory: directory,
      logger,
      systemStore,
    });
    expect(again.kind).toBe('system');
    expect(await again.storage.read('db_cipher_key')).toBe(cipherKey);
    expect(await file.readAll()).toEqual(new Map());
    expect(lines.map(({ event }) => event)).toEqual(['secure_storage.moved_to_system']);

    // Another data directory (a second profile, a test run) files its entries apart.
    const first = service;
    const other = mkdtempSync(path.join(tmpdir(), 'qm-secure-other-'));
    try {
      // This directory has no marker, so it gets a random name of its own. Both stores then hold a
      // db_cipher_key, and the write below must leave the first one's value alone.
      const second = await openSecureStorage({ appDataDirectory: other, systemStore });
      expect(second.kind).toBe('system');
      expect(service).not.toBe(first);
      await second.storage.write('db_cipher_key', 'cd'.repeat(32));
      expect(await again.storage.read('db_cipher_key')).toBe(cipherKey);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('deletes every entry of its own service and the file’s leftovers, none of another data directory', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'qm-secure-other-'));
    try {
      const kept = await openSecureStorage({ appDataDirectory: other, systemStore });
      // Copied now because the next open overwrites service.
      const otherService = service!;
      await kept.storage.write('account_password_1', 'other’s');
      const opened = await openSecureStorage({ appDataDirectory: directory, systemStore });
      expect(opened.kind).toBe('system');
      for (const key of ['account_password_1', 'enc-device-marker/1', 'enc-account-key/1'])
        await opened.storage.write(key, password);
      // A copy a move could not let go of.
      await opened.file.write('account_password_2', 'left in the file');

      // A store that stops after its first deletion: the next reset finishes the work.
      class StopsAfterOne extends SystemSecureStorage {
        /**
         * Counts calls to delete: the first sees 0 and goes through, the second sees 1 and throws.
         * It takes effect because deleteAll removes each entry through this.delete.
         */
        private deleted = 0;
        override async delete(key: string): Promise<void> {
          if (this.deleted++ === 1) throw new SecureStorageError('refused');
          await super.delete(key);
        }
      }
      // Same service name and same file, with only the storage swapped. The refusal ends
      // deleteEveryEntry before it reaches the file.
      const stopping = { ...opened, storage: new StopsAfterOne(service!) };
      await expect(deleteEveryEntry(stopping)).rejects.toThrow('refused');
      const left = ['account_password_1', 'enc-device-marker/1', 'enc-account-key/1'].filter(
        (key) => held(key) !== null,
      );
      // One of three entries is gone. Which one depends on the order the service lists them in, so
      // only the number is checked.
      expect(left).toHaveLength(2);

      // The listing is made afresh, so this run removes the two entries left and then empties the
      // file.
      await deleteEveryEntry(opened);
      expect(['account_password_1', 'enc-device-marker/1', 'enc-account-key/1'].map(held)).toEqual([
        null,
        null,
        null,
      ]);
      expect(await new PlatformSecureStorage(directory).readAll()).toEqual(new Map());
      expect(lookupSecret(session, { service: otherService, username: 'account_password_1' })).toBe(
        'other’s',
      );
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('keeps the file in use, with every entry, when an entry cannot be moved', async () => {
    const file = new PlatformSecureStorage(directory);
    await file.write('first', 'one');
    await file.write('second', 'two');
    // If 'first' is copied before 'second' is refused, openSecureStorage has to delete it again,
    // as no marker was written for this service name.
    class FailingSecond extends SystemSecureStorage {
      override async write(key: string, value: string): Promise<void> {
        if (key === 'second') throw new SecureStorageError('refused');
        await super.write(key, value);
      }
    }
    const opened = await openSecureStorage({
      appDataDirectory: directory,
      logger,
      // Notes the name as systemStore does, so that held looks under the name this failed move
      // used.
      systemStore: (name) => {
        service = name;
        return new FailingSecond(name);
      },
    });
    expect(opened.kind).toBe('file');
    expect(await file.readAll()).toEqual(
      new Map([
        ['first', 'one'],
        ['second', 'two'],
      ]),
    );
    expect(lines.map(({ event }) => event)).toEqual(['secure_storage.move_failed']);
    // What had reached the store under a name nothing records is taken back.
    expect(held('first')).toBeNull();
    // The next start, with the store working, moves both.
    const next = await openSecureStorage({
      appDataDirectory: directory,
      systemStore,
    });
    expect(next.kind).toBe('system');
    // Without a marker the second open made another service name, and held follows it through
    // systemStore.
    expect([held('first'), held('second')]).toEqual(['one', 'two']);
  });

  it('refuses to fall back to an empty file once the system store holds the entries', async () => {
    // Even with nothing to move, a successful open writes the marker, and that is what makes the
    // next open refuse the file.
    await openSecureStorage({ appDataDirectory: directory, systemStore });
    // The binding keeps its bus connection for the process, so a store that stops answering is modelled.
    class Silent extends SystemSecureStorage {
      /**
       * The probe read is the first call openSecureStorage makes on the store, so rejecting here
       * stops it before the file's entries are read.
       */
      override read(): Promise<string | undefined> {
        return Promise.reject(new SecureStorageError('System secret store entry x cannot be read'));
      }
    }
    await expect(
      openSecureStorage({ appDataDirectory: directory, logger, systemStore: (name) => new Silent(name) }),
    ).rejects.toThrow(
      new SecureStorageError(
        'The system secret store keeps this app’s passwords and keys but does not answer; unlock it, or ' +
          'start the app in a session where it runs',
      ),
    );
    // The refusal is thrown ahead of the fallback warning, so nothing is logged.
    expect(lines).toEqual([]);
  });
});
