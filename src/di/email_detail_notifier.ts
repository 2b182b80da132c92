// The opened message with its body, one holder per email id while a message view shows it. Opening marks the
// message seen (unless the user marked it unread in this view) and, when the user goes on to the next message
// after reading, loads the body of the next thread's latest message ahead of time. A stored message whose
// body cannot be fetched because the server is out of reach still opens, with its header and a notice, and
// loads its body by itself once the account syncs again.
import { filter, first, firstValueFrom, type Subscription } from 'rxjs';

import type { AsyncValue } from '../bridge/protocol/bridge_messages.js';
import { BODY_OFFLINE_NOTICE, EmailBody, type Email } from '../core/models/email.js';
import type { AfterMailViewAction } from '../core/models/user_preferences.js';
import type { EmailRepository } from '../core/repositories/email_repository.js';
import type { UserPreferencesRepository } from '../core/repositories/user_preferences_repository.js';
import { isTransientNetworkError } from '../core/sync/sync_failure.js';
import { log } from '../core/utils/logger.js';
import { StateHolder } from './container.js';
import {
  appLoggerProvider,
  emailRepositoryProvider,
  syncManagerProvider,
  userPreferencesRepositoryProvider,
} from './providers.js';

export interface EmailDetail {
  /** Null when no row has the id. */
  readonly email: Email | null;
  readonly body: EmailBody;
}

/** The stored choice of what follows a read message. */
export async function storedAfterMailViewAction(
  repository: Pick<UserPreferencesRepository, 'observePreferences'>,
): Promise<AfterMailViewAction> {
  return (await firstValueFrom(repository.observePreferences())).afterMailViewAction;
}

const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);

/**
 * When the user goes on to the next message: the body of the latest message of the thread after the opened
 * one's, among the folder's 50 newest threads. At most one body; failures reach the console only.
 */
export async function prefetchNextEmailBody(
  repository: Pick<EmailRepository, 'observeThreads' | 'getEmailBody'>,
  preferences: Pick<UserPreferencesRepository, 'observePreferences'>,
  email: Pick<Email, 'id' | 'accountId' | 'mailboxPath'>,
): Promise<void> {
  try {
    if ((await storedAfterMailViewAction(preferences)) !== 'nextMessage') return;
    const threads = await firstValueFrom(repository.observeThreads(email.accountId, email.mailboxPath));
    const kept = threads.filter((thread) => thread.mailboxPath === email.mailboxPath);
    const index = kept.findIndex((thread) => thread.emailIds.includes(email.id));
    const next = index === -1 ? undefined : kept[index + 1];
    if (next === undefined) return;
    await repository.getEmailBody(next.latestEmailId, { prefetch: true });
  } catch (error) {
    log('prefetch next email body failed', error, stackOf(error));
  }
}

export class EmailDetailNotifier extends StateHolder<AsyncValue<EmailDetail>> {
  private markedUnread = false;
  private builds = 0;
  private gone = false;
  private last: EmailDetail | undefined;
  private waitingForSync: Subscription | undefined;

  constructor(readonly emailId: string) {
    super();
  }

  // Collaborators are read, not watched: writes to the mail never rebuild an open message; a retry does.
  build(): AsyncValue<EmailDetail> {
    const build = ++this.builds;
    this.gone = false;
    this.ref.onDispose(() => {
      this.gone = true;
      this.waitingForSync?.unsubscribe();
    });
    const current = () => build === this.builds && !this.gone;
    void this.load(current);
    return { state: 'loading', previous: this.last };
  }

  /** Loads again once the account's next sync has succeeded (the server is back), while this build shows. */
  private reloadAfterSync(accountId: string, current: () => boolean): void {
    this.waitingForSync?.unsubscribe();
    this.waitingForSync = this.ref
      .read(syncManagerProvider)
      .syncSucceeded.pipe(
        filter((id) => id === accountId),
        first(),
      )
      .subscribe(() => {
        if (current()) void this.load(current);
      });
  }

  /** Clears the seen flag; no later build of this holder marks the message seen again. */
  markUnread(): Promise<void> {
    this.markedUnread = true;
    return this.ref.read(emailRepositoryProvider).setFlag(this.emailId, { seen: false });
  }

  private async load(current: () => boolean): Promise<void> {
    const repository = this.ref.read(emailRepositoryProvider);
    const logger = this.ref.read(appLoggerProvider);
    const preferences = this.ref.read(userPreferencesRepositoryProvider);
    let email: Email | null;
    let body: EmailBody;
    const [row, loaded] = await Promise.allSettled([
      repository.getEmail(this.emailId),
      repository.getEmailBody(this.emailId),
    ]);
    const stored = row.status === 'fulfilled' ? row.value : null;
    if (stored !== null && loaded.status === 'rejected' && isTransientNetworkError(loaded.reason)) {
      // What is stored shows, and the body comes with the account's next sync.
      email = stored;
      body = EmailBody.empty(this.emailId, BODY_OFFLINE_NOTICE);
      void logger.info(
        'email.body.offline',
        `The body of a stored message waits for the server: ${String(loaded.reason)}`,
        { accountId: stored.accountId, emailId: this.emailId },
      );
      this.reloadAfterSync(stored.accountId, current);
    } else if (row.status === 'fulfilled' && loaded.status === 'fulfilled') {
      [email, body] = [row.value, loaded.value];
    } else {
      const error = row.status === 'rejected' ? row.reason : (loaded as PromiseRejectedResult).reason;
      void logger.error('email.detail.load_failed', 'Could not open message', {
        emailId: this.emailId,
        error,
        stack: stackOf(error),
      });
      if (current()) this.setState({ state: 'error', error: asError(error), previous: this.last });
      return;
    }
    try {
      // The body load may have filled the Reply-To and Bcc lists the first read lacked.
      if (email !== null && (email.replyTo.length === 0 || email.bcc.length === 0))
        email = (await repository.getEmail(this.emailId)) ?? email;
    } catch (error) {
      if (current()) this.setState({ state: 'error', error: asError(error), previous: this.last });
      return;
    }
    if (!current()) return;
    if (email !== null && !email.isSeen && !this.markedUnread) {
      repository
        .setFlag(this.emailId, { seen: true })
        .catch((error: unknown) => log('marking the opened message seen failed', error));
    }
    if (email !== null) void prefetchNextEmailBody(repository, preferences, email);
    this.last = { email, body };
    this.setState({ state: 'data', value: this.last });
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
