// What the screens are told of an account's encrypted data (not set up, locked, unlocked, a foreign key, a
// lost race, an interrupted setup), watched as the Keys folder and the service's own changes move it, and
// which vanished key mails the key ring keeps.
import { Observable } from 'rxjs';

import type { CollectionKeys } from './collection_keys.js';
import type { KeySection } from './key_section.js';
import { parseKeyMailMessage } from '../../encrypted_objects/key_mail.js';
import { constantTimeEquals } from '../../encrypted_objects/wire.js';
import type { MailObject } from '../../models/mail_object.js';
import {
  notesModeOf,
  type NotesModeOfStatus,
  type PersonalDataStatus,
} from '../../models/personal_data_status.js';

export class KeyStatus {
  constructor(
    private readonly section: KeySection,
    private readonly collections: CollectionKeys,
  ) {}

  async status(accountId: string): Promise<PersonalDataStatus> {
    const state = await this.section.states.load(accountId);
    if (state.phase === 'lost') return 'lostRace';
    if (state.phase === 'pending') return 'setupInterrupted';
    const key = await this.collections.localKey(accountId);
    const mails = await this.section.accountKeyMails(accountId);
    if (key || mails.length > 0) await this.section.states.markEncryptedSeen(accountId);
    if (!key) {
      if (mails.length > 0) return 'locked';
      return (await this.section.states.encryptedSeen(accountId)) ? 'locked' : 'notSetUp';
    }
    return this.section.foreignCount(mails, key) === 0 ? 'unlocked' : 'foreignKeyWarning';
  }

  /** A failed computation is skipped (an rxjs error would end the stream); the next trigger tries again. */
  watchStatus(accountId: string): Observable<PersonalDataStatus> {
    return new Observable<PersonalDataStatus>((subscriber) => {
      let chain = Promise.resolve();
      let last: PersonalDataStatus | null = null;
      let open = true;
      const trigger = (): void => {
        chain = chain.then(async () => {
          if (!open) return;
          try {
            const status = await this.status(accountId);
            if (open && status !== last) {
              last = status;
              subscriber.next(status);
            }
          } catch {
            // The next change computes again.
          }
        });
      };
      const rows = this.section.store
        .observe(accountId, 'keys')
        .subscribe({ next: trigger, error: () => undefined });
      const notices = this.section.changes.subscribe((id) => {
        if (id === accountId) trigger();
      });
      return () => {
        open = false;
        rows.unsubscribe();
        notices.unsubscribe();
      };
    });
  }

  async notesMode(accountId: string): Promise<NotesModeOfStatus> {
    return notesModeOf(await this.status(accountId));
  }

  async hasKeyMails(accountId: string): Promise<boolean> {
    return (await this.section.accountKeyMails(accountId)).length > 0;
  }

  async keepVanishedKeyMail(accountId: string, mail: MailObject): Promise<boolean> {
    if (mail.payload === null) return false;
    let parsed;
    try {
      parsed = parseKeyMailMessage(mail.payload);
    } catch {
      return false;
    }
    const state = await this.section.states.load(accountId);
    if (state.phase === 'pending' && state.ownMessageId === mail.messageId) return true;
    const key = await this.collections.localKey(accountId);
    if (!key) return false;
    if (parsed.kind === 'collection-key')
      return constantTimeEquals(parsed.mail.accountKeyId, key.accountKeyId);
    if (!constantTimeEquals(parsed.mail.payload.accountKeyId, key.accountKeyId)) return false;
    // Only mails that verify count: one that merely names the key, with a version above the own mail's, would
    // otherwise have the own mail dropped, and no mail of the key would be left for another device to open.
    const kSlots = await key.kSlots();
    if (!(await parsed.mail.verify(kSlots))) return false;
    const version = parsed.mail.payload.slotListVersion;
    for (const entry of await this.section.accountKeyMails(accountId)) {
      if (
        entry.mail.payload.slotListVersion > version &&
        constantTimeEquals(entry.mail.payload.accountKeyId, key.accountKeyId) &&
        (await entry.mail.verify(kSlots))
      )
        return false;
    }
    return true;
  }
}
