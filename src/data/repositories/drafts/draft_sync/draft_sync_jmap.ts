// The JMAP road of a draft synchronisation: find or create the Drafts mailbox, destroy what tombstones ask
// for, upload every dirty draft, then import the Emails nobody here claims and drop clean drafts whose Email
// is gone. Listings are paged and reads split by the server's `maxObjectsInGet`; a listing that changed
// while it was paged drops nothing.
import { readFile, stat } from 'node:fs/promises';

import type { Account } from '../../../../core/models/account.js';
import { JmapClient, JmapException } from '../../../jmap/jmap_client.js';
import type { HttpClient } from '../../../jmap/http_client.js';
import type { Draft } from '../../../db/schema/index.js';
import {
  DraftTooLargeException,
  isUploadMark,
  type DraftSyncStore,
  type PulledAttachment,
} from './draft_sync_store.js';
import { responseArgs } from '../../mailbox_repository_impl/listing/jmap_folder_list.js';
import { newMessageId } from '../../email_repository_impl/sending/send_entry_points.js';
import { draftAddresses } from './draft_sync_imap.js';

type Args = Record<string, unknown>;

const isObject = (value: unknown): value is Args =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Ids asked for per Email/query page; the server may answer with fewer. */
export const DRAFT_QUERY_PAGE = 256;
/** Emails per Email/get when the server names no `maxObjectsInGet`. */
export const DRAFT_GET_BATCH = 50;
/** An attachment of a pulled draft past this size fails its import rather than filling memory. */
export const MAX_PULLED_ATTACHMENT_BYTES = 128 * 1024 * 1024;
/** Pages one listing may take; past it the listing counts as incomplete. */
const MAX_QUERY_PAGES = 2000;

export interface DraftJmapOptions {
  readonly queryPage?: number;
}

async function callOne(client: JmapClient, method: string, args: Args): Promise<Args> {
  return responseArgs(await client.call([[method, args, '0']]), method);
}

export async function syncDraftsJmap(
  store: DraftSyncStore,
  account: Account,
  password: string,
  httpClient: HttpClient,
  options: DraftJmapOptions = {},
): Promise<void> {
  const client = await JmapClient.connectAccount(account, httpClient, password);
  if (client === null) return;
  const mailboxId = await findOrCreateDraftsMailbox(client);
  const page = options.queryPage ?? DRAFT_QUERY_PAGE;
  await resolveUploadMarksJmap(store, client, account.id, mailboxId, page);
  await pushTombstonesJmap(store, client, account.id);
  await pushDirtyJmap(store, client, account, mailboxId);
  // An upload whose answer was lost left its mark: its Email is known before the pull sees it.
  await resolveUploadMarksJmap(store, client, account.id, mailboxId, page);
  await pullDraftsJmap(store, client, account.id, mailboxId, page);
}

/** The batch size of an Email/get, within the server's `maxObjectsInGet`. */
const getBatch = (client: JmapClient): number =>
  Math.max(1, Math.min(DRAFT_GET_BATCH, client.maxObjectsInGet ?? DRAFT_GET_BATCH));

/**
 * Turns the marks of uploads that were never recorded (a killed process, a lost answer) into tombstones of
 * the Emails carrying their Message-IDs. A listing that moved while it was read resolves nothing.
 */
async function resolveUploadMarksJmap(
  store: DraftSyncStore,
  client: JmapClient,
  accountId: string,
  mailboxId: string,
  page: number,
): Promise<void> {
  const marks = (await store.uploadMarks(accountId)).filter((mark) => mark.resolvable);
  if (marks.length === 0) return;
  const listing = await listDraftIds(client, mailboxId, page);
  if (!listing.complete) return;
  const byMessageId = new Map<string, string[]>();
  const batch = getBatch(client);
  for (let start = 0; start < listing.ids.length; start += batch) {
    const answer = await callOne(client, 'Email/get', {
      accountId: client.accountId,
      ids: listing.ids.slice(start, start + batch),
      properties: ['id', 'messageId'],
    });
    for (const email of Array.isArray(answer.list) ? answer.list : []) {
      if (!isObject(email) || typeof email.id !== 'string' || !Array.isArray(email.messageId)) continue;
      for (const id of email.messageId)
        if (typeof id === 'string') byMessageId.set(id, [...(byMessageId.get(id) ?? []), email.id]);
    }
  }
  for (const mark of marks)
    await store.resolveUploadMark(mark.id, byMessageId.get(mark.messageId.slice(1, -1)) ?? []);
}

async function findOrCreateDraftsMailbox(client: JmapClient): Promise<string> {
  const listed = await callOne(client, 'Mailbox/get', { accountId: client.accountId, ids: null });
  for (const mailbox of Array.isArray(listed.list) ? listed.list : []) {
    if (!isObject(mailbox) || typeof mailbox.id !== 'string') continue;
    if (mailbox.role === 'drafts' || mailbox.name === 'Drafts') return mailbox.id;
  }
  const created = await callOne(client, 'Mailbox/set', {
    accountId: client.accountId,
    create: { 'new-drafts': { name: 'Drafts', role: 'drafts' } },
  });
  const entry = isObject(created.created) ? created.created['new-drafts'] : undefined;
  const id = isObject(entry) ? entry.id : undefined;
  if (typeof id !== 'string' || id === '') throw new JmapException('Could not create Drafts mailbox');
  return id;
}

/** One Email/set for every tombstone; a refused destroy stays queued, one the server has no Email for goes. */
async function pushTombstonesJmap(
  store: DraftSyncStore,
  client: JmapClient,
  accountId: string,
): Promise<void> {
  const tombstones = (await store.tombstones(accountId)).filter((t) => !isUploadMark(t.serverId));
  if (tombstones.length === 0) return;
  const answer = await callOne(client, 'Email/set', {
    accountId: client.accountId,
    destroy: tombstones.map((tombstone) => tombstone.serverId),
  });
  const refused = new Set<string>();
  if (isObject(answer.notDestroyed)) {
    for (const [id, error] of Object.entries(answer.notDestroyed))
      if (!(isObject(error) && error.type === 'notFound')) refused.add(id);
  }
  await store.deleteTombstones(
    tombstones.filter((tombstone) => !refused.has(tombstone.serverId)).map((t) => t.id),
  );
}

/** Every entry of a recipient field as a JMAP address; "name" only where the entry has one. */
function addressesJmap(text: string): Args[] {
  return draftAddresses(text).map((address) =>
    address.name === null ? { email: address.email } : { name: address.name, email: address.email },
  );
}

async function pushDirtyJmap(
  store: DraftSyncStore,
  client: JmapClient,
  account: Account,
  mailboxId: string,
): Promise<void> {
  for (const row of await store.dirtyDrafts(account.id)) {
    try {
      await pushOneJmap(store, client, account, mailboxId, row);
    } catch (error) {
      await store.warnPushFailed(account.id, row, error);
    }
  }
}

async function pushOneJmap(
  store: DraftSyncStore,
  client: JmapClient,
  account: Account,
  mailboxId: string,
  row: Draft,
): Promise<void> {
  const attachments: Args[] = [];
  for (const attachment of await store.existingAttachments(account.id, row)) {
    const limit = client.maxSizeUpload;
    // Refused before the file is read.
    const size = (await stat(attachment.path)).size;
    if (limit !== undefined && size > limit) throw new DraftTooLargeException(size, limit);
    const blobId = await client.uploadBlob(await readFile(attachment.path), attachment.contentType);
    attachments.push({
      blobId,
      type: attachment.contentType,
      name: attachment.filename,
      disposition: 'attachment',
    });
  }
  // Its own Message-ID: how a copy whose creation was never recorded is found again.
  const messageId = newMessageId(account.email);
  const email: Args = {
    messageId: [messageId.slice(1, -1)],
    mailboxIds: { [mailboxId]: true },
    // Seen: the user's own writing, never a mail waiting to be read in the Drafts list.
    keywords: { $draft: true, $seen: true },
    from: [{ name: account.displayName, email: account.email }],
    to: addressesJmap(row.toText),
    ...(row.ccText.trim() === '' ? {} : { cc: addressesJmap(row.ccText) }),
    ...(row.bccText.trim() === '' ? {} : { bcc: addressesJmap(row.bccText) }),
    subject: row.subjectText,
    bodyValues: { '1': { value: row.bodyText, isEncodingProblem: false, isTruncated: false } },
    textBody: [{ partId: '1', type: 'text/plain' }],
    ...(attachments.length > 0 ? { attachments } : {}),
  };
  const mark = await store.beginUpload(account.id, messageId);
  let answer: Args;
  try {
    answer = await callOne(client, 'Email/set', { accountId: client.accountId, create: { draft: email } });
  } catch (error) {
    store.endUpload(mark);
    throw error;
  }
  const created = isObject(answer.created) ? answer.created.draft : undefined;
  const newId = isObject(created) && typeof created.id === 'string' && created.id !== '' ? created.id : null;
  if (newId === null) {
    // Refused: no Email was made, so its mark has nothing to name.
    if (mark !== null) await store.resolveUploadMark(mark, []);
    const refusal = isObject(answer.notCreated) ? answer.notCreated.draft : undefined;
    const type = isObject(refusal) && typeof refusal.type === 'string' ? refusal.type : 'no id returned';
    const description =
      isObject(refusal) && typeof refusal.description === 'string' ? ` (${refusal.description})` : '';
    throw new JmapException(`Email/set refused the draft: ${type}${description}`);
  }
  if (await store.serverIdTaken(account.id, 'jmap', row, newId)) {
    // The Email this create made is found by its Message-ID and removed, as after a lost answer.
    store.endUpload(mark);
    throw new JmapException(`Email/set named ${newId}, the Email of another draft, as the one it created`);
  }
  let leftover: string | null = null;
  const oldId = row.jmapServerId;
  if (oldId !== null && oldId !== '' && oldId !== newId) {
    try {
      const destroyed = await callOne(client, 'Email/set', { accountId: client.accountId, destroy: [oldId] });
      if (!(Array.isArray(destroyed.destroyed) && destroyed.destroyed.includes(oldId))) leftover = oldId;
    } catch (error) {
      await store.logger?.warn(
        'draft.push.old_copy_kept',
        'Could not remove the replaced server copy of a draft; it is queued for removal',
        { accountId: account.id, error, stack: error instanceof Error ? error.stack : undefined },
      );
      leftover = oldId;
    }
  }
  await store.recordPush(row, account.id, newId, 'jmap', leftover, mark);
}

/**
 * Every Email id of the mailbox, page by page. `complete` is false when the listing moved while it was read
 * (its query state changed, or the ids do not add up to the total): such a list may miss Emails that exist.
 */
async function listDraftIds(
  client: JmapClient,
  mailboxId: string,
  page: number,
): Promise<{ ids: string[]; complete: boolean }> {
  const ids: string[] = [];
  const seen = new Set<string>();
  let queryState: unknown;
  let total: number | null = null;
  for (let pages = 0; pages < MAX_QUERY_PAGES; pages += 1) {
    const answer = await callOne(client, 'Email/query', {
      accountId: client.accountId,
      filter: { inMailbox: mailboxId },
      sort: [{ property: 'receivedAt', isAscending: true }],
      position: ids.length,
      limit: page,
      calculateTotal: true,
    });
    if (pages === 0) queryState = answer.queryState;
    else if (answer.queryState !== queryState) return { ids, complete: false };
    if (typeof answer.total === 'number') total = answer.total;
    const got = Array.isArray(answer.ids)
      ? answer.ids.filter((id): id is string => typeof id === 'string')
      : [];
    for (const id of got) {
      if (seen.has(id)) return { ids, complete: false };
      seen.add(id);
      ids.push(id);
    }
    if (got.length === 0 || (total !== null && ids.length >= total)) break;
  }
  return { ids, complete: total !== null && ids.length === total };
}

const addressJsonToText = (value: unknown): string =>
  Array.isArray(value)
    ? value
        .filter(isObject)
        .map((address) => address.email)
        .filter((email): email is string => typeof email === 'string' && email !== '')
        .join(', ')
    : '';

function bodyTextOf(email: Args): string {
  const first = Array.isArray(email.textBody) ? email.textBody[0] : undefined;
  if (!isObject(first) || typeof first.partId !== 'string') return '';
  const values = isObject(email.bodyValues) ? email.bodyValues[first.partId] : undefined;
  return isObject(values) && typeof values.value === 'string' ? values.value : '';
}

async function attachmentPartsJmap(client: JmapClient, email: Args): Promise<PulledAttachment[]> {
  const pulled: PulledAttachment[] = [];
  for (const entry of Array.isArray(email.attachments) ? email.attachments : []) {
    if (!isObject(entry)) continue;
    if (typeof entry.blobId !== 'string' || entry.blobId === '') throw new Error('attachment without blobId');
    const fileName = typeof entry.name === 'string' && entry.name !== '' ? entry.name : 'attachment';
    const contentType =
      typeof entry.type === 'string' && entry.type !== '' ? entry.type : 'application/octet-stream';
    pulled.push({
      fileName,
      contentType,
      bytes: await client.downloadBlob(entry.blobId, fileName, contentType, {
        maxBytes: MAX_PULLED_ATTACHMENT_BYTES,
      }),
    });
  }
  return pulled;
}

const EMAIL_PROPERTIES = [
  'id',
  'receivedAt',
  'subject',
  'to',
  'cc',
  'bcc',
  'textBody',
  'bodyValues',
  'attachments',
  'messageId',
];

async function pullDraftsJmap(
  store: DraftSyncStore,
  client: JmapClient,
  accountId: string,
  mailboxId: string,
  page: number,
): Promise<void> {
  // The local records before the listing: a copy another process recorded or queued for removal meanwhile
  // was created before that, so the listing holds it and its draft is not taken for deleted on the server.
  const linked = await store.linkedDrafts(accountId, 'jmap');
  const known = await store.tombstonedServerIds(accountId);
  const listing = await listDraftIds(client, mailboxId, page);
  const found = new Set(listing.ids);
  // Only a listing known to be whole may say that a copy is gone.
  if (listing.complete)
    for (const row of linked)
      if (!found.has(row.jmapServerId as string) && !row.dirty) await store.dropSyncedRow(row);
  for (const row of linked) known.add(row.jmapServerId as string);
  // An Email another process created meanwhile is claimed by now, or named by its upload's mark.
  const claimed = await store.claimedCopies(accountId, 'jmap');
  const fresh = listing.ids.filter((id) => !known.has(id) && !claimed.ids.has(id));
  const batch = getBatch(client);
  for (let start = 0; start < fresh.length; start += batch) {
    const answer = await callOne(client, 'Email/get', {
      accountId: client.accountId,
      ids: fresh.slice(start, start + batch),
      properties: EMAIL_PROPERTIES,
      fetchTextBodyValues: true,
    });
    for (const email of Array.isArray(answer.list) ? answer.list : []) {
      if (!isObject(email) || typeof email.id !== 'string' || email.id === '') continue;
      // An Email an upload mark names is an upload not recorded: never a draft of its own.
      if (
        Array.isArray(email.messageId) &&
        email.messageId.some((id) => claimed.marked.has(`<${String(id)}>`))
      )
        continue;
      const received = typeof email.receivedAt === 'string' ? new Date(email.receivedAt) : null;
      await store.importPulledDraft(accountId, email.id, () => attachmentPartsJmap(client, email), {
        accountId,
        replyToEmailId: null,
        toText: addressJsonToText(email.to),
        ccText: addressJsonToText(email.cc),
        bccText: addressJsonToText(email.bcc),
        subjectText: typeof email.subject === 'string' ? email.subject : '',
        bodyText: bodyTextOf(email),
        updatedAt: received === null || Number.isNaN(received.getTime()) ? store.now() : received,
        imapServerId: null,
        jmapServerId: email.id,
        dirty: false,
      });
    }
  }
}
