// Which accounts reach the same server mailbox (an IMAP account and a JMAP account on the same host with the
// same login), and how the local copies of two such accounts differ. Both sides mirror one server mailbox,
// so every difference points at a fault of one of the two sync paths. The comparison only reads.
import { Account } from '../models/account.js';
import {
  comparedDate,
  type AccountComparisonResult,
  type BodyDiff,
  type ComparedEmail,
  type ComparedMailbox,
  type EmailDiff,
  type EmailFieldMismatch,
  type MailboxDiff,
  type UnmatchableEmail,
} from '../models/account_comparison.js';
import { mailboxRoleLabel } from '../utils/mailbox_role_label.js';
import { normaliseMessageId } from '../utils/message_id_utils.js';
import { computeContextDiff } from '../utils/text_diff.js';
import type { AppDatabase } from '../../data/db/database.js';

export type CounterpartsOf = (account: Account, accounts: readonly Account[]) => readonly Account[];

export type ComparisonDatabase = Pick<AppDatabase, 'scanSelect'>;

/** Bodies read per statement: a folder pair's bodies come in a few reads, never all in memory at once. */
export const BODY_READ_BATCH = 400;

/** The longest the line diffs of bodies run before other work of the core gets a turn. */
const DIFF_SLICE_MS = 10;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Sent times at most this far apart are the same time. */
const SENT_AT_TOLERANCE_MS = 1000;

const MAILBOX_COLUMNS = 'account_id, path, name, role, unread_count, total_count, local_hidden';
const EMAIL_COLUMNS =
  'id, account_id, mailbox_path, subject, sent_at, received_at, is_seen, is_flagged, message_id, from_json, to_addresses';

class ComparisonReadError extends Error {
  override readonly name = 'ComparisonReadError';
}

function textOf(value: unknown, column: string): string {
  if (typeof value !== 'string') throw new ComparisonReadError(`${column} is not a text`);
  return value;
}
const nullableText = (value: unknown, column: string): string | null =>
  value === null ? null : textOf(value, column);
function integerOf(value: unknown, column: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new ComparisonReadError(`${column} is not an integer`);
  return value;
}
const booleanOf = (value: unknown, column: string): boolean => integerOf(value, column) !== 0;
/** Stored in whole seconds since the epoch. */
const dateOf = (value: unknown, column: string): Date => new Date(integerOf(value, column) * 1000);

function mailboxOf(row: Record<string, unknown>): ComparedMailbox {
  return {
    accountId: textOf(row.account_id, 'mailboxes.account_id'),
    path: textOf(row.path, 'mailboxes.path'),
    name: textOf(row.name, 'mailboxes.name'),
    role: nullableText(row.role, 'mailboxes.role'),
    unreadCount: integerOf(row.unread_count, 'mailboxes.unread_count'),
    totalCount: integerOf(row.total_count, 'mailboxes.total_count'),
    localHidden: booleanOf(row.local_hidden, 'mailboxes.local_hidden'),
  };
}

function emailOf(row: Record<string, unknown>): ComparedEmail {
  return {
    id: textOf(row.id, 'emails.id'),
    accountId: textOf(row.account_id, 'emails.account_id'),
    mailboxPath: textOf(row.mailbox_path, 'emails.mailbox_path'),
    subject: nullableText(row.subject, 'emails.subject'),
    sentAt: row.sent_at === null ? null : dateOf(row.sent_at, 'emails.sent_at'),
    receivedAt: dateOf(row.received_at, 'emails.received_at'),
    isSeen: booleanOf(row.is_seen, 'emails.is_seen'),
    isFlagged: booleanOf(row.is_flagged, 'emails.is_flagged'),
    messageId: nullableText(row.message_id, 'emails.message_id'),
    fromJson: textOf(row.from_json, 'emails.from_json'),
    toAddresses: textOf(row.to_addresses, 'emails.to_addresses'),
  };
}

const lower = (text: string): string => text.toLowerCase();

/** A folder's key among the folders of two counterpart accounts: its role, else its name in lower case. */
export function folderKey(mailbox: Pick<ComparedMailbox, 'role' | 'name'>): string {
  return mailbox.role !== null && mailbox.role !== ''
    ? `role:${lower(mailbox.role)}`
    : `name:${lower(mailbox.name)}`;
}

const folderLabel = (mailbox: ComparedMailbox): string => mailboxRoleLabel(mailbox.role) ?? mailbox.name;

type PairRule = (x: ComparedMailbox, y: ComparedMailbox) => boolean;

const PAIRING_PASSES: readonly PairRule[] = [
  (x, y) => x.role === y.role && lower(x.name) === lower(y.name),
  (x, y) => x.role !== null && x.role !== '' && y.role === x.role,
  (x, y) => lower(x.name) === lower(y.name),
];

/** Pairs folders off the two working lists, which keep the folders no pass paired. */
function pairFolders(
  restA: ComparedMailbox[],
  restB: ComparedMailbox[],
): [ComparedMailbox, ComparedMailbox][] {
  const pairs: [ComparedMailbox, ComparedMailbox][] = [];
  for (const rule of PAIRING_PASSES) {
    for (let i = restA.length - 1; i >= 0; i--) {
      const x = restA[i]!;
      const j = restB.findIndex((y) => rule(x, y));
      if (j < 0) continue;
      pairs.push([x, restB[j]!]);
      restA.splice(i, 1);
      restB.splice(j, 1);
    }
  }
  return pairs;
}

function mismatchesOf(p: ComparedEmail, q: ComparedEmail): EmailFieldMismatch[] {
  const found: EmailFieldMismatch[] = [];
  if (p.isSeen !== q.isSeen) found.push('seen');
  if (p.isFlagged !== q.isFlagged) found.push('flagged');
  if ((p.subject ?? '') !== (q.subject ?? '')) found.push('subject');
  if (
    (p.sentAt === null) !== (q.sentAt === null) ||
    (p.sentAt !== null &&
      q.sentAt !== null &&
      Math.abs(p.sentAt.getTime() - q.sentAt.getTime()) > SENT_AT_TOLERANCE_MS)
  )
    found.push('sentAt');
  return found;
}

/** The copies of each normalised Message-ID, in table order; ids in the order of their first copy. */
function copiesById(
  mails: readonly ComparedEmail[],
  side: 'a' | 'b',
  label: string,
  unmatchable: UnmatchableEmail[],
): Map<string, ComparedEmail[]> {
  const byId = new Map<string, ComparedEmail[]>();
  for (const email of mails) {
    const id = normaliseMessageId(email.messageId);
    if (id === null) {
      unmatchable.push({ side, folder: label, email });
      continue;
    }
    const copies = byId.get(id);
    if (copies === undefined) byId.set(id, [email]);
    else copies.push(email);
  }
  return byId;
}

/** The text a copy is matched by first, so that two equal copies pair before unequal ones. */
const copyKey = (email: ComparedEmail): string =>
  JSON.stringify([email.isSeen, email.isFlagged, email.subject ?? '', email.sentAt?.getTime() ?? null]);

/**
 * Pairs the copies of one Message-ID: equal copies first, then the others in table order. What is left over
 * on either side has no copy on the other.
 */
function pairCopies(
  copiesA: readonly ComparedEmail[],
  copiesB: readonly ComparedEmail[],
): { pairs: [ComparedEmail, ComparedEmail][]; onlyA: ComparedEmail[]; onlyB: ComparedEmail[] } {
  if (copiesA.length === 1 && copiesB.length === 1)
    return { pairs: [[copiesA[0]!, copiesB[0]!]], onlyA: [], onlyB: [] };
  // Per key B's copies and how many of them are taken: a queue without shifting, linear in the copies.
  const freeB = new Map<string, { copies: number[]; taken: number }>();
  copiesB.forEach((q, j) => {
    const key = copyKey(q);
    const free = freeB.get(key);
    if (free === undefined) freeB.set(key, { copies: [j], taken: 0 });
    else free.copies.push(j);
  });
  const partner = new Array<number>(copiesA.length).fill(-1);
  const takenB = new Uint8Array(copiesB.length);
  copiesA.forEach((p, i) => {
    const free = freeB.get(copyKey(p));
    if (free === undefined || free.taken === free.copies.length) return;
    const j = free.copies[free.taken++]!;
    partner[i] = j;
    takenB[j] = 1;
  });
  let nextB = 0;
  const pairs: [ComparedEmail, ComparedEmail][] = [];
  const onlyA: ComparedEmail[] = [];
  copiesA.forEach((p, i) => {
    let j = partner[i]!;
    if (j < 0) {
      while (nextB < copiesB.length && takenB[nextB] === 1) nextB++;
      if (nextB === copiesB.length) {
        onlyA.push(p);
        return;
      }
      j = nextB;
      takenB[j] = 1;
    }
    pairs.push([p, copiesB[j]!]);
  });
  const onlyB = copiesB.filter((_, j) => takenB[j] === 0);
  return { pairs, onlyA, onlyB };
}

/** Runs of white space as one blank, trimmed. */
const normaliseBody = (text: string | null): string | null =>
  text === null ? null : text.replace(/\s+/g, ' ').trim();

function byDateNewestFirst<T>(dateOf: (item: T) => Date): (x: T, y: T) => number {
  return (x, y) => dateOf(y).getTime() - dateOf(x).getTime();
}

export class AccountComparison {
  constructor(private readonly database: ComparisonDatabase) {}

  /** One IMAP and one JMAP account, of the same non-empty host and the same login. */
  static isComparablePair(a: Account, b: Account): boolean {
    if (a.id === b.id || (a.type === 'jmap') === (b.type === 'jmap')) return false;
    const host = Account.pairingServer(a);
    return (
      host !== '' &&
      host === Account.pairingServer(b) &&
      Account.pairingUsername(a) === Account.pairingUsername(b)
    );
  }

  /** The counterpart accounts of `account` among `accounts`, in their list order. */
  static counterpartsOf(this: void, account: Account, accounts: readonly Account[]): readonly Account[] {
    return accounts.filter((other) => AccountComparison.isComparablePair(account, other));
  }

  /** Any two ids may be given: an id without rows is an account without folders. */
  async compare(accountIdA: string, accountIdB: string): Promise<AccountComparisonResult> {
    const restA = await this.folders(accountIdA);
    const restB = await this.folders(accountIdB);
    const pairs = pairFolders(restA, restB);
    const mailboxDiffs: MailboxDiff[] = [];
    for (const [x, y] of pairs) {
      if (x.unreadCount !== y.unreadCount || x.totalCount !== y.totalCount)
        mailboxDiffs.push({ kind: 'countMismatch', key: folderKey(x), a: x, b: y });
    }
    for (const x of restA) mailboxDiffs.push({ kind: 'missingInB', key: folderKey(x), a: x, b: null });
    for (const y of restB) mailboxDiffs.push({ kind: 'missingInA', key: folderKey(y), a: null, b: y });

    const emailDiffs: EmailDiff[] = [];
    const bodyDiffs: BodyDiff[] = [];
    const unmatchable: UnmatchableEmail[] = [];
    for (const [x, y] of pairs) {
      await this.compareFolderPair(x, y, emailDiffs, bodyDiffs, unmatchable);
    }
    emailDiffs.sort(byDateNewestFirst((diff) => comparedDate((diff.a ?? diff.b)!)));
    bodyDiffs.sort(byDateNewestFirst((diff) => comparedDate(diff.a)));
    unmatchable.sort(byDateNewestFirst((item) => comparedDate(item.email)));
    return { mailboxDiffs, emailDiffs, bodyDiffs, unmatchable };
  }

  private async folders(accountId: string): Promise<ComparedMailbox[]> {
    const rows = await this.database.scanSelect(
      `SELECT ${MAILBOX_COLUMNS} FROM mailboxes WHERE account_id = ? AND local_hidden = 0 ORDER BY rowid`,
      [accountId],
    );
    return rows.map(mailboxOf);
  }

  private async mails(mailbox: ComparedMailbox): Promise<ComparedEmail[]> {
    const rows = await this.database.scanSelect(
      `SELECT ${EMAIL_COLUMNS} FROM emails WHERE account_id = ? AND mailbox_path = ? ORDER BY rowid`,
      [mailbox.accountId, mailbox.path],
    );
    return rows.map(emailOf);
  }

  private async compareFolderPair(
    x: ComparedMailbox,
    y: ComparedMailbox,
    emailDiffs: EmailDiff[],
    bodyDiffs: BodyDiff[],
    unmatchable: UnmatchableEmail[],
  ): Promise<void> {
    const label = folderLabel(x);
    const mapA = copiesById(await this.mails(x), 'a', label, unmatchable);
    const mapB = copiesById(await this.mails(y), 'b', folderLabel(y), unmatchable);
    const matched: [ComparedEmail, ComparedEmail][] = [];
    const missingInB = (p: ComparedEmail) =>
      emailDiffs.push({
        kind: 'missingInB',
        folder: label,
        messageId: p.messageId!,
        a: p,
        b: null,
        mismatches: [],
      });
    const missingInA = (q: ComparedEmail) =>
      emailDiffs.push({
        kind: 'missingInA',
        folder: label,
        messageId: q.messageId!,
        a: null,
        b: q,
        mismatches: [],
      });
    for (const [id, copiesA] of mapA) {
      const copiesB = mapB.get(id);
      if (copiesB === undefined) {
        copiesA.forEach(missingInB);
        continue;
      }
      mapB.delete(id);
      const { pairs, onlyA, onlyB } = pairCopies(copiesA, copiesB);
      for (const [p, q] of pairs) {
        const mismatches = mismatchesOf(p, q);
        if (mismatches.length > 0)
          emailDiffs.push({
            kind: 'fieldMismatch',
            folder: label,
            messageId: p.messageId!,
            a: p,
            b: q,
            mismatches,
          });
        matched.push([p, q]);
      }
      onlyA.forEach(missingInB);
      onlyB.forEach(missingInA);
    }
    for (const copiesB of mapB.values()) copiesB.forEach(missingInA);
    for (let start = 0; start < matched.length; start += BODY_READ_BATCH) {
      await this.diffBodies(matched.slice(start, start + BODY_READ_BATCH), label, bodyDiffs);
    }
  }

  /** Bodies are compared only when both are cached; the line diff is of the texts as stored. */
  private async diffBodies(
    pairs: readonly [ComparedEmail, ComparedEmail][],
    label: string,
    bodyDiffs: BodyDiff[],
  ): Promise<void> {
    const ids = pairs.flatMap(([p, q]) => [p.id, q.id]);
    const rows = await this.database.scanSelect(
      `SELECT email_id, text_body FROM email_bodies WHERE email_id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    const texts = new Map<string, string | null>();
    for (const row of rows) {
      texts.set(
        textOf(row.email_id, 'email_bodies.email_id'),
        nullableText(row.text_body, 'email_bodies.text_body'),
      );
    }
    let sliceStart = performance.now();
    for (const [p, q] of pairs) {
      if (!texts.has(p.id) || !texts.has(q.id)) continue;
      const textA = texts.get(p.id)!;
      const textB = texts.get(q.id)!;
      // Equal as stored is equal once normalised: most pairs need no normalising.
      if (textA === textB) continue;
      const normalA = normaliseBody(textA);
      const normalB = normaliseBody(textB);
      if (normalA === normalB) continue;
      bodyDiffs.push({
        messageId: p.messageId!,
        folder: label,
        a: p,
        b: q,
        diff: computeContextDiff(textA ?? '', textB ?? ''),
      });
      // A diff of two long texts takes a while: many of them in a row must not hold up the sync loops.
      if (performance.now() - sliceStart > DIFF_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
    }
  }
}
