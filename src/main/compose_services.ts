// The compose screen's road into the core: accounts and address suggestions, queueing a message (attachment
// paths checked first), the brief immediate send and its late outcome, saved drafts to continue.
import { stat } from 'node:fs/promises';
import path from 'node:path';

import { firstValueFrom } from 'rxjs';

import { arg, command, type ArgKind, type CommandEntry } from '../bridge/server/service_table.js';
import type {
  ComposeAccount,
  ComposeMessage,
  LateSendOutcome,
  RestoredDraft,
} from '../bridge/protocol/compose_api.js';
import { accountFromLabel } from '../core/models/account.js';
import type { DraftAttachment } from '../core/models/draft.js';
import type { EmailAddress } from '../core/models/email.js';
import { ArgumentError, StateError } from '../core/models/value_forms.js';
import { attachmentRoots, checkAttachmentPath } from '../core/platform/attachment_path_guard.js';
import type { SendNowResult } from '../core/repositories/email_repository.js';
import { contentTypeForFileName } from '../core/utils/attachment_files.js';
import { replyThreading } from '../core/utils/message_id_utils.js';
import { sendNowBriefly } from '../core/utils/send_briefly.js';
import type { ProviderContainer } from '../di/container.js';
import { composeDraftServices } from './compose_draft_services.js';
import {
  accountRepositoryProvider,
  appLoggerProvider,
  draftRepositoryProvider,
  emailRepositoryProvider,
} from '../di/providers.js';

type Table = Readonly<Record<string, CommandEntry>>;

/** Longer fragments match nothing a person types into a recipient field. */
const MAX_QUERY_LENGTH = 256;
/**
 * Applies to each of To, Cc and Bcc on its own, and to the list of references as well.
 */
const MAX_RECIPIENTS = 1_000;
const MAX_ATTACHMENTS = 500;
/** How long a late outcome nobody asked for is kept. */
const UNCLAIMED_OUTCOME_MS = 10 * 60_000;

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * The name must be null or text; a missing name fails. Null is tested apart because `typeof null`
 * is "object".
 */
const isAddress = (value: unknown): value is EmailAddress => {
  const address = value as Partial<Record<keyof EmailAddress, unknown>> | null;
  return (
    typeof address === 'object' &&
    address !== null &&
    isText(address.email) &&
    (address.name === null || isText(address.name))
  );
};
/**
 * The length is tested before the items, so an overlong list is refused without walking through
 * it. A list of exactly `max` items passes.
 */
const isList = <T>(value: unknown, item: (v: unknown) => v is T, max: number): value is T[] =>
  Array.isArray(value) && value.length <= max && value.every(item);

const message: ArgKind<ComposeMessage> = {
  name: 'a message to queue',
  // The value comes over the bridge, so its declared type proves nothing and each field is tested
  // as unknown. Whether the paths are allowed is left to the queue command.
  holds: (value: unknown): value is ComposeMessage => {
    const m = value as Partial<Record<keyof ComposeMessage, unknown>> | null;
    return (
      typeof m === 'object' &&
      m !== null &&
      isList(m.to, isAddress, MAX_RECIPIENTS) &&
      isList(m.cc, isAddress, MAX_RECIPIENTS) &&
      isList(m.bcc, isAddress, MAX_RECIPIENTS) &&
      isText(m.subject) &&
      isText(m.body) &&
      isList(m.attachmentPaths, isText, MAX_ATTACHMENTS) &&
      (m.inReplyTo === null || isText(m.inReplyTo)) &&
      isList(m.references, isText, MAX_RECIPIENTS)
    );
  },
};
const paths: ArgKind<string[]> = {
  name: `a list of at most ${MAX_ATTACHMENTS} paths`,
  holds: (value: unknown): value is string[] => isList(value, isText, MAX_ATTACHMENTS),
};

/**
 * Late outcomes by outbox row, waited for only where a send went on in the background, by one screen call at
 * a time: a new wait (the screen opened again) takes over from the one before.
 */
class LateOutcomes {
  /**
   * Outcomes that came in before anyone waited, each with the timer that will drop it.
   */
  private readonly settled = new Map<
    number,
    { outcome: LateSendOutcome; timer: ReturnType<typeof setTimeout> }
  >();
  /**
   * Rows whose send is still going on. Only these may be waited for, or a wait could stay open for
   * good.
   */
  private readonly running = new Set<number>();
  /**
   * At most one open wait per row, kept as the two ends of its promise.
   */
  private readonly waiting = new Map<
    number,
    { resolve: (outcome: LateSendOutcome) => void; reject: (error: Error) => void }
  >();

  /** The row's send goes on in the background; its outcome may already be in. */
  background(rowId: number): void {
    // The outcome can arrive before this call. Marking the row as running then would leave it
    // marked after the outcome is taken, and a later wait would never end.
    if (!this.settled.has(rowId)) this.running.add(rowId);
  }

  /**
   * Hands the outcome to an open wait if there is one, otherwise stores it for ten minutes. Either
   * way it is delivered at most once.
   */
  settle(rowId: number, outcome: LateSendOutcome): void {
    this.running.delete(rowId);
    const waiter = this.waiting.get(rowId);
    if (waiter !== undefined) {
      this.waiting.delete(rowId);
      waiter.resolve(outcome);
      return;
    }
    const timer = setTimeout(() => this.settled.delete(rowId), UNCLAIMED_OUTCOME_MS);
    // The pending timer must not keep the process alive. The optional call covers timers without
    // `unref`.
    timer.unref?.();
    this.settled.set(rowId, { outcome, timer });
  }

  /**
   * Three cases: a stored outcome is taken at once, a running send gives an open promise, and any
   * other row is rejected.
   */
  wait(rowId: number): Promise<LateSendOutcome> {
    const done = this.settled.get(rowId);
    if (done !== undefined) {
      // Without this the old timer would stay pending and could later delete a newer outcome
      // stored for the same row.
      clearTimeout(done.timer);
      this.settled.delete(rowId);
      return Promise.resolve(done.outcome);
    }
    if (!this.running.has(rowId))
      return Promise.reject(new StateError(`No send of row ${rowId} goes on in the background`));
    // Rejects the earlier wait before its entry is overwritten below; otherwise its caller would
    // hang, as nothing else would hold its promise.
    this.waiting.get(rowId)?.reject(new StateError(`A newer wait took over the outcome of row ${rowId}`));
    return new Promise((resolve, reject) => this.waiting.set(rowId, { resolve, reject }));
  }
}

/**
 * Splits the files into found and missing. A path the guard refuses makes the whole call fail,
 * whereas a file that is merely gone is listed by name.
 */
async function checkedAttachments(
  list: readonly { path: string; filename: string; contentType: string }[],
  roots: readonly string[],
): Promise<{ found: DraftAttachment[]; missing: string[] }> {
  const found: DraftAttachment[] = [];
  const missing: string[] = [];
  for (const item of list) {
    const real = await checkAttachmentPath(item.path, roots);
    // The file can vanish between the check and this read, so a failed stat counts as missing too.
    const size =
      real === null
        ? null
        : await stat(real).then(
            (s) => s.size,
            () => null,
          );
    // Compared with null and not for truth, so an empty file of size 0 is still found. The path
    // goes back as it was given, not as resolved.
    if (size === null) missing.push(item.filename);
    else found.push({ path: item.path, filename: item.filename, contentType: item.contentType, size });
  }
  return { found, missing };
}

/**
 * The roots are a function, asked again when a command needs them. The draft commands are spread
 * first, so an entry of the same name below would win.
 */
export function composeServices(
  container: ProviderContainer,
  roots: () => readonly string[] = () => attachmentRoots(),
): Table {
  const emails = () => container.read(emailRepositoryProvider);
  const drafts = () => container.read(draftRepositoryProvider);
  // One instance for the whole table, since sendBriefly fills it and lateOutcome reads it in
  // separate calls.
  const late = new LateOutcomes();
  return {
    ...composeDraftServices(container, roots),
    accounts: command([], async (): Promise<ComposeAccount[]> => {
      // Takes the first list the stream gives and then unsubscribes, so the screen gets a snapshot
      // and no later changes.
      const accounts = await firstValueFrom(container.read(accountRepositoryProvider).observeAccounts());
      return accounts.map((a) => ({
        id: a.id,
        email: a.email,
        displayName: a.displayName,
        type: a.type,
        label: accountFromLabel(a),
        signature: a.signature,
      }));
    }),
    searchAddresses: command([arg.text], (query) =>
      query.length > MAX_QUERY_LENGTH ? [] : emails().searchAddresses(query),
    ),
    /** Null when the message is gone or has no usable Message-ID; a failed read is thrown. */
    replyThreading: command([arg.text], async (emailId) => {
      const email = await emails().getEmail(emailId);
      return email === null ? null : replyThreading(email.inReplyTo, email.messageId, email.references);
    }),
    queue: command([arg.text, message], async (accountId, draft) => {
      // Looked up first, because the sender's address comes from the stored account and not from
      // the screen.
      const account = await container.read(accountRepositoryProvider).getAccount(accountId);
      if (account === null) throw new ArgumentError(`Account not found: ${accountId}`);
      const attachmentPaths: string[] = [];
      for (const file of draft.attachmentPaths) {
        // One bad file stops the whole message before anything is queued. Unlike in restoreDraft,
        // a missing file is an error here, so a message never goes out without an attachment the
        // user chose.
        const real = await checkAttachmentPath(file, roots());
        if (real === null) throw new ArgumentError(`Attachment no longer available: ${file}`);
        // What the guard returned is queued, not the string the screen sent.
        attachmentPaths.push(real);
      }
      // An empty display name becomes null, so the sender is then a bare address. The row id this
      // yields is what sendBriefly expects.
      return emails().enqueueSend(accountId, {
        from: { name: account.displayName === '' ? null : account.displayName, email: account.email },
        to: draft.to,
        cc: draft.cc,
        bcc: draft.bcc,
        subject: draft.subject,
        body: draft.body,
        attachmentPaths: Object.freeze(attachmentPaths),
        messageId: null,
        inReplyTo: draft.inReplyTo,
        references: draft.references,
      });
    }),
    /** The outcome within 2 s, else "background": the late outcome is then asked for with `lateOutcome`. */
    sendBriefly: command([arg.text, arg.int], async (accountId, rowId) => {
      // The two callbacks bring a late success or failure into `late` under this row. Anything
      // thrown that is not an Error is wrapped, since a failed outcome carries an Error.
      const result = await sendNowBriefly(
        emails(),
        container.read(appLoggerProvider),
        accountId,
        (r: SendNowResult) => late.settle(rowId, { kind: 'result', result: r }),
        (error: unknown) =>
          late.settle(rowId, {
            kind: 'failed',
            error: error instanceof Error ? error : new Error(String(error)),
          }),
        rowId,
        'compose.send_result_unshown',
      );
      if (result !== null) return { kind: 'result' as const, result };
      // Must come before the answer, because the screen may ask for the late outcome as soon as it
      // reads "background" and would be rejected for an unknown row.
      late.background(rowId);
      return { kind: 'background' as const };
    }),
    lateOutcome: command([arg.int], (rowId) => late.wait(rowId)),
    deleteDraft: command([arg.int], async (draftId) => {
      await drafts().deleteDraft(draftId);
      return null;
    }),
    /** The draft with its files examined: those still there (with their size now) and the names of the rest. */
    restoreDraft: command([arg.int], async (draftId): Promise<RestoredDraft | null> => {
      // Null means that the draft no longer exists; a draft whose files are all gone is still
      // returned, with their names under `missing`.
      const draft = await drafts().getDraft(draftId);
      if (draft === null) return null;
      return { draft, ...(await checkedAttachments(draft.attachments, roots())) };
    }),
    describeAttachments: command([paths], (files) =>
      checkedAttachments(
        files.map((file) => {
          // Only paths come in here, so the name and type are derived from the path:
          // ".../m1/photo.jpg" gives "photo.jpg" and image/jpeg.
          const filename = path.basename(file);
          return { path: file, filename, contentType: contentTypeForFileName(filename) };
        }),
        roots(),
      ),
    ),
    listNewMessageDrafts: command([arg.nullable(arg.text)], (accountId) =>
      drafts().listNewMessageDrafts(accountId),
    ),
    listReplyDrafts: command([arg.text], (emailId) => drafts().listReplyDrafts(emailId)),
  };
}
