import type { ShareKeyMaterial } from '../models/neighbour_types.js';

export interface ShareKeyRepository {
  /** A new key pair, stored. */
  createKeyPair(): Promise<ShareKeyMaterial>;
  findByKeyId(keyId: Uint8Array): Promise<ShareKeyMaterial | null>;
  /** Drops a pair whose pairing or transfer was accepted; fine when none is stored. */
  remove(keyId: Uint8Array): Promise<void>;
  /** Drops the expired pairs (each operation does too; the start-up calls it once). */
  pruneExpired(): Promise<void>;
}
