// The texts of the account comparison screen: the label of each account, the title and subtitle of each
// difference, and the rows that set two mails side by side.
import type { Account } from '../models/account.js';
import {
  comparedDate,
  type BodyDiff,
  type ComparedEmail,
  type ComparedMailbox,
  type ComparisonSide,
  type EmailDiff,
  type MailboxDiff,
  type UnmatchableEmail,
} from '../models/account_comparison.js';
import { checkedAtText } from './account_texts.js';

/** A label, a value and whether the two sides agree on it. */
export interface DetailRow {
  readonly label: string;
  readonly value: string;
  readonly equal: boolean;
}

/** One compared field of two mails. */
export interface CompareField {
  readonly label: string;
  readonly a: string;
  readonly b: string;
}

export const NO_SUBJECT = '(no subject)';
const NONE = '(none)';

/** "yyyy-MM-dd HH:mm:ss" in the local zone, of the sent time, else the received time. */
export const comparedDateText = (email: ComparedEmail): string => checkedAtText(comparedDate(email));

/** The display name and the type ("Pat (IMAP)"); the bare id while the account is loading or gone. */
export function comparedAccountLabel(account: Account | null | undefined, accountId: string): string {
  return account == null ? accountId : `${account.displayName} (${account.type.toUpperCase()})`;
}

const sideLetter = (side: ComparisonSide): string => side.toUpperCase();

/**
 * An address list stored as JSON: "Name <address>" or the bare address, joined; an absent or null member is the
 * empty text; the text as stored when it is no list of such objects.
 */
export function formatAddresses(json: string): string {
  try {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) return json;
    if (list.length === 0) return NONE;
    return list
      .map((entry: unknown) => {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
          throw new TypeError('not an address');
        // The stored lists write an absent name as null.
        const { name = null, email = null } = entry as { name?: unknown; email?: unknown };
        const text = (member: unknown) => {
          if (member === null) return '';
          if (typeof member !== 'string') throw new TypeError('not an address');
          return member;
        };
        const [shownName, shownEmail] = [text(name), text(email)];
        return shownName !== '' ? `${shownName} <${shownEmail}>` : shownEmail;
      })
      .join(', ');
  } catch {
    return json;
  }
}

function fieldTexts(email: ComparedEmail, folder: string): [string, string][] {
  return [
    ['date', comparedDateText(email)],
    ['from', formatAddresses(email.fromJson)],
    ['to', formatAddresses(email.toAddresses)],
    ['subject', email.subject ?? NONE],
    ['message-id', email.messageId ?? NONE],
    ['folder', folder],
    ['flags', `seen=${email.isSeen} flagged=${email.isFlagged}`],
  ];
}

export function compareFields(x: ComparedEmail, y: ComparedEmail, folder: string): CompareField[] {
  const bs = fieldTexts(y, folder);
  return fieldTexts(x, folder).map(([label, a], i) => ({ label, a, b: bs[i]![1] }));
}

/** One row for a field both agree on, an A row and a B row for one they differ on. */
export function comparisonRows(x: ComparedEmail, y: ComparedEmail, folder: string): DetailRow[] {
  return compareFields(x, y, folder).flatMap(({ label, a, b }): DetailRow[] =>
    a === b
      ? [{ label, value: a, equal: true }]
      : [
          { label: `A · ${label}`, value: a, equal: false },
          { label: `B · ${label}`, value: b, equal: false },
        ],
  );
}

export function emailSideRows(side: ComparisonSide, email: ComparedEmail, folder: string): DetailRow[] {
  return fieldTexts(email, folder).map(([label, value]) => ({
    label: `${sideLetter(side)} · ${label}`,
    value,
    equal: false,
  }));
}

const row = (label: string, value: string): DetailRow => ({ label, value, equal: false });

function mailboxRows(letter: string, mailbox: ComparedMailbox): DetailRow[] {
  return [
    row(`${letter} · name`, mailbox.name),
    row(`${letter} · path`, mailbox.path),
    row(`${letter} · role`, mailbox.role ?? NONE),
    row(`${letter} · counts`, `unread ${mailbox.unreadCount}, total ${mailbox.totalCount}`),
  ];
}

export interface TileTexts {
  readonly title: string;
  readonly subtitle: string;
}

export function mailboxDiffTexts(diff: MailboxDiff): TileTexts & { rows: DetailRow[] } {
  const nameOf = (mailbox: ComparedMailbox | null) =>
    mailbox === null || mailbox.name === '' ? diff.key : mailbox.name;
  const counts = (mailbox: ComparedMailbox) => `(unread ${mailbox.unreadCount}, total ${mailbox.totalCount})`;
  let title: string;
  let subtitle: string;
  if (diff.kind === 'countMismatch') {
    const [a, b] = [diff.a!, diff.b!];
    title = `Count mismatch: ${nameOf(a)}`;
    subtitle =
      `A unread=${a.unreadCount} total=${a.totalCount} · ` +
      `B unread=${b.unreadCount} total=${b.totalCount}`;
  } else if (diff.kind === 'missingInB') {
    title = `Missing in B: ${nameOf(diff.a)}`;
    subtitle = `Present in A only ${counts(diff.a!)}`;
  } else {
    title = `Missing in A: ${nameOf(diff.b)}`;
    subtitle = `Present in B only ${counts(diff.b!)}`;
  }
  return {
    title,
    subtitle,
    rows: [
      row('Key', diff.key),
      ...(diff.a === null ? [] : mailboxRows('A', diff.a)),
      ...(diff.b === null ? [] : mailboxRows('B', diff.b)),
    ],
  };
}

const subjectOr = (email: ComparedEmail | null): string | null =>
  email === null || email.subject === null || email.subject === '' ? null : email.subject;

export function emailDiffTexts(diff: EmailDiff): TileTexts {
  let title: string;
  if (diff.kind === 'fieldMismatch')
    title = `Fields differ (${diff.mismatches.join(', ')}): ${subjectOr(diff.a) ?? subjectOr(diff.b) ?? NO_SUBJECT}`;
  else if (diff.kind === 'missingInB') title = `Missing in B: ${subjectOr(diff.a) ?? NO_SUBJECT}`;
  else title = `Missing in A: ${subjectOr(diff.b) ?? NO_SUBJECT}`;
  const email = diff.a ?? diff.b;
  const date = email === null ? '' : `${comparedDateText(email)} · `;
  return { title, subtitle: `${date}${diff.folder} · ${diff.messageId}` };
}

/** The rows above the open buttons of a mail difference. */
export function emailDiffRows(diff: EmailDiff): { head: DetailRow[]; fields: DetailRow[] } {
  const head = [row('Message-ID', diff.messageId), row('Folder', diff.folder)];
  if (diff.mismatches.length > 0) head.push(row('Fields differ', diff.mismatches.join(', ')));
  const fields =
    diff.a !== null && diff.b !== null
      ? comparisonRows(diff.a, diff.b, diff.folder)
      : diff.a !== null
        ? emailSideRows('a', diff.a, diff.folder)
        : emailSideRows('b', diff.b!, diff.folder);
  return { head, fields };
}

export function bodyDiffTexts(diff: BodyDiff): TileTexts {
  return {
    title: `Body differs: ${subjectOr(diff.a) ?? NO_SUBJECT}`,
    subtitle: `${comparedDateText(diff.a)} · ${diff.messageId}`,
  };
}

/** The legend of a body diff: A's lines are the removed ones (U+2212), B's the added ones. */
export const bodyDiffLegend = (labelA: string, labelB: string): string =>
  `A (${labelA}) = \u2212, B (${labelB}) = +`;

export function unmatchableTexts(item: UnmatchableEmail): TileTexts & { rows: DetailRow[] } {
  const letter = sideLetter(item.side);
  return {
    title: `${letter} · ${subjectOr(item.email) ?? NO_SUBJECT}`,
    subtitle: `${comparedDateText(item.email)} · ${item.folder}`,
    rows: [
      row('Side', letter),
      row('Folder', item.folder),
      ...emailSideRows(item.side, item.email, item.folder),
    ],
  };
}
