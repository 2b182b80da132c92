// The device's copy of each account key, and the pending key of a creation whose race is open.
import { AccountKey } from '../../encrypted_objects/keys.js';
import { b64url, b64urlDecode } from '../../encrypted_objects/wire.js';
import { FormatError } from '../../models/value_forms.js';
import type { SecureStorage } from '../../storage/secure_storage.js';

/**
 * Keeps account keys in secure storage as small JSON texts, under one name for an account's main
 * key and another for its pending one. Saving goes through `encode` and loading through `read` and
 * `decode`, so the two must agree on the format. Each call passes the same access value, so an
 * entry is looked up under the setting it was written with.
 */
const ACCESS = 'afterFirstUnlockThisDevice';
const MAIN = 'enc-account-key/';
const PENDING = 'enc-account-key-pending/';

/**
 * JSON holds no raw bytes, so both parts become base64url text; `decode` looks for exactly these
 * two field names.
 */
function encode(key: AccountKey): string {
  return JSON.stringify({ accountKeyId: b64url(key.accountKeyId), key: b64url(key.key) });
}

/** A value that is no key is a `FormatError`; the service reads it as no key. */
function decode(text: string): AccountKey {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('stored account key is not JSON');
  }
  // The cast checks nothing. `?.` covers a stored `null`, and a number or an array simply lacks
  // the fields, so the test below refuses them all.
  const fields = value as { accountKeyId?: unknown; key?: unknown } | null;
  if (typeof fields?.accountKeyId !== 'string' || typeof fields.key !== 'string') {
    throw new FormatError('stored account key lacks its fields');
  }
  try {
    return new AccountKey(b64urlDecode(fields.accountKeyId), b64urlDecode(fields.key));
  } catch {
    throw new FormatError('stored account key is malformed');
  }
}

export class AccountKeyStore {
  constructor(private readonly storage: SecureStorage) {}

  private async read(name: string): Promise<AccountKey | null> {
    const text = await this.storage.read(name, ACCESS);
    // Null means that nothing is stored; a damaged entry throws instead, so callers can tell the
    // two apart.
    return text === undefined ? null : decode(text);
  }

  load(accountId: string): Promise<AccountKey | null> {
    return this.read(MAIN + accountId);
  }

  loadPending(accountId: string): Promise<AccountKey | null> {
    return this.read(this.pendingStorageKey(accountId));
  }

  save(accountId: string, key: AccountKey): Promise<void> {
    return this.storage.write(MAIN + accountId, encode(key), ACCESS);
  }

  savePending(accountId: string, key: AccountKey): Promise<void> {
    return this.storage.write(this.pendingStorageKey(accountId), encode(key), ACCESS);
  }

  deletePending(accountId: string): Promise<void> {
    return this.storage.delete(this.pendingStorageKey(accountId), ACCESS);
  }

  pendingStorageKey(accountId: string): string {
    return PENDING + accountId;
  }
}
