// Small threads and folders for screen tests; each field can be overridden.
import type { EmailThread } from '../../core/models/email.js';
import type { Mailbox } from '../../core/models/mailbox.js';

/**
 * Fills a whole thread or folder from a single string and spreads the overrides last, so a given
 * field wins over its default. Fields derived from the id or path do not follow an override.
 */
export const testThread = (id: string, fields: Partial<EmailThread> = {}): EmailThread => ({
  id,
  subject: id,
  participants: [],
  latestDate: new Date(0),
  messageCount: 1,
  hasUnread: false,
  isFlagged: false,
  hasAttachment: false,
  latestEmailId: `${id}-1`,
  preview: null,
  accountId: 'a',
  mailboxPath: 'INBOX',
  emailIds: [`${id}-1`],
  ...fields,
});

/**
 * Names the folder by its last path segment: 'Work/Bills' gives 'Bills', 'INBOX' stays as it is.
 */
export const testFolder = (path: string, fields: Partial<Mailbox> = {}): Mailbox => ({
  id: path,
  accountId: 'a',
  path,
  name: path.split('/').at(-1)!,
  displayPath: path,
  parentId: null,
  unreadCount: 0,
  totalCount: 0,
  role: null,
  isLocal: false,
  isAppData: false,
  canHoldMail: true,
  ...fields,
});
