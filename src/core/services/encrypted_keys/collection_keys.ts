// The device's account key, from the key ring or its stored copy, and the collection keys wrapped under it:
// loaded from the collection-key mails of the Keys folder, and one written for a collection that has none.
import type { KeySection } from './key_section.js';
import { cut, errorText, uidOf } from './key_section.js';
import {
  CollectionKeyMail,
  buildCollectionKeyMail,
  declaredKeyKind,
  parseKeyMailMessage,
} from '../../encrypted_objects/key_mail.js';
import { CollectionKey, type AccountKey } from '../../encrypted_objects/keys.js';
import { newMessageId } from '../../encrypted_objects/object_mail.js';
import { AUTHENTICATION_FAILED, constantTimeEquals } from '../../encrypted_objects/wire.js';
import { KeyUnwrapException } from '../../models/encrypted_object.js';
import type { MailObject } from '../../models/mail_object.js';
import { KeySetupException } from '../../models/personal_data_status.js';
import { FormatError, StateError } from '../../models/value_forms.js';

/** A collection-key mail without a server id sorts after every real one. */
const NO_UID = 2n ** 62n;

export class CollectionKeys {
  constructor(private readonly section: KeySection) {}

  async localKey(accountId: string): Promise<AccountKey | null> {
    const held = this.section.ring.accountKey(accountId);
    if (held) return held;
    let stored: AccountKey | null;
    try {
      stored = await this.section.accountKeys.load(accountId);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
    if (stored) {
      this.section.ring.setAccountKey(accountId, stored);
      // The collection keys of the stored key mails come with it: a status of unlocked can write at once, not
      // only after the first sync of the run has loaded them.
      await this.loadCollectionKeys(accountId, stored, await this.section.keyRows(accountId));
    }
    return stored;
  }

  async requireLocalKey(accountId: string): Promise<AccountKey> {
    const key = await this.localKey(accountId);
    if (!key) throw new KeySetupException('this device is locked');
    return key;
  }

  async loadKeys(accountId: string): Promise<void> {
    const key = await this.localKey(accountId);
    if (key) await this.loadCollectionKeys(accountId, key, await this.section.keyRows(accountId));
  }

  async ensureCollection(accountId: string, collectionId: string): Promise<void> {
    await this.section.exclusive(accountId, async () => {
      const key = await this.localKey(accountId);
      if (!key) throw new StateError('no account key: locked');
      await this.ensureCollectionWith(accountId, key, collectionId);
    });
  }

  async loadCollectionKeys(
    accountId: string,
    key: AccountKey,
    rows: readonly MailObject[],
  ): Promise<boolean> {
    let added = false;
    const best = new Map<string, { key: CollectionKey; uid: bigint; messageId: string }>();
    for (const row of rows) {
      if (row.payload === null) continue;
      const skipped = (error: unknown) =>
        this.section.log(
          'warn',
          accountId,
          'mos.collection_key_skipped',
          'Skipped a malformed collection-key mail',
          {
            messageId: row.messageId,
            error: cut(errorText(error)),
          },
        );
      let mail: CollectionKeyMail;
      try {
        const parsed = parseKeyMailMessage(row.payload);
        if (parsed.kind !== 'collection-key') continue;
        mail = parsed.mail;
      } catch (error) {
        // Other mails of the folder (account keys, pairing mails) are no concern here; one that says it is a
        // collection-key mail but does not read as one is.
        if (declaredKeyKind(row.payload) === 'collection-key') skipped(error);
        continue;
      }
      if (!constantTimeEquals(mail.accountKeyId, key.accountKeyId)) continue;
      let collectionKey: CollectionKey;
      try {
        collectionKey = await mail.unwrapWith(key);
      } catch (error) {
        // Only a wrap that does not authenticate (another key, altered bytes) is passed over in silence:
        // a missing or broken wrap, or a key of the wrong size under the right key, is a malformed mail.
        if (!(error instanceof KeyUnwrapException && error.message === AUTHENTICATION_FAILED)) skipped(error);
        continue;
      }
      if (this.section.ring.addCollectionKey(accountId, collectionKey)) added = true;
      const uid = uidOf(row) ?? NO_UID;
      const kept = best.get(collectionKey.collectionId);
      if (!kept || uid < kept.uid || (uid === kept.uid && row.messageId < kept.messageId)) {
        best.set(collectionKey.collectionId, { key: collectionKey, uid, messageId: row.messageId });
      }
    }
    for (const kept of best.values()) this.section.ring.setWriteKey(accountId, kept.key);
    return added;
  }

  async ensureCollectionWith(accountId: string, key: AccountKey, collectionId: string): Promise<void> {
    await this.loadCollectionKeys(accountId, key, await this.section.keyRows(accountId));
    if (this.section.ring.hasWriteKey(accountId, collectionId)) return;
    const collectionKey = CollectionKey.generate(collectionId);
    const document = await CollectionKeyMail.create(key, collectionKey);
    await this.section.store.appendRaw(
      accountId,
      buildCollectionKeyMail(this.section.now(), document, newMessageId()),
    );
    this.section.ring.setWriteKey(accountId, collectionKey);
    await this.section.quietSync(accountId);
    await this.section.store.reopen(accountId);
  }
}
