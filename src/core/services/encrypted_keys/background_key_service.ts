// The key service of the background task: its own key ring, and none of the collaborators that need a screen
// or the network beyond the object store (no logger, no pairing, no passkeys). It only loads keys and runs
// the after-sync duties without writing, and tells the notes mode of an account.
import type { KeyRing } from '../../encrypted_objects/key_ring.js';
import type { MailObjectStore } from '../../repositories/mail_object_store.js';
import type { SecureStorage } from '../../storage/secure_storage.js';
import { AccountKeyStore } from './account_key_store.js';
import { EncryptedKeyService } from './encrypted_key_service.js';
import type { KeyStateDatabase } from './key_state.js';

export function backgroundKeyService(
  database: KeyStateDatabase,
  secureStorage: SecureStorage,
  keyRing: KeyRing,
  store: MailObjectStore,
): Pick<EncryptedKeyService, 'loadKeys' | 'afterSync' | 'notesMode' | 'dispose'> {
  return new EncryptedKeyService(database, new AccountKeyStore(secureStorage), keyRing, store);
}
