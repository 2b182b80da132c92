// The send road of JMAP accounts: attachments uploaded as blobs, the message created as an Email already filed
// in Sent and seen, submitted with an envelope naming every recipient, and the server asked which recipients
// it could not deliver to. The created Email is the Sent copy; on any failure after its creation it is
// destroyed again.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Account } from '../../../../core/models/account.js';
import { EmailDraft } from '../../../../core/models/email.js';
import { PermanentSendException, type SendProgress } from '../../../../core/repositories/outbox_repository.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { errorText } from '../../../../core/net/net_errors.js';
import { RejectedRecipient, describeRejectedRecipients } from '../../../../core/net/smtp_message.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import type { HttpClient } from '../../../jmap/http_client.js';
import { JmapClient, JmapException, type JmapMethodCall } from '../../../jmap/jmap_client.js';
import { responseArgsAt } from '../../../jmap/jmap_response_args.js';
import { mediaTypeOfPath } from './send_imap.js';

export interface JmapSendRoad {
  readonly httpClient: HttpClient;
  readonly logger?: Pick<AppLogger, 'warn' | 'error'> | null;
  /** The path (the mailbox id) of the account's Sent folder row, or null when the folder list has none. */
  sentMailboxPath(accountId: string): Promise<string | null>;
  /** Records the sent message as a local row of the Sent folder. */
  storeSentCopyLocally?(
    accountId: string,
    draft: EmailDraft,
    sentPath: string,
    messageId: string | null,
    jmapId: string,
  ): Promise<void>;
}

type Args = Record<string, unknown>;
const isObject = (value: unknown): value is Args =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// "invalidrecipients": a refused recipient is refused again on every try.
const PERMANENT_WORDS = [
  'forbidden',
  'invalidemail',
  'invalidrecipients',
  'noidentity',
  'no jmap identity',
  'cannotsend',
];

/** Whether a JMAP failure will not go away by trying again. */
export function isPermanentJmapError(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return PERMANENT_WORDS.some((word) => text.includes(word));
}

const address = (a: { name: string | null; email: string }) => ({ name: a.name, email: a.email });

/** The Sent mailbox id: the folder row's, else the server's mailbox of role "sent", else one created. */
async function resolveSentMailbox(client: JmapClient): Promise<string> {
  const found = responseArgsAt(
    await client.call([['Mailbox/query', { accountId: client.accountId, filter: { role: 'sent' } }, 'q']]),
    0,
    'Mailbox/query',
  );
  const id = Array.isArray(found.ids) ? found.ids.find((v): v is string => typeof v === 'string') : undefined;
  if (id !== undefined) return id;
  const made = responseArgsAt(
    await client.call([
      ['Mailbox/set', { accountId: client.accountId, create: { sent: { name: 'Sent', role: 'sent' } } }, 'm'],
    ]),
    0,
    'Mailbox/set',
  );
  const created = isObject(made.created) ? made.created.sent : undefined;
  if (isObject(created) && typeof created.id === 'string') return created.id;
  throw new JmapException('The server has no Sent mailbox and did not create one');
}

/** The recipients the server reports undelivered; none when it cannot say. */
export async function jmapRejectedRecipients(
  client: JmapClient,
  submissionId: string,
): Promise<RejectedRecipient[]> {
  try {
    const args = responseArgsAt(
      await client.call(
        [
          [
            'EmailSubmission/get',
            { accountId: client.accountId, ids: [submissionId], properties: ['deliveryStatus'] },
            'g',
          ],
        ],
        { withSubmission: true },
      ),
      0,
      'EmailSubmission/get',
    );
    const first = Array.isArray(args.list) ? args.list[0] : undefined;
    const status = isObject(first) && isObject(first.deliveryStatus) ? first.deliveryStatus : null;
    if (status === null) return [];
    const refused: RejectedRecipient[] = [];
    for (const [recipient, entry] of Object.entries(status)) {
      if (!isObject(entry) || entry.delivered !== 'no') continue;
      refused.push(
        RejectedRecipient.fromReply(recipient, typeof entry.smtpReply === 'string' ? entry.smtpReply : null),
      );
    }
    return refused;
  } catch {
    return [];
  }
}

/**
 * The addresses of a submission refused as "invalidRecipients" (a server that relays through SMTP answers so
 * when the relay refuses a RCPT, and refuses the whole submission). Sending again meets the same refusal.
 */
function invalidRecipientsOf(error: Args, max: number): RejectedRecipient[] {
  if (error.type !== 'invalidRecipients' || !Array.isArray(error.invalidRecipients)) return [];
  return error.invalidRecipients
    .filter((item): item is string => typeof item === 'string')
    .slice(0, max)
    .map((item) => RejectedRecipient.fromReply(item, null));
}

/** Best-effort removal of a created Email. */
function copyQuery(client: JmapClient, sentMailbox: string, messageId: string): JmapMethodCall {
  return [
    'Email/query',
    { accountId: client.accountId, filter: { inMailbox: sentMailbox, header: ['Message-ID', messageId] } },
    'q',
  ];
}

/**
 * The copy of the message that an earlier attempt created in Sent, if one is there: a process that died
 * before the attempt ended left it, and it is submitted instead of filing a second copy.
 */
async function earlierCopy(
  client: JmapClient,
  sentMailbox: string,
  messageId: string,
  queried?: unknown,
): Promise<string | null> {
  const found = responseArgsAt(
    queried === undefined ? await client.call([copyQuery(client, sentMailbox, messageId)]) : [queried],
    0,
    'Email/query',
  );
  const ids = Array.isArray(found.ids) ? found.ids.filter((v): v is string => typeof v === 'string') : [];
  if (ids.length === 0) return null;
  // The header filter matches a part of the value; only the same id counts.
  const read = responseArgsAt(
    await client.call([
      ['Email/get', { accountId: client.accountId, ids: ids.slice(0, 10), properties: ['messageId'] }, 'g'],
    ]),
    0,
    'Email/get',
  );
  const list = Array.isArray(read.list) ? read.list.filter(isObject) : [];
  const same = list.find(
    (item) => Array.isArray(item.messageId) && item.messageId.length === 1 && item.messageId[0] === messageId,
  );
  return same !== undefined && typeof same.id === 'string' ? same.id : null;
}

export async function destroyJmapEmail(client: JmapClient, emailId: string): Promise<void> {
  try {
    await client.call([['Email/set', { accountId: client.accountId, destroy: [emailId] }, '0']]);
  } catch {
    // The send already failed; the copy stays on the server.
  }
}

async function createSentCopy(client: JmapClient, email: Args): Promise<string> {
  const created = responseArgsAt(
    await client.call([['Email/set', { accountId: client.accountId, create: { em1: email } }, '0']]),
    0,
    'Email/set',
  );
  const notCreated = isObject(created.notCreated) ? created.notCreated.em1 : undefined;
  if (notCreated !== undefined)
    throw new JmapException(
      `Email/set create failed: ${String(isObject(notCreated) ? notCreated.type : notCreated)}`,
    );
  const made = isObject(created.created) ? created.created.em1 : undefined;
  const emailId = isObject(made) && typeof made.id === 'string' ? made.id : '';
  if (emailId === '') throw new JmapException('Email/set create failed: missing created email id');
  return emailId;
}

/** Sends the draft; a warning when some recipients were refused, else null. Throws when it did not go out. */
export async function sendEmailJmap(
  road: JmapSendRoad,
  account: Account,
  password: string,
  draft: EmailDraft,
  progress?: SendProgress,
): Promise<string | null> {
  const client = await JmapClient.connectAccount(account, road.httpClient, password);
  if (client === null) throw new Error(`JMAP account ${account.id} has no jmapUrl`);
  const attachments: Args[] = [];
  for (const file of draft.attachmentPaths) {
    const size = (await stat(file)).size;
    if (client.maxSizeUpload !== undefined && size > client.maxSizeUpload)
      throw new PermanentSendException(
        `Attachment ${path.basename(file)} (${size} bytes) is larger than the server accepts (${client.maxSizeUpload} bytes)`,
      );
    const bytes = await readFile(file);
    const type = mediaTypeOfPath(file);
    const blobId = await client.uploadBlob(bytes, type);
    attachments.push({
      blobId,
      type,
      name: path.basename(file),
      size: bytes.length,
      disposition: 'attachment',
    });
  }
  const sentRow = await road.sentMailboxPath(account.id);
  if (sentRow === null)
    void road.logger?.warn(
      'outbox.send.sent_mailbox_unknown',
      'No sent-role mailbox known for this account; the sent copy may not be filed into Sent. Sync the folder list and try again.',
      { accountId: account.id },
    );
  const messageId = normaliseMessageId(draft.messageId);
  const inReplyTo = normaliseMessageId(draft.inReplyTo);
  const references = draft.references
    .map((id) => normaliseMessageId(id))
    .filter((id): id is string => id !== null);
  const recipients = EmailDraft.allRecipients(draft);
  if (!client.supportsSubmission) throw new JmapException('JMAP server does not support message submission');

  // The look-up of an earlier attempt's copy goes along with the identities when Sent is known.
  const lookup = sentRow !== null && messageId !== null ? copyQuery(client, sentRow, messageId) : null;
  const answers = await client.call(
    [['Identity/get', { accountId: client.accountId, ids: null }, 'i'], ...(lookup === null ? [] : [lookup])],
    { withSubmission: true },
  );
  const identities = responseArgsAt(answers, 0, 'Identity/get');
  const list = Array.isArray(identities.list) ? identities.list.filter(isObject) : [];
  if (list.length === 0) throw new JmapException('No identities found for JMAP account');
  const sender = draft.from.email.toLowerCase();
  const identity = list.find((item) => typeof item.email === 'string' && item.email.toLowerCase() === sender);
  if (identity === undefined)
    throw new JmapException(
      `No JMAP identity matches sender ${draft.from.email}; available identities: ` +
        list.map((item) => (typeof item.email === 'string' ? item.email : '?')).join(', '),
    );
  if (typeof identity.id !== 'string') throw new JmapException('The matching JMAP identity has no id');

  // A server files every Email in at least one mailbox: without a Sent row the server's own is used.
  const sentMailbox = sentRow ?? (await resolveSentMailbox(client));
  const email: Args = {
    from: [address(draft.from)],
    to: draft.to.map(address),
    ...(draft.cc.length > 0 ? { cc: draft.cc.map(address) } : {}),
    ...(draft.bcc.length > 0 ? { bcc: draft.bcc.map(address) } : {}),
    subject: draft.subject,
    ...(messageId === null ? {} : { messageId: [messageId] }),
    ...(inReplyTo === null ? {} : { inReplyTo: [inReplyTo] }),
    ...(references.length > 0 ? { references } : {}),
    bodyValues: { '1': { value: draft.body, isEncodingProblem: false, isTruncated: false } },
    textBody: [{ partId: '1', type: 'text/plain' }],
    ...(attachments.length > 0 ? { attachments } : {}),
    keywords: { $seen: true },
    mailboxIds: { [sentMailbox]: true },
  };
  // A server that cannot look (no header filter) gets a new copy, as on a first attempt.
  const earlier =
    messageId === null
      ? null
      : await earlierCopy(client, sentMailbox, messageId, lookup === null ? undefined : answers[1]).catch(
          () => null,
        );
  const emailId = earlier ?? (await createSentCopy(client, email));

  let warning: string | null = null;
  try {
    // From the submission on, a crash leaves the message in doubt.
    await progress?.transmitting();
    const submitted = responseArgsAt(
      await client.call(
        [
          [
            'EmailSubmission/set',
            {
              accountId: client.accountId,
              create: {
                sub1: {
                  emailId,
                  identityId: identity.id,
                  envelope: {
                    mailFrom: { email: draft.from.email },
                    rcptTo: recipients.map((r) => ({ email: r.email })),
                  },
                },
              },
            },
            '1',
          ],
        ],
        { withSubmission: true },
      ),
      0,
      'EmailSubmission/set',
    );
    const failed = isObject(submitted.notCreated) ? submitted.notCreated.sub1 : undefined;
    if (failed !== undefined) {
      const e = isObject(failed) ? failed : {};
      const invalid = invalidRecipientsOf(e, recipients.length);
      if (invalid.length > 0) throw new PermanentSendException(describeRejectedRecipients(invalid));
      const text = (v: unknown) => (v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v));
      throw new JmapException(
        `EmailSubmission/set failed: ${text(e.type)} ${text(e.description)} ${text(e.properties)} ` +
          `(envelope mailFrom: ${draft.from.email}, identity email: ${typeof identity.email === 'string' ? identity.email : 'unknown'})`,
      );
    }
    const sub = isObject(submitted.created) ? submitted.created.sub1 : undefined;
    const submissionId = isObject(sub) && typeof sub.id === 'string' ? sub.id : null;
    const refused = submissionId === null ? [] : await jmapRejectedRecipients(client, submissionId);
    if (refused.length > 0) {
      const description = describeRejectedRecipients(refused);
      const refusedSet = new Set(refused.map((r) => r.address.toLowerCase()));
      if (recipients.every((r) => refusedSet.has(r.email.trim().toLowerCase())))
        throw new PermanentSendException(description);
      warning = `Not delivered to ${refused.map(String).join('; ')}`;
      void road.logger?.error(
        'outbox.send.recipient_rejected',
        `Message sent, but not to everyone. ${description}`,
        { accountId: account.id, data: { rejected: refused.map((r) => r.address) } },
      );
    }
  } catch (error) {
    await destroyJmapEmail(client, emailId);
    throw error;
  }
  await progress?.accepted();
  if (sentRow === null) return warning;
  try {
    await road.storeSentCopyLocally?.(account.id, draft, sentRow, messageId, emailId);
  } catch (error) {
    void road.logger?.warn(
      'outbox.send.sent_copy_failed',
      `Message sent, but recording the Sent copy locally failed: ${errorText(error)}`,
      { accountId: account.id, error, stack: error instanceof Error ? error.stack : undefined },
    );
  }
  return warning;
}
