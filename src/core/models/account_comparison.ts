// The result of comparing the local copies of two accounts that reach one server mailbox: the folders, mails
// and cached bodies on which they disagree. Every value is built by the comparison and never changed.
import type { DiffLine } from '../utils/text_diff.js';

/** The first (a) and the second (b) account of a comparison. */
export type ComparisonSide = 'a' | 'b';

export const MailboxDiffKind = ['missingInA', 'missingInB', 'countMismatch'] as const;
export type MailboxDiffKind = (typeof MailboxDiffKind)[number];

export const EmailDiffKind = ['missingInA', 'missingInB', 'fieldMismatch'] as const;
export type EmailDiffKind = (typeof EmailDiffKind)[number];

/** In the order the checks run; the screen shows a member by its name. */
export const EmailFieldMismatch = ['seen', 'flagged', 'subject', 'sentAt'] as const;
export type EmailFieldMismatch = (typeof EmailFieldMismatch)[number];

/** The `mailboxes` columns the comparison reads. */
export interface ComparedMailbox {
  readonly accountId: string;
  readonly path: string;
  readonly name: string;
  readonly role: string | null;
  readonly unreadCount: number;
  readonly totalCount: number;
  readonly localHidden: boolean;
}

/** The `emails` columns the comparison and its screen read. */
export interface ComparedEmail {
  readonly id: string;
  readonly accountId: string;
  readonly mailboxPath: string;
  readonly subject: string | null;
  readonly sentAt: Date | null;
  readonly receivedAt: Date;
  readonly isSeen: boolean;
  readonly isFlagged: boolean;
  readonly messageId: string | null;
  /** The address lists as the JSON text stored. */
  readonly fromJson: string;
  readonly toAddresses: string;
}

export interface MailboxDiff {
  readonly kind: MailboxDiffKind;
  /** "role:" + role, else "name:" + name, lower-cased; of A's folder for a count mismatch. */
  readonly key: string;
  readonly a: ComparedMailbox | null;
  readonly b: ComparedMailbox | null;
}

export interface EmailDiff {
  readonly kind: EmailDiffKind;
  /** The label of the folder pair. */
  readonly folder: string;
  /** As stored on A's mail, or on B's when only B has it; never normalised. */
  readonly messageId: string;
  readonly a: ComparedEmail | null;
  readonly b: ComparedEmail | null;
  /** Empty except for a field mismatch. */
  readonly mismatches: readonly EmailFieldMismatch[];
}

export interface BodyDiff {
  readonly messageId: string;
  readonly folder: string;
  readonly a: ComparedEmail;
  readonly b: ComparedEmail;
  /** Of the texts as stored, A's as the old side; empty when they differ only in white space. */
  readonly diff: readonly DiffLine[];
}

/** A mail without a usable Message-ID: it cannot be matched. */
export interface UnmatchableEmail {
  readonly side: ComparisonSide;
  readonly folder: string;
  readonly email: ComparedEmail;
}

export interface AccountComparisonResult {
  readonly mailboxDiffs: readonly MailboxDiff[];
  readonly emailDiffs: readonly EmailDiff[];
  readonly bodyDiffs: readonly BodyDiff[];
  readonly unmatchable: readonly UnmatchableEmail[];
}

export const AccountComparisonResult = {
  /** No difference; mails that could not be matched do not count. */
  isIdentical: (result: AccountComparisonResult): boolean =>
    result.mailboxDiffs.length === 0 && result.emailDiffs.length === 0 && result.bodyDiffs.length === 0,
  differenceCount: (result: AccountComparisonResult): number =>
    result.mailboxDiffs.length + result.emailDiffs.length + result.bodyDiffs.length,
};

/** The date a comparison sorts and shows a mail by. */
export const comparedDate = (email: ComparedEmail): Date => email.sentAt ?? email.receivedAt;

/** The key of a comparison value: the two account ids. */
export interface AccountPair {
  readonly accountIdA: string;
  readonly accountIdB: string;
}
