// Creating an account key and the race between devices that create theirs at the same time: decided once,
// when the own mail is confirmed on the server; the winner deletes the mails that lost, a loser drops its own,
// and a creation stopped half-way is resumed or settled.
import type { CollectionKeys } from './collection_keys.js';
import { keyRaceWinner } from './key_race.js';
import type { KeySection } from './key_section.js';
import type { KeyState } from './key_state.js';
import type { SlotEdits } from './slot_edits.js';
import { buildKeyMail, parseKeyMailMessage } from '../../encrypted_objects/key_mail.js';
import { AccountKey } from '../../encrypted_objects/keys.js';
import { newMessageId } from '../../encrypted_objects/object_mail.js';
import { RecoveryKey } from '../../encrypted_objects/recovery_key.js';
import { KeyMailPayload, wrapRecoverySlot } from '../../encrypted_objects/unlock_slots.js';
import { b64url, constantTimeEquals } from '../../encrypted_objects/wire.js';
import type { MailObject } from '../../models/mail_object.js';
import { KeySetupException, type CreateKeyResult } from '../../models/personal_data_status.js';
import { FormatError } from '../../models/value_forms.js';

const CONFIRM_PASSES = 3;

export class KeyCreation {
  constructor(
    private readonly section: KeySection,
    private readonly collections: CollectionKeys,
    private readonly slots: SlotEdits,
  ) {}

  async createKey(accountId: string): Promise<CreateKeyResult> {
    await this.section.refuseJmap(accountId);
    const result = await this.section.exclusive(accountId, () => this.createKeyInSection(accountId));
    this.section.changed(accountId);
    return result;
  }

  private async createKeyInSection(accountId: string): Promise<CreateKeyResult> {
    const state = await this.section.states.load(accountId);
    if (state.phase === 'pending') {
      const pending = await this.pendingKey(accountId);
      if (pending && state.ownMessageId !== null)
        return this.decide(accountId, pending, state.ownMessageId, null);
      await this.section.states.save(accountId, { phase: 'none', ownMessageId: null });
    }
    if (await this.collections.localKey(accountId)) return { kind: 'KeyAlreadyExists' };
    await this.section.refreshAndSync(accountId);
    if ((await this.section.accountKeyMails(accountId)).length > 0) return { kind: 'KeyAlreadyExists' };
    const key = AccountKey.generate();
    const recoveryKey = RecoveryKey.generate();
    const payload = new KeyMailPayload(key.accountKeyId, 1, [await wrapRecoverySlot(key, recoveryKey)]);
    const messageId = newMessageId();
    await this.section.accountKeys.savePending(accountId, key);
    await this.section.states.save(accountId, { phase: 'pending', ownMessageId: messageId });
    const signed = await payload.serialize(await key.kSlots());
    await this.section.store.appendRaw(accountId, buildKeyMail(this.section.now(), signed, messageId));
    this.section.log(
      'info',
      accountId,
      'mos.key_created',
      'Created an encrypted-data key; checking no other device was first',
      {
        messageId,
      },
    );
    return this.decide(accountId, key, messageId, recoveryKey);
  }

  private async decide(
    accountId: string,
    key: AccountKey,
    ownMessageId: string,
    recoveryKey: RecoveryKey | null,
  ): Promise<CreateKeyResult> {
    let confirmed = false;
    for (let pass = 0; pass < CONFIRM_PASSES && !confirmed; pass += 1) {
      await this.section.store.sync(accountId);
      const own = (await this.section.accountKeyMails(accountId)).find(
        (entry) => entry.messageId === ownMessageId,
      );
      if (!own) {
        await this.section.accountKeys.deletePending(accountId);
        await this.section.states.save(accountId, { phase: 'none', ownMessageId: null });
        throw new KeySetupException('the new key mail was lost');
      }
      confirmed = own.uid !== null;
    }
    if (!confirmed) throw new KeySetupException('the server did not confirm the key');
    await this.section.store.sync(accountId);
    const rows = await this.section.keyRows(accountId);
    const raced = this.section.accountKeyMailsOf(rows);
    if (this.raceWinnerOf(rows) !== b64url(key.accountKeyId)) {
      await this.lose(accountId, ownMessageId);
      return { kind: 'KeyRaceLost' };
    }
    // The race is decided here and never again: the mails that lost it go, should their devices not be
    // there to take them back, and from now on a key is judged by whether its own mail verifies.
    for (const entry of raced) {
      if (!constantTimeEquals(entry.mail.payload.accountKeyId, key.accountKeyId))
        await this.section.store.deleteRaw(accountId, entry.messageId);
    }
    // The phase stays pending and the pending key stays until the state says won, the last step that can
    // fail: should any step before it fail, the next createKey resumes here and shows a new recovery key, one
    // that opens. Once it is written the next createKey answers KeyAlreadyExists, so nothing after it may fail
    // the call and lose the recovery key it shows.
    this.section.ring.setAccountKey(accountId, key);
    // The rewrite deletes the mail the state names: the state names its new mail first, so a resume after a
    // later failure finds its own mail and shows yet another recovery key, instead of taking it for lost.
    let own = ownMessageId;
    recoveryKey ??= await this.slots.replaceRecoverySlot(accountId, key, async (messageId) => {
      own = messageId;
      await this.section.states.save(accountId, { phase: 'pending', ownMessageId: messageId });
    });
    await this.collections.ensureCollectionWith(accountId, key, 'personal');
    await this.section.states.markEncryptedSeen(accountId);
    const shown = await recoveryKey.format();
    await this.section.accountKeys.save(accountId, key);
    await this.section.states.save(accountId, { phase: 'won', ownMessageId: own });
    try {
      await this.section.accountKeys.deletePending(accountId);
    } catch {
      // A copy of the key the main entry holds as well: left behind, it gives away nothing more.
    }
    this.section.log('info', accountId, 'mos.key_race_won', 'This device set up the encrypted-data key', {
      messageId: own,
    });
    return { kind: 'KeyCreated', recoveryKey: shown };
  }

  private async lose(accountId: string, ownMessageId: string): Promise<void> {
    await this.section.states.save(accountId, { phase: 'lost', ownMessageId });
    await this.section.accountKeys.deletePending(accountId);
    await this.section.store.deleteRaw(accountId, ownMessageId);
    this.section.log(
      'info',
      accountId,
      'mos.key_race_lost',
      'Another device set up the encrypted-data key first; this device dropped its own',
      { messageId: ownMessageId },
    );
    await this.section.quietSync(accountId);
  }

  /**
   * The own mail of a race this device lost, should it still be in the folder: a stop between writing the loss
   * and deleting the mail would leave it there for every device to warn of, the winner having decided before
   * it came.
   */
  async dropLosingMail(accountId: string, state: KeyState, rows: readonly MailObject[]): Promise<void> {
    if (state.phase !== 'lost' || state.ownMessageId === null) return;
    if (rows.some((row) => row.messageId === state.ownMessageId))
      await this.section.store.deleteRaw(accountId, state.ownMessageId);
  }

  async settleInterrupted(accountId: string, state: KeyState): Promise<void> {
    const pending = await this.pendingKey(accountId);
    if (!pending || state.ownMessageId === null) {
      await this.section.states.save(accountId, { phase: 'none', ownMessageId: null });
      return;
    }
    const rows = await this.section.keyRows(accountId);
    const own = this.section.accountKeyMailsOf(rows).find((entry) => entry.messageId === state.ownMessageId);
    if (own && own.uid !== null && this.raceWinnerOf(rows) !== b64url(pending.accountKeyId)) {
      await this.lose(accountId, state.ownMessageId);
    }
  }

  private async pendingKey(accountId: string): Promise<AccountKey | null> {
    try {
      return await this.section.accountKeys.loadPending(accountId);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  /** The race's winner among the key rows; a key that a collection key is wrapped under is in use. */
  private raceWinnerOf(rows: readonly MailObject[]): string | null {
    const inUse = new Set<string>();
    for (const row of rows) {
      if (row.payload === null) continue;
      try {
        const parsed = parseKeyMailMessage(row.payload);
        if (parsed.kind === 'collection-key') inUse.add(b64url(parsed.mail.accountKeyId));
      } catch {
        // Not a key mail.
      }
    }
    return keyRaceWinner(this.section.accountKeyMailsOf(rows), inUse);
  }
}
