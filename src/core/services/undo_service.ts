// The log of the user's recent undoable mail actions, kept in the database, and the undo itself: an action's
// changes are taken back out of the queue where they were never tried, and the inverse change is queued for
// the others. Every undo of an action with a destination is recorded as a new action ("-inv"), so an undo can
// be undone in turn.
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';

import type { Email } from '../models/email.js';
import type { UndoOutcome } from '../models/mail_action_group.js';
import { UndoAction } from '../models/undo_action.js';
import type { EmailRepository } from '../repositories/email_repository.js';
import type { UndoRepository } from '../repositories/undo_repository.js';
import type { AppLogger } from './app_logger.js';
import { errorText } from '../models/database_busy.js';
import { log } from '../utils/logger.js';

export const UNDO_LIMIT = 100;
const INVERSE_SUFFIX = '-inv';
/** Mails undone in one transaction. */
const UNDO_BATCH = 200;

export type UndoMailOperations = Pick<
  EmailRepository,
  | 'getEmail'
  | 'findEmailByMessageId'
  | 'restoreEmails'
  | 'isSnoozedMailbox'
  | 'snoozeEmail'
  | 'moveEmail'
  | 'moveEmails'
  | 'getEmails'
  | 'cancelOps'
  | 'cancelPendingChange'
  | 'restoreLocalSnooze'
  | 'inBulk'
>;

/** Runs the body and gives back, per email id, the ids of the changes it queued. */
export type CaptureOps = <T>(body: () => Promise<T>) => Promise<[T, Map<string, number[]>]>;

export interface UndoServiceDeps {
  readonly repository: UndoRepository;
  readonly emails: UndoMailOperations;
  readonly captureOps: CaptureOps;
  readonly now?: () => Date;
  readonly logger?: Pick<AppLogger, 'warn' | 'info'> | null;
  /** The ids of the accounts there are, as they change: records of an account removed meanwhile are dropped. */
  readonly accountIds?: Observable<readonly string[]>;
}

const nothingUndone: UndoOutcome = { actionId: null, tooLateEmailIds: [] };

export class UndoService {
  private readonly subject = new BehaviorSubject<readonly UndoAction[]>([]);
  /**
   * The list as it changes: oldest first, at most 100, each record without its snapshots and queue ids (an
   * undo reads them from the store), so a record of 100,000 mails is not held, nor sent to every screen.
   */
  readonly actions: Observable<readonly UndoAction[]> = this.subject.asObservable();

  private loading: Promise<void> | undefined;
  private disposed = false;
  private undoChain: Promise<unknown> = Promise.resolve();
  private latestUndo: Promise<UndoOutcome> | undefined;
  private readonly now: () => Date;
  /** Null until the account list has come (or without one): then no record is held back. */
  private accounts: ReadonlySet<string> | null = null;
  private accountsWatch: Subscription | undefined;

  constructor(private readonly deps: UndoServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  get state(): readonly UndoAction[] {
    return this.subject.value;
  }

  /** Starts loading the stored history; the list stays empty until it is loaded. */
  start(): void {
    // The store deletes a removed account's records with it; the list shown drops them too, at once.
    this.accountsWatch ??= this.deps.accountIds?.subscribe({
      next: (ids) => {
        this.accounts = new Set(ids);
        this.publish(this.state);
      },
      error: (error: unknown) => log(`undo: the account list failed: ${errorText(error)}`),
    });
    void this.ready().catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.accountsWatch?.unsubscribe();
    this.subject.complete();
  }

  /**
   * Waits for the stored history. A load that failed is tried again by the next call, so a database that was
   * busy at start-up never breaks every later action.
   */
  private ready(): Promise<void> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      if (this.disposed) throw error;
      log(`undo: loading the history failed: ${errorText(error)}`);
      void this.deps.logger?.warn('undo.history_load_failed', 'The undo history could not be loaded', {
        error,
      });
      throw error;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const history = await this.deps.repository.getHistory({ limit: UNDO_LIMIT, withoutDetail: true });
    if (!this.disposed) this.publish(history);
    await this.deps.repository.trim();
  }

  private publish(list: readonly UndoAction[]): void {
    const accounts = this.accounts;
    const kept = accounts === null ? list : list.filter((entry) => accounts.has(entry.accountId));
    if (!this.disposed) this.subject.next(kept.map(UndoAction.withoutDetail));
  }

  /**
   * Records an action: stored first, then shown at the end of the list (one with the same id moves there).
   * A failed store leaves the list as it was, so an Undo shown to the user always has its record; and the
   * list holds only records the store kept: it keeps the newest by their time, which need not be the order
   * in which they were pushed (two windows at once, a clock set back).
   */
  async pushAction(action: UndoAction, options: { snapshotsOf?: string } = {}): Promise<void> {
    await this.ready();
    const { repository } = this.deps;
    await repository.pushAndTrim(action, { limit: UNDO_LIMIT, ...options });
    const stored = await repository.newestIds({ limit: UNDO_LIMIT });
    // A record stored with another's snapshots is listed with that one's summary.
    const summary =
      options.snapshotsOf === undefined || action.originalEmails.length > 0
        ? undefined
        : this.state.find((entry) => entry.id === options.snapshotsOf)?.summary;
    const listed = summary === undefined ? action : { ...action, summary };
    const list = [...this.state.filter((entry) => entry.id !== action.id), listed].filter((entry) =>
      stored.has(entry.id),
    );
    while (list.length > UNDO_LIMIT) list.shift();
    this.publish(list);
  }

  /**
   * Undoes the given action, or without an id the newest one in force. Calls run one after another; a call
   * without an id made while another one without an id has not finished is that same undo (two quick taps
   * undo one action once).
   */
  undo(options: { actionId?: string | null } = {}): Promise<UndoOutcome> {
    const actionId = options.actionId ?? null;
    if (actionId === null && this.latestUndo !== undefined) return this.latestUndo;
    const run = this.undoChain.then(() => this.undoNow(actionId));
    this.undoChain = run.catch(() => undefined);
    if (actionId === null) {
      this.latestUndo = run;
      const release = () => {
        if (this.latestUndo === run) this.latestUndo = undefined;
      };
      run.then(release, release);
    }
    return run;
  }

  /** The stored record with its snapshots; null when it is no longer in the history. */
  async action(actionId: string): Promise<UndoAction | null> {
    await this.ready();
    if (!this.state.some((entry) => entry.id === actionId)) return null;
    return this.deps.repository.getAction(actionId);
  }

  /** Forgets the whole history, in memory and in the database. */
  async clear(): Promise<void> {
    await this.ready();
    this.publish([]);
    await this.deps.repository.clearHistory();
  }

  private async undoNow(actionId: string | null): Promise<UndoOutcome> {
    await this.ready();
    const state = this.state;
    const chosen =
      actionId === null
        ? state.findLast((entry) => entry.undoneAt === null)
        : state.find((entry) => entry.id === actionId);
    if (chosen === undefined) return nothingUndone;
    const action = await this.deps.repository.getAction(chosen.id);
    if (action === null) {
      // Gone from the store (its account was removed, or another window cleared the history): there is
      // nothing to undo, and it is no longer listed.
      this.publish(this.state.filter((entry) => entry.id !== chosen.id));
      return nothingUndone;
    }
    const mails = new MailsOf(action);
    const tooLate: string[] = [];
    const { emails } = this.deps;
    const emailIds = [...new Set(action.emailIds)];
    // A batch of mails per transaction, undone together in a savepoint when the action's changes were
    // tracked; else, or should that fail, each mail in a savepoint, so a mail that fails is left as it was.
    for (let at = 0; at < emailIds.length; at += UNDO_BATCH)
      await emails.inBulk(async () => {
        const batch = emailIds.slice(at, at + UNDO_BATCH);
        if (action.opSeqs.size > 0)
          try {
            tooLate.push(...(await emails.inBulk(() => this.undoTogether(action, mails, batch))));
            return;
          } catch (error) {
            log(
              `undo: ${batch.length} mails of ${action.id} not undone together, one by one now: ${errorText(error)}`,
            );
          }
        for (const emailId of batch) {
          try {
            if ((await emails.inBulk(() => this.undoMail(action, mails, emailId))) === 'tooLate')
              tooLate.push(emailId);
          } catch (error) {
            log(`undo: ${emailId} of ${action.id} not undone: ${errorText(error)}`);
          }
        }
      });
    if (tooLate.length > 0)
      void this.deps.logger?.warn(
        'undo.too_late',
        `Too late to undo: ${tooLate.length} of ${emailIds.length} mails were deleted for good`,
        { accountId: action.accountId, data: { actionId: action.id, emailIds: tooLate } },
      );
    // Nothing was brought back: the action stays in force.
    if (tooLate.length === emailIds.length && tooLate.length > 0)
      return { actionId: null, tooLateEmailIds: tooLate };
    await this.markUndone(action);
    if (action.destinationMailboxPath !== null) {
      await this.pushAction(
        UndoAction.create({
          id: action.id + INVERSE_SUFFIX,
          accountId: action.accountId,
          type: 'move',
          emailIds: action.emailIds,
          // The same snapshots, copied from the stored action by the database.
          originalEmails: [],
          sourceMailboxPath: action.destinationMailboxPath,
          destinationMailboxPath: action.sourceMailboxPath,
          timestamp: this.now(),
        }),
        { snapshotsOf: action.id },
      );
    }
    return { actionId: action.id, tooLateEmailIds: tooLate };
  }

  /**
   * Undoes mails of a tracked action as `undoMail` each would: their changes taken back together, and those
   * still shown, not deleted for good and not snoozed before moved back together; the others one by one. The
   * mails too late to undo.
   */
  private async undoTogether(
    action: UndoAction,
    mails: MailsOf,
    batch: readonly string[],
  ): Promise<string[]> {
    const { emails } = this.deps;
    const source = action.sourceMailboxPath;
    const takenBack = await this.takeBackTracked(action, batch);
    const shown = new Set((await emails.getEmails(batch)).map((email) => email.id));
    const deletedForGood = action.type === 'delete' && action.destinationMailboxPath === null;
    const plain = new Set(
      batch.filter(
        (id) =>
          shown.has(id) &&
          (mails.snapshot(id)?.snoozedUntil ?? null) === null &&
          !(deletedForGood && takenBack.get(id) !== true),
      ),
    );
    const [, captured] = await this.deps.captureOps(() => emails.moveEmails([...plain], source));
    // The way back of a change that never reached the server must not reach it either.
    const taken = [...plain].filter((id) => takenBack.get(id) === true);
    await emails.cancelOps(taken.flatMap((id) => captured.get(id) ?? []));
    if (taken.length > 0) await this.cancelTwinMoves(action, mails, captured, new Set(taken));
    const tooLate: string[] = [];
    for (const emailId of batch)
      if (
        !plain.has(emailId) &&
        (await this.undoMail(action, mails, emailId, takenBack.get(emailId))) === 'tooLate'
      )
        tooLate.push(emailId);
    return tooLate;
  }

  /** Undoes one mail of the action; 'tooLate' for a mail deleted for good whose deletion was not taken back. */
  private async undoMail(
    action: UndoAction,
    mails: MailsOf,
    emailId: string,
    takenBack?: boolean,
  ): Promise<'done' | 'tooLate'> {
    const { emails } = this.deps;
    const tracked = action.opSeqs.size > 0;
    const source = action.sourceMailboxPath;
    const cancelled = takenBack ?? (await this.takeBack(action, emailId, tracked));
    const snapshot = mails.snapshot(emailId);
    const restoreFolder =
      cancelled || action.destinationMailboxPath === null ? source : action.destinationMailboxPath;
    let found = await emails.getEmail(emailId);
    if (action.type === 'delete' && action.destinationMailboxPath === null && !cancelled) {
      // Deleted for good and the deletion was tried or sent: the server may have removed the mail, and a row
      // written back would show a mail that no longer exists.
      return found !== null && found.mailboxPath === source ? 'done' : 'tooLate';
    }
    if (found === null && snapshot?.messageId != null)
      found = await emails.findEmailByMessageId(action.accountId, snapshot.messageId, {
        preferMailboxPath: restoreFolder,
      });
    const workingId = found?.id ?? emailId;
    if (found === null && snapshot !== undefined)
      await emails.restoreEmails([restoreCopy(snapshot, restoreFolder)]);
    const snoozedBefore =
      snapshot !== undefined &&
      snapshot.snoozedUntil !== null &&
      snapshot.mailboxPath === source &&
      (await emails.isSnoozedMailbox(action.accountId, source));
    let captured = new Map<string, number[]>();
    if (snoozedBefore && !cancelled) {
      await emails.snoozeEmail(workingId, snapshot.snoozedUntil!);
    } else if (tracked) {
      [, captured] = await this.deps.captureOps(() => emails.moveEmail(workingId, source));
    } else {
      await emails.moveEmail(workingId, source);
    }
    if (cancelled) {
      // The action never reached the server: the way back must not reach it either.
      if (tracked) {
        await emails.cancelOps(captured.get(workingId) ?? []);
        await this.cancelTwinMoves(action, mails, captured, new Set([workingId]));
      } else {
        await emails.cancelPendingChange(workingId, 'move');
      }
      if (snoozedBefore) await emails.restoreLocalSnooze(workingId, snapshot.snoozedFromMailboxPath);
    }
    return 'done';
  }

  /** Takes back the moves queued for other mails than the action's along with these, when theirs could be. */
  private async cancelTwinMoves(
    action: UndoAction,
    mails: MailsOf,
    captured: ReadonlyMap<string, readonly number[]>,
    working: ReadonlySet<string>,
  ): Promise<void> {
    const { emails } = this.deps;
    for (const [otherId, ids] of captured) {
      if (working.has(otherId) || mails.has(otherId)) continue;
      const own = action.opSeqs.get(otherId) ?? [];
      if (own.length > 0 && (await emails.cancelOps(own)).size === own.length) await emails.cancelOps(ids);
    }
  }

  /** Per mail, whether all its captured changes were taken back out of the queue, for many mails at once. */
  private async takeBackTracked(
    action: UndoAction,
    emailIds: readonly string[],
  ): Promise<Map<string, boolean>> {
    const cancelled = await this.deps.emails.cancelOps(emailIds.flatMap((id) => action.opSeqs.get(id) ?? []));
    return new Map(
      emailIds.map((id) => [id, (action.opSeqs.get(id) ?? []).every((op) => cancelled.has(op))]),
    );
  }

  /** Whether the mail's change was taken back out of the queue before anything was sent. */
  private async takeBack(action: UndoAction, emailId: string, tracked: boolean): Promise<boolean> {
    const { emails } = this.deps;
    if (tracked) {
      const ops = action.opSeqs.get(emailId) ?? [];
      if (ops.length === 0) return true;
      return (await emails.cancelOps(ops)).size === ops.length;
    }
    for (const kind of ['delete', 'move', 'snooze'])
      if (await emails.cancelPendingChange(emailId, kind)) return true;
    return false;
  }

  /** Stamps the action undone; along a chain of "-inv" ids the marks alternate (the reversed one is in force again). */
  private async markUndone(action: UndoAction): Promise<void> {
    let currentId = action.id;
    let stamp: Date | null = this.now();
    let first = true;
    for (;;) {
      await this.deps.repository.setUndoneAt(currentId, stamp);
      const id = currentId;
      const mark = stamp;
      const fromAction = first;
      this.publish(
        this.state.map((entry) =>
          entry.id === id ? { ...(fromAction ? action : entry), undoneAt: mark } : entry,
        ),
      );
      first = false;
      if (!currentId.endsWith(INVERSE_SUFFIX)) return;
      currentId = currentId.slice(0, -INVERSE_SUFFIX.length);
      stamp = stamp === null ? this.now() : null;
    }
  }
}

/** The action's mails and snapshots by id, looked up in constant time (a record may hold 100,000). */
class MailsOf {
  private readonly ids: ReadonlySet<string>;
  private readonly snapshots = new Map<string, Email>();

  constructor(action: UndoAction) {
    this.ids = new Set(action.emailIds);
    // The first snapshot of an id wins.
    for (const email of action.originalEmails)
      if (!this.snapshots.has(email.id)) this.snapshots.set(email.id, email);
  }

  has(emailId: string): boolean {
    return this.ids.has(emailId);
  }

  snapshot(emailId: string): Email | undefined {
    return this.snapshots.get(emailId);
  }
}

/** The snapshot as the row to write back, in the folder it is restored to. */
function restoreCopy(snapshot: Email, folder: string): Email {
  if (folder === snapshot.mailboxPath) return snapshot;
  // In another folder than the snapshot's, its server UID there is not known.
  return { ...snapshot, mailboxPath: folder, srvMailboxPath: folder, srvUid: null, srvUidValidity: null };
}
