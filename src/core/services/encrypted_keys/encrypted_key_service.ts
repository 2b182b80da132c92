// The life of each account's keys: creation and the race between devices, unlock, collection keys, the
// duties after an object sync, slot edits and pairing. Key material lives in the key ring and the account
// key store; everything else in the account's Keys folder, reached through the object store.
import { AsyncLocalStorage } from 'node:async_hooks';
import { Observable, Subject } from 'rxjs';

import type { AccountKeyStore } from './account_key_store.js';
import { keyRaceWinner, type RaceEntry } from './key_race.js';
import { KeyStateRows, type KeyState } from './key_state.js';
import {
  CollectionKeyMail,
  buildCollectionKeyMail,
  buildKeyMail,
  declaredKeyKind,
  parseKeyMailMessage,
} from '../../encrypted_objects/key_mail.js';
import type { KeyRing } from '../../encrypted_objects/key_ring.js';
import { Argon2idParams } from '../../encrypted_objects/argon2id.js';
import { AccountKey, CollectionKey } from '../../encrypted_objects/keys.js';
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
import { PasskeySlotInfo, unwrapPasskeySlot, wrapPasskeySlot } from '../../encrypted_objects/passkey_slot.js';
import {
  checkPassphraseStrength,
  derivePassphraseKek,
  passphraseSlotKdf,
  wrapPassphraseSlot,
} from '../../encrypted_objects/passphrase.js';
import { RecoveryKey } from '../../encrypted_objects/recovery_key.js';
import {
  KeyMailPayload,
  SLOT_PASSKEY_PRF,
  SLOT_PASSPHRASE,
  SLOT_RECOVERY,
  selectWinner,
  unwrapRecoverySlot,
  unwrapSlot,
  wrapRecoverySlot,
  type SignedKeyMail,
  type UnlockSlot,
} from '../../encrypted_objects/unlock_slots.js';
import {
  AUTHENTICATION_FAILED,
  b64url,
  canonicalJson,
  constantTimeEquals,
  secureRandomBytes,
} from '../../encrypted_objects/wire.js';
import { Account } from '../../models/account.js';
import { InvalidArgumentError, KeyUnwrapException } from '../../models/encrypted_object.js';
import {
  PairingRejected,
  PrfCancelled,
  PrfNoCredential,
  PrfUnsupported,
  RecoveryKeyFormatException,
  type PairingRejection,
  type PrfProvider,
} from '../../models/key_documents.js';
import type { MailObject } from '../../models/mail_object.js';
import {
  KeyMailOfflineException,
  KeySetupException,
  UnlockFailed,
  WeakPassphrase,
  notesModeOf,
  type CreateKeyResult,
  type NotesModeOfStatus,
  type PersonalDataStatus,
  type UnlockFailure,
} from '../../models/personal_data_status.js';
import { FormatError, StateError } from '../../models/value_forms.js';
import type { MailObjectStore } from '../../repositories/mail_object_store.js';
import type { ShareKeyRepository } from '../../repositories/share_key_repository.js';
import type { AppLogger } from '../app_logger.js';
import type { KeyStateDatabase } from './key_state.js';

/** A pairing request is accepted this long; its mail is kept 300 s of clock allowance longer. */
const PAIRING_REQUEST_MS = 1_200_000;
const PAIRING_MAIL_KEPT_MS = 1_500_000;
/** A collection-key mail without a server id sorts after every real one. */
const NO_UID = 2n ** 62n;
const CONFIRM_PASSES = 3;
/**
 * The Argon2id work (KiB of memory times passes) one passphrase unlock spends at most: one derivation at the
 * read bounds, about thirteen at the cost of the app's own slots. Each derivation counts as at least a 32nd of
 * it, so a flood of cheap slots is bounded too.
 */
const PASSPHRASE_WORK = Argon2idParams.readBoundWork;
const PASSPHRASE_WORK_LEAST = PASSPHRASE_WORK / 32;
/** Passkey prompts of one unlock: the first, and one per further salt the chosen passkey is offered with. */
const PASSKEY_PROMPTS = 4;

export interface PairingStart {
  readonly expiresAt: Date;
  readonly fingerprint: string;
  readonly request: string;
}

export interface EncryptedKeyServiceOptions {
  readonly appLogger?: AppLogger;
  readonly findAccount?: (accountId: string) => Promise<Account | null>;
  readonly listFolders?: (accountId: string) => Promise<unknown>;
  readonly prf?: PrfProvider;
  readonly shareKeys?: ShareKeyRepository;
  /** The relying party of the app's passkeys. */
  readonly rpId?: string;
  /** Tests move time; the app keeps the system clock. */
  readonly now?: () => Date;
}

interface AccountKeyEntry {
  readonly mail: SignedKeyMail;
  readonly messageId: string;
  readonly uid: bigint | null;
}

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

function uidOf(row: MailObject): bigint | null {
  return row.serverId !== null && /^\d{1,19}$/.test(row.serverId) ? BigInt(row.serverId) : null;
}

function cut(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class EncryptedKeyService {
  private readonly changes = new Subject<string>();
  private closed = false;
  private readonly running = new Map<string, Promise<void>>();
  private readonly inSection = new AsyncLocalStorage<ReadonlySet<string>>();
  private readonly rejectedPairings = new Set<string>();
  private readonly states: KeyStateRows;
  private readonly now: () => Date;
  private readonly rpId: string;

  constructor(
    database: KeyStateDatabase,
    private readonly accountKeys: AccountKeyStore,
    private readonly ring: KeyRing,
    private readonly store: MailObjectStore,
    private readonly options: EncryptedKeyServiceOptions = {},
  ) {
    this.states = new KeyStateRows(database);
    this.now = options.now ?? (() => new Date());
    this.rpId = options.rpId ?? 'localhost';
    ring.installHooks({
      keyUsed: (accountId) => void this.states.markCommitted(accountId).catch(() => undefined),
      vanishedKeyMail: (accountId, mail) => this.keepVanishedKeyMail(accountId, mail),
    });
  }

  dispose(): void {
    this.closed = true;
    this.changes.complete();
  }

  // ----- the section, notices, state -----

  private async exclusive<T>(accountId: string, body: () => Promise<T>): Promise<T> {
    const held = this.inSection.getStore();
    // A body that takes its own account's section again would wait for itself forever.
    if (held?.has(accountId)) throw new StateError(`key section of ${accountId} entered again`);
    for (let running = this.running.get(accountId); running; running = this.running.get(accountId)) {
      await running;
    }
    let done!: () => void;
    this.running.set(accountId, new Promise<void>((resolve) => (done = resolve)));
    try {
      return await this.inSection.run(new Set([...(held ?? []), accountId]), body);
    } finally {
      this.running.delete(accountId);
      done();
    }
  }

  private changed(accountId: string): void {
    if (!this.closed) this.changes.next(accountId);
  }

  private async refuseJmap(accountId: string): Promise<void> {
    const account = await this.options.findAccount?.(accountId);
    // A JMAP mail never gets a numeric server id, so its race could never be decided.
    if (account?.type === 'jmap') throw new StateError('encrypted data is not available on JMAP accounts');
  }

  private log(
    level: 'info' | 'warn',
    accountId: string,
    event: string,
    message: string,
    data?: object,
  ): void {
    const logger = this.options.appLogger;
    if (!logger) return;
    void logger[level](event, message, {
      accountId,
      ...(data ? { data: data as Record<string, unknown> } : {}),
    }).catch(() => undefined);
  }

  // ----- key rows and the local key -----

  private async keyRows(accountId: string): Promise<MailObject[]> {
    return new Promise<MailObject[]>((resolve, reject) => {
      const subscription = this.store.observe(accountId, 'keys').subscribe({
        next: (rows) => {
          resolve(rows);
          queueMicrotask(() => subscription.unsubscribe());
        },
        error: reject,
      });
    });
  }

  private accountKeyMailsOf(rows: readonly MailObject[]): AccountKeyEntry[] {
    const mails: AccountKeyEntry[] = [];
    for (const row of rows) {
      if (row.payload === null) continue;
      try {
        const parsed = parseKeyMailMessage(row.payload);
        if (parsed.kind === 'account-key')
          mails.push({ mail: parsed.mail, messageId: row.messageId, uid: uidOf(row) });
      } catch {
        // Not a key mail (a pairing mail, or a broken one).
      }
    }
    return mails;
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
    return keyRaceWinner(this.accountKeyMailsOf(rows), inUse);
  }

  private async accountKeyMails(accountId: string): Promise<AccountKeyEntry[]> {
    return this.accountKeyMailsOf(await this.keyRows(accountId));
  }

  private foreignCount(mails: readonly AccountKeyEntry[], key: AccountKey): number {
    return mails.filter((entry) => !constantTimeEquals(entry.mail.payload.accountKeyId, key.accountKeyId))
      .length;
  }

  private async localKey(accountId: string): Promise<AccountKey | null> {
    const held = this.ring.accountKey(accountId);
    if (held) return held;
    let stored: AccountKey | null;
    try {
      stored = await this.accountKeys.load(accountId);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
    if (stored) {
      this.ring.setAccountKey(accountId, stored);
      // The collection keys of the stored key mails come with it: a status of unlocked can write at once, not
      // only after the first sync of the run has loaded them.
      await this.loadCollectionKeys(accountId, stored, await this.keyRows(accountId));
    }
    return stored;
  }

  private async requireLocalKey(accountId: string): Promise<AccountKey> {
    const key = await this.localKey(accountId);
    if (!key) throw new KeySetupException('this device is locked');
    return key;
  }

  private async pendingKey(accountId: string): Promise<AccountKey | null> {
    try {
      return await this.accountKeys.loadPending(accountId);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  private async quietSync(accountId: string): Promise<void> {
    try {
      await this.store.sync(accountId);
    } catch {
      // Offline: what is stored counts.
    }
  }

  private async refreshAndSync(accountId: string): Promise<void> {
    if (this.options.listFolders) await this.options.listFolders(accountId);
    await this.store.sync(accountId);
  }

  // ----- status -----

  async status(accountId: string): Promise<PersonalDataStatus> {
    const state = await this.states.load(accountId);
    if (state.phase === 'lost') return 'lostRace';
    if (state.phase === 'pending') return 'setupInterrupted';
    const key = await this.localKey(accountId);
    const mails = await this.accountKeyMails(accountId);
    if (key || mails.length > 0) await this.states.markEncryptedSeen(accountId);
    if (!key) {
      if (mails.length > 0) return 'locked';
      return (await this.states.encryptedSeen(accountId)) ? 'locked' : 'notSetUp';
    }
    return this.foreignCount(mails, key) === 0 ? 'unlocked' : 'foreignKeyWarning';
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
      const rows = this.store.observe(accountId, 'keys').subscribe({ next: trigger, error: () => undefined });
      const notices = this.changes.subscribe((id) => {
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
    return (await this.accountKeyMails(accountId)).length > 0;
  }

  async keepVanishedKeyMail(accountId: string, mail: MailObject): Promise<boolean> {
    if (mail.payload === null) return false;
    let parsed;
    try {
      parsed = parseKeyMailMessage(mail.payload);
    } catch {
      return false;
    }
    const state = await this.states.load(accountId);
    if (state.phase === 'pending' && state.ownMessageId === mail.messageId) return true;
    const key = await this.localKey(accountId);
    if (!key) return false;
    if (parsed.kind === 'collection-key')
      return constantTimeEquals(parsed.mail.accountKeyId, key.accountKeyId);
    if (!constantTimeEquals(parsed.mail.payload.accountKeyId, key.accountKeyId)) return false;
    // Only mails that verify count: one that merely names the key, with a version above the own mail's, would
    // otherwise have the own mail dropped, and no mail of the key would be left for another device to open.
    const kSlots = await key.kSlots();
    if (!(await parsed.mail.verify(kSlots))) return false;
    const version = parsed.mail.payload.slotListVersion;
    for (const entry of await this.accountKeyMails(accountId)) {
      if (
        entry.mail.payload.slotListVersion > version &&
        constantTimeEquals(entry.mail.payload.accountKeyId, key.accountKeyId) &&
        (await entry.mail.verify(kSlots))
      )
        return false;
    }
    return true;
  }

  // ----- creation and the race -----

  async createKey(accountId: string): Promise<CreateKeyResult> {
    await this.refuseJmap(accountId);
    const result = await this.exclusive(accountId, () => this.createKeyInSection(accountId));
    this.changed(accountId);
    return result;
  }

  private async createKeyInSection(accountId: string): Promise<CreateKeyResult> {
    const state = await this.states.load(accountId);
    if (state.phase === 'pending') {
      const pending = await this.pendingKey(accountId);
      if (pending && state.ownMessageId !== null)
        return this.decide(accountId, pending, state.ownMessageId, null);
      await this.states.save(accountId, { phase: 'none', ownMessageId: null });
    }
    if (await this.localKey(accountId)) return { kind: 'KeyAlreadyExists' };
    await this.refreshAndSync(accountId);
    if ((await this.accountKeyMails(accountId)).length > 0) return { kind: 'KeyAlreadyExists' };
    const key = AccountKey.generate();
    const recoveryKey = RecoveryKey.generate();
    const payload = new KeyMailPayload(key.accountKeyId, 1, [await wrapRecoverySlot(key, recoveryKey)]);
    const messageId = newMessageId();
    await this.accountKeys.savePending(accountId, key);
    await this.states.save(accountId, { phase: 'pending', ownMessageId: messageId });
    const signed = await payload.serialize(await key.kSlots());
    await this.store.appendRaw(accountId, buildKeyMail(this.now(), signed, messageId));
    this.log(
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
      await this.store.sync(accountId);
      const own = (await this.accountKeyMails(accountId)).find((entry) => entry.messageId === ownMessageId);
      if (!own) {
        await this.accountKeys.deletePending(accountId);
        await this.states.save(accountId, { phase: 'none', ownMessageId: null });
        throw new KeySetupException('the new key mail was lost');
      }
      confirmed = own.uid !== null;
    }
    if (!confirmed) throw new KeySetupException('the server did not confirm the key');
    await this.store.sync(accountId);
    const rows = await this.keyRows(accountId);
    const raced = this.accountKeyMailsOf(rows);
    if (this.raceWinnerOf(rows) !== b64url(key.accountKeyId)) {
      await this.lose(accountId, ownMessageId);
      return { kind: 'KeyRaceLost' };
    }
    // The race is decided here and never again: the mails that lost it go, should their devices not be
    // there to take them back, and from now on a key is judged by whether its own mail verifies.
    for (const entry of raced) {
      if (!constantTimeEquals(entry.mail.payload.accountKeyId, key.accountKeyId))
        await this.store.deleteRaw(accountId, entry.messageId);
    }
    // The phase stays pending and the pending key stays until the state says won, the last step that can
    // fail: should any step before it fail, the next createKey resumes here and shows a new recovery key, one
    // that opens. Once it is written the next createKey answers KeyAlreadyExists, so nothing after it may fail
    // the call and lose the recovery key it shows.
    this.ring.setAccountKey(accountId, key);
    // The rewrite deletes the mail the state names: the state names its new mail first, so a resume after a
    // later failure finds its own mail and shows yet another recovery key, instead of taking it for lost.
    let own = ownMessageId;
    recoveryKey ??= await this.replaceRecoverySlot(accountId, key, async (messageId) => {
      own = messageId;
      await this.states.save(accountId, { phase: 'pending', ownMessageId: messageId });
    });
    await this.ensureCollectionWith(accountId, key, 'personal');
    await this.states.markEncryptedSeen(accountId);
    const shown = await recoveryKey.format();
    await this.accountKeys.save(accountId, key);
    await this.states.save(accountId, { phase: 'won', ownMessageId: own });
    try {
      await this.accountKeys.deletePending(accountId);
    } catch {
      // A copy of the key the main entry holds as well: left behind, it gives away nothing more.
    }
    this.log('info', accountId, 'mos.key_race_won', 'This device set up the encrypted-data key', {
      messageId: own,
    });
    return { kind: 'KeyCreated', recoveryKey: shown };
  }

  private async lose(accountId: string, ownMessageId: string): Promise<void> {
    await this.states.save(accountId, { phase: 'lost', ownMessageId });
    await this.accountKeys.deletePending(accountId);
    await this.store.deleteRaw(accountId, ownMessageId);
    this.log(
      'info',
      accountId,
      'mos.key_race_lost',
      'Another device set up the encrypted-data key first; this device dropped its own',
      { messageId: ownMessageId },
    );
    await this.quietSync(accountId);
  }

  /**
   * The own mail of a race this device lost, should it still be in the folder: a stop between writing the loss
   * and deleting the mail would leave it there for every device to warn of, the winner having decided before
   * it came.
   */
  private async dropLosingMail(
    accountId: string,
    state: KeyState,
    rows: readonly MailObject[],
  ): Promise<void> {
    if (state.phase !== 'lost' || state.ownMessageId === null) return;
    if (rows.some((row) => row.messageId === state.ownMessageId))
      await this.store.deleteRaw(accountId, state.ownMessageId);
  }

  private async settleInterrupted(accountId: string, state: KeyState): Promise<void> {
    const pending = await this.pendingKey(accountId);
    if (!pending || state.ownMessageId === null) {
      await this.states.save(accountId, { phase: 'none', ownMessageId: null });
      return;
    }
    const rows = await this.keyRows(accountId);
    const own = this.accountKeyMailsOf(rows).find((entry) => entry.messageId === state.ownMessageId);
    if (own && own.uid !== null && this.raceWinnerOf(rows) !== b64url(pending.accountKeyId)) {
      await this.lose(accountId, state.ownMessageId);
    }
  }

  // ----- unlock -----

  async unlockWithRecoveryKey(accountId: string, text: string): Promise<void> {
    await this.refuseJmap(accountId);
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
    await this.refuseJmap(accountId);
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
    const prf = this.requirePrf();
    await this.refuseJmap(accountId);
    let chosen: Uint8Array | null = null;
    const outputs = new Map<string, Promise<Uint8Array | null>>();
    let prompts = 0;
    let untried = false;
    const ask = async (salts: ReadonlyMap<string, Uint8Array>) => {
      prompts += 1;
      try {
        return await prf.evaluate(secureRandomBytes(32), salts, this.rpId);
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
            if (info && info.rpId === this.rpId && !allowed.has(b64url(info.credentialId))) {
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
          info.rpId !== this.rpId ||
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
    await this.exclusive(accountId, async () => {
      try {
        await this.refreshAndSync(accountId);
      } catch {
        // Offline: the stored key mails are enough.
      }
      const mails = await this.accountKeyMails(accountId);
      if (road.prepare) await road.prepare(mails);
      const key = await this.openWith(accountId, mails, road);
      if (!key) this.unlockFailed(accountId, road.failure?.() ?? 'noSlotOpens', road.via);
      await this.adopt(accountId, key, road.via);
    });
    this.changed(accountId);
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
          this.log('warn', accountId, 'mos.unlock_slot_skipped', 'Skipped a malformed unlock slot', {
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

  private async adopt(accountId: string, key: AccountKey, via: string): Promise<void> {
    await this.accountKeys.save(accountId, key);
    await this.states.markEncryptedSeen(accountId);
    this.ring.setAccountKey(accountId, key);
    await this.loadCollectionKeys(accountId, key, await this.keyRows(accountId));
    await this.store.reopen(accountId);
    const state = await this.states.load(accountId);
    if (state.phase === 'lost') {
      await this.dropLosingMail(accountId, state, await this.keyRows(accountId));
      await this.states.save(accountId, { phase: 'none', ownMessageId: null });
    }
    this.log('info', accountId, 'mos.key_unlocked', 'Unlocked the encrypted data', { via });
  }

  private logUnlockFailed(accountId: string, reason: string, via: string): void {
    this.log(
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

  // ----- collection keys and after-sync -----

  async loadKeys(accountId: string): Promise<void> {
    const key = await this.localKey(accountId);
    if (key) await this.loadCollectionKeys(accountId, key, await this.keyRows(accountId));
  }

  async ensureCollection(accountId: string, collectionId: string): Promise<void> {
    await this.exclusive(accountId, async () => {
      const key = await this.localKey(accountId);
      if (!key) throw new StateError('no account key: locked');
      await this.ensureCollectionWith(accountId, key, collectionId);
    });
  }

  private async loadCollectionKeys(
    accountId: string,
    key: AccountKey,
    rows: readonly MailObject[],
  ): Promise<boolean> {
    let added = false;
    const best = new Map<string, { key: CollectionKey; uid: bigint; messageId: string }>();
    for (const row of rows) {
      if (row.payload === null) continue;
      const skipped = (error: unknown) =>
        this.log('warn', accountId, 'mos.collection_key_skipped', 'Skipped a malformed collection-key mail', {
          messageId: row.messageId,
          error: cut(errorText(error)),
        });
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
      if (this.ring.addCollectionKey(accountId, collectionKey)) added = true;
      const uid = uidOf(row) ?? NO_UID;
      const kept = best.get(collectionKey.collectionId);
      if (!kept || uid < kept.uid || (uid === kept.uid && row.messageId < kept.messageId)) {
        best.set(collectionKey.collectionId, { key: collectionKey, uid, messageId: row.messageId });
      }
    }
    for (const kept of best.values()) this.ring.setWriteKey(accountId, kept.key);
    return added;
  }

  private async ensureCollectionWith(
    accountId: string,
    key: AccountKey,
    collectionId: string,
  ): Promise<void> {
    await this.loadCollectionKeys(accountId, key, await this.keyRows(accountId));
    if (this.ring.hasWriteKey(accountId, collectionId)) return;
    const collectionKey = CollectionKey.generate(collectionId);
    const document = await CollectionKeyMail.create(key, collectionKey);
    await this.store.appendRaw(accountId, buildCollectionKeyMail(this.now(), document, newMessageId()));
    this.ring.setWriteKey(accountId, collectionKey);
    await this.quietSync(accountId);
    await this.store.reopen(accountId);
  }

  async afterSync(accountId: string, mayWrite: boolean): Promise<void> {
    await this.exclusive(accountId, async () => {
      const state = await this.states.load(accountId);
      let key = await this.localKey(accountId);
      const rows = await this.keyRows(accountId);
      if (!key && rows.length === 0 && state.phase === 'none') return;
      await this.states.markEncryptedSeen(accountId);
      if (mayWrite) {
        await this.deleteExpiredPairings(accountId, rows);
        await this.dropLosingMail(accountId, state, rows);
      }
      if (!key && mayWrite) {
        await this.acceptPairingMails(accountId, rows);
        key = await this.localKey(accountId);
      }
      if (key) {
        if (await this.loadCollectionKeys(accountId, key, rows)) await this.store.reopen(accountId);
        const foreign = this.foreignCount(this.accountKeyMailsOf(rows), key);
        if (foreign > 0) {
          this.log(
            'warn',
            accountId,
            'mos.foreign_key_mail',
            'The keys folder has a key mail of another key; this device keeps its own key',
            { count: foreign },
          );
        }
      }
      if (mayWrite && state.phase === 'pending') await this.settleInterrupted(accountId, state);
    });
    this.changed(accountId);
  }

  // ----- slot edits -----

  private requirePrf(): PrfProvider {
    if (!this.options.prf) throw new StateError('passkeys are not available here');
    return this.options.prf;
  }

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
    await this.offline(() => this.refreshAndSync(accountId));
    const own = (await this.accountKeyMails(accountId)).filter((entry) =>
      constantTimeEquals(entry.mail.payload.accountKeyId, key.accountKeyId),
    );
    const winner = await selectWinner(
      own.map((entry) => entry.mail),
      key,
    );
    if (!winner) throw new KeySetupException('the own key mail does not verify');
    const payload = new KeyMailPayload(
      key.accountKeyId,
      winner.payload.slotListVersion + 1,
      edit(winner.payload.slots),
      winner.payload.extra,
    );
    const messageId = newMessageId();
    const signed = await payload.serialize(await key.kSlots());
    await this.store.appendRaw(accountId, buildKeyMail(this.now(), signed, messageId));
    await this.offline(() => this.store.sync(accountId));
    // A sync can succeed while this one upload was refused: the old mails go only once the new one is on
    // the server, or the account could be left with no account-key mail at all.
    const written = (await this.keyRows(accountId)).find((row) => row.messageId === messageId);
    if (!written || written.serverId === null) {
      throw new KeyMailOfflineException('the new key mail is not on the server yet');
    }
    await onServer?.(messageId);
    for (const entry of own) await this.store.deleteRaw(accountId, entry.messageId);
    await this.quietSync(accountId);
  }

  private async replaceRecoverySlot(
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

  private async slotEdit(accountId: string, body: (key: AccountKey) => Promise<void>): Promise<void> {
    await this.refuseJmap(accountId);
    await this.exclusive(accountId, async () => body(await this.requireLocalKey(accountId)));
    this.changed(accountId);
  }

  async addPassphraseSlot(accountId: string, passphrase: string): Promise<void> {
    const account = await this.options.findAccount?.(accountId);
    const weakness = checkPassphraseStrength(passphrase, account ? passphraseContext(account) : []);
    if (weakness !== null) throw new WeakPassphrase(weakness);
    await this.slotEdit(accountId, async (key) => {
      const slot = await wrapPassphraseSlot(key, passphrase);
      await this.rewriteKeyMail(accountId, key, (slots) => [
        ...slots.filter((s) => s.type !== SLOT_PASSPHRASE),
        slot,
      ]);
      this.log(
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
      this.log(
        'info',
        accountId,
        'mos.passphrase_slot_removed',
        'Removed the passphrase of the encrypted data',
      );
    });
  }

  async addPasskeySlot(accountId: string, label: string): Promise<PasskeySlotInfo> {
    const prf = this.requirePrf();
    let info!: PasskeySlotInfo;
    await this.slotEdit(accountId, async (key) => {
      await this.offline(() => this.refreshAndSync(accountId));
      const account = await this.options.findAccount?.(accountId);
      const registration = await prf.register(
        secureRandomBytes(32),
        this.rpId,
        secureRandomBytes(16),
        account?.email ?? accountId,
      );
      const prfSalt = secureRandomBytes(32);
      const answer = await prf.evaluate(
        secureRandomBytes(32),
        new Map([[b64url(registration.credentialId), prfSalt]]),
        this.rpId,
      );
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
        this.rpId,
      );
      const reopened = await unwrapPasskeySlot(slot, answer.prfOutput, key.accountKeyId);
      if (!constantTimeEquals(reopened.key, key.key))
        throw new StateError('the new passkey slot does not open');
      await this.rewriteKeyMail(accountId, key, (slots) => [...slots, slot]);
      this.log('info', accountId, 'mos.passkey_slot_added', 'Added a passkey to unlock the encrypted data');
      info = PasskeySlotInfo.parse(slot);
    });
    return info;
  }

  async removePasskeySlot(accountId: string, slotId: string): Promise<void> {
    await this.slotEdit(accountId, async (key) => {
      await this.rewriteKeyMail(accountId, key, (slots) => {
        if (!slots.some((s) => b64url(s.slotId) === slotId && s.type === SLOT_PASSKEY_PRF)) {
          throw new InvalidArgumentError('slotId', 'no passkey slot');
        }
        return slots.filter((s) => b64url(s.slotId) !== slotId);
      });
      this.log('info', accountId, 'mos.passkey_slot_removed', 'Removed a passkey of the encrypted data');
    });
  }

  private async currentSlots(accountId: string): Promise<UnlockSlot[]> {
    const key = await this.localKey(accountId);
    const mails = await this.accountKeyMails(accountId);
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
    return (await this.currentSlots(accountId)).flatMap((slot) => PasskeySlotInfo.tryParse(slot) ?? []);
  }

  // ----- pairing -----

  private requireShareKeys(): ShareKeyRepository {
    if (!this.options.shareKeys) throw new StateError('pairing is not available here');
    return this.options.shareKeys;
  }

  private async identity(accountId: string): Promise<{ server: string; username: string }> {
    const account = await this.options.findAccount?.(accountId);
    if (!account) throw new StateError(`unknown account ${accountId}`);
    return { server: Account.pairingServer(account), username: Account.pairingUsername(account) };
  }

  private rejected(accountId: string, reason: PairingRejection): PairingRejected {
    this.log('info', accountId, 'mos.pairing_rejected', 'A pairing code or mail was not accepted', {
      reason,
    });
    return new PairingRejected(reason);
  }

  async startPairing(accountId: string): Promise<PairingStart> {
    await this.refuseJmap(accountId);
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
      expiresAt: pair.expiresAt ?? new Date(this.now().getTime() + PAIRING_REQUEST_MS),
      fingerprint: pairingFingerprint(request),
      request: encodePairingRequest(request),
    };
  }

  /**
   * Seals this device's key to the new device. `confirmedCode` is the comparison code the user saw match
   * on both screens; any other code writes nothing, so a swapped request cannot take the key.
   */
  async sendPairing(accountId: string, requestText: string, confirmedCode: string): Promise<string> {
    await this.refuseJmap(accountId);
    const request = parsePairingRequest(requestText);
    if (request === null) throw this.rejected(accountId, 'badFormat');
    if (confirmedCode.trim() !== pairingFingerprint(request)) {
      throw new StateError('the comparison code does not match the request');
    }
    return this.exclusive(accountId, async () => {
      const key = await this.localKey(accountId);
      if (!key) throw new StateError('this device has no key to send');
      const { server, username } = await this.identity(accountId);
      if (request.server !== server || request.username !== username)
        throw this.rejected(accountId, 'wrongAccount');
      const now = this.now();
      let sealed: Uint8Array;
      try {
        sealed = await sealPairing(key, now, request);
      } catch (error) {
        if (error instanceof FormatError) throw this.rejected(accountId, 'badFormat');
        throw error;
      }
      const messageId = newMessageId();
      await this.store.appendRaw(accountId, buildPairingMail(now, sealed, messageId));
      this.log('info', accountId, 'mos.pairing_sent', 'Sent the encrypted-data key to a new device', {
        messageId,
      });
      return encodePairingCode(sealed);
    });
  }

  async acceptPairingCode(accountId: string, code: string): Promise<void> {
    await this.refuseJmap(accountId);
    let sealed: Uint8Array;
    try {
      sealed = parsePairingCode(code);
    } catch (error) {
      if (error instanceof PairingRejected) throw this.rejected(accountId, error.reason);
      throw error;
    }
    await this.exclusive(accountId, async () => {
      await this.quietSync(accountId);
      const key = await this.openSealed(accountId, sealed);
      await this.adopt(accountId, key, 'pairing');
      this.log(
        'info',
        accountId,
        'mos.pairing_accepted',
        'Unlocked the encrypted data with a key from another device',
        {
          messageId: null,
        },
      );
    });
    this.changed(accountId);
  }

  async checkPairing(accountId: string): Promise<void> {
    await this.refuseJmap(accountId);
    try {
      await this.store.sync(accountId);
    } catch {
      return;
    }
    await this.afterSync(accountId, true);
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
      key = await openPairing(sealed, shareKeys, this.now(), server, username);
      // The race was decided when the key was made: the sender may hand over the key it holds, the one a
      // slot edit has since moved past a losing mail included, as long as a mail of that key verifies under it.
      const sameKey = (await this.accountKeyMails(accountId))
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

  private async acceptPairingMails(accountId: string, rows: readonly MailObject[]): Promise<void> {
    const shareKeys = this.options.shareKeys;
    if (!shareKeys || !this.options.findAccount) return;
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
      await this.adopt(accountId, key, 'pairing');
      await this.store.deleteRaw(accountId, mail.messageId);
      this.log(
        'info',
        accountId,
        'mos.pairing_accepted',
        'Unlocked the encrypted data with a key from another device',
        {
          messageId: mail.messageId,
        },
      );
      await this.quietSync(accountId);
      return;
    }
  }

  private async deleteExpiredPairings(accountId: string, rows: readonly MailObject[]): Promise<void> {
    const limit = this.now().getTime() - PAIRING_MAIL_KEPT_MS;
    let count = 0;
    for (const mail of this.pairingMails(rows)) {
      if (mail.date !== null && mail.date.getTime() < limit) {
        await this.store.deleteRaw(accountId, mail.messageId);
        count += 1;
      }
    }
    if (count > 0)
      this.log('info', accountId, 'mos.pairing_expired_deleted', 'Deleted expired pairing mails', { count });
  }
}

/** The address, its local part and the user name: words a passphrase must not contain. */
export function passphraseContext(account: Account): string[] {
  const at = account.email.indexOf('@');
  return [account.email, at < 0 ? account.email : account.email.slice(0, at), account.username].filter(
    (word) => word !== '',
  );
}

export { keyRaceWinner, type RaceEntry };
