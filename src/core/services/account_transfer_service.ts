// Moving mail accounts with their passwords to another device. The receiver makes a share key pair and shows
// its public key; the sender encrypts the chosen accounts for it once the user has confirmed the key's
// comparison code on both screens; the receiver opens the code, shows what it holds, and adds the accounts
// once the user confirms them: anyone who saw the public key can seal a code to it. Passwords are read and
// written here only, and the private key stays sealed in the share-key store: the screens see codes,
// comparison codes, the received accounts' settings and counts.
import { firstValueFrom } from 'rxjs';

import {
  decryptAccounts,
  encodePublicKeyQr,
  encryptAccounts,
  parsePublicKeyQr,
  publicKeyFingerprint,
  type AccountPayload,
} from '../encrypted_objects/share_encryption.js';
import { Account, type AccountType } from '../models/account.js';
import { FormatError, StateError } from '../models/value_forms.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import type { ShareKeyRepository } from '../repositories/share_key_repository.js';
import type { AppLogger } from './app_logger.js';
import { isPlaintextAllowedHost } from '../utils/host_utils.js';
import { KeyedChain } from '../utils/keyed_chain.js';

/** A receiver's key as its screen shows it. */
export interface ReceiveKey {
  /** Hex of the 16-byte key id: the handle by which the screen names its key. */
  readonly keyId: string;
  readonly publicKeyCode: string;
  readonly fingerprint: string;
  readonly expiresAt: Date;
}

/**
 * How a connection to a server is protected: TLS from the start, a STARTTLS upgrade, none at all (the app
 * allows that to this machine only), or none where the app signs in nowhere (plain HTTP to another machine).
 */
export type ServerSecurity = 'tls' | 'startTls' | 'none' | 'unusable';

export interface ReceivedServer {
  readonly host: string;
  readonly port: number;
  readonly security: ServerSecurity;
}

/** An account of an opened code, as the user checks it before it is added (no password). */
export interface ReceivedAccount {
  readonly displayName: string;
  readonly email: string;
  /** Empty when the login name is the address. */
  readonly username: string;
  readonly type: AccountType;
  /** IMAP, SMTP and ManageSieve of an IMAP account; none of a JMAP one. */
  readonly servers: readonly (ReceivedServer & { readonly protocol: 'IMAP' | 'SMTP' | 'ManageSieve' })[];
  readonly jmapUrl: string | null;
  readonly jmapSecurity: ServerSecurity | null;
  /** This device already has the account: it is not added again. */
  readonly present: boolean;
  /** Not present, but an account of this device has the same address (with other servers or user name). */
  readonly addressHere: boolean;
}

export interface ImportOutcome {
  readonly added: number;
  /** Accounts of the code that this device already has. */
  readonly skipped: number;
}

const KEY_LIFETIME_MS = 1_200_000;
/** Codes opened and not yet confirmed, at most: one per key the share-key store keeps, and a few more. */
const MAX_HELD = 32;

/** What `security` means for an account's TLS switch: off is STARTTLS, or plain text to this machine only. */
function securityOf(host: string, implicitTls: boolean): ServerSecurity {
  if (implicitTls) return 'tls';
  return isPlaintextAllowedHost(host) ? 'none' : 'startTls';
}

function jmapSecurityOf(text: string | null): ServerSecurity | null {
  if (text === null) return null;
  const url = URL.canParse(text.trim()) ? new URL(text.trim()) : null;
  if (url?.protocol === 'https:') return 'tls';
  return url?.protocol === 'http:' && isPlaintextAllowedHost(url.hostname) ? 'none' : 'unusable';
}

function viewOf(account: Account, present: readonly Account[]): ReceivedAccount {
  const sieveHost = account.manageSieveHost.trim() === '' ? account.imapHost : account.manageSieveHost;
  const here = present.some((each) => sameMailbox(each, account));
  return {
    displayName: account.displayName,
    email: account.email,
    username: account.username,
    type: account.type,
    servers:
      account.type === 'jmap'
        ? []
        : [
            {
              protocol: 'IMAP',
              host: account.imapHost,
              port: account.imapPort,
              security: securityOf(account.imapHost, account.imapSsl),
            },
            {
              protocol: 'SMTP',
              host: account.smtpHost,
              port: account.smtpPort,
              security: securityOf(account.smtpHost, account.smtpSsl),
            },
            {
              protocol: 'ManageSieve',
              host: sieveHost,
              port: account.manageSievePort,
              security: securityOf(sieveHost, account.manageSieveSsl),
            },
          ],
    jmapUrl: account.type === 'jmap' ? account.jmapUrl : null,
    jmapSecurity: account.type === 'jmap' ? jmapSecurityOf(account.jmapUrl) : null,
    present: here,
    addressHere:
      !here && present.some((each) => each.email.trim().toLowerCase() === account.email.trim().toLowerCase()),
  };
}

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
  /** Per key id, the accounts of the code last opened with it, until the user adds or drops them. */
  private readonly held = new Map<string, { readonly payloads: AccountPayload[]; readonly at: number }>();

  constructor(
    private readonly accounts: AccountRepository,
    private readonly shareKeys: ShareKeyRepository,
    private readonly logger: Pick<AppLogger, 'error'> | null = null,
    private readonly now: () => Date = () => new Date(),
    /** Finds whether an added IMAP account's ManageSieve server answers, at the port it came with. */
    private readonly probeManageSieve: ((account: Account) => Promise<void>) | null = null,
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
   * Opens a code made for the key `keyId` and holds its accounts for {@link importAccounts}: nothing is added
   * before the user has seen them. A code opened later with the same key takes the place of the held one.
   */
  openCode(keyId: string, text: string): Promise<ReceivedAccount[]> {
    return this.imports.run('import', async () => {
      const material = await this.keyOf(keyId);
      const payloads = await decryptAccounts(
        material.keyId,
        material.privateKey,
        material.publicKey,
        text.trim(),
        this.now(),
      );
      this.dropStale();
      this.held.delete(keyId);
      this.held.set(keyId, { payloads, at: this.now().getTime() });
      while (this.held.size > MAX_HELD) this.held.delete(this.held.keys().next().value!);
      const present = await firstValueFrom(this.accounts.observeAccounts());
      return payloads.map(({ account }) => viewOf(account, present));
    });
  }

  /** Forgets the accounts held for `keyId` (the user would not add them); the key stays for another code. */
  discardCode(keyId: string): void {
    this.held.delete(keyId);
  }

  /**
   * Adds the accounts held for `keyId`, one after the other. An account this device already has is skipped,
   * so confirming again after a failure part-way adds only the rest. The key pair and the held accounts are
   * dropped once every account is here: the same code read again is refused.
   */
  importAccounts(keyId: string): Promise<ImportOutcome> {
    // One import at a time: two at once would both find the accounts missing and add them twice.
    return this.imports.run('import', () => this.importOnce(keyId));
  }

  private async importOnce(keyId: string): Promise<ImportOutcome> {
    const material = await this.keyOf(keyId);
    this.dropStale();
    const held = this.held.get(keyId);
    if (held === undefined) throw new StateError('No code read with this key is waiting to be added');
    const present = [...(await firstValueFrom(this.accounts.observeAccounts()))];
    let added = 0;
    let skipped = 0;
    for (const { account, password } of held.payloads) {
      if (present.some((each) => sameMailbox(each, account))) {
        skipped += 1;
        continue;
      }
      const fresh = received(account);
      await this.accounts.addAccount(fresh, password);
      present.push(fresh);
      added += 1;
      // Not waited for, as after adding an account by hand: without it the remote filters would stay hidden.
      if (fresh.type === 'imap') void this.probeManageSieve?.(fresh).catch(() => undefined);
    }
    this.held.delete(keyId);
    await this.shareKeys.remove(material.keyId);
    return { added, skipped };
  }

  private async keyOf(keyId: string) {
    if (!/^[0-9a-f]{32}$/.test(keyId)) throw new FormatError('Unknown share key');
    const material = await this.shareKeys.findByKeyId(Buffer.from(keyId, 'hex'));
    if (material === null) {
      this.held.delete(keyId);
      throw new FormatError('The share key has expired');
    }
    return material;
  }

  /** Held accounts outlive no key: past its lifetime they go, passwords and all. */
  private dropStale(): void {
    const oldest = this.now().getTime() - KEY_LIFETIME_MS;
    for (const [keyId, { at }] of this.held) if (at < oldest) this.held.delete(keyId);
  }
}
