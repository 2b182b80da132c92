// The list of messages a message view was opened from, for its previous and next; handed to the message route
// as its extra.
import type { Email } from './email.js';

export interface EmailDetailNavItem {
  readonly accountId: string;
  readonly mailboxPath: string;
  readonly emailId: string;
}

export class EmailDetailNav {
  constructor(
    readonly items: readonly EmailDetailNavItem[],
    /** Set once the user has moved on from the message first opened. */
    readonly isStepped: boolean = false,
  ) {}

  static fromEmails(emails: readonly Pick<Email, 'id' | 'accountId' | 'mailboxPath'>[]): EmailDetailNav {
    return new EmailDetailNav(
      emails.map((email) => ({
        accountId: email.accountId,
        mailboxPath: email.mailboxPath,
        emailId: email.id,
      })),
    );
  }

  /** The item before the first one with this email id; undefined when the id is absent or first. */
  prevOf(emailId: string): EmailDetailNavItem | undefined {
    const index = this.items.findIndex((item) => item.emailId === emailId);
    return index > 0 ? this.items[index - 1] : undefined;
  }

  /** The item after the first one with this email id; undefined when the id is absent or last. */
  nextOf(emailId: string): EmailDetailNavItem | undefined {
    const index = this.items.findIndex((item) => item.emailId === emailId);
    return index === -1 ? undefined : this.items[index + 1];
  }

  stepped(): EmailDetailNav {
    return new EmailDetailNav(this.items, true);
  }
}
