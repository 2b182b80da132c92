// One check of an IMAP account's INBOX outside the core's sync loops: STATUS gives UIDNEXT and UIDVALIDITY,
// the checkpoint of the last check says what is new, and new mail a rule matches is shown. Each judged message
// is marked under its INBOX location key, so the app does not judge it again; mail the app already judged
// (its row or location key is marked) is passed over.
import { matchesFilter, type MatchableMessage } from '../filter/filter_matcher.js';
import type { Account } from '../models/account.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import {
  notifiedImapLocationKey,
  type NotificationRuleRepository,
} from '../repositories/notification_rule_repository.js';
import type { AppDatabase } from '../../data/db/database.js';
import { closeImapClient, type ImapConnect } from '../../data/imap/imap_connect.js';
import { uidSet, type FetchedMessage } from '../../data/imap/imap_engine.js';
import { parseEnvelope, type ImapEnvelope } from '../../data/imap/imap_envelope.js';
import { statusFromServer } from '../../data/imap/imap_status.js';
import { raw, valueNumber } from '../../data/imap/imap_wire.js';
import {
  notificationBody,
  notificationNumber,
  senderTitle,
  type NewMailNotificationService,
} from './new_mail_notifications.js';

export const BACKGROUND_CHECK_STATE = 'background_check';
/** The newest new UIDs one check fetches; older ones are left to the app's own judging. */
export const MAX_CHECKED_UIDS = 500;

export interface BackgroundCheckpoint {
  readonly uidNext: number | null;
  readonly uidValidity: number | null;
}

export interface BackgroundMailCheckOptions {
  readonly db: Pick<AppDatabase, 'customSelect' | 'customStatement'>;
  readonly accounts: Pick<AccountRepository, 'getPassword'>;
  readonly rules: Pick<NotificationRuleRepository, 'listRules' | 'markNotified'> & {
    notifiedInboxUids(
      accountId: string,
      uids: readonly number[],
      uidValidity: number | null,
    ): Promise<Set<number>>;
  };
  readonly notifications: Pick<NewMailNotificationService, 'showNewMailNotification'>;
  readonly imapConnect: ImapConnect;
  readonly now?: () => Date;
}

export class BackgroundMailCheck {
  constructor(private readonly options: BackgroundMailCheckOptions) {}

  /** Checks one IMAP account; a failure of any step ends it and is thrown, the connection closed either way. */
  async checkAccount(account: Account): Promise<void> {
    const o = this.options;
    const password = await o.accounts.getPassword(account.id);
    const login = account.username !== '' ? account.username : account.email;
    const client = await o.imapConnect(account, login, password);
    try {
      const status = await statusFromServer(client, 'INBOX', ['uidNext', 'uidValidity']);
      const stored = await readBackgroundCheckpoint(o.db, account.id);
      // Before anything is shown: the checkpoint moves on even when notifying fails.
      await writeBackgroundCheckpoint(o.db, account.id, status, (o.now ?? (() => new Date()))());
      if (stored === null || stored.uidNext === null || status.uidNext === null) return;
      // A recreated INBOX numbers its mail anew: only recorded.
      if (
        stored.uidValidity !== null &&
        status.uidValidity !== null &&
        stored.uidValidity !== status.uidValidity
      )
        return;
      if (stored.uidNext >= status.uidNext) return;
      await this.notifyForNewMail(account, client, stored.uidNext, status.uidValidity);
    } finally {
      await closeImapClient(client);
    }
  }

  private async notifyForNewMail(
    account: Account,
    client: Awaited<ReturnType<ImapConnect>>,
    storedUidNext: number,
    uidValidity: number | null,
  ): Promise<void> {
    const o = this.options;
    if (!account.notificationsEnabled) return;
    const rules = await o.rules.listRules(account.id);
    await client.select('INBOX');
    // "N:*" always takes in the highest message, even one below N.
    const found = await client.uidSearch([raw('UID'), raw(`${storedUidNext}:*`)]);
    const fresh = [...new Set(found.filter((uid) => uid >= storedUidNext))].sort((a, b) => a - b);
    const newest = fresh.slice(-MAX_CHECKED_UIDS);
    if (newest.length === 0) return;
    const judged = await o.rules.notifiedInboxUids(account.id, newest, uidValidity);
    const wanted = newest.filter((uid) => !judged.has(uid));
    if (wanted.length === 0) return;
    // With no rule the mail is judged all the same: a rule added later never announces it.
    if (rules.length === 0) {
      await o.rules.markNotified(
        account.id,
        wanted.map((uid) => notifiedImapLocationKey('INBOX', uid)),
      );
      return;
    }
    const fetched: { uid: number; envelope: ImapEnvelope; size: number | null }[] = [];
    await client.uidFetch(uidSet(wanted), '(UID ENVELOPE RFC822.SIZE)', (message: FetchedMessage) => {
      const uid = valueNumber(message.attributes.get('UID'));
      const envelope = parseEnvelope(message.attributes.get('ENVELOPE'));
      if (uid === null || envelope === null) return;
      fetched.push({ uid, envelope, size: valueNumber(message.attributes.get('RFC822.SIZE')) });
    });
    const marks: string[] = [];
    for (const { uid, envelope, size } of fetched) {
      const key = notifiedImapLocationKey('INBOX', uid);
      marks.push(key);
      const view = matchableFromEnvelope(envelope, size);
      if (!rules.some((rule) => matchesFilter(rule.expression, view))) continue;
      await o.notifications.showNewMailNotification({
        accountId: account.id,
        title: envelopeTitle(envelope),
        body: notificationBody(envelope.subject),
        number: notificationNumber(`${account.id}|${key}`),
        payload: account.id,
      });
    }
    await o.rules.markNotified(account.id, marks);
  }
}

/** No headers: a rule that tests a header never matches here. */
export function matchableFromEnvelope(envelope: ImapEnvelope, size: number | null): MatchableMessage {
  const addresses = (list: ImapEnvelope['from']) => list.map((a) => ({ name: a.name ?? '', email: a.email }));
  return {
    from: addresses(envelope.from),
    to: addresses(envelope.to),
    cc: addresses(envelope.cc),
    subject: envelope.subject ?? '',
    size,
    mailboxPath: 'INBOX',
    headers: new Map(),
  };
}

export function envelopeTitle(envelope: ImapEnvelope): string {
  return senderTitle(envelope.from);
}

/** The stored checkpoint; null without a row or when its state is not a JSON object with an integer "uidNext". */
export async function readBackgroundCheckpoint(
  db: Pick<AppDatabase, 'customSelect'>,
  accountId: string,
): Promise<BackgroundCheckpoint | null> {
  const rows = await db.customSelect<{ state: string | null }>(
    'SELECT state FROM sync_states WHERE account_id = ? AND resource_type = ?',
    [accountId, BACKGROUND_CHECK_STATE],
  );
  const text = rows[0]?.state;
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { uidNext, uidValidity } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(uidNext)) return null;
  return {
    uidNext: uidNext as number,
    uidValidity: Number.isSafeInteger(uidValidity) ? (uidValidity as number) : null,
  };
}

export async function writeBackgroundCheckpoint(
  db: Pick<AppDatabase, 'customStatement'>,
  accountId: string,
  status: BackgroundCheckpoint,
  now: Date,
): Promise<void> {
  await db.customStatement(
    'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (account_id, resource_type) DO UPDATE SET state = excluded.state, synced_at = excluded.synced_at',
    [
      accountId,
      BACKGROUND_CHECK_STATE,
      JSON.stringify({ uidNext: status.uidNext, uidValidity: status.uidValidity }),
      Math.floor(now.getTime() / 1000),
    ],
    ['sync_states'],
  );
}
