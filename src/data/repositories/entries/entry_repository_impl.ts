// Entries (notes on mails, journal days, to-dos). Every change is a new version of the entry's object written
// through the store, which projects it into `entries` and `entry_links` before the write completes; every read
// comes from those two tables.
import { sql } from 'kysely';
import { map, of, type Observable } from 'rxjs';

import {
  editEntryObject,
  editEntryTask,
  newEntryObject,
} from '../../../core/encrypted_objects/entry_object.js';
import type { InnerObject } from '../../../core/models/encrypted_object.js';
import { EntryTask, type Entry, type TodoFilter } from '../../../core/models/entry.js';
import { StateError } from '../../../core/models/value_forms.js';
import type { EntryRepository } from '../../../core/repositories/entry_repository.js';
import type { MailObjectItem, MailObjectStore } from '../../../core/repositories/mail_object_store.js';
import type { HlcClock } from '../../../core/models/encrypted_object.js';
import { paddedInList } from '../../db/in_list.js';
import { likeEscape } from '../../db/like_escape.js';
import { entries, type EntryRow } from '../../db/schema/index.js';
import type { RepositoryDatabase } from '../repository_database.js';
import { stringsFromJson } from './entry_projector.js';

/**
 * A null column means the entry has no task, and text that `JSON.parse` or `EntryTask.fromJson`
 * throws on gives the same null. One damaged value therefore costs its entry the task and leaves
 * the rest of the list readable.
 */
function taskOf(text: string | null): EntryTask | null {
  if (text === null) return null;
  try {
    return EntryTask.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Reverses what `EntryProjector.apply` stored: epoch milliseconds become dates and the JSON
 * columns become lists, where unreadable JSON yields an empty list. A null `createdAt` stays null
 * rather than turning into 1970. The freeze covers the object itself, not the arrays and dates
 * inside it.
 */
export function entryFromRow(row: EntryRow): Entry {
  return Object.freeze({
    accountId: row.accountId,
    itemId: row.itemId,
    itemHmac: row.itemHmac,
    title: row.title,
    body: row.body,
    tags: stringsFromJson(row.tagsJson),
    date: row.date,
    task: taskOf(row.taskJson),
    links: stringsFromJson(row.linksJson),
    createdAt: row.createdAt === null ? null : new Date(row.createdAt),
    versionId: row.versionId,
    updatedAt: new Date(row.updatedAt),
    conflict: row.hasConflict,
  });
}

/**
 * Raw rows carry column names such as `item_id`; `entries.map` turns them into the property names
 * that `entryFromRow` reads. Code that filters before this step has to use the raw names.
 */
const toModels = (rows: readonly Record<string, unknown>[]): Entry[] =>
  rows.map((row) => entryFromRow(entries.map(row)));

/**
 * Must agree with the `COALESCE(created_at, updated_at)` of the queries below, or lists sorted in
 * memory and lists sorted by the database would order the same entries differently.
 */
const sortTime = (entry: Entry): number => (entry.createdAt ?? entry.updatedAt).getTime();
const newestFirst = (a: Entry, b: Entry): number => sortTime(b) - sortTime(a);

/** Present values first, ascending; absent ones last. */
function nullsLast<T>(a: T | null, b: T | null, compare: (x: T, y: T) => number): number {
  // Two absent values compare as equal, so that the `||` chain in `byDue` moves on to its next
  // key.
  if (a === null) return b === null ? 0 : 1;
  if (b === null) return -1;
  return compare(a, b);
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function byDue(a: Entry, b: Entry): number {
  return (
    nullsLast(a.task!.due, b.task!.due, byCodeUnits) ||
    nullsLast(a.task!.priority, b.task!.priority, (x, y) => x - y) ||
    newestFirst(a, b)
  );
}

/** The to-dos of one filter, sorted; entries whose task cannot be read are left out. */
export function todosOf(all: readonly Entry[], filter: TodoFilter, today: string): Entry[] {
  // The filter in each case below builds a fresh array from this one, so the in-place sorts leave
  // the caller's list as it was.
  const tasks = all.filter((entry) => entry.task !== null);
  switch (filter) {
    case 'done':
      return tasks.filter((entry) => entry.task!.done).sort(newestFirst);
    case 'open':
      return tasks.filter((entry) => !entry.task!.done).sort(byDue);
    case 'today':
      // Overdue tasks belong to today as well: with `today` '2024-03-05', one due '2024-03-01' is
      // listed and one due '2024-03-06' is not. An open task without a due date appears under
      // 'open' instead.
      return tasks
        .filter((entry) => !entry.task!.done && entry.task!.due !== null && entry.task!.due <= today)
        .sort(byDue);
  }
}

/**
 * The store given here has to run an `EntryProjector` on the same database. Without it, `create`
 * finds no row to return, and `update`, `setTask` and `delete` find no HMAC for the item.
 */
export class EntryRepositoryImpl implements EntryRepository {
  constructor(
    private readonly db: RepositoryDatabase,
    private readonly store: Pick<MailObjectStore, 'put' | 'delete' | 'item' | 'clockFor'>,
  ) {}

  /**
   * The item id is fixed when the object is built, so the new entry can be read back by it after
   * the put. The returned value thus comes from the table, exactly as later reads will see it.
   */
  async create(
    accountId: string,
    body: string,
    options: {
      title?: string | null;
      date?: string | null;
      task?: EntryTask | null;
      links?: readonly string[];
    } = {},
  ): Promise<Entry> {
    const clock = await this.store.clockFor(accountId);
    const object = newEntryObject(body, clock, options.links ?? [], {
      title: options.title ?? null,
      task: options.task ?? null,
      date: options.date ?? null,
    });
    await this.store.put(accountId, object);
    const entry = await this.entry(accountId, object.head.itemId);
    // By this point the put has succeeded, so the error means a missing projection and not a
    // failed write.
    if (entry === null) throw new StateError(`entry ${object.head.itemId} was not projected`);
    return entry;
  }

  async entry(accountId: string, itemId: string): Promise<Entry | null> {
    const row = await this.db.kysely
      .selectFrom('entries')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    return row === undefined ? null : entryFromRow(entries.map(row));
  }

  /**
   * Goes through `edit`, which supplies the current object and its merge data; the text, day and
   * title given here are laid over them as one new version.
   */
  async update(
    accountId: string,
    itemId: string,
    body: string,
    date: string | null,
    title: string | null,
  ): Promise<void> {
    await this.edit(accountId, itemId, (current, clock, item) =>
      editEntryObject(current, body, clock, date, item.merge, title),
    );
  }

  /**
   * Passes null on as a task value too. Like `update`, it throws a `StateError` for an entry that
   * has no row or that the store cannot open.
   */
  async setTask(accountId: string, itemId: string, task: EntryTask | null): Promise<void> {
    await this.edit(accountId, itemId, (current, clock, item) =>
      editEntryTask(current, clock, item.merge, task),
    );
  }

  /**
   * The HMAC lookup runs first, so an unknown entry throws before the store is touched. Unlike
   * `edit`, this does not ask the store to open the item.
   */
  async delete(accountId: string, itemId: string): Promise<void> {
    await this.store.delete(accountId, await this.hmacOf(accountId, itemId));
  }

  observeEntries(accountId: string, search: string): Observable<Entry[]> {
    const text = search.trim();
    // Escaping makes `%` and `_` in the search literal. A search for 50% becomes `%50\%%`, which
    // finds that text and not everything containing 50.
    const pattern = `%${likeEscape(text)}%`;
    return this.db.watch(['entries'], async () => {
      let query = this.db.kysely.selectFrom('entries').selectAll().where('account_id', '=', accountId);
      // A search of spaces only trims to nothing and lists the whole account instead of matching
      // against `%%`.
      if (text !== '') {
        query = query.where(
          sql<boolean>`(title LIKE ${pattern} ESCAPE '\\' OR body LIKE ${pattern} ESCAPE '\\')`,
        );
      }
      // The version id breaks ties between entries of the same millisecond, so that their order
      // does not change from one run to the next.
      return toModels(
        await query
          .orderBy(sql`COALESCE(created_at, updated_at)`, 'desc')
          .orderBy('version_id', 'desc')
          .execute(),
      );
    });
  }

  /**
   * The newest day comes first, but within a day the order runs forward by `updated_at`, so a
   * version with a later time moves its entry further down that day.
   */
  observeJournal(accountId: string): Observable<Entry[]> {
    return this.db.watch(['entries'], async () =>
      toModels(
        await this.db.kysely
          .selectFrom('entries')
          .selectAll()
          .where('account_id', '=', accountId)
          .where('date', 'is not', null)
          .orderBy('date', 'desc')
          .orderBy('updated_at', 'asc')
          .orderBy('item_id', 'asc')
          .execute(),
      ),
    );
  }

  observeTodos(accountIds: ReadonlySet<string>, filter: TodoFilter, today: string): Observable<Entry[]> {
    const ids = [...accountIds];
    // Emits one empty list and completes, which also keeps an empty IN list out of the query.
    if (ids.length === 0) return of([]);
    return this.db
      .watch(['entries'], async () =>
        toModels(
          await this.db.kysely
            .selectFrom('entries')
            .selectAll()
            .where('account_id', 'in', paddedInList(ids))
            .where('task_json', 'is not', null)
            .execute(),
        ),
      )
      .pipe(map((all) => todosOf(all, filter, today)));
  }

  observeEntriesForMessages(accountId: string, messageIds: readonly string[]): Observable<Entry[]> {
    const ids = [...new Set(messageIds)];
    if (ids.length === 0) return of([]);
    // Watches both tables because the result depends on the links as well as on the entries. The
    // join yields one row per matching link, and the order is oldest first, the reverse of
    // `observeEntries`.
    return this.db.watch(['entries', 'entry_links'], async () => {
      const rows = await this.db.kysely
        .selectFrom('entries as e')
        .innerJoin('entry_links as l', (join) =>
          join.onRef('l.account_id', '=', 'e.account_id').onRef('l.item_hmac', '=', 'e.item_hmac'),
        )
        .selectAll('e')
        .where('e.account_id', '=', accountId)
        .where('l.message_id', 'in', paddedInList(ids))
        .orderBy(sql`COALESCE(e.created_at, e.updated_at)`, 'asc')
        .orderBy('e.version_id', 'asc')
        .execute();
      // An entry linked to several of the messages comes once, at its first place.
      const seen = new Set<string>();
      return toModels(
        rows.filter((row) => {
          // Works on raw rows, hence `item_id`. `filter` keeps the order of the query.
          if (seen.has(row.item_id)) return false;
          seen.add(row.item_id);
          return true;
        }),
      );
    });
  }

  /**
   * The query sets no order, so a caller that needs one has to sort the result.
   */
  async allEntries(accountId: string): Promise<Entry[]> {
    return toModels(
      await this.db.kysely.selectFrom('entries').selectAll().where('account_id', '=', accountId).execute(),
    );
  }

  /**
   * Callers know entries by item id while the store addresses them by HMAC; the projected row
   * links the two.
   */
  private async hmacOf(accountId: string, itemId: string): Promise<string> {
    const row = await this.db.kysely
      .selectFrom('entries')
      .select('item_hmac')
      .where('account_id', '=', accountId)
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    if (row === undefined) throw new StateError(`unknown entry ${itemId}`);
    return row.item_hmac;
  }

  /**
   * Shared path of `update` and `setTask`. `change` builds the new version from the current
   * content, and both error checks come before the put, so a failed edit writes nothing.
   */
  private async edit(
    accountId: string,
    itemId: string,
    change: (current: InnerObject, clock: HlcClock, item: MailObjectItem) => InnerObject,
  ): Promise<void> {
    const itemHmac = await this.hmacOf(accountId, itemId);
    const item = await this.store.item(accountId, itemHmac);
    if (item === null) throw new StateError(`entry ${itemId} cannot be opened`);
    const clock = await this.store.clockFor(accountId);
    await this.store.put(accountId, change(item.inner, clock, item));
  }
}
