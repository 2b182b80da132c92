// Where a tap on a thread leads: the message route under the thread's folder, with the list for previous/next.
import type { EmailThread } from '../../../core/models/email.js';
import { EmailDetailNav } from '../../../core/models/email_detail_nav.js';

export interface MessageRoute {
  readonly path: string;
  readonly extra: EmailDetailNav;
}

/** The account id goes in as it is; the folder path and the email id as one encoded component each. */
export function messageRoute(thread: EmailThread, visible: readonly EmailThread[]): MessageRoute {
  return {
    path: `/accounts/${thread.accountId}/mailboxes/${encodeURIComponent(thread.mailboxPath)}/emails/${encodeURIComponent(thread.latestEmailId)}`,
    extra: EmailDetailNav.fromThreads(visible),
  };
}
