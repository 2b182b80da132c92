// The IMAP road of one folder: its own connection, SELECT (with CONDSTORE where offered), the incremental road
// from the stored checkpoint or the full road (no checkpoint, renumbered, forced), and the new checkpoint.
// A folder the server confirms gone is removed locally; any other failure leaves the checkpoint as it was.
import type { Account } from '../../../../core/models/account.js';
import { SyncEmailsResult } from '../../../../core/models/email.js';
import { isoLocalText } from '../../../../core/models/value_forms.js';
import { log } from '../../../../core/utils/logger.js';
import { closeImapClient, type ImapConnect } from '../../../imap/imap_connect.js';
import type { ImapEngine, SelectedMailbox } from '../../../imap/imap_engine.js';
import { ImapProtocolException, raw } from '../../../imap/imap_wire.js';
import { confirmImapMailboxGone, isImapMailboxNotFound } from '../../../imap/imap_failures.js';
import { resolveObjectIdKind } from '../../../imap/imap_object_ids.js';
import { selectUnicodeMailboxByPath } from '../../../imap/mailbox_select.js';
import { removeLocalMailbox } from '../../mailbox_repository_impl/listing/folder_pruning.js';
import { loginOf } from '../../../../core/models/account.js';
import {
  chooseImapRoad,
  encodeImapCheckpoint,
  newUidsAfter,
  resumeAfter,
  resumeBelow,
} from './imap_checkpoint.js';
import { reconcileDeletedImap } from './imap_deletions.js';
import { fetchAndUpsertImap } from './imap_fetch_upsert.js';
import {
  type ImapFolderRows,
  imapFolderUnchanged,
  locatedRows,
  readStoredFolderState,
} from './imap_unchanged.js';
import { maybeReconcileImapFlagsMailbox, refreshFlagsImap } from './imap_flags.js';
import {
  deferRematch,
  logRematchInterrupted,
  logUidValidityChanged,
  unlocatedRowIds,
} from './imap_rematch.js';
import type { GoneRow } from '../sync/sync_settle.js';
import { logSwept } from '../sync/sync_logs.js';
import type { SyncContext } from '../sync/sync_context.js';
import { folderKey } from '../rows/sync_state_keys.js';
import {
  clearSyncState,
  type ImapCheckpoint,
  imapCheckpointOf,
  saveSyncState,
  saveSyncStates,
} from '../rows/sync_state_store.js';
import { sweepOrphanThreads } from '../rows/threads.js';

export interface ImapSyncContext extends SyncContext {
  readonly imapConnect: ImapConnect;
}

interface Run {
  readonly context: ImapSyncContext;
  readonly client: ImapEngine;
  readonly accountId: string;
  readonly path: string;
  readonly selected: SelectedMailbox;
  readonly uidValidity: number;
  readonly runSeq: number;
  /** Whether the run began from a checkpoint a forced resync left: then it is the full pass asked for. */
  readonly forced: boolean;
  /** Starts closing the connection once the run needs the server no more; the run awaits it at its end. */
  readonly release: () => void;
  /** Told once the run writes nothing more but its sync-state rows. */
  readonly written: () => void;
}

/** Mail a CHANGEDSINCE answer may name beyond the folder's rows: mail come since they were counted. */
const CHANGED_SINCE_ROOM = 1000;

const save = (run: Run, key: string, state: string) =>
  saveSyncState(run.context.db, run.accountId, key, state, run.context.now());

const checkpointState = (run: Run, lastUid: number) =>
  [
    folderKey('imapCheckpoint', run.path),
    encodeImapCheckpoint({
      uidValidity: run.uidValidity,
      lastUid: resumeBelow(lastUid, run.selected.uidNext),
      exists: run.selected.exists,
      highestModSeq: run.selected.highestModSeq,
      uidNext: run.selected.uidNext,
    }),
  ] as const;

const folderSyncedState = (run: Run) => [folderKey('folderSynced', run.path), String(run.runSeq)] as const;

/** A forced resync asked for while the run was on its way is not written over, unless the run is its pass. */
const keptForced = (run: Run) => (run.forced ? [] : [folderKey('imapCheckpoint', run.path)]);

const saveCheckpoint = (run: Run, lastUid: number) =>
  saveSyncStates(
    run.context.db,
    run.accountId,
    [checkpointState(run, lastUid)],
    run.context.now(),
    keptForced(run),
  );

const markFolderSynced = (run: Run) => save(run, ...folderSyncedState(run));

/**
 * Every UID of the folder, and the count a complete listing has at least: the SELECT's, or the one the
 * server's news (EXPUNGE, VANISHED) left by the end of the listing when it is lower.
 */
async function listAll(run: Run): Promise<{ listed: number[]; exists: number }> {
  const listed = await run.client.uidSearch([raw('ALL')]);
  const now = run.client.selected?.exists ?? run.selected.exists;
  return { listed, exists: Math.min(run.selected.exists, now) };
}

/** The folder's stored state and its located rows, read while the connection is made and the folder selected. */
function readStoredState(context: ImapSyncContext, accountId: string, path: string) {
  const stored = readStoredFolderState(context, accountId, path);
  // Counted on a connection of its own; only an incremental run uses it (a failed count fails only that run),
  // so a folder without a checkpoint, whose run takes the full road, is not counted: a first sync starts no
  // thread for that connection.
  const located = stored.then(({ checkpointText }) =>
    checkpointText === undefined ? null : locatedRows(context.db, accountId, path),
  );
  stored.catch(() => undefined);
  located.catch(() => undefined);
  return { stored, located };
}

/** Synchronises one folder over IMAP; the counters of the road it took. */
export async function syncEmailsImap(
  context: ImapSyncContext,
  account: Account,
  password: string | null,
  path: string,
  written: () => void = () => undefined,
): Promise<SyncEmailsResult> {
  // The connection is asked for first: the folder's stored state is read while it is made and while the
  // folder is selected. The run's read sequence (the sync run's, or one taken here) precedes the SELECT, the
  // run's first read of the folder.
  const connecting = context.imapConnect(account, loginOf(account), password ?? '');
  const taken = context.writer.runSeq() ?? context.writer.nextReadSeq();
  if (taken instanceof Promise) taken.catch(() => undefined);
  const { stored, located } = readStoredState(context, account.id, path);
  const client = await connecting;
  let closing: Promise<void> | null = null;
  const release = () => {
    closing ??= closeImapClient(client);
  };
  try {
    const runSeq = await taken;
    const condStore = client.hasCapability('CONDSTORE') || client.hasCapability('QRESYNC');
    const selecting = selectUnicodeMailboxByPath(client, path, { enableCondStore: condStore });
    selecting.catch(() => undefined);
    // A failed read fails the run before the SELECT's answer is looked at.
    const { dueStamp, checkpointText, flagStamp, rows } = await stored;
    const checkpoint = imapCheckpointOf(checkpointText, account.id, path, context.logger);
    let selected: SelectedMailbox;
    try {
      selected = await selecting;
    } catch (error) {
      if (!isImapMailboxNotFound(error)) throw error;
      if (await confirmImapMailboxGone(client, path, error)) {
        log(
          `IMAP SELECT failed for "${path}" (folder deleted on server) — pruning local cache: ${String(error)}`,
        );
        await removeLocalMailbox(context.db, account.id, path, context.logger);
        return SyncEmailsResult.zero;
      }
      log(`IMAP SELECT failed for "${path}", folder kept: ${String(error)}`);
      await context.logger?.warn(
        'mailbox.select_failed_kept',
        `Could not open the folder "${path}" on the server; it reads like "no such folder", but the server did not ` +
          'say NONEXISTENT and still lists it (or its listing could not be read): the folder and its mail are kept',
        { accountId: account.id, mailboxPath: path, error },
      );
      throw error;
    }
    const uidValidity = selected.uidValidity ?? 0;
    // None (or 0, which no folder has) after a real one says nothing of the numbering: taking it for a
    // renumbering would let go of every row, and those without a Message-ID would come back as new mail.
    if (uidValidity === 0 && checkpoint !== undefined && checkpoint.uidValidity !== 0)
      throw new ImapProtocolException(
        `The server gave no UIDVALIDITY for ${path} (it gave ${checkpoint.uidValidity} before): the folder is left as it was`,
      );
    // The folder as SELECT found it: untagged news later in the run (a raised UIDNEXT or HIGHESTMODSEQ)
    // must not reach the checkpoint, which stands only for what this run has read.
    const run: Run = {
      context,
      client,
      accountId: account.id,
      path,
      selected: { ...selected },
      uidValidity,
      runSeq,
      forced: checkpoint?.forceFull === true,
      release,
      written,
    };
    const road = chooseImapRoad(checkpoint, uidValidity, selected.uidNext);
    if (road.incremental && checkpoint !== undefined)
      return await incremental(run, checkpoint, dueStamp ?? null, flagStamp, {
        ...rows,
        located: (await located) ?? (await locatedRows(context.db, account.id, path)),
      });
    return await full(run, road.renumbered);
  } finally {
    release();
    await closing;
  }
}

async function incremental(
  run: Run,
  checkpoint: ImapCheckpoint,
  dueStamp: string | null,
  flagStamp: string | undefined,
  folderRows: ImapFolderRows,
) {
  const { context, client, accountId, path, selected } = run;
  const lastUid = checkpoint.lastUid ?? 0;
  // Unchanged: no new UID to search for and no listing to reconcile; flags are still refreshed and compared.
  const unchanged = imapFolderUnchanged(folderRows, checkpoint, selected);
  const fresh = unchanged
    ? []
    : newUidsAfter(lastUid, await client.uidSearch([raw('UID'), raw(`${lastUid + 1}:*`)]));
  const answered = new Set<number>();
  const newRows = { count: 0 };
  const bytes =
    fresh.length > 0
      ? await fetchAndUpsertImap(
          context,
          client,
          accountId,
          path,
          fresh,
          resolveObjectIdKind(client),
          run.uidValidity,
          { answered, newRows },
        )
      : 0;
  const modSeq = selected.highestModSeq;
  const known = checkpoint.highestModSeq;
  // An answer naming more changed mail than the folder has rows for (and room for mail come since) is
  // not kept: every flag is compared instead.
  const refreshed =
    modSeq === null ||
    known === null ||
    modSeq <= known ||
    (await refreshFlagsImap(
      context,
      client,
      accountId,
      path,
      known,
      folderRows.located + fresh.length + CHANGED_SINCE_ROOM,
    ));
  // A mod-sequence below the checkpoint's, or none where it had one, says nothing about what changed since:
  // every flag is compared.
  const backwards = !refreshed || (known !== null && (modSeq === null || modSeq < known));
  const compared = await maybeReconcileImapFlagsMailbox(
    context,
    client,
    accountId,
    path,
    dueStamp,
    backwards,
    { last: flagStamp },
  );
  let listedCount = selected.exists;
  const states: (readonly [string, string])[] = [];
  if (unchanged) {
    run.release();
    // The SELECT stood for the listing: nothing went missing as of the run's first sequence, which was
    // taken before it, so a copy placed elsewhere later still counts as placed after this folder's pass.
    states.push([folderKey('folderSearched', path), String(run.runSeq)]);
  } else {
    const read = await context.writer.beginRead(accountId);
    const { listed, exists } = await listAll(run);
    run.release();
    await reconcileDeletedImap(context, accountId, path, listed, read, exists);
    listedCount = listed.length;
  }
  states.push(checkpointState(run, resumeAfter(lastUid, fresh, answered)));
  // A run that neither reconciled deletions nor compared flags changed no row's place: nothing to sweep,
  // and its marks are written together.
  const sweep = !unchanged || compared;
  if (!sweep) states.push(folderSyncedState(run));
  const saving = saveSyncStates(context.db, accountId, states, context.now(), keptForced(run));
  if (!sweep) run.written();
  await saving;
  if (sweep) {
    await sweepOrphanThreads(context.threads, accountId, path);
    await markFolderSynced(run);
  }
  // Counted as new: the mail that became rows, not every UID asked for (one the answer left out is asked for
  // again by the next run, and mail moved here by this app is matched to its row).
  return {
    fetched: newRows.count,
    skipped: Math.max(0, listedCount - newRows.count),
    bytesTransferred: bytes,
  };
}

async function full(run: Run, renumbered: boolean): Promise<SyncEmailsResult> {
  const { context, client, accountId, path, selected, uidValidity } = run;
  const released =
    renumbered || uidValidity !== 0
      ? await context.writer.releaseFolderForRematch(accountId, path, {
          ...(uidValidity === 0 ? {} : { exceptUidValidity: uidValidity }),
          unstamped: renumbered,
        })
      : new Set<string>();
  const rematched = new Set<string>();
  const answered = new Set<number>();
  const newRows = { count: 0 };
  let listed: number[];
  let bytes: number;
  let swept: GoneRow[];
  try {
    const read = await context.writer.beginRead(accountId);
    const listing = await listAll(run);
    listed = listing.listed;
    bytes =
      listed.length > 0
        ? await fetchAndUpsertImap(
            context,
            client,
            accountId,
            path,
            listed,
            resolveObjectIdKind(client),
            uidValidity,
            { rematched, answered, newRows },
          )
        : 0;
    swept = await reconcileDeletedImap(context, accountId, path, listed, read, listing.exists, {
      complete: true,
      uidValidity: uidValidity === 0 ? null : uidValidity,
    });
  } catch (error) {
    if (released.size > 0 || rematched.size > 0)
      await logRematchInterrupted(context, accountId, path, error, released, rematched);
    throw error;
  }
  await logSwept(context.logger, accountId, path, swept);
  if (renumbered || released.size > 0)
    await logUidValidityChanged(context, accountId, path, rematched, swept);
  // Rows left without a server UID (an unusable listing kept them) stay for a later full run's matching.
  const unlocated = await unlocatedRowIds(context, accountId, path);
  if (
    unlocated.length > 0 &&
    (await deferRematch(context, accountId, path, selected.exists, listed.length, uidValidity, unlocated))
  ) {
    await sweepOrphanThreads(context.threads, accountId, path);
    return fullOutcome(listed, newRows, bytes);
  }
  await clearSyncState(context.db, accountId, folderKey('rematchDeferred', path));
  await saveCheckpoint(run, resumeAfter(0, listed, answered));
  await save(run, folderKey('flagReconcile', path), isoLocalText(context.now()));
  await sweepOrphanThreads(context.threads, accountId, path);
  if (listed.length > 0 || selected.exists === 0) await markFolderSynced(run);
  return fullOutcome(listed, newRows, bytes);
}

/** A full run's counts: the listed mail that became new rows, and the rest as already held. */
const fullOutcome = (listed: readonly number[], newRows: { count: number }, bytes: number) => ({
  fetched: newRows.count,
  skipped: Math.max(0, listed.length - newRows.count),
  bytesTransferred: bytes,
});
