// Moving mail accounts with their passwords to another device. The receiver makes a share key pair and shows
// its public key; the sender encrypts the chosen accounts for it once the user has confirmed the key's
// comparison code on both screens; the receiver opens the code and adds the accounts. Passwords are read and
// written here only, and the private key stays sealed in the share-key store: the screens see codes,
// comparison codes and counts.
import { firstValueFrom } from 'rxjs';

import {
  decryptAccounts,
  encodePublicKeyQr,
  encryptAccounts,
  parsePublicKeyQr,
  publicKeyFingerprint,
  type AccountPayload,
} from '../encrypted_objects/share_encryption.js';
import { Account } from '../models/account.js';
import { FormatError, StateError } from '../models/value_forms.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import type { ShareKeyRepository } from '../repositories/share_key_repository.js';
import type { AppLogger } from './app_logger.js';
import { KeyedChain } from '../utils/keyed_chain.js';

/** A receiver's key as its screen shows it. */
export interface ReceiveKey {
  /** Hex of the 16-byte key id: the handle by which the screen names its key. */
  readonly keyId: string;
  readonly publicKeyCode: string;
  readonly fingerprint: string;
  readonly expiresAt: Date;
}

export interface ImportOutcome {
  readonly added: number;
  /** Accounts of the code that this device already has. */
  readonly skipped: number;
}

const KEY_LIFETIME_MS = 1_200_000;

const hexOf = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** Address, kind, server and user name: two accounts alike in these reach the same mailbox. */
function sameMailbox(a: Account, b: Account): boolean {
  const server = (account: Account) =>
    account.type === 'jmap' ? (account.jmapUrl ?? '').trim() : account.imapHost.trim().toLowerCase();
  return (
    a.email.trim().toLowerCase() === b.email.trim().toLowerCase() &&
    a.type === b.type &&
    server(a) === server(b) &&
    a.username.trim() === b.username.trim()
  );
}

/** The received account under a new id, with what belongs to one device reset. */
function received(account: Account): Account {
  return Account.create({
    id: Account.newId(),
    displayName: account.displayName,
    email: account.email,
    username: account.username,
    type: account.type,
    imapHost: account.imapHost,
    imapPort: account.imapPort,
    imapSsl: account.imapSsl,
    smtpHost: account.smtpHost,
    smtpPort: account.smtpPort,
    smtpSsl: account.smtpSsl,
    manageSieveHost: account.manageSieveHost,
    manageSievePort: account.manageSievePort,
    manageSieveSsl: account.manageSieveSsl,
    manageSieveAvailable: null,
    jmapUrl: account.jmapUrl,
    verbose: false,
    signature: '',
    notificationsEnabled: false,
  });
}

export class AccountTransferService {
  private readonly imports = new KeyedChain();

  constructor(
    private readonly accounts: AccountRepository,
    private readonly shareKeys: ShareKeyRepository,
    private readonly logger: Pick<AppLogger, 'error'> | null = null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async newReceiveKey(): Promise<ReceiveKey> {
    const pair = await this.shareKeys.createKeyPair();
    return {
      keyId: hexOf(pair.keyId),
      publicKeyCode: encodePublicKeyQr(pair.keyId, pair.publicKey),
      fingerprint: publicKeyFingerprint(pair.keyId, pair.publicKey),
      expiresAt: pair.expiresAt ?? new Date(this.now().getTime() + KEY_LIFETIME_MS),
    };
  }

  /** The comparison code of a receiver's public-key code; null for a text that is not one. */
  fingerprintOf(text: string): string | null {
    const key = parsePublicKeyQr(text.trim());
    return key === null ? null : publicKeyFingerprint(key.keyId, key.publicKey);
  }

  /**
   * The encrypted code of the listed accounts (in the order of the account store) for the receiver's key.
   * `confirmedCode` is the comparison code the user saw match on both screens: any other code encrypts nothing.
   */
  async encryptFor(text: string, confirmedCode: string, accountIds: readonly string[]): Promise<string> {
    const key = parsePublicKeyQr(text.trim());
    if (key === null) throw new FormatError('Not a public-key code');
    if (confirmedCode.trim() !== publicKeyFingerprint(key.keyId, key.publicKey)) {
      throw new StateError('the comparison code does not match the key');
    }
    try {
      const wanted = new Set(accountIds);
      const chosen = (await firstValueFrom(this.accounts.observeAccounts())).filter((account) =>
        wanted.has(account.id),
      );
      if (chosen.length === 0) throw new StateError('No accounts to send.');
      const payloads: AccountPayload[] = [];
      for (const account of chosen) {
        payloads.push({ account, password: await this.accounts.getPassword(account.id) });
      }
      return await encryptAccounts(payloads, key.keyId, key.publicKey, this.now());
    } catch (error) {
      await this.logger?.error('account.send.encrypt_failed', 'Failed to encrypt accounts for sharing', {
        screen: 'AccountSendScreen',
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      throw error;
    }
  }

  /**
   * Opens a code made for the key `keyId` and adds its accounts, one after the other. An account this device
   * already has is skipped, so reading a code again after a failure part-way adds only the rest. The key pair
   * is dropped once every account of the code is here.
   */
  importAccounts(keyId: string, text: string): Promise<ImportOutcome> {
    // One import at a time: two at once would both find the accounts missing and add them twice.
    return this.imports.run('import', () => this.importOnce(keyId, text));
  }

  private async importOnce(keyId: string, text: string): Promise<ImportOutcome> {
    if (!/^[0-9a-f]{32}$/.test(keyId)) throw new FormatError('Unknown share key');
    const material = await this.shareKeys.findByKeyId(Buffer.from(keyId, 'hex'));
    if (material === null) throw new FormatError('The share key has expired');
    const payloads = await decryptAccounts(
      material.keyId,
      material.privateKey,
      material.publicKey,
      text.trim(),
      this.now(),
    );
    const present = [...(await firstValueFrom(this.accounts.observeAccounts()))];
    let added = 0;
    let skipped = 0;
    for (const { account, password } of payloads) {
      if (present.some((each) => sameMailbox(each, account))) {
        skipped += 1;
        continue;
      }
      const fresh = received(account);
      await this.accounts.addAccount(fresh, password);
      present.push(fresh);
      added += 1;
    }
    await this.shareKeys.remove(material.keyId);
    return { added, skipped };
  }
}
