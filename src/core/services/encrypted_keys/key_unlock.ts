// Unlocking with the recovery key, a passphrase or a passkey: the slots of the account-key mails are walked
// (within a bound of work and of prompts), and the key a slot opens is adopted only when a mail of that key
// verifies under it.
import type { CollectionKeys } from './collection_keys.js';
import type { KeyCreation } from './key_creation.js';
import { cut, errorText, type AccountKeyEntry, type KeySection } from './key_section.js';
import { Argon2idParams } from '../../encrypted_objects/argon2id.js';
import type { AccountKey } from '../../encrypted_objects/keys.js';
import { PasskeySlotInfo, unwrapPasskeySlot } from '../../encrypted_objects/passkey_slot.js';
import { derivePassphraseKek, passphraseSlotKdf } from '../../encrypted_objects/passphrase.js';
import { RecoveryKey } from '../../encrypted_objects/recovery_key.js';
import {
  SLOT_PASSKEY_PRF,
  SLOT_PASSPHRASE,
  SLOT_RECOVERY,
  selectWinner,
  unwrapRecoverySlot,
  unwrapSlot,
  type UnlockSlot,
} from '../../encrypted_objects/unlock_slots.js';
import {
  b64url,
  canonicalJson,
  constantTimeEquals,
  secureRandomBytes,
} from '../../encrypted_objects/wire.js';
import { KeyUnwrapException } from '../../models/encrypted_object.js';
import {
  PrfCancelled,
  PrfNoCredential,
  PrfUnsupported,
  RecoveryKeyFormatException,
} from '../../models/key_documents.js';
import { UnlockFailed, type UnlockFailure } from '../../models/personal_data_status.js';
import { FormatError } from '../../models/value_forms.js';

/**
 * The Argon2id work (KiB of memory times passes) one passphrase unlock spends at most: one derivation at the
 * read bounds, about thirteen at the cost of the app's own slots. Each derivation counts as at least a 32nd of
 * it, so a flood of cheap slots is bounded too.
 */
const PASSPHRASE_WORK = Argon2idParams.readBoundWork;
const PASSPHRASE_WORK_LEAST = PASSPHRASE_WORK / 32;
/** Passkey prompts of one unlock: the first, and one per further salt the chosen passkey is offered with. */
const PASSKEY_PROMPTS = 4;

type Unwrap = (slot: UnlockSlot, accountKeyId: Uint8Array) => Promise<AccountKey>;

/** One way to unlock: the slots it opens and how. */
interface UnlockRoad {
  readonly slotType: string;
  readonly via: string;
  /** Opens one slot; a `KeyUnwrapException` moves on to the next in silence. */
  readonly unwrap: Unwrap;
  /** Runs once before the walk, with the account-key mails it walks. */
  readonly prepare?: (mails: readonly AccountKeyEntry[]) => Promise<void>;
  /** The walk's order, lowest first; key-row order between equals and without it. */
  readonly rank?: (slot: UnlockSlot) => number;
  /** Why nothing opened, when the road can tell more than that no slot did. */
  readonly failure?: () => UnlockFailure;
}

export class KeyUnlock {
  constructor(
    private readonly section: KeySection,
    private readonly collections: CollectionKeys,
    private readonly creation: KeyCreation,
  ) {}

  async unlockWithRecoveryKey(accountId: string, text: string): Promise<void> {
    await this.section.refuseJmap(accountId);
    let recoveryKey: RecoveryKey;
    try {
      recoveryKey = await RecoveryKey.parse(text);
    } catch (error) {
      if (!(error instanceof RecoveryKeyFormatException)) throw error;
      const failure: UnlockFailure = error.error === 'checksumMismatch' ? 'badChecksum' : 'badFormat';
      this.logUnlockFailed(accountId, error.error, 'recovery');
      throw new UnlockFailed(failure);
    }
    await this.unlock(accountId, {
      slotType: SLOT_RECOVERY,
      via: 'recovery',
      unwrap: (slot, id) => unwrapRecoverySlot(slot, recoveryKey, id),
    });
  }

  /**
   * Derives once per salt and cost, cheapest slots first and within a bound of work: the app's own slots have
   * the default cost, so costly slots of planted mails neither come before them nor hold the section long.
   */
  async unlockWithPassphrase(accountId: string, passphrase: string): Promise<void> {
    await this.section.refuseJmap(accountId);
    const derivations = new Map<string, Promise<Uint8Array>>();
    let spent = 0;
    let untried = false;
    await this.unlock(accountId, {
      slotType: SLOT_PASSPHRASE,
      via: 'passphrase',
      rank: (slot) => {
        try {
          return passphraseSlotKdf(slot).params.work;
        } catch {
          // Malformed: tried last, where the walk logs it.
          return Number.POSITIVE_INFINITY;
        }
      },
      unwrap: async (slot, id) => {
        const { params, salt } = passphraseSlotKdf(slot);
        const cacheKey = `${b64url(salt)} ${canonicalJson(params.toJson())}`;
        let kek = derivations.get(cacheKey);
        if (!kek) {
          const work = Math.max(params.work, PASSPHRASE_WORK_LEAST);
          if (spent + work > PASSPHRASE_WORK) {
            untried = true;
            throw new KeyUnwrapException('past the bound of derivation work');
          }
          spent += work;
          kek = derivePassphraseKek(passphrase, salt, params);
          derivations.set(cacheKey, kek);
        }
        return unwrapSlot(slot, await kek, id);
      },
      failure: () => (untried ? 'slotsNotTried' : 'noSlotOpens'),
    });
  }

  /**
   * One prompt lets the user pick a passkey and gives its PRF output for one salt. A credential offered with
   * more salts than one (only a mail someone else wrote does that) is asked again for each further salt the
   * walk meets, up to a bound of prompts, so a planted salt cannot stand in for the real one.
   */
  async unlockWithPasskey(accountId: string): Promise<void> {
    const prf = this.section.requirePrf();
    await this.section.refuseJmap(accountId);
    let chosen: Uint8Array | null = null;
    const outputs = new Map<string, Promise<Uint8Array | null>>();
    let prompts = 0;
    let untried = false;
    const ask = async (salts: ReadonlyMap<string, Uint8Array>) => {
      prompts += 1;
      try {
        return await prf.evaluate(secureRandomBytes(32), salts, this.section.rpId);
      } catch (error) {
        if (error instanceof PrfCancelled) this.unlockFailed(accountId, 'passkeyCancelled', 'passkey');
        if (error instanceof PrfUnsupported) this.unlockFailed(accountId, 'passkeyUnsupported', 'passkey');
        if (error instanceof PrfNoCredential) this.unlockFailed(accountId, 'noSlotOpens', 'passkey');
        throw error;
      }
    };
    await this.unlock(accountId, {
      slotType: SLOT_PASSKEY_PRF,
      via: 'passkey',
      prepare: async (mails) => {
        const allowed = new Map<string, Uint8Array>();
        for (const entry of mails) {
          for (const slot of entry.mail.payload.slots) {
            const info = PasskeySlotInfo.tryParse(slot);
            if (info && info.rpId === this.section.rpId && !allowed.has(b64url(info.credentialId))) {
              allowed.set(b64url(info.credentialId), info.prfSalt);
            }
          }
        }
        if (allowed.size === 0) this.unlockFailed(accountId, 'noPasskeySlot', 'passkey');
        const answer = await ask(allowed);
        chosen = answer.credentialId;
        const salt = allowed.get(b64url(answer.credentialId));
        if (salt !== undefined) outputs.set(b64url(salt), Promise.resolve(answer.prfOutput));
      },
      unwrap: async (slot, id) => {
        const info = PasskeySlotInfo.parse(slot);
        const credential = chosen;
        if (
          credential === null ||
          info.rpId !== this.section.rpId ||
          !constantTimeEquals(info.credentialId, credential)
        ) {
          throw new KeyUnwrapException('another passkey');
        }
        let output = outputs.get(b64url(info.prfSalt));
        if (output === undefined) {
          if (prompts >= PASSKEY_PROMPTS) {
            untried = true;
            throw new KeyUnwrapException('past the bound of prompts');
          }
          output = ask(new Map([[b64url(credential), info.prfSalt]])).then((answer) =>
            constantTimeEquals(answer.credentialId, credential) ? answer.prfOutput : null,
          );
          outputs.set(b64url(info.prfSalt), output);
        }
        const prfOutput = await output;
        if (prfOutput === null) throw new KeyUnwrapException('another passkey');
        return unwrapPasskeySlot(slot, prfOutput, id);
      },
      failure: () => (untried ? 'slotsNotTried' : 'noSlotOpens'),
    });
  }

  private async unlock(accountId: string, road: UnlockRoad): Promise<void> {
    await this.section.exclusive(accountId, async () => {
      try {
        await this.section.refreshAndSync(accountId);
      } catch {
        // Offline: the stored key mails are enough.
      }
      const mails = await this.section.accountKeyMails(accountId);
      if (road.prepare) await road.prepare(mails);
      const key = await this.openWith(accountId, mails, road);
      if (!key) this.unlockFailed(accountId, road.failure?.() ?? 'noSlotOpens', road.via);
      await this.adopt(accountId, key, road.via);
    });
    this.section.changed(accountId);
  }

  /** Slots of the road's type in key-row order, or by the road's rank with key-row order between equals. */
  private async openWith(
    accountId: string,
    mails: readonly AccountKeyEntry[],
    road: UnlockRoad,
  ): Promise<AccountKey | null> {
    const candidates = mails.flatMap((entry) =>
      entry.mail.payload.slots.filter((slot) => slot.type === road.slotType).map((slot) => ({ entry, slot })),
    );
    const rank = road.rank;
    if (rank) {
      const ranks = new Map(candidates.map((candidate) => [candidate, rank(candidate.slot)]));
      candidates.sort((x, y) => Math.sign(ranks.get(x)! - ranks.get(y)!) || 0);
    }
    for (const { entry, slot } of candidates) {
      const payload = entry.mail.payload;
      let key: AccountKey;
      try {
        key = await road.unwrap(slot, payload.accountKeyId);
      } catch (error) {
        if (error instanceof KeyUnwrapException) continue;
        if (error instanceof FormatError) {
          this.section.log('warn', accountId, 'mos.unlock_slot_skipped', 'Skipped a malformed unlock slot', {
            type: cut(slot.type),
            messageId: cut(entry.messageId),
            error: cut(errorText(error)),
          });
          continue;
        }
        throw error;
      }
      const sameKey = mails
        .filter((other) => constantTimeEquals(other.mail.payload.accountKeyId, payload.accountKeyId))
        .map((other) => other.mail);
      if (await selectWinner(sameKey, key)) return key;
    }
    return null;
  }

  async adopt(accountId: string, key: AccountKey, via: string): Promise<void> {
    await this.section.accountKeys.save(accountId, key);
    await this.section.states.markEncryptedSeen(accountId);
    this.section.ring.setAccountKey(accountId, key);
    await this.collections.loadCollectionKeys(accountId, key, await this.section.keyRows(accountId));
    await this.section.store.reopen(accountId);
    const state = await this.section.states.load(accountId);
    if (state.phase === 'lost') {
      await this.creation.dropLosingMail(accountId, state, await this.section.keyRows(accountId));
      await this.section.states.save(accountId, { phase: 'none', ownMessageId: null });
    }
    this.section.log('info', accountId, 'mos.key_unlocked', 'Unlocked the encrypted data', { via });
  }

  private logUnlockFailed(accountId: string, reason: string, via: string): void {
    this.section.log(
      'info',
      accountId,
      'mos.key_unlock_failed',
      'The recovery key, passphrase or passkey did not unlock the encrypted data',
      { reason, via },
    );
  }

  private unlockFailed(accountId: string, failure: UnlockFailure, via: string): never {
    this.logUnlockFailed(accountId, failure, via);
    throw new UnlockFailed(failure);
  }
}
