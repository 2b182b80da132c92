// One cycle's IMAP folder-list step: LIST, STATUS of every selectable folder (pipelined), our own renames that
// explain what the server shows, pruning under the trust rules, the listing writes, and the app-data folders.
import type { Account } from '../../../../core/models/account.js';
import { ConnectionLostException } from '../../../../core/net/net_errors.js';
import { log as consoleLine } from '../../../../core/utils/logger.js';
import { type ImapConnect, type ImapConnectOptions, closeImapClient } from '../../../imap/imap_connect.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import {
  type ListedFolder,
  folderStatus,
  idsUsable,
  imapAppDataFolderPaths,
  imapFolderCheck,
  imapRole,
  imapSeparatorOf,
  isUnselectable,
  listFolders,
} from '../../../imap/imap_folder_list.js';
import type { StatusResult } from '../../../imap/imap_status.js';
import { imapNamespacePrefix, storedImapNamespacePrefix } from '../../../imap/imap_namespace.js';
import { prune } from './folder_pruning.js';
import { afterListing } from './jmap_folder_list.js';
import { MailboxStateWriter } from '../writer/mailbox_state_writer.js';

/** How many STATUS commands are on the wire at once. */
export const STATUS_WINDOW = 64;

/**
 * What one folder's STATUS gave. A null status with an undefined failure means no answer yet;
 * after the round exactly one of the two is set. The sequence is drawn before sending, so the
 * counts are never stamped as newer than they are.
 */
export interface ListingRecord {
  failure: unknown;
  seq: number;
  status: StatusResult | null;
}

/** What following renames made elsewhere decided for this listing. */
export interface RenameFollowing {
  /**
   * The reason, worded for the log, why a new path might be a cached folder under another name.
   * While it is set, unknown paths are stored only if their folder id is new, and the listing is
   * not marked trusted.
   */
  readonly doubt: string | null;
  /**
   * Paths whose folder id is withheld from the row in this listing; even one entry keeps
   * "FolderListedTrusted" from advancing.
   */
  readonly hold: ReadonlySet<string>;
  /**
   * Paths that may lose their cached role when the listing shows that role on some folder.
   */
  readonly moved: ReadonlySet<string>;
}

/**
 * What the step needs from its owner. The connection is opened and closed inside the step, so the
 * hooks that receive the client must not keep it.
 */
export interface ImapListingContext {
  readonly writer: MailboxStateWriter;
  readonly imapConnect: ImapConnect;
  readonly connectOptions?: ImapConnectOptions;
  registerAppDataFolders(accountId: string, paths: Iterable<string>): Promise<void>;
  /** Follows folders renamed elsewhere; without it, no doubt, nothing held, nothing moved. */
  followRenames?(
    client: ImapEngine,
    account: Account,
    seq: number,
    listed: readonly ListedFolder[],
    records: ReadonlyMap<string, ListingRecord>,
    listedPaths: ReadonlySet<string>,
  ): Promise<RenameFollowing>;
}

const below = (path: string, roots: ReadonlySet<string>, separator: string): boolean =>
  MailboxStateWriter.isRenamedAway(path, roots, separator);

/** Lists the account's folders into rows; the number of listed folders. */
export async function syncMailboxesImap(
  context: ImapListingContext,
  account: Account,
  password: string,
): Promise<number> {
  const { writer } = context;
  const accountId = account.id;
  // An account without a username of its own logs in with its email address.
  const login = account.username === '' ? account.email : account.username;
  const client = await context.imapConnect(account, login, password, context.connectOptions);
  try {
    // Drawn before LIST is sent: a rename made locally while the answer is on its way then counts
    // as later than this listing, and renamedAwaySince can find it.
    const seq = await writer.emailRows.nextReadSeq();
    const listing = await listFolders(client);
    const separator = imapSeparatorOf(listing);
    // Saved before the STATUS round, so a connection lost there does not cost the separator.
    await writer.recordImapSeparator(accountId, separator);
    const listed = new Set(listing.map((folder) => folder.path));
    await writer.completeLostRenames(accountId, listed);
    const arriving = await writer.pathsArrivingByRename(accountId, listed);

    const records = await statusRound(writer, client, accountId, listing);
    // A refused STATUS on a live connection concerns one folder and is tolerated further down. On
    // a dead connection the listing ends here with the first failure in LIST order, before pruning
    // or writing rows from half an answer. If every STATUS had been answered before the drop,
    // there is no failure and the step goes on.
    if (!client.connected) {
      const first = listing.map((folder) => records.get(folder.path)?.failure).find((f) => f !== undefined);
      if (first !== undefined) throw first;
    }

    // Folders that a local rename is about to produce are kept out of the candidates, since their
    // appearance is already explained. The fallback applies when the hook is absent.
    const following = (await context.followRenames?.(
      client,
      account,
      seq,
      listing.filter((folder) => !below(folder.path, arriving, separator)),
      records,
      listed,
    )) ?? { doubt: null, hold: new Set<string>(), moved: new Set<string>() };

    // Pruning comes after following, so that a folder renamed elsewhere can be recognised before
    // its old path is treated as gone. The check asks the server about a single path over the
    // same, still open, connection.
    const { trusted } = await prune(writer, accountId, listed, seq, {
      isJmap: false,
      doubt: following.doubt,
      check: (path) => imapFolderCheck(client, path, separator),
    });
    const renamedAway = await writer.renamedAwaySince(accountId, seq);
    // Read only after following and pruning; the sets built from these rows decide below whether a
    // listed path is new to the cache.
    const rows = await writer.rowsOf(accountId);
    const rowPaths = new Set(rows.map((row) => row.path));
    const cachedRoles = new Map(rows.map((row) => [row.path, row.role]));
    const knownIds = new Set(rows.map((row) => row.srvMailboxId).filter((id): id is string => !!id));
    const usable = idsUsable(client);
    // Folder ids of cached folders that have an unfinished local move and no longer show their id
    // at the cached path. Example: the row "A" has id 7, the server reports 7 at "B", and the move
    // is still being sent: 7 is collected, and "B" is not stored as a second folder.
    const movingIds = new Set<string>();
    if (usable) {
      for (const row of rows) {
        if (row.srvMailboxId === null || row.srvMailboxId === '' || row.path.toUpperCase() === 'INBOX')
          continue;
        // The id is still where the cache has it, so nothing has moved and the query for a pending
        // move can be skipped.
        if (records.get(row.path)?.status?.mailboxId === row.srvMailboxId) continue;
        if (await writer.isBeingMoved(row.id)) movingIds.add(row.srvMailboxId);
      }
    }
    const listedRoles = new Set(listing.map(imapRole).filter((role): role is string => role !== null));
    let skippedFollowable = false;

    for (const folder of listing) {
      const path = folder.path;
      const record = records.get(path);
      // LIST may still show the old path of a folder renamed since the sequence was drawn; writing
      // it would bring the old folder back.
      if (below(path, renamedAway, separator)) continue;
      // Only paths without a row are skipped; a folder already cached under this path is still
      // updated.
      if (below(path, arriving, separator) && !rowPaths.has(path)) {
        writer.log((logger) =>
          logger.info(
            'mailbox.listing_skipped_arriving',
            `Not storing "${path}" from this listing: a rename or move of a folder to it is being sent, and its ` +
              'answer moves the folder there',
            { accountId, mailboxPath: path },
          ),
        );
        continue;
      }
      const statusId = record?.status?.mailboxId ?? null;
      // A null id is written when ids are unusable or this path is held; the reported one stays in
      // statusId for the checks below.
      const folderId = usable && !following.hold.has(path) ? statusId : null;
      // The folder is still written after a failed STATUS, with zero counts and no folder id,
      // because LIST has proved that it exists.
      if (record?.failure !== undefined) {
        const failure = record.failure;
        consoleLine(`STATUS skipped for ${path}: ${String(failure)}`);
        writer.log((logger) =>
          logger.warn('mailbox_count_failed', `Could not compute message count for "${path}"`, {
            accountId,
            mailboxPath: path,
            error: failure,
            stack: failure instanceof Error ? failure.stack : undefined,
          }),
        );
      }
      if (statusId !== null && movingIds.has(statusId) && !rowPaths.has(path)) {
        writer.log((logger) =>
          logger.info(
            'mailbox.listing_skipped_followable',
            `Not storing "${path}" from this listing yet: it has the folder id of a cached folder that was not ` +
              'followed here (a rename or move of it is being sent); the next listing follows that folder to it',
            { accountId, mailboxPath: path, data: { mailboxId: statusId } },
          ),
        );
        // Remembered beyond the loop because a listing that left out a folder must not be recorded
        // as trusted.
        skippedFollowable = true;
        continue;
      }
      if (following.doubt !== null && !rowPaths.has(path)) {
        // An id that no cached row carries shows that this is not a known folder under a new name,
        // so it may be stored despite the doubt.
        const newId = usable && statusId !== null && !knownIds.has(statusId);
        if (!newId) {
          const doubt = following.doubt;
          writer.log((logger) =>
            logger.info(
              'mailbox.listing_skipped_unsure',
              `Not storing "${path}" from this listing yet: ${doubt}`,
              { accountId, mailboxPath: path },
            ),
          );
          continue;
        }
      }
      let role = imapRole(folder);
      if (role === null) {
        const cached = cachedRoles.get(path) ?? null;
        // A role from the listing wins, otherwise the cached one stays. The exception is a moved
        // folder: if "Trash" was renamed to "Old" and the server now lists another folder as
        // trash, "Old" gets null instead of being a second trash.
        role = following.moved.has(path) && cached !== null && listedRoles.has(cached) ? null : cached;
      }
      const status = record?.status ?? null;
      // One transaction per folder, so a failure midway leaves the earlier folders written while
      // "FolderListed" keeps its old value. The unread count carries the sequence of its own
      // STATUS; a folder that cannot be selected has no record and takes the listing's.
      await writer.db.transaction(() =>
        writer.writeServer({
          accountId,
          path,
          name: folder.name,
          parentId: null,
          srvSeq: seq,
          role,
          totalCount: status?.messages ?? 0,
          unreadCount: status?.unseen ?? 0,
          unreadSeq: record?.seq ?? seq,
          displayPath: null,
          srvMailboxId: folderId,
          noSelect: isUnselectable(folder),
        }),
      );
    }
    // Runs once after the loop, when the rows of parents and children are all in place.
    await writer.rebuildDisplayPaths(accountId);
    const prefix = await namespacePrefix(writer, accountId, client, listed);
    await context.registerAppDataFolders(accountId, imapAppDataFolderPaths(listed, separator, prefix));
    await afterListing(writer, accountId, seq, trusted);
    // Written near the end, so the key names a listing whose rows were completely processed.
    await writer.saveSyncState(accountId, 'FolderListed', String(seq));
    // Needs everything at once: trusted pruning, no doubt, no withheld id and no folder postponed
    // to the next listing.
    if (trusted && following.doubt === null && following.hold.size === 0 && !skippedFollowable)
      await writer.saveSyncState(accountId, 'FolderListedTrusted', String(seq));
    return listing.length;
  } finally {
    await closeImapClient(client);
  }
}

/**
 * STATUS of every selectable folder, `STATUS_WINDOW` at a time on the wire. Each folder's read sequence is
 * taken just before its STATUS is sent; a failure is kept in its record and the round goes on.
 */
async function statusRound(
  writer: MailboxStateWriter,
  client: ImapEngine,
  accountId: string,
  listing: readonly ListedFolder[],
): Promise<Map<string, ListingRecord>> {
  const records = new Map<string, ListingRecord>();
  const selectable = listing.filter((folder) => !isUnselectable(folder));
  // With 150 selectable folders the windows hold 64, 64 and 22. A lost connection is noticed
  // between windows, so no further window is started.
  for (let start = 0; start < selectable.length && client.connected; start += STATUS_WINDOW) {
    const window = selectable.slice(start, start + STATUS_WINDOW);
    const sent: Promise<void>[] = [];
    for (const folder of window) {
      // Awaiting the sequence here delays only the sending of the next command; the answers to
      // earlier ones are still outstanding.
      const record: ListingRecord = {
        failure: undefined,
        seq: await writer.emailRows.nextReadSeq(),
        status: null,
      };
      records.set(folder.path, record);
      sent.push(
        folderStatus(client, folder.rawPath, ['messages', 'unseen', 'uidValidity'], (error) => {
          consoleLine(`STATUS with MAILBOXID refused for ${folder.path}: ${String(error)}`);
          writer.log((logger) =>
            logger.warn(
              'mailbox.mailbox_ids_refused',
              'The server advertises folder ids (OBJECTID) but did not give the MAILBOXID of ' +
                `"${folder.path}" while a plain STATUS works: this listing goes on without folder ids`,
              { accountId, mailboxPath: folder.path, error },
            ),
          );
        }).then(
          (status) => {
            record.status = status;
          },
          (error: unknown) => {
            // The handler turns a rejection into data, so Promise.all cannot reject and the other
            // folders finish. The substitute error matters because an undefined failure would read
            // as success.
            record.failure = error ?? new Error('STATUS failed');
          },
        ),
      );
    }
    await Promise.all(sent);
  }
  // Folders whose STATUS was never sent because the connection went down between two windows.
  for (const folder of selectable) {
    // Gives each selectable folder a record, so the caller finds a failure to throw even if the
    // connection dropped before the first window.
    if (!records.has(folder.path))
      records.set(folder.path, { failure: ConnectionLostException.from(), seq: 0, status: null });
  }
  return records;
}

async function namespacePrefix(
  writer: MailboxStateWriter,
  accountId: string,
  client: ImapEngine,
  listed: ReadonlySet<string>,
): Promise<string> {
  // A nested match such as "INBOX.Quillomarne" may sit directly below the namespace prefix, so the
  // client is passed along to find that prefix. With no match, or just the top-level folder, the
  // stored prefix is enough.
  const nested = [...listed].some((path) => path.endsWith('Quillomarne') && path !== 'Quillomarne');
  return nested
    ? imapNamespacePrefix(writer.db, accountId, client)
    : storedImapNamespacePrefix(writer.db, accountId);
}
