import { sql } from 'kysely';
import type { Observable } from 'rxjs';

import { type FilterGroup, filterGroupFromJson, filterGroupToJson } from '../../core/filter/filter.js';
import type { Email } from '../../core/models/email.js';
import type { NotificationRule } from '../../core/models/notification_rule.js';
import {
  notifiedImapLocationKey,
  type NotificationRuleRepository,
} from '../../core/repositories/notification_rule_repository.js';
import { log } from '../../core/utils/logger.js';
import { isForeignKeyViolation } from '../db/busy_retry.js';
import {
  dateToStoredSeconds,
  emails,
  insertRow,
  insertRows,
  notificationRules,
  notifiedEmails,
  updateRows,
  type EmailRow,
} from '../db/schema/index.js';
import { toModel } from './email_repository_impl/rows/row_mapping.js';
import type { RepositoryDatabase } from './repository_database.js';

// Three bound values a row: well below the engine's limit on variables per statement.
const MARK_CHUNK = 500;

/**
 * Notification rules (filters stored as filter JSON) and the marks of mail already judged for a notification.
 * The store only stores and selects; the dispatcher matches.
 */
export class NotificationRuleRepositoryImpl implements NotificationRuleRepository {
  constructor(
    private readonly db: RepositoryDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Newest first; a damaged filter reads as the empty group, which matches nothing. */
  async listRules(accountId: string): Promise<NotificationRule[]> {
    const rows = await this.db.kysely
      .selectFrom('notification_rules')
      .select(['id', 'name', 'expression_json'])
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      expression: filterGroupFromJson(row.expression_json),
    }));
  }

  watchRules(accountId: string): Observable<NotificationRule[]> {
    return this.db.watch(['notification_rules'], () => this.listRules(accountId));
  }

  async addRule(
    accountId: string,
    expression: FilterGroup,
    options: { name?: string | null } = {},
  ): Promise<number> {
    const inserted = await insertRow(this.db.kysely, notificationRules, {
      accountId,
      name: options.name ?? null,
      expressionJson: filterGroupToJson(expression),
      createdAt: this.now(),
    }).executeTakeFirstOrThrow();
    return Number(inserted.insertId);
  }

  async updateRule(ruleId: number, expression: FilterGroup, name: string | null): Promise<void> {
    await updateRows(this.db.kysely, notificationRules, {
      name,
      expressionJson: filterGroupToJson(expression),
    })
      .where('id', '=', ruleId)
      .execute();
  }

  /** The marks stay. */
  async deleteRule(ruleId: number): Promise<void> {
    await this.db.kysely.deleteFrom('notification_rules').where('id', '=', ruleId).execute();
  }

  /** An existing mark keeps its first time; the marks of an account removed meanwhile are dropped. */
  async markNotified(accountId: string, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const notifiedAt = this.now();
    await this.droppingMarksOfRemovedAccount(accountId, () =>
      this.db.transaction(async () => {
        for (let start = 0; start < keys.length; start += MARK_CHUNK) {
          const marks = keys
            .slice(start, start + MARK_CHUNK)
            .map((key) => ({ accountId, emailId: key, notifiedAt }));
          await insertRows(this.db.kysely, notifiedEmails, marks)
            .onConflict((conflict) => conflict.doNothing())
            .execute();
        }
      }),
    );
  }

  /** Marks the whole current inbox in one statement. */
  async markBaseline(accountId: string): Promise<void> {
    const notifiedAt = dateToStoredSeconds(this.now());
    await this.droppingMarksOfRemovedAccount(accountId, async () => {
      await sql`
        INSERT INTO notified_emails (account_id, email_id, notified_at)
        SELECT e.account_id, e.id, ${notifiedAt} FROM emails e
        WHERE e.account_id = ${accountId} AND e.mailbox_path IN (${inboxPaths(accountId)})
        ON CONFLICT DO NOTHING`.execute(this.db.kysely);
    });
  }

  /**
   * Inbox mail with neither an id mark nor a mark under its older IMAP location key, oldest first (received
   * time, UID, id): one anti-join on the marks' key, never the inbox or the marks read into memory. Mail found
   * only under its location key gets an id mark as well.
   */
  async unnotifiedInboxEmails(accountId: string): Promise<Email[]> {
    const inbox = sql`e.account_id = ${accountId} AND e.mailbox_path IN (${inboxPaths(accountId)})`;
    const byId = sql`SELECT 1 FROM notified_emails n WHERE n.account_id = e.account_id AND n.email_id = e.id`;
    const byLocation = sql`SELECT 1 FROM notified_emails n WHERE n.account_id = e.account_id
      AND e.srv_mailbox_path IS NOT NULL AND e.srv_uid IS NOT NULL
      AND n.email_id = 'imap-location/' || e.srv_uid || '/' || e.srv_mailbox_path`;
    // One pass over the inbox: the id mark is probed first, so the location key is built only for the few
    // rows without one.
    const rows = await sql<Record<string, unknown>>`
      SELECT e.*, EXISTS (${byLocation}) AS marked_by_location FROM emails e
      WHERE ${inbox} AND NOT EXISTS (${byId})
      ORDER BY e.received_at, e.uid, e.id`.execute(this.db.kysely);
    const legacy: string[] = [];
    const result: Email[] = [];
    for (const { marked_by_location: byLocationMark, ...row } of rows.rows) {
      if (byLocationMark === 1 || byLocationMark === 1n) legacy.push(String(row.id));
      else result.push(emailToModel(emails.map(row)));
    }
    await this.markNotified(accountId, legacy);
    return result;
  }

  /**
   * Of these INBOX UIDs, those already judged: marked under their location key, or held by an INBOX row of the
   * same UIDVALIDITY (when known) that carries a mark. Both lookups go by key, a chunk of UIDs at a time.
   */
  async notifiedInboxUids(
    accountId: string,
    uids: readonly number[],
    uidValidity: number | null,
  ): Promise<Set<number>> {
    const found = new Set<number>();
    for (let start = 0; start < uids.length; start += MARK_CHUNK) {
      const chunk = uids.slice(start, start + MARK_CHUNK);
      const keys = chunk.map((uid) => notifiedImapLocationKey('INBOX', uid));
      const byLocation = await this.db.kysely
        .selectFrom('notified_emails')
        .select('email_id')
        .where('account_id', '=', accountId)
        .where('email_id', 'in', keys)
        .execute();
      const uidOfKey = new Map(keys.map((key, index) => [key, chunk[index]!]));
      for (const row of byLocation) found.add(uidOfKey.get(row.email_id)!);
      const sameValidity =
        uidValidity === null
          ? sql`1 = 1`
          : sql`(e.srv_uid_validity IS NULL OR e.srv_uid_validity = ${uidValidity})`;
      const byRow = await sql<{ uid: number }>`
        SELECT e.srv_uid AS uid FROM emails e
        WHERE e.account_id = ${accountId} AND e.srv_mailbox_path = 'INBOX' AND e.srv_uid IN (${sql.join(chunk)})
          AND ${sameValidity}
          AND EXISTS (SELECT 1 FROM notified_emails n WHERE n.account_id = e.account_id AND n.email_id = e.id)`.execute(
        this.db.kysely,
      );
      for (const row of byRow.rows) found.add(row.uid);
    }
    return found;
  }

  private async droppingMarksOfRemovedAccount(accountId: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (!isForeignKeyViolation(error)) throw error;
      log(`notifications: account ${accountId} removed, marks dropped`);
    }
  }
}

/** The paths of the account's inbox folders: by role, or by the path "INBOX". */
function inboxPaths(accountId: string) {
  return sql`SELECT m.path FROM mailboxes m WHERE m.account_id = ${accountId} AND (m.role = 'inbox' OR m.path = 'INBOX')`;
}

/** The row's model as the notification rules see it: no Sent-copy mark and no server location. */
function emailToModel(row: EmailRow): Email {
  return {
    ...toModel(row),
    isVirtualSentCopy: false,
    srvMailboxPath: null,
    srvUid: null,
    srvUidValidity: null,
    srvJmapId: null,
  };
}
