// The one in-memory holder of the unlocked keys of every account in this worker. The key service fills it;
// the object stores read it to seal and open. Its operations never suspend, so one event loop needs no lock.
import type { MailObject } from '../models/mail_object.js';
import type { AccountKey, CollectionKey } from './keys.js';
import { b64url, constantTimeEquals } from './wire.js';

interface AccountKeys {
  accountKey: AccountKey | null;
  /** By the base64url of the key id. */
  readonly readable: Map<string, CollectionKey>;
  /** By collection id. */
  readonly write: Map<string, CollectionKey>;
}

export type KeyUsedHook = (accountId: string) => void;
export type VanishedKeyMailHook = (accountId: string, object: MailObject) => Promise<boolean>;

export class KeyRing {
  private readonly accounts = new Map<string, AccountKeys>();
  /** Accounts whose write key was handed out at least once; only grows. */
  private readonly used = new Set<string>();
  private keyUsedHook: KeyUsedHook | null = null;
  private vanishedKeyMailHook: VanishedKeyMailHook | null = null;

  installHooks(hooks: { keyUsed?: KeyUsedHook; vanishedKeyMail?: VanishedKeyMailHook }): void {
    if (hooks.keyUsed) this.keyUsedHook = hooks.keyUsed;
    if (hooks.vanishedKeyMail) this.vanishedKeyMailHook = hooks.vanishedKeyMail;
  }

  private of(accountId: string): AccountKeys {
    let keys = this.accounts.get(accountId);
    if (!keys) {
      keys = { accountKey: null, readable: new Map(), write: new Map() };
      this.accounts.set(accountId, keys);
    }
    return keys;
  }

  /** A different account key drops the collection keys that the old one stood for. */
  setAccountKey(accountId: string, key: AccountKey): void {
    const keys = this.of(accountId);
    if (keys.accountKey && !constantTimeEquals(keys.accountKey.accountKeyId, key.accountKeyId)) {
      keys.readable.clear();
      keys.write.clear();
    }
    keys.accountKey = key;
  }

  accountKey(accountId: string): AccountKey | null {
    return this.accounts.get(accountId)?.accountKey ?? null;
  }

  /** False, changing nothing, when a key of that id is held already. */
  addCollectionKey(accountId: string, key: CollectionKey): boolean {
    const readable = this.of(accountId).readable;
    const id = b64url(key.keyId);
    if (readable.has(id)) return false;
    readable.set(id, key);
    return true;
  }

  setWriteKey(accountId: string, key: CollectionKey): void {
    this.addCollectionKey(accountId, key);
    this.of(accountId).write.set(key.collectionId, key);
  }

  hasWriteKey(accountId: string, collectionId: string): boolean {
    return this.accounts.get(accountId)?.write.has(collectionId) ?? false;
  }

  /** The first key handed out for an account calls the key-used hook, once in the life of the ring. */
  writeKey(accountId: string, collectionId: string): CollectionKey | null {
    const key = this.accounts.get(accountId)?.write.get(collectionId) ?? null;
    if (key && !this.used.has(accountId)) {
      this.used.add(accountId);
      this.keyUsedHook?.(accountId);
    }
    return key;
  }

  lookup(accountId: string, keyId: Uint8Array): CollectionKey | null {
    return this.accounts.get(accountId)?.readable.get(b64url(keyId)) ?? null;
  }

  keepVanishedKeyMail(accountId: string, object: MailObject): Promise<boolean> {
    return this.vanishedKeyMailHook ? this.vanishedKeyMailHook(accountId, object) : Promise.resolve(true);
  }
}
