// The outbox: one row per queued message, flushed one account at a time through a send function it is given.
// Besides "pending" and "failed" a row can be "claimed" (a send took it; its transfer has not begun),
// "sending" (its SMTP transaction is under way: the server may or may not have the message) and "sent" (the
// server accepted it; only the row's removal is left). A send takes its row by a conditional update, and a
// taken row carries a lease in `next_attempt_at`, renewed while the send runs: another process on the same
// file (a second app, a background run) leaves a row alone while its lease runs, and only a row whose lease
// passed is one a dead process left. A "sent" row is never sent again; an interrupted one is shown as such
// and retried under the back-off rules; a claimed one goes back to the queue as it was.
import { type Observable } from 'rxjs';

import type { DraftAttachment } from '../../core/models/draft.js';
import { EmailAddress, type EmailDraft } from '../../core/models/email.js';
import type { OutboxMessage } from '../../core/models/outbox_message.js';
import {
  type OutboxFlushObserver,
  type OutboxJob,
  type OutboxRepository,
  PermanentSendException,
  OutboxRowInFlightException,
  type SendFunction,
  type SendProgress,
} from '../../core/repositories/outbox_repository.js';
import { asJsonObject, jsonText, type JsonRecord, parseJson } from '../../core/models/value_forms.js';
import { renderMime } from '../../core/net/smtp_message.js';
import { errorText } from '../../core/net/net_errors.js';
import { dateToStoredSeconds, type OutboxRow, insertRow, outbox, updateRows } from '../db/schema/index.js';
import { AttachmentStore } from '../storage/attachment_store.js';
import { outgoingMessage } from './email_repository_impl/sending/send_message.js';
import type { RepositoryDatabase } from './repository_database.js';
import mime from 'mime';

/** Seconds before the next attempt after the 1st, 2nd, 3rd and every later transient failure. */
export const OUTBOX_BACKOFF_SECONDS = [30, 120, 600, 3600] as const;

export const INTERRUPTED_SEND_ERROR =
  'Sending was interrupted before the server confirmed it; the message may have gone out already';

/** How long a taken row is held for its send; renewed every third of it while the send runs. */
export const OUTBOX_LEASE_SECONDS = 300;

/** The states of a row a send holds. */
const HELD = ['claimed', 'sending', 'sent'] as const;

const storedSeconds = dateToStoredSeconds;
/** The stored end of a lease taken at `now`. */
const leaseFrom = (now: Date): number => storedSeconds(now) + OUTBOX_LEASE_SECONDS;

/** Whether another send holds the row now: a held state under a lease that has not passed. */
const heldAt = (row: OutboxRow, now: Date): boolean =>
  (HELD as readonly string[]).includes(row.status) &&
  row.nextAttemptAt !== null &&
  row.nextAttemptAt.getTime() > now.getTime();

export const mediaTypeOf = (name: string): string => mime.getType(name) ?? 'application/octet-stream';

const addresses = (list: readonly EmailAddress[]): JsonRecord[] => list.map(EmailAddress.toJson);

/** The envelope JSON in its fixed key order; optional keys left out. */
export function envelopeJson(draft: EmailDraft): string {
  const envelope: JsonRecord = {
    from: EmailAddress.toJson(draft.from),
    to: addresses(draft.to),
    cc: addresses(draft.cc),
    ...(draft.bcc.length > 0 ? { bcc: addresses(draft.bcc) } : {}),
    subject: draft.subject,
    body: draft.body,
    ...(draft.messageId === null ? {} : { messageId: draft.messageId }),
    ...(draft.inReplyTo === null ? {} : { inReplyTo: draft.inReplyTo }),
    ...(draft.references.length > 0 ? { references: [...draft.references] } : {}),
  };
  return jsonText(envelope);
}

const textAt = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const listAt = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The draft of a stored row; fails on an envelope that is not an object or an address without "email". */
export function draftFromRow(envelopeText: string, attachmentsText: string): EmailDraft {
  const envelope = asJsonObject(parseJson(envelopeText), 'envelope');
  const address = (value: unknown): EmailAddress => EmailAddress.fromJson(asJsonObject(value, 'address'));
  const attachments = parseJson(attachmentsText);
  if (!Array.isArray(attachments) || attachments.some((p) => typeof p !== 'string'))
    throw new TypeError('attachments_json is not a list of paths');
  return {
    from: address(envelope.from),
    to: listAt(envelope.to).map(address),
    cc: listAt(envelope.cc).map(address),
    bcc: listAt(envelope.bcc).map(address),
    subject: textAt(envelope.subject),
    body: textAt(envelope.body),
    attachmentPaths: attachments as string[],
    messageId: typeof envelope.messageId === 'string' ? envelope.messageId : null,
    inReplyTo: typeof envelope.inReplyTo === 'string' ? envelope.inReplyTo : null,
    references: listAt(envelope.references).filter((r): r is string => typeof r === 'string'),
  };
}

function rowToMessage(row: OutboxRow): OutboxMessage {
  const held = (HELD as readonly string[]).includes(row.status);
  let envelope: Record<string, unknown> = {};
  try {
    envelope = asJsonObject(parseJson(row.envelopeJson), 'envelope');
  } catch {
    // A broken envelope still shows as a row.
  }
  const bare = (value: unknown): string[] =>
    listAt(value).flatMap((a) =>
      typeof a === 'object' && a !== null && typeof (a as { email?: unknown }).email === 'string'
        ? [(a as { email: string }).email]
        : [],
    );
  return {
    id: row.id,
    accountId: row.accountId,
    subject: textAt(envelope.subject),
    to: bare(envelope.to),
    cc: bare(envelope.cc),
    bcc: bare(envelope.bcc),
    createdAt: row.createdAt,
    attempts: row.attempts,
    lastError: row.lastError,
    // A held row's time is its lease, not a next attempt.
    nextAttemptAt: held ? null : row.nextAttemptAt,
    ...(held ? { leaseEndsAt: row.nextAttemptAt } : {}),
    status: row.status,
  };
}

/**
 * Ends the hold of every row a send holds, for a start that holds the data directory's lock, where each such
 * send is one of a process that is gone: a claimed row goes back to the queue, due now; a "sending" or "sent"
 * one is settled by the first flush as a dead process's is (an accepted one is filed and never sent again, an
 * interrupted one is retried under the back-off). How many rows were released.
 */
export async function releaseHeldRowsOfEndedProcesses(db: RepositoryDatabase): Promise<number> {
  return db.transaction(async () => {
    const requeued = await updateRows(db.kysely, outbox, { status: 'pending', nextAttemptAt: null })
      .where('status', '=', 'claimed')
      .executeTakeFirst();
    const ended = await updateRows(db.kysely, outbox, { nextAttemptAt: null })
      .where('status', 'in', ['sending', 'sent'])
      .executeTakeFirst();
    return Number(requeued.numUpdatedRows) + Number(ended.numUpdatedRows);
  });
}

export interface OutboxRepositoryOptions {
  readonly appVersion?: string;
  readonly attachments?: AttachmentStore;
  readonly now?: () => Date;
}

const guard = (callback: () => void): void => {
  try {
    callback();
  } catch {
    // An observer never changes a row's outcome.
  }
};

export class OutboxRepositoryImpl implements OutboxRepository {
  private readonly appVersion: string;
  readonly attachments: AttachmentStore;
  private readonly now: () => Date;
  private readonly tails = new Map<string, Promise<void>>();
  private readonly inFlightCounts = new Map<string, number>();
  private readonly followUps = new Map<string, () => void>();
  private readonly inFlightRows = new Set<number>();

  constructor(
    private readonly db: RepositoryDatabase,
    options: OutboxRepositoryOptions = {},
  ) {
    this.appVersion = options.appVersion ?? 'dev';
    this.attachments = options.attachments ?? AttachmentStore.appSupport('outbox_attachments');
    this.now = options.now ?? (() => new Date());
  }

  async enqueue(accountId: string, draft: EmailDraft): Promise<number> {
    const rendered = await renderMime(
      outgoingMessage(draft, { withAttachments: false, userAgent: `quillomarne/${this.appVersion}` }),
      false,
    );
    const envelope = envelopeJson(draft);
    return this.db.transaction(async () => {
      const inserted = await insertRow(this.db.kysely, outbox, {
        accountId,
        mimeBase64: rendered.toString('base64'),
        envelopeJson: envelope,
        attachmentsJson: jsonText([...draft.attachmentPaths]),
        createdAt: this.now(),
      }).executeTakeFirstOrThrow();
      const rowId = Number(inserted.insertId);
      const list: DraftAttachment[] = draft.attachmentPaths.map((file) => {
        const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
        return { path: file, filename: name, contentType: mediaTypeOf(name), size: 0 };
      });
      try {
        const kept = await this.attachments.keep(rowId, list);
        if (kept.length > 0) {
          await updateRows(this.db.kysely, outbox, {
            attachmentsJson: jsonText(kept.map((a) => a.path)),
          })
            .where('id', '=', rowId)
            .execute();
        }
      } catch (error) {
        await this.attachments.delete(rowId);
        throw error;
      }
      return rowId;
    });
  }

  flush(
    accountId: string,
    send: SendFunction,
    observer: OutboxFlushObserver | null,
    options: { skipIfBusy?: boolean } = {},
  ): Promise<number> {
    if (options.skipIfBusy === true && (this.inFlightCounts.get(accountId) ?? 0) > 0) {
      this.followUps.set(accountId, () => void this.flush(accountId, send, observer).catch(() => 0));
      return Promise.resolve(0);
    }
    this.inFlightCounts.set(accountId, (this.inFlightCounts.get(accountId) ?? 0) + 1);
    const run = (this.tails.get(accountId) ?? Promise.resolve()).then(() =>
      this.flushLocked(accountId, send, observer),
    );
    const tail = run.then(
      () => this.flushEnded(accountId),
      () => this.flushEnded(accountId),
    );
    this.tails.set(accountId, tail);
    void tail.then(() => {
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId);
    });
    return run;
  }

  private flushEnded(accountId: string): void {
    const count = this.inFlightCounts.get(accountId) ?? 0;
    if (count > 1) {
      this.inFlightCounts.set(accountId, count - 1);
      return;
    }
    this.inFlightCounts.delete(accountId);
    const followUp = this.followUps.get(accountId);
    this.followUps.delete(accountId);
    followUp?.();
  }

  private async flushLocked(
    accountId: string,
    send: SendFunction,
    observer: OutboxFlushObserver | null,
  ): Promise<number> {
    const now = this.now();
    const read = await this.queue(accountId);
    const requeued = new Set<number>();
    let sent = await this.settleLeftovers(read, send, observer, now, requeued);
    // A claimed row put back is due now, in its place in the queue.
    const rows = read.map((row) =>
      requeued.has(row.id) ? { ...row, status: 'pending', nextAttemptAt: null } : row,
    );
    const pending = rows.filter((row) => row.status === 'pending');
    const isDue = (row: OutboxRow): boolean =>
      row.nextAttemptAt === null || row.nextAttemptAt.getTime() <= now.getTime();
    const due = pending.filter(isDue);
    if (due.length === 0) return sent;
    let firstPass = 0;
    for (const row of due) if (await this.sendStep(row.id, send, observer, now)) firstPass += 1;
    sent += firstPass;
    if (firstPass === 0) return sent;
    for (const row of pending.filter((r) => !isDue(r))) {
      if (!(await this.sendStep(row.id, send, observer, now))) break;
      sent += 1;
    }
    return sent;
  }

  private async queue(accountId: string): Promise<OutboxRow[]> {
    const rows = await this.db.kysely
      .selectFrom('outbox')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('status', '!=', 'failed')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map((row) => outbox.map(row));
  }

  /**
   * Rows a dead process left behind: an accepted one has what follows acceptance finished (its Sent copy),
   * is removed and counts as sent; an interrupted one becomes a transient failure, so it is shown and retried
   * like one; a claimed one goes back to the queue, due now, and its id into `requeued`.
   */
  private async settleLeftovers(
    rows: readonly OutboxRow[],
    send: SendFunction,
    observer: OutboxFlushObserver | null,
    now: Date,
    requeued: Set<number>,
  ): Promise<number> {
    let sent = 0;
    for (const row of rows) {
      if (this.inFlightRows.has(row.id) || !(HELD as readonly string[]).includes(row.status)) continue;
      // Held by a live send elsewhere, or taken over by another process first.
      if (!(await this.takeOver(row, now))) continue;
      if (row.status === 'claimed') {
        // Its transfer never began: queued again as it was, due now.
        await updateRows(this.db.kysely, outbox, { status: 'pending', nextAttemptAt: null })
          .where('id', '=', row.id)
          .execute();
        requeued.add(row.id);
      } else if (row.status === 'sent') {
        const job = this.jobOf(row);
        // The process may have died before the Sent copy was filed; the row goes whatever that gives.
        await send.afterAccepted?.(job).catch(() => undefined);
        await this.removeSent(row);
        guard(() => observer?.onSent?.(job));
        sent += 1;
      } else if (row.status === 'sending') {
        const next = await this.reschedule(row, INTERRUPTED_SEND_ERROR, now);
        const job = this.jobOf(row);
        guard(() => observer?.onRetry?.(job, new Error(INTERRUPTED_SEND_ERROR), undefined, next));
      }
    }
    // The interrupted rows now wait for their back-off; the caller's list still holds them as "sending".
    return sent;
  }

  /** Takes a held row whose lease passed, for this process; false when it is not (or no longer) so. */
  private async takeOver(row: OutboxRow, now: Date): Promise<boolean> {
    const result = await this.db.kysely
      .updateTable('outbox')
      .set({ next_attempt_at: leaseFrom(now) })
      .where('id', '=', row.id)
      .where('status', '=', row.status)
      .where((eb) =>
        eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', storedSeconds(now))]),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Takes a queued row for a send; false when another process took, sent or failed it since it was read. */
  private async claim(row: OutboxRow): Promise<boolean> {
    const result = await this.db.kysely
      .updateTable('outbox')
      .set({ status: 'claimed', next_attempt_at: leaseFrom(this.now()) })
      .where('id', '=', row.id)
      .where('status', '=', 'pending')
      .where('attempts', '=', row.attempts)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Keeps the lease of a row this send holds running until `stop` is called. */
  private holdLease(rowId: number): () => void {
    const renew = () =>
      void this.db.kysely
        .updateTable('outbox')
        .set({ next_attempt_at: leaseFrom(this.now()) })
        .where('id', '=', rowId)
        .where('status', 'in', HELD)
        .execute()
        .catch(() => undefined);
    const timer = setInterval(renew, (OUTBOX_LEASE_SECONDS * 1000) / 3);
    timer.unref();
    return () => clearInterval(timer);
  }

  private jobOf(row: OutboxRow): OutboxJob {
    return {
      id: row.id,
      accountId: row.accountId,
      draft: draftFromRow(row.envelopeJson, row.attachmentsJson),
      attempts: row.attempts,
      createdAt: row.createdAt,
    };
  }

  private async sendStep(
    rowId: number,
    send: SendFunction,
    observer: OutboxFlushObserver | null,
    now: Date,
  ): Promise<boolean> {
    if (this.inFlightRows.has(rowId)) return false;
    this.inFlightRows.add(rowId);
    try {
      return await this.sendRow(rowId, send, observer, now);
    } finally {
      this.inFlightRows.delete(rowId);
    }
  }

  private async readRow(rowId: number): Promise<OutboxRow | null> {
    const row = await this.db.kysely
      .selectFrom('outbox')
      .selectAll()
      .where('id', '=', rowId)
      .executeTakeFirst();
    return row === undefined ? null : outbox.map(row);
  }

  /** A mark of the send's progress, with the lease renewed. */
  private async setStatus(rowId: number, status: string): Promise<void> {
    await this.db.transaction(() =>
      updateRows(this.db.kysely, outbox, { status, nextAttemptAt: new Date(leaseFrom(this.now()) * 1000) })
        .where('id', '=', rowId)
        .execute(),
    );
  }

  private async sendRow(
    rowId: number,
    send: SendFunction,
    observer: OutboxFlushObserver | null,
    now: Date,
  ): Promise<boolean> {
    const row = await this.readRow(rowId);
    if (row === null || row.status !== 'pending') return false;
    // Decoded before the row is taken: a row that does not decode stays as it is.
    const job = this.jobOf(row);
    if (!(await this.claim(row))) return false;
    const stopLease = this.holdLease(rowId);
    try {
      return await this.sendClaimed(row, job, send, observer, now);
    } finally {
      stopLease();
    }
  }

  private async sendClaimed(
    row: OutboxRow,
    job: OutboxJob,
    send: SendFunction,
    observer: OutboxFlushObserver | null,
    now: Date,
  ): Promise<boolean> {
    const rowId = row.id;
    guard(() => observer?.onAttempt?.(job));
    let accepted = false;
    const progress: SendProgress = {
      transmitting: () => this.setStatus(rowId, 'sending'),
      accepted: async () => {
        accepted = true;
        await this.setStatus(rowId, 'sent');
      },
    };
    try {
      await send(job, progress);
      await this.removeSent(row);
    } catch (error) {
      if (accepted) {
        // Accepted by the server: the message is out whatever failed after it; the row goes at a later flush
        // once its lease has passed if it cannot go now.
        await this.removeSent(row).catch(() => undefined);
      } else {
        const stored = await this.readRow(rowId);
        if (stored === null) return false;
        if (error instanceof PermanentSendException) {
          await updateRows(this.db.kysely, outbox, {
            attempts: row.attempts + 1,
            lastError: error.message,
            status: 'failed',
            // The time it had before it was taken, not the lease.
            nextAttemptAt: row.nextAttemptAt,
          })
            .where('id', '=', rowId)
            .execute();
          guard(() => observer?.onPermanentFailure?.(job, error));
        } else {
          const next = await this.reschedule(row, errorText(error), now);
          guard(() =>
            observer?.onRetry?.(job, error, error instanceof Error ? error.stack : undefined, next),
          );
        }
        return false;
      }
    }
    guard(() => observer?.onSent?.(job));
    return true;
  }

  private async reschedule(row: OutboxRow, lastError: string, now: Date): Promise<Date> {
    const delay = OUTBOX_BACKOFF_SECONDS[Math.min(Math.max(row.attempts, 0), 3)]!;
    const next = new Date(now.getTime() + delay * 1000);
    await updateRows(this.db.kysely, outbox, {
      attempts: row.attempts + 1,
      lastError,
      nextAttemptAt: next,
      status: 'pending',
    })
      .where('id', '=', row.id)
      .execute();
    return next;
  }

  /** Deletes the row (one more try when the first fails) and then its folder. */
  private async removeSent(row: OutboxRow): Promise<void> {
    const remove = () => this.db.kysely.deleteFrom('outbox').where('id', '=', row.id).execute();
    try {
      await remove();
    } catch {
      await remove();
    }
    if (row.attachmentsJson !== '[]') await this.attachments.delete(row.id);
  }

  /** Refused while the row is being sent (here or by another process) or taken: its files are in use. */
  async discard(rowId: number): Promise<void> {
    await this.removeUnlessHeld(rowId, () => undefined);
  }

  /** A row a send holds, here or in another process, is left to it: queued again it would go out twice. */
  async retry(rowId: number): Promise<void> {
    const now = storedSeconds(this.now());
    await updateRows(this.db.kysely, outbox, {
      attempts: 0,
      lastError: null,
      nextAttemptAt: null,
      status: 'pending',
    })
      .where('id', '=', rowId)
      .where((eb) =>
        eb.or([
          eb('status', 'not in', HELD),
          eb('next_attempt_at', 'is', null),
          eb('next_attempt_at', '<=', now),
        ]),
      )
      .execute();
  }

  async takeForEdit<T>(rowId: number, take: (job: OutboxJob) => T | Promise<T>): Promise<T | null> {
    return this.removeUnlessHeld(rowId, (row) => take(this.jobOf(row)));
  }

  /**
   * Deletes the row and its files after `take` has read it, in one transaction with the check that no send
   * holds it; null when there is no such row.
   */
  private async removeUnlessHeld<T>(
    rowId: number,
    take: (row: OutboxRow) => T | Promise<T>,
  ): Promise<T | null> {
    if (this.inFlightRows.has(rowId)) throw new OutboxRowInFlightException(rowId);
    this.inFlightRows.add(rowId);
    try {
      const taken = await this.db.transaction(async () => {
        const row = await this.readRow(rowId);
        if (row === null) return null;
        // A send of another process holds it (this process's own sends are in the in-flight set).
        if (heldAt(row, this.now())) throw new OutboxRowInFlightException(rowId);
        const result = await take(row);
        await this.db.kysely.deleteFrom('outbox').where('id', '=', rowId).execute();
        return { row, result };
      });
      if (taken === null) return null;
      if (taken.row.attachmentsJson !== '[]') await this.attachments.delete(rowId);
      return taken.result;
    } finally {
      this.inFlightRows.delete(rowId);
    }
  }

  async resetPendingBackoff(accountId?: string): Promise<number> {
    let update = updateRows(this.db.kysely, outbox, { nextAttemptAt: null })
      .where('status', '=', 'pending')
      .where('next_attempt_at', 'is not', null);
    if (accountId !== undefined) update = update.where('account_id', '=', accountId);
    const result = await update.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** The row as screens show it, or null when it is gone. */
  async message(rowId: number): Promise<OutboxMessage | null> {
    const row = await this.readRow(rowId);
    return row === null ? null : rowToMessage(row);
  }

  observeOutbox(accountId: string): Observable<OutboxMessage[]> {
    return this.db.watch(['outbox'], async () => {
      const rows = await this.db.kysely
        .selectFrom('outbox')
        .selectAll()
        .where('account_id', '=', accountId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((row) => rowToMessage(outbox.map(row)));
    });
  }

  /** The rows of the account, or of all accounts for null, counted in the database. */
  observeOutboxCount(accountId: string | null): Observable<number> {
    return this.db.watch(['outbox'], async () => {
      let query = this.db.kysely.selectFrom('outbox').select((eb) => eb.fn.countAll<number>().as('n'));
      if (accountId !== null) query = query.where('account_id', '=', accountId);
      const row = await query.executeTakeFirst();
      return Number(row?.n ?? 0);
    });
  }

  observeAllOutbox(): Observable<OutboxMessage[]> {
    return this.db.watch(['outbox'], async () => {
      const rows = await this.db.kysely
        .selectFrom('outbox')
        .selectAll()
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((row) => rowToMessage(outbox.map(row)));
    });
  }

  async deleteOrphanedAttachments(): Promise<void> {
    try {
      await this.attachments.deleteOrphans(async () => {
        const rows = await this.db.kysely.selectFrom('outbox').select('id').execute();
        return new Set(rows.map((row) => Number(row.id)));
      });
    } catch {
      // The sweep is best effort.
    }
  }
}
