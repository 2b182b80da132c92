import type { Observable } from 'rxjs';
import type { Email } from '../models/email.js';
import type { FilterGroup } from '../models/neighbour_types.js';
import type { NotificationRule } from '../models/notification_rule.js';

export interface NotificationRuleRepository {
  watchRules(accountId: string): Observable<NotificationRule[]>;
  listRules(accountId: string): Promise<NotificationRule[]>;
  /** Returns the new rule's id. */
  addRule(accountId: string, expression: FilterGroup, options?: { name?: string | null }): Promise<number>;
  updateRule(ruleId: number, expression: FilterGroup, name: string | null): Promise<void>;
  deleteRule(ruleId: number): Promise<void>;
  /** Inbox messages recorded as notified neither by id nor by location key; empty without an inbox. */
  unnotifiedInboxEmails(accountId: string): Promise<Email[]>;
  /** Records each key (email id or location key) as notified now; drops marks of a removed account. */
  markNotified(accountId: string, keys: readonly string[]): Promise<void>;
  /** Marks every current inbox message as notified. */
  markBaseline(accountId: string): Promise<void>;
}

/** "imap-location/" + UID + "/" + the folder path, kept whole (it may contain "/"). */
export function notifiedImapLocationKey(mailboxPath: string, uid: number): string {
  return `imap-location/${uid}/${mailboxPath}`;
}
