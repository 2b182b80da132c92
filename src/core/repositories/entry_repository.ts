import type { Observable } from 'rxjs';
import type { Entry, EntryTask, TodoFilter } from '../models/entry.js';

export interface EntryRepository {
  /** Writes a new entry object; gives the entry as projected. */
  create(
    accountId: string,
    body: string,
    options?: {
      title?: string | null;
      date?: string | null;
      task?: EntryTask | null;
      links?: readonly string[];
    },
  ): Promise<Entry>;
  entry(accountId: string, itemId: string): Promise<Entry | null>;
  /** A blank title removes the title; a null date removes the journal date. */
  update(
    accountId: string,
    itemId: string,
    body: string,
    date: string | null,
    title: string | null,
  ): Promise<void>;
  /** Null removes the task. */
  setTask(accountId: string, itemId: string, task: EntryTask | null): Promise<void>;
  delete(accountId: string, itemId: string): Promise<void>;
  /** Filtered by the text when it is not blank. */
  observeEntries(accountId: string, search: string): Observable<Entry[]>;
  observeJournal(accountId: string): Observable<Entry[]>;
  /** `today` is an `isoDate` text. */
  observeTodos(accountIds: ReadonlySet<string>, filter: TodoFilter, today: string): Observable<Entry[]>;
  /** An empty list gives one empty value. */
  observeEntriesForMessages(accountId: string, messageIds: readonly string[]): Observable<Entry[]>;
  allEntries(accountId: string): Promise<Entry[]>;
}
