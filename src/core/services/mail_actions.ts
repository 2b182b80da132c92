// The grouped step of the mail actions, run in the core because the change capture and the expected-folder
// value of a delete are bound to the asynchronous context: for one account and one source folder, read the
// mails as they are, move, delete or snooze them while the queued changes are captured, and record the undo.
import type { Observable } from 'rxjs';
import type { MailActionGroup, MailActionOutcome } from '../models/mail_action_group.js';
import { UndoAction, type UndoType } from '../models/undo_action.js';
import type { EmailRepository } from '../repositories/email_repository.js';
import type { AppLogger } from './app_logger.js';
import type { UndoRepository } from '../repositories/undo_repository.js';
import { UndoService, type CaptureOps, type UndoMailOperations } from './undo_service.js';
import { errorText } from '../models/database_busy.js';
import { log } from '../utils/logger.js';

export type MailActionEmails = Pick<
  EmailRepository,
  | 'getEmails'
  | 'moveEmails'
  | 'deleteEmails'
  | 'snoozeEmail'
  | 'inBulk'
  | 'captureQueuedChanges'
  | 'withExpectedFolders'
>;

export interface MailActionDeps {
  readonly emails: MailActionEmails;
  readonly undo: Pick<UndoService, 'pushAction'>;
  readonly captureOps: CaptureOps;
  /** Runs the body with each email id's expected folder bound, so a delete skips mails that moved away. */
  readonly withExpectedFolders: <T>(
    expected: ReadonlyMap<string, string>,
    body: () => Promise<T>,
  ) => Promise<T>;
  readonly now?: () => Date;
  readonly logger?: Pick<AppLogger, 'warn'> | null;
}

/** Mails snoozed in one transaction. */
const BATCH = 200;

const typeOf: Readonly<Record<MailActionGroup['step']['kind'], UndoType>> = {
  move: 'move',
  delete: 'delete',
  snooze: 'snooze',
};

export class MailActionService {
  private readonly now: () => Date;

  constructor(private readonly deps: MailActionDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Runs the group's step and records it. A failing step reaches the caller (mails changed before it stay
   * changed and queued, without a record); a record that cannot be stored leaves the change made and says so.
   */
  async runGroup(group: MailActionGroup): Promise<MailActionOutcome> {
    const { emails } = this.deps;
    // Each shown mail of the group's account once: a repeated id, or one of another account or of no shown
    // mail, would be acted on outside the group, or counted twice.
    const before = (await emails.getEmails(group.emailIds)).filter(
      (email) => email.accountId === group.accountId,
    );
    const ids = before.map((email) => email.id);
    if (ids.length === 0) return { action: null, undoRecorded: false };
    const id = UndoAction.newId(this.now());
    const [destination, opSeqs] = await this.deps.captureOps(() => this.runStep(group, ids));
    const action = UndoAction.create({
      id,
      accountId: group.accountId,
      type: typeOf[group.step.kind],
      emailIds: ids,
      sourceMailboxPath: group.sourceMailboxPath,
      destinationMailboxPath: destination,
      destinationMailboxRole: group.step.kind === 'move' ? group.step.destinationMailboxRole : null,
      timestamp: this.now(),
      originalEmails: before,
      opSeqs,
    });
    try {
      await this.deps.undo.pushAction(action);
      return { action, undoRecorded: true };
    } catch (error) {
      log(`mail action ${action.id}: the undo record was not stored: ${errorText(error)}`);
      void this.deps.logger?.warn(
        'undo.record_failed',
        'The change was made, but its undo record was not stored',
        {
          accountId: group.accountId,
          data: { actionId: action.id, emailCount: ids.length },
          error,
        },
      );
      return { action, undoRecorded: false };
    }
  }

  private async runStep(group: MailActionGroup, ids: readonly string[]): Promise<string | null> {
    const { emails } = this.deps;
    const step = group.step;
    switch (step.kind) {
      case 'move':
        await emails.moveEmails(ids, step.destinationMailboxPath);
        return step.destinationMailboxPath;
      case 'delete': {
        const expected = new Map(ids.map((emailId) => [emailId, group.sourceMailboxPath]));
        return this.deps.withExpectedFolders(expected, () => emails.deleteEmails(ids));
      }
      case 'snooze':
        await inBatches(emails, ids, (emailId) => emails.snoozeEmail(emailId, step.until));
        return null;
    }
  }
}

/**
 * Each id in order, a batch per transaction: a failure leaves the batches before it changed and queued and
 * nothing of its own batch.
 */
async function inBatches(
  emails: Pick<EmailRepository, 'inBulk'>,
  ids: readonly string[],
  each: (emailId: string) => Promise<void>,
): Promise<void> {
  for (let at = 0; at < ids.length; at += BATCH)
    await emails.inBulk(async () => {
      for (const emailId of ids.slice(at, at + BATCH)) await each(emailId);
    });
}

/** The undo service over the store and the mail actions recording into it, with the queue's capture bound. */
export function undoAndMailActions(
  emails: UndoMailOperations & MailActionEmails,
  repository: UndoRepository,
  options: {
    now?: () => Date;
    logger?: Pick<AppLogger, 'warn' | 'info'> | null;
    accountIds?: Observable<readonly string[]>;
  } = {},
): { undo: UndoService; actions: MailActionService } {
  const captureOps: CaptureOps = (body) => emails.captureQueuedChanges(body);
  const { accountIds, ...shared } = options;
  const undo = new UndoService({
    repository,
    emails,
    captureOps,
    ...shared,
    ...(accountIds === undefined ? {} : { accountIds }),
  });
  const actions = new MailActionService({
    emails,
    undo,
    captureOps,
    withExpectedFolders: (expected, body) => emails.withExpectedFolders(expected, body),
    ...shared,
  });
  return { undo, actions };
}
