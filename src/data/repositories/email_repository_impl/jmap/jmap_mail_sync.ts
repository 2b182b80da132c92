// One folder of a JMAP account in step with the server: by Email/changes from the folder's own state, or in
// full by Email/query pages (at most four a run, with a resume point between runs). A folder without a state
// of its own always gets the full road: the changes of another folder's state would skip its older mail.
import type { Account } from '../../../../core/models/account.js';
import { SyncEmailsResult } from '../../../../core/models/email.js';
import { log as consoleLine } from '../../../../core/utils/logger.js';
import type { HttpClient } from '../../../jmap/http_client.js';
import { JmapClient, JmapException } from '../../../jmap/jmap_client.js';
import { currentJmapCycle } from '../../../jmap/jmap_cycle.js';
import type { RepositoryDatabase } from '../../repository_database.js';
import type { EmailStateWriter } from '../rows/email_state_writer.js';
import {
  briefIds,
  type FetchResult,
  fetchJmapEmailBatches,
  type ArrivalsHandler,
  markJmapEmailsGone,
  type SettleGone,
} from './jmap_email_upsert.js';
import { responseArgsAt } from '../../../jmap/jmap_response_args.js';
import { saveSyncState } from '../rows/sync_state_store.js';
import {
  maybeReconcileJmapMailbox,
  pruneToServerIds,
  readReconcileDue,
  reconcileKey,
} from './jmap_flag_reconcile.js';
import { sweepOrphanThreads } from '../rows/threads.js';

export { reconcileKey } from './jmap_flag_reconcile.js';

/**
 * This is both the limit sent with Email/query and the length an answer is cut to, so four pages a
 * run cover at most 2000 ids.
 */
export const PAGE_SIZE = 500;
export const PAGES_PER_RUN = 4;
/**
 * Sent as "maxChanges" and then checked against the answer as well, since a server may return more
 * than it was asked for.
 */
export const MAX_CHANGES = 200;
/**
 * A run that uses up its passes loses nothing: each pass saves the folder's state, and the next
 * run goes on from there. With bounded answers this is at most 20 × 200 = 4000 changes.
 */
export const PASSES_PER_RUN = 20;
/**
 * The most ids an Email/changes answer asked without "maxChanges" may hold: what a full sync fetches in one
 * run. A larger answer, or one past "maxChanges" when it was sent, is not walked; the full sync takes over.
 */
export const MAX_UNBOUNDED_CHANGES = PAGE_SIZE * PAGES_PER_RUN;

/**
 * Keys of rows in sync_states, one per folder. The plain key 'Email' beside them holds the last
 * state written for the account as a whole and does not choose the road here.
 */
export const emailStateKey = (path: string): string => `JMAP:Email:${path}`;
export const fullSyncKey = (path: string): string => `JMAP:FullSync:${path}`;

export interface JmapMailSyncContext {
  readonly writer: EmailStateWriter;
  readonly db: RepositoryDatabase;
  readonly httpClient: HttpClient;
  /** Offers each batch's written mail to the rows waiting for it. */
  readonly onArrivals?: ArrivalsHandler;
  /** Settles the rows marked gone; without it they wait for the next clean-up. */
  readonly settleGone?: SettleGone;
  /** Replaces the flag reconciliation run after every road (tests). */
  readonly reconcile?: (
    client: JmapClient,
    accountId: string,
    path: string,
    due: string | null,
  ) => Promise<unknown>;
}

type Args = Record<string, unknown>;

const result = (fetch: FetchResult): SyncEmailsResult => ({
  fetched: fetch.fetched,
  skipped: fetch.known,
  bytesTransferred: fetch.bytes,
});

const plus = (a: FetchResult, b: FetchResult): FetchResult => ({
  bytes: a.bytes + b.bytes,
  fetched: a.fetched + b.fetched,
  known: a.known + b.known,
});

/**
 * Safe to share as a starting value because plus builds a new object and leaves both of its
 * operands alone.
 */
const NOTHING: FetchResult = { bytes: 0, fetched: 0, known: 0 };

async function loadState(writer: EmailStateWriter, accountId: string, key: string): Promise<string | null> {
  const rows = await writer.select<{ state: string }>(
    'SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = ?2',
    [accountId, key],
  );
  return rows[0]?.state ?? null;
}

/**
 * Writes (or, with none, deletes) the state of the key only while it still holds `expected`; whether it did.
 * A resume point is replaced only by the run that read it: a forced resync's fresh one stays.
 */
async function replaceStateIf(
  context: JmapMailSyncContext,
  accountId: string,
  key: string,
  expected: string | null,
  next: string | null,
): Promise<boolean> {
  const { writer } = context;
  // The comparison and the write share one transaction, so no other write can come between them.
  // An expected null matches a missing row: a run that found no resume point does not overwrite
  // one that appeared meanwhile.
  return writer.db.transaction(async () => {
    if ((await loadState(writer, accountId, key)) !== expected) return false;
    if (next === null) await clearState(writer, accountId, key);
    else await save(context, accountId, key, next);
    return true;
  });
}

/**
 * The keys travel as one JSON array, so a single statement deletes any number of rows; a key
 * without a row is simply skipped.
 */
async function clearState(writer: EmailStateWriter, accountId: string, ...keys: string[]): Promise<void> {
  await writer.run(
    'DELETE FROM sync_states WHERE account_id = ?1 AND resource_type IN (SELECT value FROM json_each(?2))',
    [accountId, JSON.stringify(keys)],
    ['sync_states'],
  );
}

const save = (context: JmapMailSyncContext, accountId: string, key: string, state: string) =>
  saveSyncState(context.writer.db, accountId, key, state, context.writer.now());

/** Synchronises one folder; the road's counters. The reconciliation runs after it either way. */
export async function syncEmailsJmap(
  context: JmapMailSyncContext,
  account: Account,
  password: string,
  path: string,
): Promise<SyncEmailsResult> {
  const client = await JmapClient.connectAccount(account, context.httpClient, password);
  if (client === null) throw new JmapException(`JMAP account ${account.id} has no jmapUrl`);
  const { writer } = context;
  const state = await loadState(writer, account.id, emailStateKey(path));
  // Only the presence of the row counts here. A text that cannot be parsed still selects the full
  // road, where readResumePoint turns it into a start from the top.
  const resuming = (await loadState(writer, account.id, fullSyncKey(path))) !== null;
  // Read before either road runs, because a full sync saves or clears the row under
  // reconcileKey(path) itself.
  const due = await readReconcileDue(writer, account.id, path);
  // The road's failure is kept rather than thrown at once, so that the reconciliation still gets
  // its turn; it is thrown afterwards.
  let outcome: { value: SyncEmailsResult } | { error: unknown };
  try {
    // A resume point wins over a stored state: an unfinished full sync has to reach the end before
    // changes alone are enough.
    if (!resuming && state !== null) {
      consoleLine(`JMAP-sync: incremental sync mailbox=${path} sinceState=${state}`);
      outcome = { value: await incrementalSync(context, account.id, client, state, path) };
    } else {
      consoleLine(`JMAP-sync: full sync mailbox=${path} (${resuming ? 'resuming' : 'no stored state'})`);
      outcome = { value: await fullSync(context, account.id, client, path) };
    }
  } catch (error) {
    outcome = { error };
  }
  {
    const reconcile =
      context.reconcile ??
      ((c: JmapClient, id: string, p: string, d: string | null) =>
        maybeReconcileJmapMailbox(context, id, c, p, d));
    // A failed reconciliation is only logged, so it neither hides the road's own error nor spoils
    // its counters.
    try {
      await reconcile(client, account.id, path, due);
    } catch (error) {
      consoleLine(`JMAP-sync: reconcile failed for mailbox=${path}: ${String(error)}`);
    }
  }
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * Returns the raw response, which may be an error response; the caller has to look at errorType
 * before reading the arguments.
 */
async function emailChanges(client: JmapClient, sinceState: string, maxChanges?: number): Promise<unknown[]> {
  const args: Args = { accountId: client.accountId, sinceState };
  if (maxChanges !== undefined) args.maxChanges = maxChanges;
  const responses = await client.call([['Email/changes', args, '0']]);
  const first = responses[0];
  if (!Array.isArray(first)) throw new JmapException('JMAP response 0 is missing, expected Email/changes');
  return first;
}

/**
 * Null means the response is not an error. An error without a type gives the text 'undefined', so
 * it still counts as one.
 */
const errorType = (response: readonly unknown[]): string | null => {
  if (response[0] !== 'error') return null;
  const args = response[1];
  const type = args !== null && typeof args === 'object' ? (args as Args).type : undefined;
  return String(type);
};

const ids = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];

async function incrementalSync(
  context: JmapMailSyncContext,
  accountId: string,
  client: JmapClient,
  start: string,
  path: string,
): Promise<SyncEmailsResult> {
  const { writer } = context;
  let total: FetchResult = NOTHING;
  // Email/changes answers for the whole account: within a cycle, a pass that another folder already wrote is
  // not asked again, and each folder counts the mail written into it.
  const cycle = currentJmapCycle();
  let since = start;
  for (let pass = 0; pass < PASSES_PER_RUN; pass += 1) {
    // Passes are looked up by account and starting state, so a folder reuses one only when it
    // stands at exactly the same state.
    const done = cycle?.pass(accountId, since);
    if (done !== undefined) {
      total = plus(total, done.shares.get(path) ?? NOTHING);
      // Only the folder's own state needs saving here; the run that recorded the pass had already
      // saved the account's 'Email' state.
      await save(context, accountId, emailStateKey(path), done.newState);
      if (!done.hasMoreChanges || done.newState === since) break;
      since = done.newState;
      continue;
    }
    const read = await writer.beginRead(accountId);
    const fallBack = async (why: string): Promise<SyncEmailsResult> => {
      consoleLine(
        `JMAP-sync: Email/changes ${why} mailbox=${path} sinceState=${since} — falling back to full sync`,
      );
      // Dropping the folder's state and resume point makes the full sync start at the top. If it
      // then fails, the next run finds no state and takes the full road again instead of repeating
      // the refused request.
      await clearState(writer, accountId, 'Email', emailStateKey(path), fullSyncKey(path));
      const full = await fullSync(context, accountId, client, path);
      // Passes finished before the fallback already wrote mail, so their counters are added to
      // those of the full sync.
      return SyncEmailsResult.plus(full, result(total));
    };
    let bound = MAX_CHANGES;
    let response = await emailChanges(client, since, MAX_CHANGES);
    // Some servers can answer only without a window. The second request leaves "maxChanges" out
    // and is held to the larger bound; if it is refused too, the full sync takes over.
    if (errorType(response) === 'cannotCalculateChanges') {
      consoleLine(
        `JMAP-sync: Email/changes refused a bounded window for mailbox=${path} — retrying without maxChanges`,
      );
      bound = MAX_UNBOUNDED_CHANGES;
      response = await emailChanges(client, since);
    }
    const type = errorType(response);
    if (type !== null) {
      if (type !== 'cannotCalculateChanges') throw new JmapException(`Email/changes error: ${type}`);
      return fallBack('error type=cannotCalculateChanges');
    }
    const args = responseArgsAt([response], 0, 'Email/changes');
    const newState = typeof args.newState === 'string' ? args.newState : null;
    if (newState === null) throw new JmapException('Email/changes: the response has no newState');
    const created = ids(args.created);
    const updated = ids(args.updated);
    const destroyed = ids(args.destroyed);
    // An id named in two lists counts twice. For example, 150 created, 40 updated and 20 destroyed
    // make 210, which is over a bound of 200 and leads to the full sync.
    const changeCount = created.length + updated.length + destroyed.length;
    if (changeCount > bound) return fallBack(`returned ${changeCount} changes, more than ${bound}`);
    const more = args.hasMoreChanges === true;
    consoleLine(
      `JMAP-sync: incremental mailbox=${path} ${since} → ${newState} created=${briefIds(created)} ` +
        `updated=${briefIds(updated)} destroyed=${briefIds(destroyed)} hasMoreChanges=${more}`,
    );
    // Within a cycle the mail is counted by folder, and this folder takes only its own share;
    // outside one, everything fetched counts for this folder.
    const shares = cycle === undefined ? undefined : new Map<string, FetchResult>();
    const fetched = await fetchJmapEmailBatches(writer, accountId, client, [...created, ...updated], path, {
      ...context,
      shares,
    });
    total = plus(total, shares === undefined ? fetched : (shares.get(path) ?? NOTHING));
    await markJmapEmailsGone(writer, accountId, read, destroyed, context.settleGone);
    // The states are saved only after the mail is written and the destroyed ids are marked. A
    // failure before this point leaves the old state, and the next run asks for the same changes
    // again.
    await save(context, accountId, 'Email', newState);
    await save(context, accountId, emailStateKey(path), newState);
    // Recorded last, so that another folder can skip only a pass whose writes are done.
    cycle?.recordPass(accountId, since, { newState, hasMoreChanges: more, shares: shares ?? new Map() });
    if (!more) break;
    // Asking again from an unchanged state would bring the same answer until the passes ran out.
    if (newState === since) {
      consoleLine(
        `JMAP-sync: Email/changes reported hasMoreChanges without advancing state (${since}) for ` +
          `mailbox=${path} — stopping this run`,
      );
      break;
    }
    since = newState;
  }
  return result(total);
}

/**
 * Both fields must be strings. Anything else, including broken JSON, gives null, and the full sync
 * starts over instead of failing.
 */
function readResumePoint(text: string | null, path: string): { anchor: string; state: string } | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return null;
    const { anchor, state } = parsed as Args;
    return typeof anchor === 'string' && typeof state === 'string' ? { anchor, state } : null;
  } catch (error) {
    consoleLine(
      `JMAP-sync: unreadable full-sync resume point for mailbox=${path} (${String(error)}) — starting over`,
    );
    return null;
  }
}

async function fullSync(
  context: JmapMailSyncContext,
  accountId: string,
  client: JmapClient,
  path: string,
): Promise<SyncEmailsResult> {
  const { writer } = context;
  // The resume point as this run read it (or last wrote it): only that is replaced at the end.
  let held = await loadState(writer, accountId, fullSyncKey(path));
  const resume = readResumePoint(held, path);
  let anchor = resume?.anchor ?? null;
  // A resumed run keeps the state from the run that began the sync, so changes made between the
  // runs are still picked up by Email/changes afterwards.
  let state = resume?.state ?? null;
  let resumed = anchor !== null;
  if (resumed) consoleLine(`JMAP-sync: resuming full sync mailbox=${path} anchor=${anchor}`);
  let seen = new Set<string>();
  let total: number | null = null;
  let restarted = false;
  let pages = 0;
  let counters: FetchResult = NOTHING;
  const read = await writer.beginRead(accountId);
  let end: 'paused' | 'truncated' | 'complete';
  for (;;) {
    if (pages >= PAGES_PER_RUN) {
      end = 'paused';
      break;
    }
    // Newest mail comes first, and an anchor with offset 1 starts right after the last id read.
    // Unlike a numeric position, this does not shift when new mail arrives on top.
    const query: Args = {
      accountId: client.accountId,
      filter: { inMailbox: path },
      sort: [{ property: 'receivedAt', isAscending: false }],
      limit: PAGE_SIZE,
      calculateTotal: true,
      ...(anchor === null ? { position: 0 } : { anchor, anchorOffset: 1 }),
    };
    const calls: [string, Args, string][] = [['Email/query', query, '0']];
    // An Email/get of no ids answers with the current state, taken before the first page.
    if (state === null) calls.push(['Email/get', { accountId: client.accountId, ids: [] }, '1']);
    const responses = await client.call(calls);
    const first = responses[0];
    if (Array.isArray(first) && errorType(first) === 'anchorNotFound' && !restarted) {
      consoleLine(`JMAP-sync: full-sync anchor gone for mailbox=${path} — restarting from the top`);
      await clearState(writer, accountId, fullSyncKey(path));
      // The row is gone now, so the closing replaceStateIf must expect none. The counters, page
      // budget and state start afresh too, and the restarted flag allows this only once a run.
      held = null;
      seen = new Set();
      total = null;
      pages = 0;
      counters = NOTHING;
      resumed = false;
      anchor = null;
      state = null;
      restarted = true;
      continue;
    }
    const args = responseArgsAt(responses, 0, 'Email/query');
    // A page past the limit asked for is cut to it: the run's budget of pages stays a budget of mail.
    const pageIds = ids(args.ids).slice(0, PAGE_SIZE);
    if (Number.isInteger(args.total)) total = args.total as number;
    if (state === null) {
      const got = responseArgsAt(responses, 1, 'Email/get').state;
      if (typeof got !== 'string') throw new JmapException('Email/get: the response has no state');
      state = got;
    }
    const before = seen.size;
    for (const id of pageIds) seen.add(id);
    const fetched = await fetchJmapEmailBatches(writer, accountId, client, pageIds, path, {
      ...context,
      deleteMissing: false,
    });
    counters = plus(counters, fetched);
    pages += 1;
    if (pageIds.length === 0) {
      end = 'complete';
      break;
    }
    // Moved only after the page's mail has been fetched, so a resume point never skips a page that
    // was not handled.
    anchor = pageIds[pageIds.length - 1]!;
    // A page with nothing new means the server is repeating itself; going on would only spend the
    // remaining pages.
    if (seen.size === before) {
      consoleLine(`JMAP-sync: full mailbox=${path} stalled — Email/query stopped returning new ids`);
      end = 'truncated';
      break;
    }
    // With a total of 1200, pages of 500, 500 and 200 end the loop without another request. A
    // resumed run counts only its own ids: if 1000 of 3000 remain, seen stays below the total and
    // an empty page ends it. Without a total, a short page is the end.
    if ((total !== null && seen.size >= total) || (total === null && pageIds.length < PAGE_SIZE)) {
      end = 'complete';
      break;
    }
  }
  const now = writer.now().toISOString();
  // No state is saved and a stored resume point stays, so the next run takes the full road again.
  if (end === 'truncated') {
    writer._logOutside((logger) =>
      logger.warn(
        'jmap_sync.full_sync_truncated',
        'Full sync of a mailbox stopped before the end; it will be retried',
        {
          accountId,
          data: { mailbox: path, pages, seen: seen.size, total },
        },
      ),
    );
  } else if (end === 'paused') {
    // The state is stored with the anchor and not yet as the folder's own, since older mail is
    // still unread.
    await replaceStateIf(context, accountId, fullSyncKey(path), held, JSON.stringify({ anchor, state }));
    await save(context, accountId, reconcileKey(path), now);
    consoleLine(
      `JMAP-sync: full mailbox=${path} paused after ${pages} page(s), fetched=${counters.fetched} anchor=${anchor}`,
    );
  } else {
    // Pruning needs the whole list of server ids. A resumed run saw only the later part, so mail
    // read by the earlier run would look gone; a count that differs from the total rules it out as
    // well.
    const enumerated = !resumed && total !== null && seen.size === total;
    const pruned = enumerated ? (await pruneToServerIds(context, accountId, path, seen, read)).length : 0;
    consoleLine(
      `JMAP-sync: full mailbox=${path} fetched=${counters.fetched} pruned=${pruned} complete=${enumerated} ` +
        `resumed=${resumed} total=${String(total)}`,
    );
    // Saved before the resume point is removed: if the run stops between the two, the remaining
    // row still sends the next one down the full road.
    await save(context, accountId, emailStateKey(path), state!);
    await replaceStateIf(context, accountId, fullSyncKey(path), held, null);
    if (enumerated) await save(context, accountId, reconcileKey(path), now);
    else await clearState(writer, accountId, reconcileKey(path));
    await sweepOrphanThreads({ db: context.db }, accountId, path);
  }
  return result(counters);
}
