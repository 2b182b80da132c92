// The actions of the message view that move or mark the open message: archive, spam, back to the inbox,
// move to a folder, delete, snooze and the flag. Each changes the local rows at once through the core, which
// queues the change and records the undo; the view then shows the next message or closes. A failing action
// clears its label and says so in a message bar: the view stays on the message and nothing is recorded.
import type { Email } from '../../../core/models/email.js';
import type { EmailDetailNav, EmailDetailNavItem } from '../../../core/models/email_detail_nav.js';
import {
  undoNotRecordedText,
  type MailActionOutcome,
  type MailActionStep,
} from '../../../core/models/mail_action_group.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import type { AppMessenger } from '../../widgets/app_messenger.js';
import { otherFolders, resolveMailboxByRole, type MailActionContext } from '../email_action_helpers.js';
import type { MessageViewApi } from './use_core.js';
import type { BridgeClient } from '../../../bridge/client/bridge_client.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM d, HH:mm" in local time. */
export function formatSnoozeTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export const roleMoves = {
  archive: { name: 'Archive', noun: 'archive', label: 'Archiving…' },
  junk: { name: 'Junk', noun: 'spam', label: 'Marking as spam…' },
  inbox: { name: 'Inbox', noun: 'inbox', label: 'Moving to Inbox…' },
} as const;
export type RoleMove = keyof typeof roleMoves;

/** A physical signal on tap where the device has one: medium for the moves, heavy for a delete. */
export function haptic(strength: 'medium' | 'heavy'): void {
  try {
    globalThis.navigator?.vibrate?.(strength === 'heavy' ? 30 : 15);
  } catch {
    // No signal then.
  }
}

export interface MessageActionDeps {
  readonly client: BridgeClient<MessageViewApi>;
  readonly messenger: AppMessenger;
  readonly context: MailActionContext;
  /** The route's email id at the moment of asking. */
  readonly currentId: () => string;
  readonly shown: () => boolean;
  readonly routeNav: EmailDetailNav | undefined;
  readonly setDimLabel: (label: string | null) => void;
  readonly navigateTo: (item: EmailDetailNavItem | undefined) => void;
}

export class MessageActions {
  constructor(private readonly deps: MessageActionDeps) {}

  /** The message shown after an action, read before it changes anything; none closes the view. */
  async nextAfterAction(emailId: string, email: Email | null): Promise<EmailDetailNavItem | undefined> {
    if (email === null) return undefined;
    const { client, shown, routeNav } = this.deps;
    const after = await client.call('messageView', 'afterMailViewAction');
    if (!shown() || after !== 'nextMessage') return undefined;
    if (routeNav !== undefined && routeNav.items.length > 0) return routeNav.nextOf(emailId);
    const items = (await client.call('messageView', 'folderList', email.accountId, email.mailboxPath)).filter(
      (item) => item.mailboxPath === email.mailboxPath,
    );
    const index = items.findIndex((item) => item.emailId === emailId);
    return index === -1 ? undefined : items[index + 1];
  }

  /** The label over the view for as long as the action runs. */
  async runDimmed<T>(label: string, action: () => Promise<T>): Promise<T> {
    const { shown, setDimLabel } = this.deps;
    if (shown()) setDimLabel(label);
    try {
      return await action();
    } finally {
      if (shown()) setDimLabel(null);
    }
  }

  /** Runs an action, turning its failure into a message bar. */
  async guarded(emailId: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      const { shown, setDimLabel, messenger } = this.deps;
      if (!shown()) return;
      setDimLabel(null);
      messenger.show(`Action failed: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'email.detail.action_failed',
        emailId,
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
    }
  }

  private async runGroup(email: Email, step: MailActionStep): Promise<MailActionOutcome> {
    const outcome = await this.deps.client.call('mailActions', 'runGroup', {
      accountId: email.accountId,
      sourceMailboxPath: email.mailboxPath,
      emailIds: [email.id],
      step,
    });
    if (outcome.action !== null && !outcome.undoRecorded && this.deps.shown())
      this.deps.messenger.show(undoNotRecordedText, { level: 'warn', emailId: email.id });
    return outcome;
  }

  private moveNow(email: Email, label: string, path: string, role: string | null) {
    return this.runDimmed(label, () =>
      this.runGroup(email, { kind: 'move', destinationMailboxPath: path, destinationMailboxRole: role }),
    );
  }

  /** Archive, Mark as spam, Restore and Not junk: to the account's folder of the role. */
  moveToRole(email: Email, role: RoleMove): Promise<void> {
    return this.guarded(email.id, async () => {
      const { client, context, shown, navigateTo } = this.deps;
      const names = roleMoves[role];
      const next = await this.nextAfterAction(email.id, email);
      if (!shown()) return;
      const folder = await resolveMailboxByRole(
        context,
        client,
        email.accountId,
        email.mailboxPath,
        role,
        names.name,
        names.noun,
      );
      if (folder === null || !shown()) return;
      await this.moveNow(email, names.label, folder.path, role);
      if (shown()) navigateTo(next);
    });
  }

  /** The folder tree picker, with a new folder (or subfolder) on request. */
  moveTo(email: Email): Promise<void> {
    return this.guarded(email.id, async () => {
      const { client, context, shown, navigateTo } = this.deps;
      const next = await this.nextAfterAction(email.id, email);
      const folders = await client.call('mailActions', 'listFolders', email.accountId);
      if (!shown()) return;
      const path = await context.pickFolder('Move to…', otherFolders(folders, email.mailboxPath), {
        onCreate: (name, parentDisplayPath) =>
          client.call('folders', 'createMailbox', email.accountId, name, parentDisplayPath),
      });
      if (path === null || !shown()) return;
      await this.moveNow(email, 'Moving…', path, null);
      if (shown()) navigateTo(next);
    });
  }

  /** To Trash (or for good); a message without a row is deleted by its id alone, without an undo record. */
  remove(emailId: string, email: Email | null): Promise<void> {
    return this.guarded(emailId, async () => {
      const { client, shown, navigateTo } = this.deps;
      const next = await this.nextAfterAction(emailId, email);
      await this.runDimmed('Deleting…', async () => {
        if (email === null) await client.call('messageView', 'deleteById', emailId);
        else await this.runGroup(email, { kind: 'delete' });
      });
      if (shown()) navigateTo(next);
    });
  }

  snooze(email: Email): Promise<void> {
    return this.guarded(email.id, async () => {
      const { context, messenger, shown, navigateTo } = this.deps;
      const next = await this.nextAfterAction(email.id, email);
      if (!shown()) return;
      const until = await context.pickSnoozeTime();
      if (until === null || !shown()) return;
      await this.runDimmed('Snoozing…', () => this.runGroup(email, { kind: 'snooze', until }));
      if (!shown()) return;
      messenger.show(`Snoozed until ${formatSnoozeTime(until)}`, {
        event: 'email.snooze',
        emailId: email.id,
        accountId: email.accountId,
        mailboxPath: email.mailboxPath,
        duration: 5_000,
      });
      navigateTo(next);
    });
  }

  /**
   * Sets the flag and shows it once stored, if the view still shows that message; a failure shows the stored
   * value again.
   */
  async toggleFlag(
    emailId: string,
    value: boolean,
    show: (flagged: boolean) => void,
    showStored: () => void,
  ): Promise<void> {
    const { client, currentId, shown } = this.deps;
    let failed = false;
    await this.guarded(emailId, async () => {
      try {
        await client.call('mailActions', 'setFlagged', [emailId], value);
      } catch (error) {
        failed = true;
        throw error;
      }
      if (shown() && currentId() === emailId) show(value);
    });
    if (failed && shown() && currentId() === emailId) showStored();
  }
}
