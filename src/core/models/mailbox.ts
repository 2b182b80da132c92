import type { JsonRecord } from './value_forms.js';

/** One mail folder (plain data, not the mail platform's folder type). */
export interface Mailbox {
  readonly id: string;
  readonly accountId: string;
  /** Full mailbox name on IMAP, the mailbox id on JMAP: the key by which mail refers to its folder. */
  readonly path: string;
  readonly name: string;
  /** Parts separated by "/"; `path` when no display path is stored. */
  readonly displayPath: string;
  /** The parent's `path`, null at top level (IMAP listings leave it null; the hierarchy follows from `path`). */
  readonly parentId: string | null;
  readonly unreadCount: number;
  readonly totalCount: number;
  /** Special-use role in lower case ("inbox", "sent", ...), null for an ordinary folder. */
  readonly role: string | null;
  readonly isLocal: boolean;
  readonly isAppData: boolean;
  /** False for a folder the server keeps only as a parent of others (IMAP \Noselect): never opened or moved into. */
  readonly canHoldMail: boolean;
}

export const Mailbox = {
  toJson: (mailbox: Mailbox): JsonRecord => ({
    id: mailbox.id,
    accountId: mailbox.accountId,
    path: mailbox.path,
    name: mailbox.name,
    displayPath: mailbox.displayPath,
    parentId: mailbox.parentId,
    unreadCount: mailbox.unreadCount,
    totalCount: mailbox.totalCount,
    role: mailbox.role,
    isLocal: mailbox.isLocal,
    isAppData: mailbox.isAppData,
    canHoldMail: mailbox.canHoldMail,
  }),
};

/** The special-use roles a folder can have, in listing order. */
export const MAILBOX_ROLES: readonly string[] = ['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash'];

const ROLE_RANKS: ReadonlyMap<string, number> = new Map(MAILBOX_ROLES.map((role, rank) => [role, rank]));

const roleRank = (mailbox: Mailbox): number =>
  mailbox.role === null ? 99 : (ROLE_RANKS.get(mailbox.role) ?? 99);

/** Compares texts by UTF-16 code units. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The listing order: by role rank (inbox, drafts, sent, archive, junk, trash, others), then lower-cased display path. */
export function compareMailboxes(a: Mailbox, b: Mailbox): number {
  const byRank = roleRank(a) - roleRank(b);
  return byRank !== 0 ? byRank : compareCodeUnits(a.displayPath.toLowerCase(), b.displayPath.toLowerCase());
}

/** The display path of the first folder with exactly this server path, else the path itself. */
export function resolveMailboxDisplayPath(mailboxes: readonly Mailbox[], path: string): string {
  return mailboxes.find((mailbox) => mailbox.path === path)?.displayPath ?? path;
}
