// One claimed folder operation carried out on the server (IMAP or JMAP): done with what the server now holds,
// "not yet" (it waits for something else in the queue, uncharged), or refused with a reason the user sees.
// A retried operation first adopts what an earlier, unanswered request may already have done.

import type { MailboxRow, PendingChangeRow } from '../../../db/schema/index.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import {
  isImapConnectionLost,
  isImapPermanentBad,
  isImapPermanentRefusal,
} from '../../../imap/imap_failures.js';
import { imapMailboxFor, imapSeparatorOf, listFolders } from '../../../imap/imap_folder_list.js';
import {
  statusFromServer,
  statusWithMailboxIdFromServer,
  supportsMailboxIds,
} from '../../../imap/imap_status.js';
import { str } from '../../../imap/imap_wire.js';
import type { JmapClient } from '../../../jmap/jmap_client.js';
import { STAND_IN_PREFIX } from '../../mailbox_repository_impl/queue/folder_queue.js';
import { jmapMailboxSetErrorText } from '../../mailbox_repository_impl/mailbox_repository_impl.js';
import { decodePayload, errorText } from '../queue/change_record.js';
import { responseArgsAt } from '../../../jmap/jmap_response_args.js';
import type { FlushContext } from '../queue/flush_context.js';
import { logOutside } from '../queue/queue_context.js';

/** The final refusal of one folder operation, by the server or by the flush's own checks. */
export class MailboxOpRefused extends Error {
  override name = 'MailboxOpRefused';
  constructor(
    readonly reason: string,
    readonly options: { badError?: unknown; missingPath?: string } = {},
  ) {
    super(reason);
  }

  /**
   * The original error, set only when the server answered with a permanent BAD; a plain refusal
   * leaves it undefined.
   */
  get badError(): unknown {
    return this.options.badError;
  }

  /**
   * The path at which the expected folder was not found, or where another folder now stands. It is
   * undefined when the refusal says nothing about a stale path.
   */
  get missingPath(): string | undefined {
    return this.options.missingPath;
  }
}

/**
 * One of the two must be set: the functions below test for one and take the other as given.
 */
export interface OpClients {
  readonly imap?: ImapEngine;
  readonly jmap?: JmapClient;
}

/**
 * What a create or rename ended with. The path is a mailbox id over JMAP, and empty for "not yet";
 * `read` is true when the folder was found already existing instead of being made or renamed by
 * this call.
 */
export interface OpResult {
  readonly name: string;
  readonly path: string;
  readonly read: boolean;
}

type Args = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are excluded before fields of a JMAP answer
 * are read.
 */
const isObject = (value: unknown): value is Args =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * With "/" as separator, "Work/2024/Q1" gives "Q1". An empty separator means there is no
 * hierarchy, and the whole path is the leaf.
 */
const leafOf = (path: string, separator: string): string => {
  const at = separator === '' ? -1 : path.lastIndexOf(separator);
  return at < 0 ? path : path.slice(at + separator.length);
};

interface ServerFolders {
  readonly paths: Set<string>;
  readonly separator: string;
}

// One listing per flush connection, kept in step with the commands that succeed on it: a listing before each
// of 10,000 queued operations made the flush grow with the square of the folders. A command that fails reads
// the listing afresh, so a change made meanwhile by another client is seen where it matters.
const listings = new WeakMap<ImapEngine, ServerFolders>();

/** The decoded paths and the separator (stored for the account); `fresh` asks the server again. */
async function listing(
  context: FlushContext,
  accountId: string,
  client: ImapEngine,
  fresh = false,
): Promise<ServerFolders> {
  // The cached object itself is handed out, so a path that a caller adds or deletes is seen by the
  // next operation on this connection.
  const known = listings.get(client);
  if (known !== undefined && !fresh) return known;
  const folders = await listFolders(client);
  const separator = imapSeparatorOf(folders);
  // Stored before the listing is cached: if the write fails, nothing is remembered and the next
  // call lists again.
  await context.folderWriter.recordImapSeparator(accountId, separator);
  const listed = { paths: new Set(folders.map((folder) => folder.path)), separator };
  listings.set(client, listed);
  return listed;
}

/** The known listing after a RENAME from → to: the folder and everything below it moved. */
function renamedInListing(client: ImapEngine, from: string, to: string, separator: string): void {
  const paths = listings.get(client)?.paths;
  if (paths === undefined) return;
  // Loops over a copy because a Set also visits entries added during iteration. Renaming "A" to
  // "A/B" adds "A/B", which itself starts with "A/" and would be renamed again without end.
  for (const path of [...paths]) {
    if (path === from) {
      paths.delete(path);
      paths.add(to);
    } else if (separator !== '' && path.startsWith(from + separator)) {
      // From "Work" to "Jobs", "Work/2024" becomes "Jobs/2024", while "Workshop" stays, since the
      // prefix compared includes the separator.
      paths.delete(path);
      paths.add(to + path.slice(from.length));
    }
  }
}

/** The refusal an IMAP error stands for, or null when it is no refusal (the attempt is then charged). */
function imapFolderRefusal(error: unknown, prefix: string): MailboxOpRefused | null {
  if (isImapPermanentBad(error))
    return new MailboxOpRefused(`${prefix}: ${errorText(error)}`, { badError: error });
  if (isImapPermanentRefusal(error)) return new MailboxOpRefused(`${prefix}: ${errorText(error)}`);
  return null;
}

/**
 * False means the outcome of the command is unknown. Callers then rethrow the raw error instead of
 * asking a dead connection for a listing or calling it a refusal.
 */
const stillConnected = (client: ImapEngine, error: unknown): boolean =>
  client.connected && !isImapConnectionLost(error);

/**
 * A local folder is one the server does not have yet. A path without a row counts as not local.
 */
async function isLocalFolder(context: FlushContext, accountId: string, path: string): Promise<boolean> {
  return (await context.folderWriter.rowByPath(accountId, path))?.isLocal === true;
}

/**
 * Each request carries a single method call, so its answer is the one at index 0.
 */
async function jmapCall(client: JmapClient, method: string, args: Args): Promise<Args> {
  return responseArgsAt(
    await client.call([[method, { accountId: client.accountId, ...args }, '0']]),
    0,
    method,
  );
}

// ---- create and rename ----

/** Creates or renames the folder; a result with an empty path means "not yet". */
export async function applyMailboxOp(
  context: FlushContext,
  op: PendingChangeRow,
  row: MailboxRow,
  clients: OpClients,
): Promise<OpResult> {
  const payload = decodePayload(op) ?? {};
  // The name queued with the operation wins; the row's name stands in when the payload has none.
  const name = typeof payload.name === 'string' ? payload.name : row.name;
  if (op.changeType === 'create_mailbox') {
    const parent = typeof payload.parent === 'string' ? payload.parent : null;
    if (row.isLocal) {
      // The parent has to exist on the server first, so the child waits for the parent's own
      // create.
      if (parent !== null && (await isLocalFolder(context, op.accountId, parent)))
        return { name, path: '', read: false };
    } else {
      // The row already stands for a server folder, so nothing is sent and the create counts as
      // done.
      return { name: row.srvName ?? name, path: row.path, read: true };
    }
    const role = typeof payload.role === 'string' ? payload.role : null;
    return clients.imap !== undefined
      ? createImap(context, op, clients.imap, parent, name, role)
      : createJmap(op, clients.jmap!, parent, name, role);
  }
  if (op.changeType === 'rename_mailbox') {
    // A folder whose create has not gone through has no server path to rename yet.
    if (row.isLocal) return { name, path: '', read: false };
    return clients.imap !== undefined
      ? renameImap(context, op, row, clients.imap, name)
      : renameJmap(row, clients.jmap!, name);
  }
  throw new MailboxOpRefused(`unknown folder change "${op.changeType}"`);
}

async function createImap(
  context: FlushContext,
  op: PendingChangeRow,
  client: ImapEngine,
  parent: string | null,
  name: string,
  role: string | null,
): Promise<OpResult> {
  const { paths, separator } = await listing(context, op.accountId, client);
  const path = parent === null ? name : `${parent}${separator}${name}`;
  // A folder already at the path is taken as this operation's result only if an earlier try may
  // have made it, or if it fills a role. On a first try without a role it is a name clash, which
  // the user has to be told about.
  const mayAdopt = op.attempts >= 1 || role !== null;
  const adoptOrRefuse = (): OpResult => {
    if (mayAdopt) return { name, path, read: true };
    throw new MailboxOpRefused(`a folder named "${name}" already exists`);
  };
  if (paths.has(path)) return adoptOrRefuse();
  try {
    await client.create(imapMailboxFor(path, separator).rawPath);
  } catch (error) {
    // The cached listing may have been out of date when CREATE failed. The fresh one tells a
    // folder made meanwhile, which is adopted or refused as above, from a real refusal. An error
    // that is neither is rethrown as it came.
    if (!stillConnected(client, error)) throw error;
    const again = await listing(context, op.accountId, client, true);
    if (again.paths.has(path)) return adoptOrRefuse();
    throw imapFolderRefusal(error, 'the server refused the folder') ?? error;
  }
  // Keeps the cached listing in step, so that a subfolder or a second create of the same name
  // later in the run sees this folder.
  paths.add(path);
  return { name, path, read: false };
}

async function createJmap(
  op: PendingChangeRow,
  client: JmapClient,
  parentId: string | null,
  name: string,
  role: string | null,
): Promise<OpResult> {
  if (parentId?.startsWith(STAND_IN_PREFIX) === true)
    throw new MailboxOpRefused('its parent folder was not created');
  // Looks before creating: a retry may find the mailbox its unanswered request made, and a role
  // may already be filled.
  if (role !== null || op.attempts >= 1) {
    const found = await findJmapMailbox(client, name, parentId, role);
    if (found !== null) return found;
  }
  const withRole = role !== null && op.attempts === 0;
  // A first try with a role sends it, and goes round once more without it if the server answers
  // invalidProperties. A retry, or a create without a role, makes a single pass and sends none.
  for (const sendRole of withRole ? [true, false] : [false]) {
    const created = await jmapCall(client, 'Mailbox/set', {
      create: {
        c0: {
          name,
          ...(parentId === null ? {} : { parentId }),
          ...(sendRole ? { role } : {}),
        },
      },
    });
    const entry = isObject(created.created) ? created.created.c0 : undefined;
    if (isObject(entry) && typeof entry.id === 'string') return { name, path: entry.id, read: false };
    const notCreated = isObject(created.notCreated) ? created.notCreated.c0 : undefined;
    // An answer that lists the mailbox neither as created nor as not created is treated as a
    // server failure.
    const error = isObject(notCreated) ? notCreated : { type: 'serverFail' };
    if (sendRole && error.type === 'invalidProperties') continue;
    throw new MailboxOpRefused(jmapMailboxSetErrorText(error));
  }
  throw new MailboxOpRefused(jmapMailboxSetErrorText({ type: 'serverFail' }));
}

async function findJmapMailbox(
  client: JmapClient,
  name: string,
  parentId: string | null,
  role: string | null,
): Promise<OpResult | null> {
  const args = await jmapCall(client, 'Mailbox/get', { ids: null, properties: ['name', 'role', 'parentId'] });
  const list = Array.isArray(args.list) ? args.list.filter(isObject) : [];
  // The role outranks the name: for role "archive" and name "Archive", a mailbox "Old mail"
  // holding that role is adopted even if another is called "Archive". A name match must also have
  // the same parent, where a missing parentId counts as top level.
  const found =
    (role === null ? undefined : list.find((mailbox) => mailbox.role === role)) ??
    list.find((mailbox) => mailbox.name === name && (mailbox.parentId ?? null) === parentId);
  if (found === undefined || typeof found.id !== 'string') return null;
  return { name: typeof found.name === 'string' ? found.name : name, path: found.id, read: true };
}

async function renameImap(
  context: FlushContext,
  op: PendingChangeRow,
  row: MailboxRow,
  client: ImapEngine,
  newName: string,
): Promise<OpResult> {
  const { separator } = await listing(context, op.accountId, client);
  const at = separator === '' ? -1 : row.path.lastIndexOf(separator);
  // Only the leaf changes: "Work/2023" renamed to "2024" gives "Work/2024". An unchanged path
  // sends nothing and still counts as done.
  const newPath = at < 0 ? newName : row.path.slice(0, at + separator.length) + newName;
  if (newPath !== row.path) await renameImapTo(context, op, client, row.path, newPath, newName, separator);
  return { name: newName, path: newPath, read: false };
}

/** RENAME from → to, shared by rename and move; a retried one that is already done sends nothing. */
async function renameImapTo(
  context: FlushContext,
  op: PendingChangeRow,
  client: ImapEngine,
  from: string,
  to: string,
  leafName: string,
  separator: string,
): Promise<void> {
  // An earlier RENAME may have worked although its answer was lost. The listing must be fresh
  // here; the new path present and the old one gone proves it done.
  if (op.attempts > 0) {
    const { paths } = await listing(context, op.accountId, client, true);
    if (paths.has(to) && !paths.has(from)) return;
  }
  try {
    await client.exec('RENAME', [
      str(imapMailboxFor(from, separator).rawPath),
      str(imapMailboxFor(to, separator).rawPath),
    ]);
    renamedInListing(client, from, to, separator);
  } catch (error) {
    if (!stillConnected(client, error)) throw error;
    const { paths } = await listing(context, op.accountId, client, true);
    // After a failure the two paths decide: only the new one means the rename is done, both mean
    // the name is taken, only the old one means the server did not do it, and neither means the
    // folder is gone.
    const [hasTo, hasFrom] = [paths.has(to), paths.has(from)];
    if (hasTo && !hasFrom) return;
    if (hasTo && hasFrom) throw new MailboxOpRefused(`a folder named "${leafName}" already exists`);
    if (hasFrom) throw imapFolderRefusal(error, 'the server refused it') ?? error;
    throw new MailboxOpRefused('the folder no longer exists on the server', { missingPath: from });
  }
}

/**
 * The mailbox id survives a rename, so the path stays as it is, and a retry merely sets the same
 * name again.
 */
async function renameJmap(row: MailboxRow, client: JmapClient, newName: string): Promise<OpResult> {
  await jmapUpdate(client, row.path, { name: newName });
  return { name: newName, path: row.path, read: false };
}

async function jmapUpdate(client: JmapClient, id: string, patch: Args): Promise<void> {
  const answer = await jmapCall(client, 'Mailbox/set', { update: { [id]: patch } });
  // Refusals are keyed by mailbox id; no entry for this one means the update was accepted.
  const refused = isObject(answer.notUpdated) ? answer.notUpdated[id] : undefined;
  if (refused !== undefined)
    throw new MailboxOpRefused(jmapMailboxSetErrorText(isObject(refused) ? refused : {}));
}

// ---- move ----

/** Moves the folder under its new parent; null means "not yet". */
export async function applyMailboxMove(
  context: FlushContext,
  op: PendingChangeRow,
  row: MailboxRow,
  clients: OpClients,
): Promise<{ parent: string | null; path: string } | null> {
  if (row.isLocal) return null;
  const writer = context.folderWriter;
  const payload = decodePayload(op) ?? {};
  let parent = typeof payload.parent === 'string' ? payload.parent : null;
  if (parent !== null) {
    const resolved = await writer.resolveStandIn(op.accountId, parent);
    if (resolved === null && (clients.jmap !== undefined || parent.startsWith(STAND_IN_PREFIX)))
      throw new MailboxOpRefused('the folder it is moved into does not exist any more');
    if (resolved !== null) parent = resolved;
    const parentRow = await writer.rowByPath(op.accountId, parent);
    // A parent that is not on the server yet, or may itself be about to move, has no settled path
    // to build on, so the move waits.
    if (parentRow !== null && (parentRow.isLocal || (await writer.mayBeMoving(parentRow.id)))) return null;
    if (parentRow?.localHidden === true)
      throw new MailboxOpRefused('the folder it is moved into is being deleted');
  }
  if (clients.jmap !== undefined) {
    // Only the parent link changes: the id stays, and so does the row's path.
    await jmapUpdate(clients.jmap, row.path, { parentId: parent });
    return { parent, path: row.path };
  }
  const client = clients.imap!;
  const { paths, separator } = await listing(context, op.accountId, client);
  if (parent !== null && !paths.has(parent)) {
    // The missing path is reported only if a row exists for it, since otherwise there is no cached
    // folder it could refer to.
    const known = (await writer.rowByPath(op.accountId, parent)) !== null;
    throw new MailboxOpRefused(
      'the folder it is moved into does not exist on the server',
      known ? { missingPath: parent } : {},
    );
  }
  const leaf = leafOf(row.path, separator);
  // "Work/Q1" moved under "Archive" becomes "Archive/Q1", and moved to the top level becomes "Q1".
  const newPath = parent === null ? leaf : `${parent}${separator}${leaf}`;
  if (newPath === row.path) return { parent, path: row.path };
  // The separator in the prefix lets "Work" move into "Workshop" while still refusing "Work/2024".
  if (parent !== null && (parent === row.path || parent.startsWith(row.path + separator)))
    throw new MailboxOpRefused('a folder cannot be moved into itself');
  await renameImapTo(context, op, client, row.path, newPath, leaf, separator);
  return { parent, path: newPath };
}

// ---- delete ----

/** Deletes the folder on the server; false means "not yet". */
export async function applyMailboxDelete(
  context: FlushContext,
  op: PendingChangeRow,
  row: MailboxRow,
  clients: OpClients,
): Promise<boolean> {
  const writer = context.folderWriter;
  if (row.isLocal) return false;
  // A delete cannot be taken back, so queued changes that concern the folder's mail or its
  // subfolders hold it off. Only mail changes queued before this one count in this first check.
  if (
    await writer.mailChangeQueuedFor(op.accountId, row.path, ['pending', 'inflight', 'stuck', 'shadow'], {
      before: op.id,
    })
  )
    return false;
  if (await writer.mailLeavingQueuedFor(op.accountId, row.path)) return false;
  if (await writer.subfolderOpQueued(row, op.id)) return false;
  const payload = decodePayload(op) ?? {};
  const removeEmails = payload.removeEmails === true;
  // The number of mails the delete was confirmed for; null when the payload carries none, which
  // skips the comparison with the server's count.
  const confirmed = Number.isInteger(payload.messages) ? (payload.messages as number) : null;
  if (clients.jmap !== undefined) return deleteJmap(context, op, row, clients.jmap, removeEmails, confirmed);
  const client = clients.imap!;
  const { paths, separator } = await listing(context, op.accountId, client);
  // A folder that is gone is reported as a refusal even on a retry, because a rename by another
  // client looks the same as a delete that worked.
  if (!paths.has(row.path)) throw foundGone(op, row);
  const folder = imapMailboxFor(row.path, separator);
  if (await otherFolderAt(client, folder.rawPath, row))
    throw new MailboxOpRefused(
      `another folder is at "${row.path}" on the server now (its folder id differs)`,
      {
        missingPath: row.path,
      },
    );
  if ([...paths].some((path) => path.startsWith(row.path + separator)))
    throw new MailboxOpRefused('the folder still has subfolders on the server');
  try {
    // The server's count is read right before DELETE. Without removeEmails a single mail stops the
    // delete; with it, only more mails than were confirmed do.
    if (!(removeEmails && confirmed === null)) {
      const { messages } = await statusFromServer(client, folder.rawPath, ['messages']);
      if (!removeEmails && messages > 0)
        throw new MailboxOpRefused(
          'the folder is not empty on the server any more — reload the folder list and confirm deleting its mail',
        );
      if (removeEmails && confirmed !== null) refuseNewMail(context, op, row, messages, confirmed);
    }
    await client.exec('DELETE', [str(folder.rawPath)]);
    paths.delete(row.path);
    return true;
  } catch (error) {
    // Refusals thrown inside the try pass through unchanged, so they are not mistaken for a failed
    // command and wrapped a second time.
    if (error instanceof MailboxOpRefused || !stillConnected(client, error)) throw error;
    const again = await listing(context, op.accountId, client, true);
    if (!again.paths.has(row.path)) throw foundGone(op, row);
    throw imapFolderRefusal(error, 'the server refused it') ?? error;
  }
}

async function deleteJmap(
  context: FlushContext,
  op: PendingChangeRow,
  row: MailboxRow,
  client: JmapClient,
  removeEmails: boolean,
  confirmed: number | null,
): Promise<boolean> {
  // Without removeEmails no count is needed, because the server itself refuses to destroy a
  // mailbox that holds mail unless onDestroyRemoveEmails is set.
  if (removeEmails && confirmed !== null) {
    const got = await jmapCall(client, 'Mailbox/get', { ids: [row.path], properties: ['totalEmails'] });
    const entry = (Array.isArray(got.list) ? got.list.filter(isObject) : []).find((m) => m.id === row.path);
    const total = entry?.totalEmails;
    if (Number.isInteger(total)) refuseNewMail(context, op, row, total as number, confirmed);
  }
  const answer = await jmapCall(client, 'Mailbox/set', {
    destroy: [row.path],
    ...(removeEmails ? { onDestroyRemoveEmails: true } : {}),
  });
  const refused = isObject(answer.notDestroyed) ? answer.notDestroyed[row.path] : undefined;
  // Here notFound counts as done, unlike a missing path over IMAP: a rename keeps the mailbox id,
  // so an unknown id means the mailbox is gone.
  if (isObject(refused) && refused.type !== 'notFound')
    throw new MailboxOpRefused(jmapMailboxSetErrorText(refused));
  return true;
}

function foundGone(op: PendingChangeRow, row: MailboxRow): MailboxOpRefused {
  const why =
    op.attempts > 0
      ? 'an earlier try may have deleted it, or another client renamed it'
      : 'renamed or deleted by another client';
  return new MailboxOpRefused(`the folder is not at "${row.path}" on the server any more (${why})`, {
    missingPath: row.path,
  });
}

/** Whether the server's folder at the path has another folder id than the cached one. */
async function otherFolderAt(client: ImapEngine, rawPath: string, row: MailboxRow): Promise<boolean> {
  // True only when both ids are known and differ. Without a cached id, without server support, or
  // when the status request fails on a live connection, the folder is taken to be the same one.
  if (row.srvMailboxId === null || !supportsMailboxIds(client)) return false;
  try {
    const status = await statusWithMailboxIdFromServer(client, rawPath, ['messages']);
    return status.mailboxId !== null && status.mailboxId !== row.srvMailboxId;
  } catch (error) {
    if (stillConnected(client, error)) return false;
    throw error;
  }
}

function refuseNewMail(
  context: FlushContext,
  op: PendingChangeRow,
  row: MailboxRow,
  onServer: number,
  confirmed: number,
): void {
  // Confirmed for 12 with 15 on the server, the delete is refused for 3 more mails; with 12 or
  // fewer there it goes ahead.
  if (confirmed >= onServer) return;
  logOutside(context, (logger) =>
    logger.warn(
      'mailbox.delete_new_mail',
      `Did not delete the folder "${row.name}": it has ${onServer} mail(s) on the server, more than the ` +
        `${confirmed} the delete was confirmed for`,
      { accountId: op.accountId, mailboxPath: row.path, data: { changeId: op.id, onServer, confirmed } },
    ),
  );
  throw new MailboxOpRefused(
    `the folder has ${onServer - confirmed} more mail(s) on the server than when it was deleted; delete it ` +
      'again to delete them too',
  );
}
