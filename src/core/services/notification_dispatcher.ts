// After each sync cycle: the account's inbox mail never judged for a notification is judged once, marked, and
// each message a rule matches is shown, oldest first. Mail is judged by the rules that exist when it arrives,
// none included: a rule added later never announces mail that came before it. Dispatches of one account run
// one after another.
import { matchesFilter, type MatchableMessage } from '../filter/filter_matcher.js';
import type { Email } from '../models/email.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import type { NotificationRuleRepository } from '../repositories/notification_rule_repository.js';
import { notificationBody, senderTitle } from './new_mail_notifications.js';

export type NewMailShow = (fields: {
  accountId: string;
  emailId: string;
  title: string;
  body: string;
}) => Promise<void>;

export class NotificationDispatcher {
  /** The last dispatch queued per account; an entry lives only while one is queued or running. */
  private readonly chains = new Map<string, Promise<void>>();

  constructor(
    private readonly rules: Pick<
      NotificationRuleRepository,
      'listRules' | 'unnotifiedInboxEmails' | 'markNotified'
    >,
    private readonly accounts: Pick<AccountRepository, 'getAccount'>,
    private readonly show: NewMailShow,
  ) {}

  /** Queues a dispatch behind the account's earlier ones; its failure reaches only a caller that waits. */
  dispatchForAccount(accountId: string): Promise<void> {
    const previous = this.chains.get(accountId) ?? Promise.resolve();
    const dispatch = previous.then(() => this.dispatch(accountId));
    const settled = dispatch.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(accountId, settled);
    void settled.then(() => {
      if (this.chains.get(accountId) === settled) this.chains.delete(accountId);
    });
    return dispatch;
  }

  private async dispatch(accountId: string): Promise<void> {
    const account = await this.accounts.getAccount(accountId);
    if (account === null || !account.notificationsEnabled) return;
    const rules = await this.rules.listRules(accountId);
    const unnotified = await this.rules.unnotifiedInboxEmails(accountId);
    if (unnotified.length === 0) return;
    const matched = unnotified.filter((email) => {
      const view = matchableFromEmail(email);
      return rules.some((rule) => matchesFilter(rule.expression, view));
    });
    // Before anything is shown: each message is judged once, even when showing fails or the core stops.
    await this.rules.markNotified(
      accountId,
      unnotified.map((email) => email.id),
    );
    for (const email of matched)
      await this.show({
        accountId,
        emailId: email.id,
        title: notificationTitle(email),
        body: notificationBody(email.subject),
      });
  }
}

export function notificationTitle(email: Pick<Email, 'from'>): string {
  return senderTitle(email.from);
}

export function matchableFromEmail(email: Email): MatchableMessage {
  const address = (list: Email['from']) => list.map((a) => ({ name: a.name ?? '', email: a.email }));
  const headers = new Map<string, string>();
  if (email.listUnsubscribeHeader !== null && email.listUnsubscribeHeader !== '')
    headers.set('list-unsubscribe', email.listUnsubscribeHeader);
  return {
    from: address(email.from),
    to: address(email.to),
    cc: address(email.cc),
    subject: email.subject ?? '',
    size: email.size,
    mailboxPath: email.mailboxPath,
    headers,
  };
}
