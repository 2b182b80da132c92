// The IMAP road of a draft synchronisation: find and open the Drafts folder, remove the copies tombstones
// ask for, upload every dirty draft, then import the server drafts nobody here claims and drop clean drafts
// whose copy is gone. One connection per synchronisation.
import type { Account } from '../../../../core/models/account.js';
import type { EmailAddress, EmailDraft } from '../../../../core/models/email.js';
import { renderMime } from '../../../../core/net/smtp_message.js';
import { nodeCharsetDecoder } from '../../../../core/platform/mime_decoders.js';
import { decodeTextPlainPartSafe } from '../../../../core/utils/mail_body_decode.js';
import { mimePartFileName } from '../../../../core/utils/mime_filename.js';
import {
  type MessagePart,
  decodedPartBytes,
  isAttachmentPart,
  parseMimeMessage,
  walkParts,
} from '../../../../core/utils/mime_message.js';
import { parseRecipients } from '../../../../core/utils/recipient_check.js';
import type { Draft } from '../../../db/schema/index.js';
import { closeImapClient } from '../../../imap/imap_connect.js';
import type { FetchedMessage, ImapEngine } from '../../../imap/imap_engine.js';
import { uidSet } from '../../../imap/imap_engine.js';
import { parseEnvelope, type ImapAddress } from '../../../imap/imap_envelope.js';
import { deleteAndExpungeUids } from '../../../imap/imap_expunge.js';
import { isImapConnectionLost } from '../../../imap/imap_failures.js';
import { raw, valueBytes, valueNumber, valueText } from '../../../imap/imap_wire.js';
import { encodeImapMailboxPath } from '../../../imap/mailbox_path.js';
import {
  DraftTooLargeException,
  isUploadMark,
  type DraftSyncStore,
  type PulledAttachment,
} from './draft_sync_store.js';
import {
  searchUidByMessageId,
  searchUidsByMessageId,
} from '../../email_repository_impl/imap/imap_message_search.js';
import { newMessageId } from '../../email_repository_impl/sending/send_entry_points.js';
import { loginOf } from '../../../../core/models/account.js';
import { outgoingMessage } from '../../email_repository_impl/sending/send_message.js';
import { adoptDraftsFolder, rememberedDraftsFolder } from './drafts_folder_state.js';

/** Takes an account, a user name and a password; returns a logged-in connection. */
export type DraftImapConnect = (account: Account, login: string, password: string) => Promise<ImapEngine>;

/** Whole messages are fetched this many at a time, so memory stays bounded by a few drafts. */
const FETCH_BATCH = 10;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\x00-\x1f\x7f]/g;

/** Every entry of a recipient field, valid or not, with control characters removed from its address. */
export function draftAddresses(text: string): EmailAddress[] {
  return parseRecipients(text).map((entry) => ({
    name: entry.address.name,
    email: entry.address.email.replace(CONTROL_CHARS, ''),
  }));
}

const isInteger = (text: string): boolean => /^\d{1,10}$/.test(text);

export async function syncDraftsImap(
  store: DraftSyncStore,
  account: Account,
  password: string,
  connect: DraftImapConnect,
): Promise<void> {
  const client = await connect(account, loginOf(account), password);
  try {
    const { path, rawPath } = await serverDraftsMailbox(store, client, account.id);
    const selected = await client.select(rawPath);
    await adoptDraftsFolder(store.db, account.id, path, selected.uidValidity, store.now(), async (change) => {
      const renamed = change.from.path !== path;
      const head = renamed
        ? `The Drafts folder is "${path}" now (was "${change.from.path}"): `
        : `The Drafts folder "${path}" was renumbered by the server (UIDVALIDITY ${change.from.uidValidity} → ${selected.uidValidity}): `;
      await store.logger?.warn(
        'draft.folder_changed',
        `${head}${change.reuploaded} draft(s) are uploaded there again; ${change.droppedRemovals} queued ` +
          `removal(s) of drafts in "${change.from.path}" were dropped, so their old copies stay there`,
        {
          accountId: account.id,
          data: {
            from: change.from.path,
            to: path,
            reuploaded: change.reuploaded,
            droppedRemovals: change.droppedRemovals,
          },
        },
      );
    });
    await pushTombstonesImap(store, client, account.id, path);
    await pushDirtyImap(store, client, account, path, rawPath);
    await pullDraftsImap(store, client, account.id);
  } finally {
    await closeImapClient(client, { timeoutMs: 5000 });
  }
}

/**
 * The folder the server marks \Drafts. A listing without one falls back to "Drafts", created when missing;
 * a listing that fails falls back to the remembered folder, so a passing fault never moves the drafts.
 */
async function serverDraftsMailbox(
  store: DraftSyncStore,
  client: ImapEngine,
  accountId: string,
): Promise<{ path: string; rawPath: string }> {
  let listed;
  try {
    listed = await client.list('', '*');
  } catch (error) {
    if (isImapConnectionLost(error)) throw error;
    const remembered = await rememberedDraftsFolder(store.db, accountId);
    if (!remembered.stored) throw error;
    return {
      path: remembered.path,
      rawPath: encodeImapMailboxPath(remembered.path, client.separator ?? '/'),
    };
  }
  const marked = listed.find((entry) => entry.flags.some((flag) => flag.toLowerCase() === '\\drafts'));
  if (marked !== undefined) return { path: marked.path, rawPath: marked.rawPath };
  try {
    await client.create('Drafts');
  } catch (error) {
    if (isImapConnectionLost(error)) throw error;
    // It exists already, or the server refuses; SELECT tells.
  }
  return { path: 'Drafts', rawPath: 'Drafts' };
}

/**
 * Removes the tombstoned copies in one go. A tombstone is deleted only once its UID is no longer in the
 * folder (the pull checks that); one whose id is no UID cannot name a copy here and goes at once.
 */
async function pushTombstonesImap(
  store: DraftSyncStore,
  client: ImapEngine,
  accountId: string,
  path: string,
): Promise<void> {
  await resolveUploadMarksImap(store, client, accountId, path);
  const tombstones = await store.tombstones(accountId);
  const notUids = tombstones
    .filter((tombstone) => !isInteger(tombstone.serverId) && !isUploadMark(tombstone.serverId))
    .map((tombstone) => tombstone.id);
  await store.deleteTombstones(notUids);
  const uids = tombstones
    .filter((tombstone) => isInteger(tombstone.serverId))
    .map((tombstone) => Number(tombstone.serverId));
  if (uids.length === 0) return;
  try {
    await deleteAndExpungeUids(client, uids);
  } catch (error) {
    if (isImapConnectionLost(error)) throw error;
    // Kept: tried again at the next synchronisation.
  }
}

/** Turns the marks of uploads a killed process left unrecorded into tombstones of the copies they made. */
async function resolveUploadMarksImap(
  store: DraftSyncStore,
  client: ImapEngine,
  accountId: string,
  path: string,
): Promise<void> {
  for (const mark of await store.uploadMarks(accountId)) {
    if (!mark.resolvable) continue;
    let uids: number[];
    try {
      uids = await searchUidsByMessageId(client, path, mark.messageId, {
        select: false,
        throwOnFailure: true,
      });
    } catch (error) {
      if (isImapConnectionLost(error)) throw error;
      continue; // Kept: searched again at the next synchronisation.
    }
    await store.resolveUploadMark(mark.id, uids.map(String));
  }
}

/** The number of a capability "APPENDLIMIT=n", or none. */
export function appendLimit(capabilities: Iterable<string> | null): number | null {
  for (const capability of capabilities ?? []) {
    const upper = capability.toUpperCase();
    if (!upper.startsWith('APPENDLIMIT=')) continue;
    const text = upper.slice('APPENDLIMIT='.length);
    return /^\d{1,15}$/.test(text) ? Number(text) : null;
  }
  return null;
}

async function pushDirtyImap(
  store: DraftSyncStore,
  client: ImapEngine,
  account: Account,
  path: string,
  rawPath: string,
): Promise<void> {
  const rows = await store.dirtyDrafts(account.id);
  const limit = appendLimit(client.capabilities);
  for (const row of rows) {
    try {
      await pushOneImap(store, client, account, row, path, rawPath, limit);
    } catch (error) {
      await store.warnPushFailed(account.id, row, error);
      // A lost connection is no fault of this draft: the rest would only fail the same way.
      if (isImapConnectionLost(error)) throw error;
    }
  }
}

/** The message of a draft row, as the MIME composer renders it; the Bcc field stays in the copy. */
export async function renderDraftMessage(
  account: Account,
  row: Draft,
  attachments: readonly { path: string; contentType: string }[],
  messageId: string,
): Promise<Buffer> {
  const draft: EmailDraft = {
    from: { name: account.displayName, email: account.email.replace(CONTROL_CHARS, '') },
    to: draftAddresses(row.toText),
    cc: draftAddresses(row.ccText),
    bcc: draftAddresses(row.bccText),
    subject: row.subjectText,
    body: row.bodyText,
    attachmentPaths: attachments.map((attachment) => attachment.path),
    messageId,
    inReplyTo: null,
    references: [],
  };
  const types = new Map(attachments.map((attachment) => [attachment.path, attachment.contentType]));
  return renderMime(
    outgoingMessage(draft, {
      withAttachments: true,
      withBcc: true,
      mediaType: (file) => types.get(file) ?? 'application/octet-stream',
    }),
    true,
  );
}

async function pushOneImap(
  store: DraftSyncStore,
  client: ImapEngine,
  account: Account,
  row: Draft,
  path: string,
  rawPath: string,
  limit: number | null,
): Promise<void> {
  const attachments = await store.existingAttachments(account.id, row);
  // Each upload is a new copy with its own Message-ID: without APPENDUID it is how the copy is found again.
  const messageId = newMessageId(account.email);
  const message = await renderDraftMessage(account, row, attachments, messageId);
  if (limit !== null && message.length > limit) throw new DraftTooLargeException(message.length, limit);
  const mark = await store.beginUpload(account.id, messageId);
  let newId: string | null;
  try {
    // Seen: the user's own writing, never a mail waiting to be read in the Drafts list.
    const appended = await client.append(rawPath, message, { flags: ['\\Draft', '\\Seen'] });
    let uid = appended?.uid ?? null;
    if (uid !== null && (await store.serverIdTaken(account.id, 'imap', row, String(uid)))) uid = null;
    if (uid === null) uid = await searchUidByMessageId(client, path, messageId, { select: false });
    newId = uid === null ? null : String(uid);
  } catch (error) {
    // A refusal made no copy; after a lost connection one may exist, and the next synchronisation looks.
    if (isImapConnectionLost(error)) store.endUpload(mark);
    else if (mark !== null) await store.resolveUploadMark(mark, []);
    throw error;
  }
  let leftover: string | null = null;
  const oldId = row.imapServerId;
  if (oldId !== null && oldId !== '' && oldId !== newId && isInteger(oldId)) {
    try {
      await deleteAndExpungeUids(client, [Number(oldId)]);
    } catch {
      // Queued for removal with the new copy recorded; a lost connection fails the next step.
      leftover = oldId;
    }
  }
  await store.recordPush(row, account.id, newId, 'imap', leftover, mark);
}

const addressListToText = (list: readonly ImapAddress[]): string =>
  list
    .map((address) => address.email)
    .filter((email) => email !== '')
    .join(', ');

async function pullDraftsImap(store: DraftSyncStore, client: ImapEngine, accountId: string): Promise<void> {
  // Drafts before tombstones: a delete moves a copy's id from the one to the other in one transaction, so
  // read in this order the id is in at least one of them and the copy is never taken for a new draft. Both
  // before the folder: a copy another process recorded or queued for removal meanwhile was uploaded before
  // that, so the search lists it, and neither its draft nor its removal is taken for done.
  const linked = await store.linkedDrafts(accountId, 'imap');
  const tombstones = await store.tombstones(accountId);
  // The session sees copies other sessions added only from its next sync of the folder on; without one the
  // search could miss a copy recorded before the reads, and its draft or tombstone would be taken as gone.
  await client.noop();
  const found = new Set((await client.uidSearch([raw('NOT'), raw('DELETED')])).map(String));
  // A tombstone stays until its copy is gone from the folder; then it has done its work.
  await store.deleteTombstones(
    tombstones
      .filter((tombstone) => !found.has(tombstone.serverId) && !isUploadMark(tombstone.serverId))
      .map((tombstone) => tombstone.id),
  );
  const known = new Set(tombstones.map((tombstone) => tombstone.serverId));
  for (const row of linked) {
    const id = row.imapServerId as string;
    known.add(id);
    if (!found.has(id) && !row.dirty) await store.dropSyncedRow(row);
  }
  // A copy another process uploaded meanwhile is claimed by now, or named by its upload's mark.
  const claimed = await store.claimedCopies(accountId, 'imap');
  const fresh = [...found]
    .filter((uid) => !known.has(uid) && !claimed.ids.has(uid))
    .map(Number)
    .sort((a, b) => a - b);
  for (let start = 0; start < fresh.length; start += FETCH_BATCH) {
    const batch: FetchedMessage[] = [];
    await client.uidFetch(
      uidSet(fresh.slice(start, start + FETCH_BATCH)),
      '(UID FLAGS ENVELOPE BODY.PEEK[])',
      (message) => {
        batch.push(message);
      },
    );
    for (const message of batch) await importFetched(store, accountId, message, claimed.marked);
  }
}

async function importFetched(
  store: DraftSyncStore,
  accountId: string,
  message: FetchedMessage,
  marked: ReadonlySet<string>,
): Promise<void> {
  const uid = valueNumber(message.attributes.get('UID'));
  if (uid === null) return;
  const flags = message.attributes.get('FLAGS');
  const flagList = flags?.type === 'list' ? flags.items.map((item) => valueText(item)?.toLowerCase()) : [];
  if (flagList.includes('\\deleted')) return;
  const envelope = parseEnvelope(message.attributes.get('ENVELOPE'));
  if (envelope?.messageId != null && marked.has(envelope.messageId.trim())) return;
  const bytes = valueBytes(message.attributes.get('BODY[]')) ?? Buffer.alloc(0);
  let bodyText = '';
  try {
    bodyText = plainTextOf(parseMimeMessage(bytes));
  } catch {
    // An empty body; the attachment step below reports a message that cannot be split.
  }
  const date = envelope?.date == null ? null : new Date(envelope.date);
  const serverId = String(uid);
  await store.importPulledDraft(
    accountId,
    serverId,
    async () => attachmentPartsImap(parseMimeMessage(bytes)),
    {
      accountId,
      replyToEmailId: null,
      toText: addressListToText(envelope?.to ?? []),
      ccText: addressListToText(envelope?.cc ?? []),
      bccText: addressListToText(envelope?.bcc ?? []),
      subjectText: envelope?.subject ?? '',
      bodyText,
      updatedAt: date === null || Number.isNaN(date.getTime()) ? store.now() : date,
      imapServerId: serverId,
      jmapServerId: null,
      dirty: false,
    },
  );
}

/** The text of the plain-text parts; a message without one is read whole as plain text. */
function plainTextOf(message: MessagePart): string {
  const text = decodeTextPlainPartSafe(message, nodeCharsetDecoder);
  if (text !== null) return text.replace(/\r\n?/g, '\n');
  if (message.children.length > 0) return '';
  return Buffer.from(decodedPartBytes(message)).toString('utf8').replace(/\r\n?/g, '\n');
}

function attachmentPartsImap(message: MessagePart): PulledAttachment[] {
  const pulled: PulledAttachment[] = [];
  for (const part of walkParts(message)) {
    if (!isAttachmentPart(part, nodeCharsetDecoder)) continue;
    let bytes: Uint8Array;
    try {
      bytes = decodedPartBytes(part);
    } catch {
      throw new Error(`attachment part ${part.fetchId} cannot be decoded`);
    }
    pulled.push({
      fileName: mimePartFileName(part.disposition, part.contentType, nodeCharsetDecoder) ?? 'attachment',
      contentType: part.mediaType === '' ? 'application/octet-stream' : part.mediaType,
      bytes,
    });
  }
  return pulled;
}
