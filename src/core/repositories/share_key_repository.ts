import type { ShareKeyMaterial } from '../models/neighbour_types.js';

export interface ShareKeyRepository {
  /** A new key pair, stored. */
  createKeyPair(): Promise<ShareKeyMaterial>;
  findByKeyId(keyId: Uint8Array): Promise<ShareKeyMaterial | null>;
}
