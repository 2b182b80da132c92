// The server's current view of one message, fetched outside the sync loops: over IMAP by folder and UID
// (guarded by UIDVALIDITY) or over JMAP by Email/get. It writes nothing and never throws: every outcome is a
// probe result. The IMAP connection is closed on every way out.
import type { Account } from '../models/account.js';
import type { EmailAddress, EmailAttachment } from '../models/email.js';
import { ProbeResult, type RemoteMessageSnapshot } from '../models/message_debug.js';
import { errorText, SocketException } from '../net/net_errors.js';
import { normaliseMessageId } from '../utils/message_id_utils.js';
import { mimePartFileName } from '../utils/mime_filename.js';
import { parseReceivedTimestamp } from '../utils/received_header.js';
import { parseIso } from '../models/value_forms.js';
import { parseBodyStructure, type ImapBodyPart } from '../../data/imap/imap_body_structure.js';
import { closeImapClient, type ImapConnect } from '../../data/imap/imap_connect.js';
import type { FetchedMessage } from '../../data/imap/imap_engine.js';
import { parseEnvelope, type ImapAddress } from '../../data/imap/imap_envelope.js';
import { selectUnicodeMailboxByPath } from '../../data/imap/mailbox_select.js';
import { valueBytes, valueNumber, valueText } from '../../data/imap/imap_wire.js';
import type { HttpClient } from '../../data/jmap/http_client.js';
import { JmapClient, jmapListUnsubscribe } from '../../data/jmap/jmap_client.js';

/**
 * The account's type decides which arguments count: uid and uidValidity serve IMAP, jmapId serves
 * the rest. A null uidValidity means none is known and turns the renumbering check off; a null
 * jmapId ends in a failed result.
 */
export interface MessageProbe {
  fetch(
    account: Account,
    jmapId: string | null,
    mailboxPath: string,
    password: string,
    uid: number,
    uidValidity: number | null,
  ): Promise<ProbeResult>;
}

/** What a probe fetches of its one message. */
export const PROBE_IMAP_ITEMS =
  '(UID FLAGS INTERNALDATE ENVELOPE BODYSTRUCTURE RFC822.SIZE BODY.PEEK[HEADER])';

/**
 * jmapSnapshot reads the answer by these names. A property dropped here raises no error there: its
 * field just becomes null, false or an empty list, which a comparison could then show as a
 * difference.
 */
const JMAP_PROPERTIES = [
  'id',
  'blobId',
  'threadId',
  'mailboxIds',
  'keywords',
  'size',
  'receivedAt',
  'messageId',
  'inReplyTo',
  'references',
  'sender',
  'from',
  'to',
  'cc',
  'bcc',
  'replyTo',
  'subject',
  'sentAt',
  'hasAttachment',
  'preview',
  'attachments',
  'headers',
  'textBody',
  'htmlBody',
  'bodyValues',
  'header:List-Unsubscribe:asRaw',
];

/**
 * Looks through the error and its chain of causes, since a socket failure may be wrapped by a
 * later error. At most five errors are looked at, which also ends a chain that loops back on
 * itself.
 */
function isSocketFailure(error: unknown): boolean {
  for (let at = error, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++)
    if (at instanceof SocketException) return true;
  return false;
}

/**
 * An empty username means the account signs in with its email address.
 */
const loginOf = (account: Account) => (account.username === '' ? account.email : account.username);

/** Every header line of a header block in order, names lower-cased; a later line replaces an earlier one. */
function headerLines(bytes: Buffer | null): [string, string][] {
  const headers = new Map<string, string>();
  if (bytes === null) return [];
  // Unfolds continuation lines first, or the second half of a long header would be read as a line
  // of its own. The line break becomes a blank and the indent stays, so "a", a break and " b" give
  // "a  b" with two blanks.
  const text = bytes.toString('utf8').replace(/\r?\n(?=[ \t])/g, ' ');
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Skips the empty line that ends the block, lines without a colon and lines with nothing
    // before it.
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    // A Map keeps a key's first position when its value is replaced. Deleting it first moves the
    // header to where its last line stood: lines A, B, A give B, A.
    headers.delete(name);
    headers.set(name, line.slice(colon + 1).trim());
  }
  return [...headers];
}

/**
 * Walks the MIME tree with a stack instead of recursion and returns the attachments in the order
 * they stand in the message. A null root gives an empty list.
 */
function imapAttachments(root: ImapBodyPart | null): EmailAttachment[] {
  const found: EmailAttachment[] = [];
  const stack = root === null ? [] : [root];
  for (let part = stack.shift(); part !== undefined; part = stack.shift()) {
    // Only a part whose disposition is attachment counts. An inline image or a part without a
    // disposition is passed over, though its children are still visited.
    if (part.disposition?.type === 'attachment') {
      // The size is an optional disposition parameter. An absent one becomes NaN and, like a
      // negative or fractional one, is reported as 0.
      const size = Number(part.disposition.parameters['size']);
      found.push({
        filename:
          mimePartFileName({ params: part.disposition.parameters }, { params: part.parameters }) ?? '',
        contentType: part.type,
        size: Number.isSafeInteger(size) && size >= 0 ? size : 0,
        fetchPartId: part.part,
      });
    }
    // Children go to the front of the stack, ahead of the part's later siblings. If part 1 holds
    // 1.1 and 1.2 and is followed by part 2, the visits run 1, 1.1, 1.2, 2.
    stack.unshift(...part.children);
  }
  return found;
}

const imapAddresses = (list: readonly ImapAddress[] | undefined): EmailAddress[] =>
  (list ?? []).map((address) => ({ name: address.name, email: address.email }));

/**
 * Turns one fetched message into the same shape jmapSnapshot builds, so both kinds of account can
 * be compared alike. Attributes the server left out become null or empty lists, except the UID,
 * which falls back to the one asked for.
 */
function imapSnapshot(message: FetchedMessage, mailboxPath: string, askedUid: number): RemoteMessageSnapshot {
  const attributes = message.attributes;
  const envelope = parseEnvelope(attributes.get('ENVELOPE'));
  const flagsValue = attributes.get('FLAGS');
  // Items that have no text are dropped from the list, and anything other than a list counts as no
  // flags.
  const flags =
    flagsValue?.type === 'list'
      ? flagsValue.items.flatMap((item) => valueText(item) ?? [])
      : ([] as string[]);
  // IMAP flag names are case-insensitive, so \SEEN and \Seen must both match.
  const has = (name: string) => flags.some((flag) => flag.toLowerCase() === name.toLowerCase());
  let headerBytes: Buffer | null = null;
  // The request says BODY.PEEK[HEADER] but the server answers under BODY[HEADER], without the
  // PEEK. Hence the search by prefix instead of a lookup by the requested name.
  for (const [key, value] of attributes) if (key.startsWith('BODY[HEADER')) headerBytes = valueBytes(value);
  const structure = parseBodyStructure(attributes.get('BODYSTRUCTURE'));
  const attachments = imapAttachments(structure);
  const headers = headerLines(headerBytes);
  // The name must be given in lower case, as headerLines stores it. A header that is present but
  // empty reads as null, the same as an absent one.
  const headerValue = (name: string) => {
    const value = headers.find(([key]) => key === name)?.[1];
    return value === undefined || value === '' ? null : value;
  };
  // Read as the sync reads it, so the same Date header gives the same instant on both sides.
  const sentAt = envelope?.date == null ? null : parseReceivedTimestamp(envelope.date);
  // hasAttachment follows from the list built above, so the two can't disagree. References and
  // List-Unsubscribe come from the header block because an IMAP ENVELOPE doesn't carry them.
  return {
    mailboxPath,
    messageId: normaliseMessageId(envelope?.messageId ?? null),
    subject: envelope?.subject ?? null,
    sentAt,
    isSeen: has('\\Seen'),
    isFlagged: has('\\Flagged'),
    hasAttachment: attachments.length > 0,
    uid: valueNumber(attributes.get('UID')) ?? askedUid,
    size: valueNumber(attributes.get('RFC822.SIZE')),
    from: imapAddresses(envelope?.from),
    to: imapAddresses(envelope?.to),
    cc: imapAddresses(envelope?.cc),
    replyTo: imapAddresses(envelope?.replyTo),
    bcc: imapAddresses(envelope?.bcc),
    inReplyTo: normaliseMessageId(envelope?.inReplyTo ?? null),
    references: headerValue('references'),
    listUnsubscribe: headerValue('list-unsubscribe'),
    headers,
    attachments,
  };
}

type Json = Record<string, unknown>;
/**
 * Arrays are objects to typeof, so they are ruled out by hand; otherwise a list could pass for a
 * record of properties.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/** A JMAP list of strings joined by one blank; none for an absent or empty list. */
function joined(value: unknown): string | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  // Entries that aren't strings or are blank are dropped before joining: ["a ", "", "b"] gives "a
  // b". A list with nothing usable left gives null, not an empty string.
  const pieces = value
    .filter((piece): piece is string => typeof piece === 'string')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return pieces.length === 0 ? null : pieces.join(' ');
}

/**
 * Entries that aren't objects are dropped, while an entry without a usable email is kept with an
 * empty one, so the number of recipients still shows.
 */
const jmapAddresses = (value: unknown): EmailAddress[] =>
  Array.isArray(value)
    ? value.filter(isObject).map((address) => ({
        name: textOrNull(address['name']),
        email: textOr(address['email'], ''),
      }))
    : [];

/**
 * Reads the server's JSON without trusting its shape: a value of the wrong type becomes null,
 * false, 0 or empty instead of raising an error. The mailboxPath passed in is the one the caller
 * expects, and it is used to choose among the message's mailboxes.
 */
function jmapSnapshot(email: Json, mailboxPath: string): RemoteMessageSnapshot {
  const mailboxIds = isObject(email['mailboxIds']) ? Object.keys(email['mailboxIds']) : [];
  const keywords = isObject(email['keywords']) ? email['keywords'] : {};
  const headers = new Map<string, string>();
  if (Array.isArray(email['headers']))
    for (const header of email['headers'].filter(isObject)) {
      const name = textOr(header['name'], '').toLowerCase();
      const value = textOr(header['value'], '');
      // A repeated header keeps its first position and collects its values one per line, so two
      // Received headers give one entry with two lines. The IMAP side keeps only the last value.
      const before = headers.get(name);
      headers.set(name, before === undefined ? value : `${before}\n${value}`);
    }
  let sentAt: Date | null = null;
  const sentText = email['sentAt'];
  if (typeof sentText === 'string' && sentText !== '') {
    // A date that can't be parsed costs only this field; the rest of the snapshot is still
    // returned.
    try {
      sentAt = parseIso(sentText);
    } catch {
      sentAt = null;
    }
  }
  const size = email['size'];
  // A message can be in several mailboxes. With ids [x, y] and y expected, y is reported and no
  // move shows; with z expected, x is reported. When the server names none, the expected path
  // stands. JMAP has no UIDs, so uid is null. Flags count by the presence of their keyword.
  return {
    mailboxPath: mailboxIds.includes(mailboxPath) ? mailboxPath : (mailboxIds[0] ?? mailboxPath),
    messageId: joined(email['messageId']),
    subject: textOrNull(email['subject']),
    sentAt,
    isSeen: Object.hasOwn(keywords, '$seen'),
    isFlagged: Object.hasOwn(keywords, '$flagged'),
    hasAttachment: email['hasAttachment'] === true,
    uid: null,
    size: Number.isSafeInteger(size) ? (size as number) : null,
    from: jmapAddresses(email['from']),
    to: jmapAddresses(email['to']),
    cc: jmapAddresses(email['cc']),
    replyTo: jmapAddresses(email['replyTo']),
    bcc: jmapAddresses(email['bcc']),
    inReplyTo: joined(email['inReplyTo']),
    references: joined(email['references']),
    listUnsubscribe: jmapListUnsubscribe(email),
    headers: [...headers],
    attachments: Array.isArray(email['attachments'])
      ? email['attachments'].filter(isObject).map((part) => ({
          filename: textOr(part['name'], ''),
          contentType: textOr(part['type'], ''),
          size: Number.isSafeInteger(part['size']) ? (part['size'] as number) : 0,
          fetchPartId: textOr(part['blobId'], ''),
        }))
      : [],
  };
}

/**
 * Keeps no state between probes: each fetch opens its own IMAP connection or JMAP client. Only the
 * HTTP client handed in is shared, and it is not closed here.
 */
export class MessageProbeImpl implements MessageProbe {
  constructor(
    private readonly imapConnect: ImapConnect,
    private readonly httpClient: HttpClient,
  ) {}

  async fetch(
    account: Account,
    jmapId: string | null,
    mailboxPath: string,
    password: string,
    uid: number,
    uidValidity: number | null,
  ): Promise<ProbeResult> {
    try {
      // The await matters in both returns: without it a rejected promise would leave this function
      // past the catch and reach the caller as an exception.
      if (account.type === 'imap')
        return await this.fetchImap(account, mailboxPath, password, uid, uidValidity);
      if (jmapId === null) return ProbeResult.failed('No server id is recorded for this message');
      return await this.fetchJmap(account, jmapId, mailboxPath, password);
    } catch (error) {
      // The prefix tells a lost or refused connection apart from an answer the server gave. Both
      // are failed results and differ only in their text.
      return ProbeResult.failed(isSocketFailure(error) ? `Offline: ${errorText(error)}` : errorText(error));
    }
  }

  private async fetchImap(
    account: Account,
    mailboxPath: string,
    password: string,
    uid: number,
    uidValidity: number | null,
  ): Promise<ProbeResult> {
    // Connecting stays outside the try, since a failed connection leaves no client to close.
    const client = await this.imapConnect(account, loginOf(account), password);
    try {
      const selected = await selectUnicodeMailboxByPath(client, mailboxPath);
      const now = selected.uidValidity;
      // A UID names a message only within one UIDVALIDITY. If 7 was stored and the folder now says
      // 9, UID 42 may belong to another mail, so nothing is fetched. The check needs both values;
      // a server value of null or 0 counts as not known and lets the fetch go on.
      if (uidValidity !== null && now !== null && now !== 0 && now !== uidValidity)
        return ProbeResult.failed(
          `Not located: UID ${uid} is from before ${mailboxPath} was renumbered (UIDVALIDITY ${uidValidity}, ` +
            `now ${now}); it may name another message. Available after the next sync.`,
        );
      let first: FetchedMessage | null = null;
      // The callback may run more than once, and only the first message is kept. If it never runs,
      // the UID is no longer in the folder and the result is notFound.
      await client.uidFetch(String(uid), PROBE_IMAP_ITEMS, (message) => {
        first ??= message;
      });
      return first === null
        ? ProbeResult.notFound()
        : ProbeResult.found(imapSnapshot(first, mailboxPath, uid));
    } finally {
      // Runs after the snapshot is built, and also after the early return above or an error, so no
      // path leaves the connection open.
      await closeImapClient(client, { timeoutMs: 5000 });
    }
  }

  private async fetchJmap(
    account: Account,
    jmapId: string,
    mailboxPath: string,
    password: string,
  ): Promise<ProbeResult> {
    const client = await JmapClient.connectAccount(account, this.httpClient, password);
    if (client === null) return ProbeResult.failed('Account has no JMAP URL configured');
    const [first] = await client.call([
      [
        'Email/get',
        {
          accountId: client.accountId,
          ids: [jmapId],
          properties: JMAP_PROPERTIES,
          fetchHTMLBodyValues: true,
          fetchTextBodyValues: true,
        },
        '0',
      ],
    ]);
    // One call was sent, so only the first response matters. An answer with no responses leaves it
    // undefined and is caught here, before it is taken apart.
    if (!Array.isArray(first)) return ProbeResult.failed('Email/get error: malformed response');
    const [name, args] = first as [unknown, unknown];
    // JMAP reports a failed method call as a response named "error" inside an otherwise successful
    // request, so it raises no exception and has to be looked for.
    if (name === 'error')
      return ProbeResult.failed(`Email/get error: ${textOr(isObject(args) ? args['type'] : undefined, '')}`);
    // An id the server doesn't know leaves the list empty, which becomes notFound. A missing list
    // is treated the same way.
    const list = isObject(args) && Array.isArray(args['list']) ? args['list'] : [];
    const email: unknown = list[0];
    if (!isObject(email)) return ProbeResult.notFound();
    return ProbeResult.found(jmapSnapshot(email, mailboxPath));
  }
}
