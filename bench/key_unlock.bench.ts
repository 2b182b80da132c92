// Unlock by passphrase when five passphrase slots of the account's key mails share one salt and cost: the
// key service derives once, so the whole unlock should take about one derivation. Against a bare derivation
// in the same run, median of 3.
import { of } from 'rxjs';

import { buildKeyMail } from '../src/core/encrypted_objects/key_mail.js';
import { KeyRing } from '../src/core/encrypted_objects/key_ring.js';
import { AccountKey } from '../src/core/encrypted_objects/keys.js';
import { newMessageId } from '../src/core/encrypted_objects/object_mail.js';
import { Argon2idParams } from '../src/core/encrypted_objects/argon2id.js';
import { derivePassphraseKek } from '../src/core/encrypted_objects/passphrase.js';
import { KeyMailPayload, SLOT_PASSPHRASE, wrapSlot } from '../src/core/encrypted_objects/unlock_slots.js';
import { b64url, secureRandomBytes } from '../src/core/encrypted_objects/wire.js';
import type { JsonValue } from '../src/core/models/value_forms.js';
import type { MailObject } from '../src/core/models/mail_object.js';
import type { MailObjectStore } from '../src/core/repositories/mail_object_store.js';
import { AccountKeyStore } from '../src/core/services/encrypted_keys/account_key_store.js';
import { EncryptedKeyService } from '../src/core/services/encrypted_keys/encrypted_key_service.js';
import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { insertAccountRow, openTestDatabase } from '../src/data/repositories/testing/test_database.js';

/**
 * Builds five signed key mails for one random account key, serves them from a stub store, and
 * times two closures that start from the same passphrase, salt and cost. The mails, the store and
 * the database are made once, outside the timings. Service, key ring and key storage are made anew
 * in each timed unlock, since a key kept from an earlier round could spare the derivation being
 * measured.
 */
const PASSPHRASE = 'tangerine orbit lantern 93';
const params = Argon2idParams.forNewSlots;
const salt = secureRandomBytes(16);
const key = AccountKey.generate();
const extra = new Map<string, JsonValue>([
  ['salt', b64url(salt)],
  ['kdf', params.toJson()],
]);

// Four slots under another passphrase's key-encryption key, the fifth under the right one: all five are tried.
const wrongKek = await derivePassphraseKek('another passphrase 42', salt, params);
const rightKek = await derivePassphraseKek(PASSPHRASE, salt, params);
const rows: MailObject[] = [];
// Each version is a mail of its own with a single slot, and all five carry the same accountKeyId
// and the same `extra` map. Versions 1 to 4 get wrongKek, version 5 gets rightKek.
for (let version = 1; version <= 5; version += 1) {
  const slot = await wrapSlot(key, version === 5 ? rightKek : wrongKek, SLOT_PASSPHRASE, extra);
  const signed = await new KeyMailPayload(key.accountKeyId, version, [slot]).serialize(await key.kSlots());
  // One id goes both into the row and into the built mail, so the two agree.
  const messageId = newMessageId();
  rows.push({
    accountId: 'a',
    folder: 'keys',
    messageId,
    itemHmac: null,
    versionId: null,
    kind: null,
    serverId: String(version),
    sizeBytes: 0,
    payload: buildKeyMail(new Date(), signed, messageId),
  });
}

/**
 * `of` emits the five rows on subscription and completes. `sync` rejects, so the unlock has to
 * manage with the observed rows. The cast hides that the other store methods are absent: calling
 * one would throw a TypeError.
 */
const store = {
  observe: () => of(rows),
  sync: () => Promise.reject(new Error('offline')),
  reopen: () => Promise.resolve(),
} as unknown as MailObjectStore;

const db = await openTestDatabase();
insertAccountRow(db, 'a');

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort compares numbers as text, putting 1000 before
  // 90. Times 210, 190, 200 sort to 190, 200, 210 and index 1 gives 200; the index is tied to the
  // three rounds above.
  return times.sort((a, b) => a - b)[1]!;
}

const derive = await median(() => derivePassphraseKek(PASSPHRASE, salt, params));
const unlock = await median(async () => {
  const service = new EncryptedKeyService(
    db.app,
    new AccountKeyStore(new MemorySecureStorage()),
    new KeyRing(),
    store,
  );
  await service.unlockWithPassphrase('a', PASSPHRASE);
  service.dispose();
});
console.log(`one derivation: ${derive.toFixed(0)} ms`);
console.log(`unlock over five slots sharing a salt: ${unlock.toFixed(0)} ms`);
console.log(
  `unlock / one derivation ratio ${(unlock / derive).toFixed(2)} (five derivations would be about 5)`,
);
await db.close();
