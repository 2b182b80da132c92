// The mail actions the screens ask the core to run, one group of one account and one source folder at a time,
// and what comes back: the undo record, or why there is none. Shared by both sides of the bridge.
import type { UndoAction } from './undo_action.js';

/** What is done to every mail of a group. */
export type MailActionStep =
  | {
      readonly kind: 'move';
      readonly destinationMailboxPath: string;
      /** "archive", "junk" or "inbox" for the moves by role; null otherwise. */
      readonly destinationMailboxRole: string | null;
    }
  /** To the account's Trash, or for good when the mails are in Trash or the account has none. */
  | { readonly kind: 'delete' }
  | { readonly kind: 'snooze'; readonly until: Date };

/** The mails of one account shown in one folder, in list order (thread by thread). */
export interface MailActionGroup {
  readonly accountId: string;
  readonly sourceMailboxPath: string;
  readonly emailIds: readonly string[];
  readonly step: MailActionStep;
}

export interface MailActionOutcome {
  /** The record of the group; null when the group held no mail. */
  readonly action: UndoAction | null;
  /** False when the change was made but its undo record could not be stored. */
  readonly undoRecorded: boolean;
}

/** What an undo did. */
export interface UndoOutcome {
  /** The record that was undone; null when there was nothing to undo. */
  readonly actionId: string | null;
  /** Mails deleted for good that the server may already have removed: nothing was brought back for them. */
  readonly tooLateEmailIds: readonly string[];
}

export const undoNotRecordedText = 'The change was made, but it cannot be undone.';
export const tooLateToUndoText = 'Too late to undo';

const isText = (value: unknown): value is string => typeof value === 'string';
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
const hasOnly = (value: Record<string, unknown>, names: readonly string[]) =>
  Object.keys(value).every((name) => names.includes(name));

function isStep(value: unknown): value is MailActionStep {
  if (!isPlain(value)) return false;
  switch (value.kind) {
    case 'move':
      return (
        hasOnly(value, ['kind', 'destinationMailboxPath', 'destinationMailboxRole']) &&
        isText(value.destinationMailboxPath) &&
        value.destinationMailboxPath !== '' &&
        (value.destinationMailboxRole === null || isText(value.destinationMailboxRole))
      );
    case 'delete':
      return hasOnly(value, ['kind']);
    case 'snooze':
      return (
        hasOnly(value, ['kind', 'until']) &&
        value.until instanceof Date &&
        !Number.isNaN(value.until.getTime()) &&
        // The queued time and the server's keyword write the year in four digits.
        value.until.getUTCFullYear() >= 0 &&
        value.until.getUTCFullYear() <= 9999
      );
    default:
      return false;
  }
}

/**
 * The most ids one call may carry: a whole folder of 100,000 mails is one group, one record. Its undo holds
 * the record's snapshots (about 1 KB a mail) in the core while it runs: at 200,000 they passed the core's
 * 1 GiB heap. A larger selection goes in several calls, a record each.
 */
export const MAIL_ACTION_GROUP_LIMIT = 100_000;

/** Whether a value from the other side is a well-formed group. */
export function isMailActionGroup(value: unknown): value is MailActionGroup {
  return (
    isPlain(value) &&
    hasOnly(value, ['accountId', 'sourceMailboxPath', 'emailIds', 'step']) &&
    isText(value.accountId) &&
    isText(value.sourceMailboxPath) &&
    Array.isArray(value.emailIds) &&
    value.emailIds.length <= MAIL_ACTION_GROUP_LIMIT &&
    value.emailIds.every(isText) &&
    isStep(value.step)
  );
}
