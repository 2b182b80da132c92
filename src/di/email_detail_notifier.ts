// The opened message with its body, one holder per email id while a message view shows it. Opening marks the
// message seen (unless the user marked it unread in this view) and, when the user goes on to the next message
// after reading, loads the body of the next thread's latest message ahead of time.
import { firstValueFrom } from 'rxjs';

import type { AsyncValue } from '../bridge/protocol/bridge_messages.js';
import type { Email, EmailBody } from '../core/models/email.js';
import type { AfterMailViewAction } from '../core/models/user_preferences.js';
import type { EmailRepository } from '../core/repositories/email_repository.js';
import type { UserPreferencesRepository } from '../core/repositories/user_preferences_repository.js';
import { log } from '../core/utils/logger.js';
import { StateHolder } from './container.js';
import {
  appLoggerProvider,
  emailRepositoryProvider,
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

  constructor(readonly emailId: string) {
    super();
  }

  // Collaborators are read, not watched: writes to the mail never rebuild an open message; a retry does.
  build(): AsyncValue<EmailDetail> {
    const build = ++this.builds;
    this.gone = false;
    this.ref.onDispose(() => {
      this.gone = true;
    });
    const current = () => build === this.builds && !this.gone;
    void this.load(current);
    return { state: 'loading', previous: this.last };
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
    try {
      [email, body] = await Promise.all([
        repository.getEmail(this.emailId),
        repository.getEmailBody(this.emailId),
      ]);
    } catch (error) {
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
