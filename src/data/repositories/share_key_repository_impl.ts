// The device's share key pairs, kept for 1,200 s so that the answer to a shown public key can be opened. The
// private half is stored sealed under a per-device key held in secure storage: a copy of the database alone
// opens nothing. A row that does not open reads as absent.
import { sql } from 'kysely';

import { KeyUnwrapException } from '../../core/models/encrypted_object.js';
import type { ShareKeyMaterial } from '../../core/models/neighbour_types.js';
import { FormatError } from '../../core/models/value_forms.js';
import type { ShareKeyRepository } from '../../core/repositories/share_key_repository.js';
import type { SecureStorage } from '../../core/storage/secure_storage.js';
import { generateKeyPair } from '../../core/encrypted_objects/share_encryption.js';
import {
  aeadOpen,
  aeadSeal,
  base64DecodeStrict,
  base64Encode,
  concatBytes,
  KEY_BYTES,
  NONCE_BYTES,
  secureRandomBytes,
} from '../../core/encrypted_objects/wire.js';
import { dateToStoredSeconds } from '../db/schema/column.js';
import { shareKeys } from '../db/schema/index.js';
import { insertRows } from '../db/schema/writes.js';
import type { RepositoryDatabase } from './repository_database.js';

export const SHARE_KEY_LIFETIME_MS = 1_200_000;
/** Pairs kept at most, the newest: far more than the few codes shown in 1,200 s, however often a screen asks. */
export const SHARE_KEYS_KEPT = 20;
/** The secure-storage entry of the key that seals the stored private keys. */
export const SHARE_KEY_SEALING_ENTRY = 'share_keys.sealing_key';
const SEALED_PREFIX = 'v1:';

function decodedOrNull(text: string): Uint8Array | null {
  try {
    return base64DecodeStrict(text);
  } catch {
    return null;
  }
}

const hexOf = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

export class ShareKeyRepositoryImpl implements ShareKeyRepository {
  private sealingKey: Promise<Uint8Array> | null = null;

  constructor(
    private readonly db: RepositoryDatabase,
    private readonly secureStorage: SecureStorage,
    private readonly now: () => number = Date.now,
  ) {}

  async createKeyPair(): Promise<ShareKeyMaterial> {
    await this.pruneExpired();
    const pair = await generateKeyPair();
    // As stored: whole seconds.
    const expiresAt = new Date(dateToStoredSeconds(new Date(this.now() + SHARE_KEY_LIFETIME_MS)) * 1000);
    const key = await this.deviceKey();
    const nonce = secureRandomBytes(NONCE_BYTES);
    // The key id is the associated data: a sealed key moved to another row does not open there.
    const sealed = await aeadSeal(key, nonce, pair.privateKey, pair.keyId);
    const insert = insertRows(this.db.kysely, shareKeys, [
      {
        id: hexOf(pair.keyId),
        publicKey: base64Encode(pair.publicKey),
        privateKey: SEALED_PREFIX + base64Encode(concatBytes(nonce, sealed)),
        expiresAt,
      },
    ]);
    await this.db.transaction(async () => {
      await insert.execute();
      // The newest row has the greatest rowid: the engine gives each insert one past the greatest.
      await this.db.kysely
        .deleteFrom('share_keys')
        .where(
          'id',
          'not in',
          this.db.kysely
            .selectFrom('share_keys')
            .select('id')
            .orderBy(sql`rowid`, 'desc')
            .limit(SHARE_KEYS_KEPT),
        )
        .execute();
    });
    return { ...pair, expiresAt };
  }

  async findByKeyId(keyId: Uint8Array): Promise<ShareKeyMaterial | null> {
    await this.pruneExpired();
    const row = await this.db.kysely
      .selectFrom('share_keys')
      .selectAll()
      .where('id', '=', hexOf(keyId))
      .executeTakeFirst();
    if (row === undefined) return null;
    const { publicKey, privateKey, expiresAt } = shareKeys.map(row);
    // Usable up to and including the instant of expiry.
    if (expiresAt === null || expiresAt.getTime() < this.now()) return null;
    const opened = await this.openPrivateKey(keyId, privateKey);
    if (opened === null) return null;
    const publicBytes = decodedOrNull(publicKey);
    if (publicBytes === null) return null;
    return { keyId: Uint8Array.from(keyId), publicKey: publicBytes, privateKey: opened, expiresAt };
  }

  async remove(keyId: Uint8Array): Promise<void> {
    await this.db.kysely.deleteFrom('share_keys').where('id', '=', hexOf(keyId)).execute();
  }

  async pruneExpired(): Promise<void> {
    // Stored in whole seconds: E s lies before now exactly when E < now / 1000, rounded up.
    const before = Math.ceil(this.now() / 1000);
    await this.db.kysely.deleteFrom('share_keys').where('expires_at', '<', before).execute();
  }

  private async openPrivateKey(keyId: Uint8Array, stored: string): Promise<Uint8Array | null> {
    if (!stored.startsWith(SEALED_PREFIX)) return null;
    try {
      const bytes = base64DecodeStrict(stored.slice(SEALED_PREFIX.length));
      const plain = await aeadOpen(
        await this.deviceKey(),
        bytes.subarray(0, NONCE_BYTES),
        bytes.subarray(NONCE_BYTES),
        keyId,
      );
      return plain.length === KEY_BYTES ? plain : null;
    } catch (error) {
      if (error instanceof KeyUnwrapException || error instanceof FormatError) return null;
      throw error;
    }
  }

  /** Made once per device; a concurrent first use shares the one being made. */
  private deviceKey(): Promise<Uint8Array> {
    if (this.sealingKey === null) {
      this.sealingKey = (async () => {
        const stored = await this.secureStorage.read(SHARE_KEY_SEALING_ENTRY);
        const key = stored === undefined ? null : decodedOrNull(stored);
        if (key !== null && key.length === KEY_BYTES) return key;
        // None yet, or unreadable: a new key (any rows sealed under a lost one read as absent).
        const fresh = secureRandomBytes(KEY_BYTES);
        await this.secureStorage.write(SHARE_KEY_SEALING_ENTRY, base64Encode(fresh));
        return fresh;
      })();
      this.sealingKey.catch(() => {
        this.sealingKey = null;
      });
    }
    return this.sealingKey;
  }
}
