// The life of each account's keys: creation and the race between devices, unlock, collection keys, the
// duties after an object sync, slot edits and pairing. Key material lives in the key ring and the account
// key store; everything else in the account's Keys folder, reached through the object store. Each concern
// is a part in a file of its own; all of them share one key section, made here and handed to each.
import type { Observable } from 'rxjs';

import type { AccountKeyStore } from './account_key_store.js';
import { AfterSyncDuties } from './after_sync.js';
import { CollectionKeys } from './collection_keys.js';
import { KeyCreation } from './key_creation.js';
import { KeyPairing, type PairingStart } from './key_pairing.js';
import { keyRaceWinner, type RaceEntry } from './key_race.js';
import { KeySection, type EncryptedKeyServiceOptions } from './key_section.js';
import type { KeyStateDatabase } from './key_state.js';
import { KeyStatus } from './key_status.js';
import { KeyUnlock } from './key_unlock.js';
import { SlotEdits, passphraseContext } from './slot_edits.js';
import type { KeyRing } from '../../encrypted_objects/key_ring.js';
import type { PasskeySlotInfo } from '../../encrypted_objects/passkey_slot.js';
import type { MailObject } from '../../models/mail_object.js';
import type {
  CreateKeyResult,
  NotesModeOfStatus,
  PersonalDataStatus,
} from '../../models/personal_data_status.js';
import type { MailObjectStore } from '../../repositories/mail_object_store.js';

/**
 * Gives callers one entry point for everything done with an account's keys and keeps no key logic
 * of its own: each method passes its arguments on to one part and returns that part's promise, so
 * results and rejections reach the caller unchanged. The constructor builds the parts in
 * dependency order and hands every one of them the same section. Control also comes in from the
 * key ring, whose hooks lead back into the section's states and the status part. Disposing closes
 * the shared section.
 */
export class EncryptedKeyService {
  private readonly section: KeySection;
  private readonly collections: CollectionKeys;
  private readonly keyStatus: KeyStatus;
  private readonly slots: SlotEdits;
  private readonly creation: KeyCreation;
  private readonly unlocking: KeyUnlock;
  private readonly pairing: KeyPairing;
  private readonly afterSyncDuties: AfterSyncDuties;

  /**
   * The order of construction matters, since each part takes finished ones as arguments:
   * collection keys go to every part after them, slot edits to creation, creation to unlocking,
   * unlocking to pairing, and both creation and pairing to the after-sync duties. A part moved
   * above one it needs would receive undefined.
   */
  constructor(
    database: KeyStateDatabase,
    accountKeys: AccountKeyStore,
    ring: KeyRing,
    store: MailObjectStore,
    options: EncryptedKeyServiceOptions = {},
  ) {
    const section = new KeySection(database, accountKeys, ring, store, options);
    this.section = section;
    this.collections = new CollectionKeys(section);
    this.keyStatus = new KeyStatus(section, this.collections);
    this.slots = new SlotEdits(section, this.collections);
    this.creation = new KeyCreation(section, this.collections, this.slots);
    this.unlocking = new KeyUnlock(section, this.collections, this.creation);
    this.pairing = new KeyPairing(section, this.collections, this.unlocking);
    this.afterSyncDuties = new AfterSyncDuties(section, this.collections, this.creation, this.pairing);
    // Installed last, because the second hook goes through the status part, which must exist
    // before the ring can call it.
    ring.installHooks({
      // The ring gets no promise back. A failed write of the mark is swallowed here, so it neither
      // disturbs the use of the key nor becomes an unhandled rejection.
      keyUsed: (accountId) => void section.states.markCommitted(accountId).catch(() => undefined),
      vanishedKeyMail: (accountId, mail) => this.keepVanishedKeyMail(accountId, mail),
    });
  }

  /**
   * Closes the section only; the database, stores and ring came from the caller and are not closed
   * by this method itself.
   */
  dispose(): void {
    this.section.close();
  }

  // ----- status -----

  status(accountId: string): Promise<PersonalDataStatus> {
    return this.keyStatus.status(accountId);
  }

  watchStatus(accountId: string): Observable<PersonalDataStatus> {
    return this.keyStatus.watchStatus(accountId);
  }

  notesMode(accountId: string): Promise<NotesModeOfStatus> {
    return this.keyStatus.notesMode(accountId);
  }

  hasKeyMails(accountId: string): Promise<boolean> {
    return this.keyStatus.hasKeyMails(accountId);
  }

  keepVanishedKeyMail(accountId: string, mail: MailObject): Promise<boolean> {
    return this.keyStatus.keepVanishedKeyMail(accountId, mail);
  }

  // ----- creation and the race -----

  createKey(accountId: string): Promise<CreateKeyResult> {
    // Only the KeyCreated result carries a recovery key, so the caller must show it then: the next
    // call answers KeyAlreadyExists. When the own mail has no UID after three syncs the call
    // rejects, but the pending key stays and a later call resumes with it.
    return this.creation.createKey(accountId);
  }

  // ----- unlock -----

  unlockWithRecoveryKey(accountId: string, text: string): Promise<void> {
    return this.unlocking.unlockWithRecoveryKey(accountId, text);
  }

  unlockWithPassphrase(accountId: string, passphrase: string): Promise<void> {
    return this.unlocking.unlockWithPassphrase(accountId, passphrase);
  }

  unlockWithPasskey(accountId: string): Promise<void> {
    return this.unlocking.unlockWithPasskey(accountId);
  }

  // ----- collection keys and after-sync -----

  loadKeys(accountId: string): Promise<void> {
    return this.collections.loadKeys(accountId);
  }

  ensureCollection(accountId: string, collectionId: string): Promise<void> {
    return this.collections.ensureCollection(accountId, collectionId);
  }

  /**
   * Run it after an object sync: settling an interrupted creation needs the own mail's UID among
   * the synced rows.
   */
  afterSync(accountId: string, mayWrite: boolean): Promise<void> {
    return this.afterSyncDuties.afterSync(accountId, mayWrite);
  }

  // ----- slot edits -----

  addPassphraseSlot(accountId: string, passphrase: string): Promise<void> {
    return this.slots.addPassphraseSlot(accountId, passphrase);
  }

  removePassphraseSlot(accountId: string): Promise<void> {
    return this.slots.removePassphraseSlot(accountId);
  }

  addPasskeySlot(accountId: string, label: string): Promise<PasskeySlotInfo> {
    return this.slots.addPasskeySlot(accountId, label);
  }

  removePasskeySlot(accountId: string, slotId: string): Promise<void> {
    return this.slots.removePasskeySlot(accountId, slotId);
  }

  hasPassphraseSlot(accountId: string): Promise<boolean> {
    return this.slots.hasPassphraseSlot(accountId);
  }

  passkeySlots(accountId: string): Promise<PasskeySlotInfo[]> {
    return this.slots.passkeySlots(accountId);
  }

  // ----- pairing -----

  startPairing(accountId: string): Promise<PairingStart> {
    return this.pairing.startPairing(accountId);
  }

  /**
   * The request text comes before the confirmed code; both are plain strings, so the compiler does
   * not notice a swap.
   */
  sendPairing(accountId: string, requestText: string, confirmedCode: string): Promise<string> {
    return this.pairing.sendPairing(accountId, requestText, confirmedCode);
  }

  acceptPairingCode(accountId: string, code: string): Promise<void> {
    return this.pairing.acceptPairingCode(accountId, code);
  }

  /**
   * Answered by the after-sync part, which holds the pairing part, and not by pairing directly.
   */
  checkPairing(accountId: string): Promise<void> {
    return this.afterSyncDuties.checkPairing(accountId);
  }
}

/**
 * The race function, the passphrase context and the race entry type are imported above only to be
 * passed on here; the class does not use them.
 */
export {
  keyRaceWinner,
  passphraseContext,
  type EncryptedKeyServiceOptions,
  type PairingStart,
  type RaceEntry,
};
