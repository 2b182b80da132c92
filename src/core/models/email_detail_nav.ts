// The list of messages a message view was opened from, for its previous and next; handed to the message route
// as its extra. Plain immutable values.
import type { Email, EmailThread } from './email.js';

export interface EmailDetailNavItem {
  readonly accountId: string;
  readonly mailboxPath: string;
  readonly emailId: string;
}

export class EmailDetailNav {
  readonly items: readonly EmailDetailNavItem[];

  constructor(
    items: readonly EmailDetailNavItem[],
    /** Set once the user has moved on from the message first opened. */
    readonly isStepped: boolean = false,
  ) {
    this.items = Object.isFrozen(items) ? items : Object.freeze([...items]);
    Object.freeze(this);
  }

  static fromEmails(emails: readonly Pick<Email, 'id' | 'accountId' | 'mailboxPath'>[]): EmailDetailNav {
    return new EmailDetailNav(
      emails.map((email) => ({
        accountId: email.accountId,
        mailboxPath: email.mailboxPath,
        emailId: email.id,
      })),
    );
  }

  /** One item per email id of each thread, in the thread's stored order, with the thread's account and folder. */
  static fromThreads(
    threads: readonly Pick<EmailThread, 'accountId' | 'mailboxPath' | 'emailIds'>[],
  ): EmailDetailNav {
    return new EmailDetailNav(
      threads.flatMap((thread) =>
        thread.emailIds.map((emailId) => ({
          accountId: thread.accountId,
          mailboxPath: thread.mailboxPath,
          emailId,
        })),
      ),
    );
  }

  /** The index of the first item with this email id, or -1. */
  indexOf(emailId: string): number {
    return this.items.findIndex((item) => item.emailId === emailId);
  }

  /** The item before the first one with this email id; undefined when the id is absent or first. */
  prevOf(emailId: string): EmailDetailNavItem | undefined {
    const index = this.indexOf(emailId);
    return index > 0 ? this.items[index - 1] : undefined;
  }

  /** The item after the first one with this email id; undefined when the id is absent or last. */
  nextOf(emailId: string): EmailDetailNavItem | undefined {
    const index = this.indexOf(emailId);
    return index === -1 ? undefined : this.items[index + 1];
  }

  /** The same items, with the flag on. */
  stepped(): EmailDetailNav {
    return new EmailDetailNav(this.items, true);
  }
}
