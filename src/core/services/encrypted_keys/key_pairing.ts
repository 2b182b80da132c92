// Pairing a new device: it shows a request, this device seals its key to it once the user confirmed the
// comparison code, and the new device opens the sealed key from the code or from the pairing mail; expired
// pairing mails are deleted.
import type { CollectionKeys } from './collection_keys.js';
import type { KeySection } from './key_section.js';
import type { KeyUnlock } from './key_unlock.js';
import type { AccountKey } from '../../encrypted_objects/keys.js';
import { newMessageId } from '../../encrypted_objects/object_mail.js';
import {
  buildPairingMail,
  encodePairingCode,
  encodePairingRequest,
  openPairing,
  pairingFingerprint,
  pairingSecret,
  parsePairingCode,
  parsePairingMail,
  parsePairingRequest,
  sealPairing,
  sealedShareKeyId,
  type ParsedPairingMail,
} from '../../encrypted_objects/pairing.js';
import { selectWinner } from '../../encrypted_objects/unlock_slots.js';
import { constantTimeEquals } from '../../encrypted_objects/wire.js';
import { Account } from '../../models/account.js';
import { PairingRejected, type PairingRejection } from '../../models/key_documents.js';
import type { MailObject } from '../../models/mail_object.js';
import { FormatError, StateError } from '../../models/value_forms.js';
import type { ShareKeyRepository } from '../../repositories/share_key_repository.js';

/** A pairing request is accepted this long; its mail is kept 300 s of clock allowance longer. */
const PAIRING_REQUEST_MS = 1_200_000;
const PAIRING_MAIL_KEPT_MS = 1_500_000;

export interface PairingStart {
  readonly expiresAt: Date;
  readonly fingerprint: string;
  readonly request: string;
}

export class KeyPairing {
  private readonly rejectedPairings = new Set<string>();

  constructor(
    private readonly section: KeySection,
    private readonly collections: CollectionKeys,
    private readonly unlocking: KeyUnlock,
  ) {}

  private requireShareKeys(): ShareKeyRepository {
    if (!this.section.options.shareKeys) throw new StateError('pairing is not available here');
    return this.section.options.shareKeys;
  }

  private async identity(accountId: string): Promise<{ server: string; username: string }> {
    const account = await this.section.options.findAccount?.(accountId);
    if (!account) throw new StateError(`unknown account ${accountId}`);
    return { server: Account.pairingServer(account), username: Account.pairingUsername(account) };
  }

  private rejected(accountId: string, reason: PairingRejection): PairingRejected {
    this.section.log('info', accountId, 'mos.pairing_rejected', 'A pairing code or mail was not accepted', {
      reason,
    });
    return new PairingRejected(reason);
  }

  async startPairing(accountId: string): Promise<PairingStart> {
    await this.section.refuseJmap(accountId);
    const { server, username } = await this.identity(accountId);
    const pair = await this.requireShareKeys().createKeyPair();
    const request = {
      keyId: pair.keyId,
      publicKey: pair.publicKey,
      secret: pairingSecret(pair.privateKey),
      server,
      username,
    };
    return {
      expiresAt: pair.expiresAt ?? new Date(this.section.now().getTime() + PAIRING_REQUEST_MS),
      fingerprint: pairingFingerprint(request),
      request: encodePairingRequest(request),
    };
  }

  /**
   * Seals this device's key to the new device. `confirmedCode` is the comparison code the user saw match
   * on both screens; any other code writes nothing, so a swapped request cannot take the key.
   */
  async sendPairing(accountId: string, requestText: string, confirmedCode: string): Promise<string> {
    await this.section.refuseJmap(accountId);
    const request = parsePairingRequest(requestText);
    if (request === null) throw this.rejected(accountId, 'badFormat');
    if (confirmedCode.trim() !== pairingFingerprint(request)) {
      throw new StateError('the comparison code does not match the request');
    }
    return this.section.exclusive(accountId, async () => {
      const key = await this.collections.localKey(accountId);
      if (!key) throw new StateError('this device has no key to send');
      const { server, username } = await this.identity(accountId);
      if (request.server !== server || request.username !== username)
        throw this.rejected(accountId, 'wrongAccount');
      const now = this.section.now();
      let sealed: Uint8Array;
      try {
        sealed = await sealPairing(key, now, request);
      } catch (error) {
        if (error instanceof FormatError) throw this.rejected(accountId, 'badFormat');
        throw error;
      }
      const messageId = newMessageId();
      await this.section.store.appendRaw(accountId, buildPairingMail(now, sealed, messageId));
      this.section.log('info', accountId, 'mos.pairing_sent', 'Sent the encrypted-data key to a new device', {
        messageId,
      });
      return encodePairingCode(sealed);
    });
  }

  async acceptPairingCode(accountId: string, code: string): Promise<void> {
    await this.section.refuseJmap(accountId);
    let sealed: Uint8Array;
    try {
      sealed = parsePairingCode(code);
    } catch (error) {
      if (error instanceof PairingRejected) throw this.rejected(accountId, error.reason);
      throw error;
    }
    await this.section.exclusive(accountId, async () => {
      await this.section.quietSync(accountId);
      const key = await this.openSealed(accountId, sealed);
      await this.unlocking.adopt(accountId, key, 'pairing');
      this.section.log(
        'info',
        accountId,
        'mos.pairing_accepted',
        'Unlocked the encrypted data with a key from another device',
        {
          messageId: null,
        },
      );
    });
    this.section.changed(accountId);
  }

  /**
   * The key of an accepted pairing. Its share key pair goes at once, before the key is adopted: a code or mail
   * sealed to it, the same one again included, opens nothing afterwards.
   */
  private async openSealed(accountId: string, sealed: Uint8Array): Promise<AccountKey> {
    const { server, username } = await this.identity(accountId);
    const shareKeys = this.requireShareKeys();
    let key: AccountKey;
    try {
      key = await openPairing(sealed, shareKeys, this.section.now(), server, username);
      // The race was decided when the key was made: the sender may hand over the key it holds, the one a
      // slot edit has since moved past a losing mail included, as long as a mail of that key verifies under it.
      const sameKey = (await this.section.accountKeyMails(accountId))
        .filter((entry) => constantTimeEquals(entry.mail.payload.accountKeyId, key.accountKeyId))
        .map((entry) => entry.mail);
      if (!(await selectWinner(sameKey, key))) throw new PairingRejected('keyMismatch');
    } catch (error) {
      if (error instanceof PairingRejected) throw this.rejected(accountId, error.reason);
      throw error;
    }
    await shareKeys.remove(sealedShareKeyId(sealed)!);
    return key;
  }

  private *pairingMails(rows: readonly MailObject[]): Generator<ParsedPairingMail> {
    for (const row of rows) {
      if (row.payload === null) continue;
      try {
        yield { ...parsePairingMail(row.payload), messageId: row.messageId };
      } catch {
        // Not a pairing mail.
      }
    }
  }

  async acceptPairingMails(accountId: string, rows: readonly MailObject[]): Promise<void> {
    const shareKeys = this.section.options.shareKeys;
    if (!shareKeys || !this.section.options.findAccount) return;
    for (const mail of this.pairingMails(rows)) {
      const shareKeyId = sealedShareKeyId(mail.ecies);
      if (this.rejectedPairings.has(mail.messageId) || shareKeyId === null) continue;
      if ((await shareKeys.findByKeyId(shareKeyId)) === null) continue;
      let key: AccountKey;
      try {
        key = await this.openSealed(accountId, mail.ecies);
      } catch (error) {
        if (!(error instanceof PairingRejected)) throw error;
        this.rejectedPairings.add(mail.messageId);
        continue;
      }
      await this.unlocking.adopt(accountId, key, 'pairing');
      await this.section.store.deleteRaw(accountId, mail.messageId);
      this.section.log(
        'info',
        accountId,
        'mos.pairing_accepted',
        'Unlocked the encrypted data with a key from another device',
        {
          messageId: mail.messageId,
        },
      );
      await this.section.quietSync(accountId);
      return;
    }
  }

  async deleteExpiredPairings(accountId: string, rows: readonly MailObject[]): Promise<void> {
    const limit = this.section.now().getTime() - PAIRING_MAIL_KEPT_MS;
    let count = 0;
    for (const mail of this.pairingMails(rows)) {
      if (mail.date !== null && mail.date.getTime() < limit) {
        await this.section.store.deleteRaw(accountId, mail.messageId);
        count += 1;
      }
    }
    if (count > 0)
      this.section.log('info', accountId, 'mos.pairing_expired_deleted', 'Deleted expired pairing mails', {
        count,
      });
  }
}
