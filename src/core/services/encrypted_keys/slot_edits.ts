// Adding and removing the passphrase and passkey slots of the account key, and the rewrite of the key mail
// they all go through: a new mail with the next slot-list version, the old ones deleted only once it is on
// the server.
import type { CollectionKeys } from './collection_keys.js';
import { errorText, type KeySection } from './key_section.js';
import { buildKeyMail } from '../../encrypted_objects/key_mail.js';
import type { AccountKey } from '../../encrypted_objects/keys.js';
import { newMessageId } from '../../encrypted_objects/object_mail.js';
import { PasskeySlotInfo, unwrapPasskeySlot, wrapPasskeySlot } from '../../encrypted_objects/passkey_slot.js';
import { checkPassphraseStrength, wrapPassphraseSlot } from '../../encrypted_objects/passphrase.js';
import { RecoveryKey } from '../../encrypted_objects/recovery_key.js';
import {
  KeyMailPayload,
  SLOT_PASSKEY_PRF,
  SLOT_PASSPHRASE,
  SLOT_RECOVERY,
  selectWinner,
  wrapRecoverySlot,
  type UnlockSlot,
} from '../../encrypted_objects/unlock_slots.js';
import { b64url, constantTimeEquals, secureRandomBytes } from '../../encrypted_objects/wire.js';
import type { Account } from '../../models/account.js';
import { InvalidArgumentError } from '../../models/encrypted_object.js';
import { PrfUnsupported } from '../../models/key_documents.js';
import {
  KeyMailOfflineException,
  KeySetupException,
  WeakPassphrase,
} from '../../models/personal_data_status.js';
import { StateError } from '../../models/value_forms.js';

/**
 * Changes the unlock slots of an account key that is already open on this device. The public edits
 * of passphrase and passkey slots enter through slotEdit, which supplies the key, and end in
 * rewriteKeyMail. No slot list is cached here: each edit starts from the mails as they stand after
 * a sync.
 */
export class SlotEdits {
  constructor(
    private readonly section: KeySection,
    private readonly collections: CollectionKeys,
  ) {}

  /**
   * Turns whatever the step throws into a KeyMailOfflineException that keeps only the error's
   * text, so a step whose own error type matters to the caller must not be wrapped in it.
   */
  private async offline<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw new KeyMailOfflineException(errorText(error));
    }
  }

  /** `onServer` runs once the new mail is on the server, before the mails it supersedes are deleted. */
  private async rewriteKeyMail(
    accountId: string,
    key: AccountKey,
    edit: (slots: readonly UnlockSlot[]) => UnlockSlot[],
    onServer?: (messageId: string) => Promise<void>,
  ): Promise<void> {
    // The sync comes first so that the edit builds on slots another device may have added; if it
    // fails, nothing has been written yet.
    await this.offline(() => this.section.refreshAndSync(accountId));
    // Mails of a foreign account key are left out here, so they neither supply slots nor get
    // deleted below.
    const own = (await this.section.accountKeyMails(accountId)).filter((entry) =>
      constantTimeEquals(entry.mail.payload.accountKeyId, key.accountKeyId),
    );
    const winner = await selectWinner(
      own.map((entry) => entry.mail),
      key,
    );
    if (!winner) throw new KeySetupException('the own key mail does not verify');
    // With a winner at version 4 the new mail carries version 5. The edit sees the winner's slots
    // only, so slots found just in a superseded mail are not carried over, while the extra fields
    // are.
    const payload = new KeyMailPayload(
      key.accountKeyId,
      winner.payload.slotListVersion + 1,
      edit(winner.payload.slots),
      winner.payload.extra,
    );
    // The id is chosen before the append because it is the only handle by which the row is found
    // again after the sync.
    const messageId = newMessageId();
    const signed = await payload.serialize(await key.kSlots());
    await this.section.store.appendRaw(accountId, buildKeyMail(this.section.now(), signed, messageId));
    await this.offline(() => this.section.store.sync(accountId));
    // A sync can succeed while this one upload was refused: the old mails go only once the new one is on
    // the server, or the account could be left with no account-key mail at all.
    const written = (await this.section.keyRows(accountId)).find((row) => row.messageId === messageId);
    if (!written || written.serverId === null) {
      throw new KeyMailOfflineException('the new key mail is not on the server yet');
    }
    // Awaited before the deletions: if the callback throws, the old mails are still there and
    // still open with their slots.
    await onServer?.(messageId);
    // The list was read before the append, so it cannot contain the new mail; it does contain the
    // winner the new mail was built from.
    for (const entry of own) await this.section.store.deleteRaw(accountId, entry.messageId);
    await this.section.quietSync(accountId);
  }

  /**
   * Does not go through slotEdit, so refusing JMAP accounts, holding the section and announcing
   * the change are left to the caller. The new recovery key is returned only after the rewrite has
   * succeeded; the new mail no longer has a slot for the previous one.
   */
  async replaceRecoverySlot(
    accountId: string,
    key: AccountKey,
    onServer: (messageId: string) => Promise<void>,
  ): Promise<RecoveryKey> {
    const recoveryKey = RecoveryKey.generate();
    const slot = await wrapRecoverySlot(key, recoveryKey);
    await this.rewriteKeyMail(
      accountId,
      key,
      (slots) => [...slots.filter((s) => s.type !== SLOT_RECOVERY), slot],
      onServer,
    );
    return recoveryKey;
  }

  /**
   * The section is held from reading the key to the end of the rewrite, so two edits of one
   * account cannot both start from the same slot list and lose one another's change. The change is
   * announced only after success, since a failing body throws past that call.
   */
  private async slotEdit(accountId: string, body: (key: AccountKey) => Promise<void>): Promise<void> {
    await this.section.refuseJmap(accountId);
    await this.section.exclusive(accountId, async () =>
      body(await this.collections.requireLocalKey(accountId)),
    );
    this.section.changed(accountId);
  }

  async addPassphraseSlot(accountId: string, passphrase: string): Promise<void> {
    const account = await this.section.options.findAccount?.(accountId);
    // Checked before the section is taken, so a weak passphrase changes nothing. Without a known
    // account the check runs with no context words.
    const weakness = checkPassphraseStrength(passphrase, account ? passphraseContext(account) : []);
    if (weakness !== null) throw new WeakPassphrase(weakness);
    await this.slotEdit(accountId, async (key) => {
      const slot = await wrapPassphraseSlot(key, passphrase);
      // Adding also replaces: the earlier passphrase slots are filtered out, so one is left at
      // most.
      await this.rewriteKeyMail(accountId, key, (slots) => [
        ...slots.filter((s) => s.type !== SLOT_PASSPHRASE),
        slot,
      ]);
      this.section.log(
        'info',
        accountId,
        'mos.passphrase_slot_added',
        'Added a passphrase to unlock the encrypted data',
      );
    });
  }

  async removePassphraseSlot(accountId: string): Promise<void> {
    await this.slotEdit(accountId, async (key) => {
      await this.rewriteKeyMail(accountId, key, (slots) => slots.filter((s) => s.type !== SLOT_PASSPHRASE));
      this.section.log(
        'info',
        accountId,
        'mos.passphrase_slot_removed',
        'Removed the passphrase of the encrypted data',
      );
    });
  }

  async addPasskeySlot(accountId: string, label: string): Promise<PasskeySlotInfo> {
    const prf = this.section.requirePrf();
    // Assigned as the last step of the callback; a failure before that throws out of slotEdit, so
    // the return below does not see it unset.
    let info!: PasskeySlotInfo;
    await this.slotEdit(accountId, async (key) => {
      // rewriteKeyMail syncs again, but being offline should show before the user is prompted and
      // a passkey is created that no slot would use.
      await this.offline(() => this.section.refreshAndSync(accountId));
      const account = await this.section.options.findAccount?.(accountId);
      const registration = await prf.register(
        secureRandomBytes(32),
        this.section.rpId,
        secureRandomBytes(16),
        account?.email ?? accountId,
      );
      // Registration alone yields no key material here, so the new passkey is evaluated at once
      // with a fresh salt. The same salt goes into the slot, as unlocking needs it to get the same
      // output again.
      const prfSalt = secureRandomBytes(32);
      const answer = await prf.evaluate(
        secureRandomBytes(32),
        new Map([[b64url(registration.credentialId), prfSalt]]),
        this.section.rpId,
      );
      // The answer must come from the passkey just registered: wrapping under another one's output
      // would store a credential id that does not match the slot.
      if (
        !constantTimeEquals(answer.credentialId, registration.credentialId) ||
        answer.prfOutput.length !== 32
      ) {
        throw new PrfUnsupported('the new passkey gave no PRF output');
      }
      const slot = await wrapPasskeySlot(
        key,
        answer.prfOutput,
        registration.credentialId,
        label.trim(),
        prfSalt,
        this.section.rpId,
      );
      // The slot is opened once before it is published, so a wrapping that cannot be undone stops
      // the edit while the old mails are untouched.
      const reopened = await unwrapPasskeySlot(slot, answer.prfOutput, key.accountKeyId);
      if (!constantTimeEquals(reopened.key, key.key))
        throw new StateError('the new passkey slot does not open');
      // Nothing is filtered out, unlike with passphrases: several passkeys can stand side by side.
      await this.rewriteKeyMail(accountId, key, (slots) => [...slots, slot]);
      this.section.log(
        'info',
        accountId,
        'mos.passkey_slot_added',
        'Added a passkey to unlock the encrypted data',
      );
      info = PasskeySlotInfo.parse(slot);
    });
    return info;
  }

  async removePasskeySlot(accountId: string, slotId: string): Promise<void> {
    await this.slotEdit(accountId, async (key) => {
      // The check sits inside the edit so that it runs on the freshly synced slots. Throwing there
      // comes before the new mail is built, so an unknown id leaves the mails as they are.
      await this.rewriteKeyMail(accountId, key, (slots) => {
        if (!slots.some((s) => b64url(s.slotId) === slotId && s.type === SLOT_PASSKEY_PRF)) {
          throw new InvalidArgumentError('slotId', 'no passkey slot');
        }
        return slots.filter((s) => b64url(s.slotId) !== slotId);
      });
      this.section.log(
        'info',
        accountId,
        'mos.passkey_slot_removed',
        'Removed a passkey of the encrypted data',
      );
    });
  }

  /**
   * With the local key, the slots are those of the winning mail. Without it no mail can be checked
   * against a key, so the slots of all account-key mails are joined, the first of each slot id
   * being kept.
   */
  private async currentSlots(accountId: string): Promise<UnlockSlot[]> {
    const key = await this.collections.localKey(accountId);
    const mails = await this.section.accountKeyMails(accountId);
    if (key) {
      const winner = await selectWinner(
        mails
          .filter((e) => constantTimeEquals(e.mail.payload.accountKeyId, key.accountKeyId))
          .map((e) => e.mail),
        key,
      );
      return winner ? [...winner.payload.slots] : [];
    }
    const seen = new Set<string>();
    const slots: UnlockSlot[] = [];
    for (const entry of mails) {
      for (const slot of entry.mail.payload.slots) {
        const id = b64url(slot.slotId);
        if (!seen.has(id)) {
          seen.add(id);
          slots.push(slot);
        }
      }
    }
    return slots;
  }

  async hasPassphraseSlot(accountId: string): Promise<boolean> {
    return (await this.currentSlots(accountId)).some((slot) => slot.type === SLOT_PASSPHRASE);
  }

  async passkeySlots(accountId: string): Promise<PasskeySlotInfo[]> {
    // Slots of other types and those that do not parse are dropped rather than reported.
    return (await this.currentSlots(accountId)).flatMap((slot) => PasskeySlotInfo.tryParse(slot) ?? []);
  }
}

/** The address, its local part and the user name: words a passphrase must not contain. */
export function passphraseContext(account: Account): string[] {
  const at = account.email.indexOf('@');
  return [account.email, at < 0 ? account.email : account.email.slice(0, at), account.username].filter(
    (word) => word !== '',
  );
}
